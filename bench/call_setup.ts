// Call set-up on loopback, in Chromium with fake camera and microphone, through what the users tap:
// over 20 video calls from Ada to Bo, the time from Bo's "Accept" to the first decoded frame of the
// peer's video (on each side) and to the first sound arriving at Bo; then, after Bo reloads during a
// call, the time from "Reconnect call" to the first frame of Ada's video. Target: p95 ≤ 250 ms from
// accept to the first frame and to sound.
//
//   npm run bench call_setup
//
// Prints a table and writes bench/results/call_setup.json.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { peerWatch } from "../e2e/peer_watch";
import { chromiumPath } from "../scripts/chromium_path";
import { monoWav } from "../scripts/wav.mjs";
import { startTestServer } from "../test/server_harness";
import { callPeople, openChat, signIn } from "./_call_people";
import { median, p95, writeResult } from "./_results";

const calls = Number(process.env.BENCH_CALLS ?? 20);
/**
 * Zero skips the reconnect part; its figures are then NaN, which JSON stores as null.
 */
const reconnects = Number(process.env.BENCH_RECONNECTS ?? 5);

/** Two seconds of a steady 440 Hz tone (48 kHz, 16-bit mono), so that sound is there from the start. */
function toneWav(path: string): void {
  const rate = 48_000;
  // Samples are fractions of full scale, here peaking at about 0.37. Two seconds hold exactly 880
  // periods of 440 Hz, so the end joins the beginning without a jump if the file is repeated.
  const samples = Float32Array.from(
    { length: rate * 2 },
    (_, i) => (Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000) / 32_767,
  );
  writeFileSync(path, monoWav(samples, rate));
}

/**
 * Starts watching the page: the wall-clock time of the next press of a button named `button`, of the
 * next decoded frame of the peer's video on the call screen, and of the first inbound sound. Read the
 * result with `watched`.
 */
async function watch(page: Page, button: string): Promise<void> {
  await page.evaluate((button) => {
    // The object is shared with `watched` through `window.__setup`. A later `watch` puts a new
    // object there, while a polling loop left over from an earlier call keeps writing to its own
    // old one.
    const times: { pressed?: number; frame?: number; sound?: number; packet?: number } = {};
    (window as unknown as { __setup: typeof times }).__setup = times;
    // Time origin plus page time gives milliseconds since the epoch, so times from two pages and
    // from `Date.now()` in Node can be subtracted from one another.
    const now = () => performance.timeOrigin + performance.now();
    const onPress = (event: Event) => {
      // The press may land on an icon or label inside the button, so the search goes up to the
      // enclosing button, which may carry its name as an aria-label or as text.
      const target = (event.target as Element | null)?.closest("button");
      if (target?.getAttribute("aria-label") === button || target?.textContent?.trim() === button) {
        times.pressed = now();
        document.removeEventListener("pointerdown", onPress, true);
      }
    };
    // Listening in the capture phase records the press before the app's own handlers on the button
    // run. The listener removes itself after the first match.
    document.addEventListener("pointerdown", onPress, true);
    // Remembers which video elements already have a frame callback; without it the 5 ms poll would
    // register another one on each round. A replaced element is new to the set and gets its own.
    const seen = new WeakSet<HTMLVideoElement>();
    const look = () => {
      if (times.frame !== undefined && times.sound !== undefined) return;
      const video = document.querySelector<HTMLVideoElement>('[data-testid="call-video-surface"] video');
      // Nothing counts before the press, so a preview or leftover video cannot supply the first
      // frame.
      if (video && !seen.has(video) && times.pressed !== undefined) {
        seen.add(video);
        video.requestVideoFrameCallback(() => {
          times.frame ??= now();
        });
      }
      const peers = (window as unknown as { __callPeers?: RTCPeerConnection[] }).__callPeers ?? [];
      const peer = peers.filter((p) => p.connectionState !== "closed").at(-1);
      if (peer && times.pressed !== undefined && times.sound === undefined) {
        // The statistics arrive later, so the next round is scheduled from inside this callback.
        // The `return` below keeps a second timer from starting and rounds from overlapping.
        void peer.getStats().then((report) => {
          report.forEach((entry: Record<string, unknown>) => {
            if (entry.type !== "inbound-rtp" || entry.kind !== "audio") return;
            // Two separate moments: a packet may carry silence, whereas audio energy above zero
            // means that audible sound has been decoded. `??=` keeps the first time of each.
            if (Number(entry.packetsReceived ?? 0) > 0) times.packet ??= now();
            if (Number(entry.totalAudioEnergy ?? 0) > 0) times.sound ??= now();
          });
          setTimeout(look, 5);
        });
        return;
      }
      setTimeout(look, 5);
    };
    look();
  }, button);
}

