/*
 * Breaks a connected video call in two ways and checks that pictures flow again: first Bo's page
 * reloads, then the server restarts. The reload needs Bo to press a button, while the restart must
 * heal with no action from either person.
 */
import { acceptedCall, callScreen, expectPeerVideo } from "./call_support";
import { expect, test } from "./fixtures";
import { inbound } from "./peer_watch";

test("a callee who reloads reconnects the call, and media returns after the server restarts", async ({
  browser,
  server,
}) => {
  const { ada, bo } = await acceptedCall(browser, server, true);
  await expectPeerVideo(ada.page);
  await expectPeerVideo(bo.page);

  await bo.page.reload();
  const screen = callScreen(bo.page);
  await expect(screen.getByTestId("call-header")).toContainText("Call interrupted · reconnect or end", {
    timeout: 20_000,
  });
  await screen.getByRole("button", { name: "Reconnect call" }).click();
  await expectPeerVideo(bo.page);
  await expectPeerVideo(ada.page, (video) => video.frames > 0);
  await expect(screen.getByRole("button", { name: "Reconnect call" })).toHaveCount(0);

  // The server goes away and comes back: once both are "ready" again, the call restarts ICE and the
  // media flows on.
  const before = await inbound(ada.page);
  await server.restart();
  // An ICE restart brings new credentials, so a changed ufrag shows that the connection was
  // renegotiated and did not just survive the outage.
  await expect.poll(async () => (await inbound(ada.page))?.iceUfrag, { timeout: 30_000 }).not.toBe(before?.iceUfrag);
  const framesOf = async () => (await inbound(bo.page))?.videoFrames ?? 0;
  const restarted = await framesOf();
  // The count starts after the ICE restart, so these 30 further frames must have arrived over the
  // renegotiated connection.
  await expect.poll(framesOf, { timeout: 20_000 }).toBeGreaterThan(restarted + 30);
  await expectPeerVideo(ada.page);
  await expectPeerVideo(bo.page);
});
