/*
 * Checks the page's side of alerts without real sound or a running service worker: how long a
 * ringtone plays, which chat counts as shown, and which worker messages are heard. `ringtone`
 * feeds a `Ringtone` with fake audio elements and keeps each one it makes, so the length of `made`
 * counts the tones started. Fake timers control both the clock and the expiry timer, and the real
 * ones return after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Ringtone, showingChat, shownChat, WebAlertService, workerMessages } from "./alerts.web";

/** An audio element as far as the ringtone uses it: play, pause, loop. */
class PlayedAudio {
  loop = false;
  playing = false;
  async play(): Promise<void> {
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
}

function ringtone() {
  const made: PlayedAudio[] = [];
  const tone = new Ringtone(() => {
    const audio = new PlayedAudio();
    made.push(audio);
    return audio as unknown as HTMLAudioElement;
  });
  return { tone, made };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("Ringtone", () => {
  it("loops one tone per call until the call expires", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { tone, made } = ringtone();
    tone.play("call-1", 1_000_000 + 45_000);
    // The call id is already ringing, so this returns at once: no second audio, and the first
    // timer keeps running.
    tone.play("call-1", 1_000_000 + 45_000);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ loop: true, playing: true });
    // The timer was set to 1,045,000 − 1,000,000 = 45,000 ms, so the tone still plays at 44,999
    // and ends one millisecond later.
    vi.advanceTimersByTime(44_999);
    expect(made[0].playing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(made[0].playing).toBe(false);
    expect(tone.callId).toBeNull();
  });

  it("stops only for its own call; a new call replaces the old tone; an expired call never plays", () => {
    vi.useFakeTimers({ now: 5_000 });
    const { tone, made } = ringtone();
    tone.play("old", 50_000);
    tone.stop("someone-else");
    expect(made[0].playing).toBe(true);
    // `play` first stops whatever tone is running, whichever call it belongs to, so two calls
    // never sound together.
    tone.play("new", 50_000);
    expect(made.map((audio) => audio.playing)).toEqual([false, true]);
    tone.stop("new");
    expect(made[1].playing).toBe(false);
    // 4,000 − 5,000 leaves −1,000 ms, so `play` returns before it makes an audio element.
    tone.play("late", 4_000);
    expect(made).toHaveLength(2);
  });
});

describe("showingChat", () => {
  it("keeps the innermost shown chat until it is released", () => {
    // The shown chats live in one list shared by the whole module, so both releases must run to
    // leave it empty.
    const releaseOuter = showingChat("outer");
    const releaseInner = showingChat("inner");
    expect(shownChat()).toBe("inner");
    releaseInner();
    expect(shownChat()).toBe("outer");
    releaseOuter();
    expect(shownChat()).toBeNull();
  });
});

describe("messages from the service worker", () => {
  const own = "https://chat.example";

  it.each<[string, string, boolean]>([
    ["this site's worker", own, true],
    ["another origin", "https://evil.example", false],
    ["the same host on another scheme", "http://chat.example", false],
    ["an opaque origin", "null", false],
  ])("from %s: a tapped alert and a ring are heard only from the own origin", (_name, origin, heard) => {
    // The ring expires 60,000 ms after the epoch, which leaves 59,000 ms on this clock. On the
    // real clock it would be long expired, and no audio would be made even for the own origin.
    vi.useFakeTimers({ now: 1_000 });
    const { tone, made } = ringtone();
    const service = new WebAlertService(tone);
    const delivered: string[] = [];
    service.onOpened((data) => {
      delivered.push(data);
      return true;
    });
    // Origins are compared as whole strings, so the same host under "http" already counts as
    // foreign.
    const listen = workerMessages(service, own);
    listen(new MessageEvent("message", { origin, data: { type: "opened", data: '{"conversationId":"c1"}' } }));
    listen(
      new MessageEvent("message", {
        origin,
        data: { type: "ringing", callId: "k", expiresAt: "1970-01-01T00:01:00Z" },
      }),
    );
    expect(delivered).toEqual(heard ? ['{"conversationId":"c1"}'] : []);
    expect(made).toHaveLength(heard ? 1 : 0);
  });
});
