// Video quality of a call between two Chromium instances on this machine, through the development
// server and what the users tap: Chromium's fake camera (3840 × 2160 at up to 60 fps), one codec forced
// at a time through the codec preferences, and each quality row chosen in the media settings at 30 and
// 60 fps. Ada calls Bo; for each run it reads the frame size and rate Ada sends and Bo receives 5, 10 and
// 20 s after the first frame, the CPU time per second of each browser (all its processes), and, for the
// 2160p row, the time until Ada's diagnostics sheet says "Yes, end to end" (or what stops it).
//
//   npm run bench call_quality
//   BENCH_CODECS=VP9,AV1 BENCH_ROWS=2,4 BENCH_FPS=60 npm run bench call_quality
//
// Prints one table and writes bench/results/call_quality.json. Each run lasts about 25 s.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserServer, chromium, type Page } from "playwright-core";
import { chooseVideo } from "../e2e/media_settings_support";
import { peerWatch } from "../e2e/peer_watch";
import { chromiumPath } from "../scripts/chromium_path";
import { videoQualities } from "../src/calling/quality";
import { startTestServer } from "../test/server_harness";
import { callPeople, openChat, signIn } from "./_call_people";
import { writeResult } from "./_results";

const codecs = (process.env.BENCH_CODECS ?? "VP8,VP9,H264,AV1").split(",").map((c) => c.trim());
/**
 * Numbers index `videoQualities`; index 4 is also the row that gets the end-to-end verdict and a
 * screenshot in `main`.
 */
const rows = (process.env.BENCH_ROWS ?? "0,1,2,3,4").split(",").map(Number);
const rates = (process.env.BENCH_FPS ?? "30,60").split(",").map(Number) as (30 | 60)[];
/**
 * Seconds after Bo's first frame. The result table reads `checks[5]`, `checks[10]` and
 * `checks[20]` by name, so a change here needs the same change there.
 */
const checkpoints = [5, 10, 20];
/**
 * Printed in the verdict text. How long a run really watches follows from the last checkpoint, so
 * keep the two equal.
 */
const verifyLimitMs = 20_000;
/**
 * Divisor that turns the tick counts of /proc into seconds.
 */
const clockTicks = 100;

/** Makes every video transceiver negotiate only `window.__forcedCodec` (plus retransmission). */
const forceCodec = `(() => {
  const original = RTCRtpTransceiver.prototype.setCodecPreferences;
  RTCRtpTransceiver.prototype.setCodecPreferences = function (codecs) {
    const wanted = window.__forcedCodec;
    const video = codecs.some((c) => c.mimeType.toLowerCase().startsWith("video/"));
    if (!wanted || !video) return original.call(this, codecs);
    const kept = codecs.filter((c) => c.mimeType.toLowerCase() === wanted.toLowerCase() || c.mimeType === "video/rtx");
    return original.call(this, kept.length > 0 ? kept : codecs);
  };
})();`;

/** CPU seconds used so far by a process and all its descendants. */
function treeCpuSeconds(root: number): number {
  // One pass over /proc collects parent and CPU time per process; the sum comes afterwards,
  // because a child may be listed before its parent.
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last ")". Index 0 is then the state, 1 the parent's pid, 11 and
      // 12 the user and system ticks.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / clockTicks);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  for (const [pid, seconds] of cpu) {
    let at: number | undefined = pid;
    // Climbs from a process towards its ancestors until it meets the root, pid 1 or a pid that was
    // not read. With root 100, process 130 under 120 under 100 goes 130, 120, 100 and is counted;
    // one that ends at pid 1 is not.
    while (at !== undefined && at !== root && at > 1) at = parents.get(at);
    if (at === root) total += seconds;
  }
  return total;
}

/**
 * The server handle is kept beside the connection because the browser's process id comes from it,
 * and both are closed at the end.
 */
interface Person {
  page: Page;
  server: BrowserServer;
  browser: Browser;
}

/**
 * Uses `launchServer` plus `connect` instead of a plain launch, since the server object exposes
 * the child process whose pid `treeCpuSeconds` needs. A browser per person keeps the CPU time of
 * the two sides apart.
 */
async function launch(): Promise<{ server: BrowserServer; browser: Browser }> {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: ["--use-fake-device-for-media-stream=fps=60", "--use-fake-ui-for-media-stream", "--no-first-run"],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  return { server, browser };
}

