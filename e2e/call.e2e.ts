import {
  acceptCall,
  callPair,
  callScreen,
  expectAudioFlowing,
  expectAudioSilent,
  expectPeerVideo,
  messageBar,
  placeCall,
} from "./call_support";
import { expect, keepScreenshot, test } from "./fixtures";
import { policyViolations } from "./peer_watch";

test("a voice call rings, connects, carries sound both ways, mutes and hangs up on both sides", async ({
  browser,
  server,
}) => {
  const { ada, bo } = await callPair(browser, server);
  await placeCall(ada, "Bo Brooks", false);
  await expect(callScreen(ada.page).locator(".call-peer-status")).toHaveText("Calling…");
  await acceptCall(bo, false);

  for (const page of [ada.page, bo.page]) {
    await expect(callScreen(page).locator(".call-peer-status")).toHaveText("Connected", { timeout: 20_000 });
    // A voice call has no camera controls and shows the peer's avatar.
    await expect(callScreen(page).getByRole("button", { name: "Flip" })).toHaveCount(0);
    await expect(callScreen(page).getByRole("button", { name: "Camera" })).toHaveCount(0);
    await expect(callScreen(page).getByRole("button", { name: "Float" })).toHaveCount(0);
  }
  await expect(callScreen(bo.page).locator(".call-header-time")).toHaveText(/^\d\d:\d\d$/);
  await expectAudioFlowing(ada.page);
  await expectAudioFlowing(bo.page);
  await keepScreenshot(bo.page, "call-audio-connected");

  // Ada mutes: what reaches Bo goes silent while Ada still hears Bo.
  await callScreen(ada.page).getByRole("button", { name: "Mute" }).click();
  await expect(callScreen(ada.page).getByRole("button", { name: "Unmute" })).toBeVisible();
  await expectAudioSilent(bo.page);
  await expectAudioFlowing(ada.page);
  await callScreen(ada.page).getByRole("button", { name: "Unmute" }).click();
  await expectAudioFlowing(bo.page);

  await callScreen(bo.page).getByRole("button", { name: "End" }).click();
  for (const page of [ada.page, bo.page]) {
    await expect(messageBar(page)).toHaveText("Call ended");
    await expect(callScreen(page)).toHaveCount(0);
  }
});

test("a video call shows each side the other's camera, turns the camera off and on and hides the controls", async ({
  browser,
  server,
}) => {
  const { ada, bo } = await callPair(browser, server);
  await placeCall(ada, "Bo Brooks", true);
  await expect(callScreen(bo.page).locator(".call-peer-status")).toHaveText("Incoming video call", {
    timeout: 15_000,
  });
  await keepScreenshot(bo.page, "call-incoming");
  await acceptCall(bo, true);

  const bright = (video: { brightness: number }) => video.brightness > 30;
  const adaSees = await expectPeerVideo(ada.page, bright);
  const boSees = await expectPeerVideo(bo.page, bright);
  expect(adaSees.width).toBeGreaterThan(0);
  expect(boSees.height).toBeGreaterThan(0);
  await expect(callScreen(bo.page).getByRole("button", { name: "Hide call controls" }).first()).toBeVisible();
  await keepScreenshot(bo.page, "call-video-connected");

  // Ada turns her camera off: Bo's picture goes dark and Ada's preview shows the camera-off sign.
  await callScreen(ada.page).getByRole("button", { name: "Camera", exact: true }).click();
  await expect(callScreen(ada.page).getByRole("button", { name: "Camera off" })).toBeVisible();
  await expect(callScreen(ada.page).locator(".call-preview").getByRole("img", { name: "Camera off" })).toBeVisible();
  await expectPeerVideo(bo.page, (video) => video.brightness < 8);
  await callScreen(ada.page).getByRole("button", { name: "Camera off" }).click();
  await expectPeerVideo(bo.page, bright);

  // A tap on the video hides the header and the controls; another brings them back.
  const header = callScreen(bo.page).getByTestId("call-header");
  const surface = callScreen(bo.page).getByTestId("call-video-surface");
  await surface.click({ position: { x: 60, y: 300 } });
  await expect(surface).toHaveAccessibleName("Show call controls");
  await expect(header).toHaveAttribute("aria-hidden", "true");
  await expect(callScreen(bo.page).getByTestId("call-controls")).toHaveAttribute("aria-hidden", "true");
  await expect(header).toHaveCSS("opacity", "0");
  await keepScreenshot(bo.page, "call-video-controls-hidden");
  await surface.click({ position: { x: 60, y: 300 } });
  await expect(header).not.toHaveAttribute("aria-hidden", "true");

  // The back gesture minimises the call, which goes on under the bar; the bar brings it back.
  await bo.page.goBack();
  const bar = bo.page.getByRole("button", { name: /^Return to call/ });
  await expect(bar).toHaveText(/Ada Lovelace · Connected/);
  await expect(callScreen(bo.page)).toHaveCount(0);
  await keepScreenshot(bo.page, "call-minimised");
  // The screens below make room for the bar: the home header's buttons stay within reach of a tap.
  await bo.page.getByRole("button", { name: "Your profile" }).click({ timeout: 5_000 });
  await expect(bo.page.getByRole("tab", { name: "You" })).toHaveAttribute("aria-selected", "true");
  await bar.click();
  await expectPeerVideo(bo.page, bright);

  // Minimised over a chat, the chat's header is not covered either.
  await callScreen(ada.page).getByRole("button", { name: "Minimize call" }).click();
  const adaBar = ada.page.getByRole("button", { name: /^Return to call/ });
  await expect(adaBar).toBeVisible();
  await ada.page.getByRole("button", { name: "Chat wallpaper" }).click({ trial: true, timeout: 5_000 });
  const barBox = await adaBar.boundingBox();
  const headerBox = await ada.page.getByRole("button", { name: "Video call" }).boundingBox();
  expect(headerBox?.y).toBeGreaterThanOrEqual((barBox?.y ?? 0) + (barBox?.height ?? 0));
  await keepScreenshot(ada.page, "call-minimised-chat");
  await adaBar.click();
  await expectPeerVideo(ada.page, bright);

  await callScreen(ada.page).getByRole("button", { name: "End" }).click();
  await expect(messageBar(bo.page)).toHaveText("Call ended");
  await expect(bar).toHaveCount(0);
  // Everything the call drew stayed within the page policy.
  expect(await policyViolations(ada.page)).toEqual([]);
  expect(await policyViolations(bo.page)).toEqual([]);
});