async function watched(page: Page, wanted: "frame" | "sound" | "packet"): Promise<{ pressed: number; at: number }> {
  // Polls until both the press and the wanted time are known. The object returned counts as true
  // and ends the wait, null continues it, and after 30 s the call rejects.
  const handle = await page.waitForFunction(
    (wanted) => {
      const times = (window as unknown as { __setup?: Record<string, number> }).__setup;
      return times?.pressed !== undefined && times[wanted] !== undefined
        ? { pressed: times.pressed, at: times[wanted] }
        : null;
    },
    wanted,
    { timeout: 30_000, polling: 20 },
  );
  return (await handle.jsonValue()) as { pressed: number; at: number };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "corvale-bench-call-"));
  const tone = join(work, "tone.wav");
  toneWav(tone);
  const server = await startTestServer({ staticDir: join(process.cwd(), "dist") });
  // One browser serves both people; separate contexts in `pageFor` keep their storage, and so
  // their sessions, apart.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--use-fake-device-for-media-stream=fps=60",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${tone}`,
      "--disable-gpu",
      "--no-first-run",
    ],
  });
  const acceptToFrame: number[] = [];
  const acceptToCallerFrame: number[] = [];
  const acceptToSound: number[] = [];
  const acceptToPacket: number[] = [];
  const breakdown: Record<string, number[]> = {};

  const reconnectToFrame: number[] = [];
  try {
    const stamp = randomUUID().slice(0, 6);
    const { ada, bo } = await callPeople(server.url, stamp);
    // Where the time goes: when each step of the set-up reaches the network, in wall-clock ms.
    const steps: Record<string, number> = {};
    // Keeps the first time a step occurs; repeats within the same call change nothing.
    const note = (name: string) => {
      steps[name] ??= Date.now();
    };
    const watchSteps = (page: Page, side: "caller" | "callee") => {
      page.on("request", (request) => {
        if (request.method() === "GET" && request.url().endsWith("/v1/calls/ice")) note(`${side} asks for ICE servers`);
        if (request.method() === "POST" && request.url().endsWith("/action"))
          note(`${side} sends an answer to the server`);
      });
      page.on("websocket", (socket) =>
        socket.on("framesent", (frame) => {
          // Binary frames are replaced by an empty text and so never match. A text frame
          // containing "kind":"offer" yields `offer`, which becomes part of the step's name.
          const kind = /"kind":"(offer|answer)"/.exec(typeof frame.payload === "string" ? frame.payload : "")?.[1];
          if (kind) note(`${side} sends the ${kind}`);
        }),
      );
    };
    const pageFor = async (username: string, side: "caller" | "callee") => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        permissions: ["microphone", "camera"],
      });
      // Functions handed to the page are compiled with a naming helper the page does not have.
      await context.addInitScript({ content: "window.__name = (target) => target;" });
      await context.addInitScript({ content: peerWatch });
      const page = await context.newPage();
      // Must come before `signIn`: Playwright announces a web socket when it opens, so one opened
      // during sign-in would otherwise go unobserved.
      watchSteps(page, side);
      await signIn(page, server.url, username);
      return page;
    };
    const adaPage = await pageFor(ada.user.username, "caller");
    const boPage = await pageFor(bo.user.username, "callee");

    await openChat(adaPage, "Bo Brooks");

    const callScreen = (page: Page) => page.locator(".call-screen");
    // Resolves when Bo can see "Accept", which keeps the ringing time out of the measurements.
    const ring = async () => {
      await adaPage.getByRole("button", { name: "Video call" }).click();
      await callScreen(boPage).getByRole("button", { name: "Accept" }).waitFor({ timeout: 15_000 });
    };
    // Waits until both call screens are gone, so the next `ring` starts from Ada's open chat and
    // no old video element is left to be found.
    const hangUp = async () => {
      await callScreen(adaPage).getByRole("button", { name: "End" }).click();
      await callScreen(boPage).waitFor({ state: "detached", timeout: 15_000 });
      await callScreen(adaPage).waitFor({ state: "detached", timeout: 15_000 });
    };

    for (let i = 0; i < calls; i += 1) {
      await ring();
      // Has to be in place before the click on "Accept", because the press itself is what the
      // watcher records.
      await watch(boPage, "Accept");
      await watch(adaPage, "Accept");
      const pressedAt = Date.now();
      // Ada's page hears of the accept only through the call; mark the press there by hand.
      await adaPage.evaluate((at) => {
        (window as unknown as { __setup: { pressed?: number } }).__setup.pressed = at;
      }, pressedAt);
      // Emptied in place because `note` writes to this same object. Steps made while ringing
      // disappear, and what remains belongs to the time around the accept.
      for (const name of Object.keys(steps)) delete steps[name];
      await callScreen(boPage).getByRole("button", { name: "Accept" }).click();
      const frame = await watched(boPage, "frame");
      // Taken when Bo's first frame has been seen, as offsets from his press: a press at 1,000 and
      // an answer sent at 1,040 give 40. Steps that come later are not included.
      for (const [name, at] of Object.entries(steps)) {
        breakdown[name] ??= [];
        breakdown[name].push(at - frame.pressed);
      }
      const sound = await watched(boPage, "sound");
      const packet = await watched(boPage, "packet");
      acceptToPacket.push(packet.at - packet.pressed);
      const callerFrame = await watched(adaPage, "frame");
      acceptToFrame.push(frame.at - frame.pressed);
      acceptToSound.push(sound.at - sound.pressed);
      // Ada's frame is measured from Bo's recorded press, not from the time marked by hand on her
      // page, which also includes Playwright's work before the click.
      acceptToCallerFrame.push(callerFrame.at - frame.pressed);
      await hangUp();
    }

    for (let i = 0; i < reconnects; i += 1) {
      await ring();
      await callScreen(boPage).getByRole("button", { name: "Accept" }).click();
      // The call must really be connected before Bo reloads, or the run would time an interrupted
      // set-up instead of a reconnection.
      await adaPage.waitForFunction(() =>
        (window as unknown as { __callPeers: RTCPeerConnection[] }).__callPeers.some(
          (p) => p.connectionState === "connected",
        ),
      );
      // Reloading wipes everything `watch` left in the page, which is why the watcher is installed
      // after the reload, once the button is there.
      await boPage.reload();
      await callScreen(boPage)
        .getByRole("button", { name: "Reconnect call" })
        .waitFor({ timeout: 20_000 })
        .catch(async (error) => {
          // Saves what Bo's page shows, then passes the error on so that the benchmark still
          // fails.
          await boPage.screenshot({ path: join(process.cwd(), "e2e", "artifacts", "bench-reconnect-missing.png") });
          throw error;
        });
      await watch(boPage, "Reconnect call");
      await callScreen(boPage).getByRole("button", { name: "Reconnect call" }).click();
      const frame = await watched(boPage, "frame");
      reconnectToFrame.push(frame.at - frame.pressed);
      await hangUp();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }

  // With 20 calls, p95 takes the nineteenth of the sorted times, the second slowest, and the
  // median the eleventh. With only five reconnects p95 is simply the slowest one.
  const row = (values: number[]) => ({ median: round(median(values)), p95: round(p95(values)), runs: values.length });
  const result = {
    target: { p95Ms: 250 },
    acceptToFirstFrameMs: row(acceptToFrame),
    acceptToCallerFirstFrameMs: row(acceptToCallerFrame),
    acceptToSoundMs: row(acceptToSound),
    acceptToFirstAudioPacketMs: row(acceptToPacket),
    reconnectToFirstFrameMs: row(reconnectToFrame),
    stepsAfterAcceptMedianMs: Object.fromEntries(
      Object.entries(breakdown)
        .map(([name, values]) => [name, round(median(values))] as const)
        .sort((a, b) => a[1] - b[1]),
    ),
    all: { acceptToFrame, acceptToCallerFrame, acceptToPacket, acceptToSound, reconnectToFrame },
  };
  console.table({
    "accept → first frame of the caller (callee)": result.acceptToFirstFrameMs,
    "accept → first frame of the callee (caller)": result.acceptToCallerFirstFrameMs,
    "accept → first audio packet (callee)": result.acceptToFirstAudioPacketMs,
    "accept → sound arriving (callee)": result.acceptToSoundMs,
    "reload, Reconnect call → first frame": result.reconnectToFirstFrameMs,
  });
  // Steps are sorted by their median, so the table reads roughly in the order in which they
  // happen.
  console.table(result.stepsAfterAcceptMedianMs);
  writeResult("call_setup", result);
}

/**
 * Keeps one decimal: 123.456 becomes 123.5.
 */
function round(value: number): number {
  return Math.round(value * 10) / 10;
}

await main();