async function person(url: string, username: string): Promise<Person> {
  const { server, browser } = await launch();
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ["microphone", "camera"],
  });
  // Functions given to `evaluate` travel as source text and may call `__name`, which the page has
  // to define; handing back the target is enough. Init scripts are added before the page exists,
  // so they run ahead of the app's own code.
  await context.addInitScript({ content: "window.__name = (target) => target;" });
  await context.addInitScript({ content: peerWatch });
  // The patch looks up `window.__forcedCodec` at the moment preferences are set, so `main` can
  // switch codecs between calls without loading the page again.
  await context.addInitScript({ content: forceCodec });
  const page = await context.newPage();
  await signIn(page, url, username);
  return { page, server, browser };
}

/**
 * Texts ready for the table, such as "1920×1080@30", with "—" where there was no connection or no
 * video entry.
 */
interface VideoStats {
  sent: string;
  received: string;
  codec: string;
  limitation: string;
}

/** What Ada's newest connection sends and Bo's receives. */
async function videoStats(ada: Page, bo: Page): Promise<VideoStats> {
  const read = (page: Page, type: string) =>
    page.evaluate(async (type) => {
      // Connections of earlier calls may still be listed; closed ones are dropped and the last of
      // the rest is taken.
      const peers = ((window as unknown as { __callPeers?: RTCPeerConnection[] }).__callPeers ?? []).filter(
        (p) => p.connectionState !== "closed",
      );
      const peer = peers.at(-1);
      if (!peer) return null;
      let found: Record<string, unknown> | null = null;
      const codecs = new Map<string, string>();
      // A codec entry can follow the stream entry that refers to it, so the codec names are
      // gathered over the whole report and looked up after the loop.
      (await peer.getStats()).forEach((entry: Record<string, unknown>) => {
        if (entry.type === "codec") codecs.set(String(entry.id), String(entry.mimeType));
        if (entry.type === type && entry.kind === "video") found = entry;
      });
      // TypeScript does not follow the assignment inside the callback and would treat `found` as
      // null here, hence the cast.
      const value = found as Record<string, unknown> | null;
      if (!value) return null;
      return {
        width: Number(value.frameWidth ?? 0),
        height: Number(value.frameHeight ?? 0),
        fps: Number(value.framesPerSecond ?? 0),
        codec: codecs.get(String(value.codecId)) ?? "?",
        limitation: String(value.qualityLimitationReason ?? ""),
      };
    }, type);
  const out = await read(ada, "outbound-rtp");
  const inn = await read(bo, "inbound-rtp");
  // The rate is rounded: 1280 by 720 at 29.97 becomes "1280×720@30".
  const text = (v: { width: number; height: number; fps: number } | null) =>
    v ? `${v.width}×${v.height}@${Math.round(v.fps)}` : "—";
  return { sent: text(out), received: text(inn), codec: out?.codec ?? "—", limitation: out?.limitation ?? "—" };
}

const callScreen = (page: Page) => page.locator(".call-screen");

async function main(): Promise<void> {
  const server = await startTestServer({ staticDir: join(process.cwd(), "dist") });
  const { ada, bo } = await callPeople(server.url, String(Date.now() % 100_000));
  const adaPerson = await person(server.url, ada.user.username);
  const boPerson = await person(server.url, bo.user.username);
  const table: Record<string, Record<string, string | number>> = {};
  const runs: unknown[] = [];
  try {
    for (const codec of codecs) {
      for (const row of rows) {
        for (const fps of rates) {
          const label = videoQualities[row].label;
          // Both sides get the codec and the quality before the call starts, because codec
          // preferences take effect in the negotiation.
          for (const p of [adaPerson, boPerson]) {
            await p.page.evaluate((codec) => {
              (window as unknown as { __forcedCodec: string }).__forcedCodec = `video/${codec}`;
            }, codec);
            await chooseVideo(p.page, label, fps);
          }
          await openChat(adaPerson.page, "Bo Brooks");
          await adaPerson.page.getByRole("button", { name: "Video call" }).click();
          await callScreen(boPerson.page).getByRole("button", { name: "Accept" }).click({ timeout: 15_000 });
          // The first frame of Ada's video at Bo starts the clock.
          await boPerson.page.waitForFunction(
            () =>
              (document.querySelector<HTMLVideoElement>('[data-testid="call-video-surface"] video')?.videoWidth ?? 0) >
              0,
            undefined,
            { timeout: 20_000 },
          );
          // Clock and CPU baselines are taken after the first frame, which leaves the cost of
          // setting up the call out of the figures.
          const started = Date.now();
          const cpuStart = [
            treeCpuSeconds(adaPerson.server.process().pid!),
            treeCpuSeconds(boPerson.server.process().pid!),
          ];
          await callScreen(adaPerson.page).getByRole("button", { name: "Call diagnostics" }).click();
          // A locator is a query, not a result: `count()` below searches the sheet afresh, so it
          // can be created before the text appears.
          const verified = adaPerson.page.getByText("Yes, end to end");
          let verifiedMs: number | null = null;
          const checks: Record<string, VideoStats> = {};
          for (const at of checkpoints) {
            // Waiting and watching share this loop. It looks about ten times a second, so
            // `verifiedMs` is accurate to roughly 100 ms, and it counts from Bo's first frame.
            while (Date.now() - started < at * 1000) {
              if (verifiedMs === null && (await verified.count()) > 0) verifiedMs = Date.now() - started;
              await adaPerson.page.waitForTimeout(100);
            }
            checks[at] = await videoStats(adaPerson.page, boPerson.page);
          }
          // Divides by the time that really passed, which is a little over 20 s once the last
          // statistics are read. 30 CPU seconds used in 20 s give 1.5, one and a half cores kept
          // busy.
          const seconds = (Date.now() - started) / 1000;
          const cpu = [
            (treeCpuSeconds(adaPerson.server.process().pid!) - cpuStart[0]) / seconds,
            (treeCpuSeconds(boPerson.server.process().pid!) - cpuStart[1]) / seconds,
          ];
          // One last look, for a text that appeared after the final poll.
          if (verifiedMs === null && (await verified.count()) > 0) verifiedMs = Date.now() - started;
          const sheet = adaPerson.page.getByRole("dialog", { name: "Call diagnostics" });
          // The rows have to be read while the sheet is open; Escape closes it below, before "End"
          // is pressed.
          const rowsText = await sheet.locator(".call-diagnostics-row").allInnerTexts();
          if (row === 4) {
            await adaPerson.page.screenshot({
              path: join(process.cwd(), "e2e", "artifacts", `diagnostics-sheet-${codec}-${fps}.png`),
            });
          }
          await adaPerson.page.keyboard.press("Escape");
          await callScreen(adaPerson.page).getByRole("button", { name: "End" }).click();
          // The next run starts with a new call, so this one must have left Bo's screen first.
          await callScreen(boPerson.page).waitFor({ state: "detached", timeout: 15_000 });
          // A failed click on "Back" is ignored: the next `openChat` waits for the home screen
          // anyway and reports it if the chat list is not there.
          await adaPerson.page
            .getByRole("button", { name: "Back", exact: true })
            .click()
            .catch(() => undefined);
          const key = `${codec} ${label} @${fps}`;
          // A verification after 7,340 ms reads "7.3 s"; without one, the size sent at 20 s and
          // the encoder's stated limitation are given as the likely explanation.
          const verdict =
            row !== 4
              ? "—"
              : verifiedMs !== null
                ? `${(verifiedMs / 1000).toFixed(1)} s`
                : `not within ${verifyLimitMs / 1000} s (${checks[20].sent} sent, ${checks[20].limitation})`;
          table[key] = {
            negotiated: checks[20].codec,
            "sent 5 s": checks[5].sent,
            "recv 5 s": checks[5].received,
            "sent 10 s": checks[10].sent,
            "recv 10 s": checks[10].received,
            "sent 20 s": checks[20].sent,
            "recv 20 s": checks[20].received,
            limit: checks[20].limitation,
            "CPU Ada s/s": Math.round(cpu[0] * 100) / 100,
            "CPU Bo s/s": Math.round(cpu[1] * 100) / 100,
            "4K verified": verdict,
          };
          runs.push({ codec, row, fps, checks, cpu, verifiedMs, diagnostics: rowsText });
          console.log(key, JSON.stringify(table[key]));
        }
      }
    }
  } finally {
    // Close errors are swallowed so that a browser that has already gone does not keep the other
    // one or the server from being closed.
    for (const p of [adaPerson, boPerson]) {
      await p.browser.close().catch(() => undefined);
      await p.server.close().catch(() => undefined);
    }
    await server.close();
  }
  // Reached only when the runs all succeeded; an error passes through the `finally` block and
  // leaves the earlier results file as it was.
  console.table(table);
  writeResult("call_quality", { table, runs });
}

await main();
