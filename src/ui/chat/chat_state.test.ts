/*
 * Drives the chat screen's state object directly, with no component rendered, against a test
 * server and two connected clients, A and B. Setup gives each test new in-memory files, clipboard,
 * opener and client pair; `open` then builds a state on one client and waits for its first page. A
 * test queues the user's answers first, calls a method such as `_send`, `_voice` or `_menu`, and
 * checks the messages held, the requests recorded and what the in-memory doubles saw. The server
 * is shared by all tests, so one that stops it must start it again. States and subscriptions are
 * registered in lists that the teardown clears up.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ChatPair,
  CountingScroller,
  chatPair,
  postMessages,
  recordRequests,
  ScriptedChatUi,
} from "../../../test/chat_support";
import { startTestServer, type TestServer } from "../../../test/server_harness";
import { settle, until } from "../../../test/store_client";
import { ChangeNotifier } from "../../core/change_notifier";
import { Attachment, ChatMessage } from "../../core/models";
import { configureLocalMedia } from "../../core/platform_files_io";
import { CLIPBOARD_REFUSED, MemoryClipboard } from "../../platform/clipboard";
import { MemoryFiles } from "../../platform/files";
import { MemoryMediaOpener } from "../../platform/media_opener";
import { MemoryAudioPlayer, type VideoController } from "../../platform/media_player";
import { MemoryPickers, pickedFile } from "../../platform/pickers";
import { MemoryRecorder } from "../../platform/recorder";
import {
  _ChatScreenState,
  type ChatCalls,
  copiedText,
  inCallMessage,
  largestUpload,
  microphoneMessage,
  reactionEmoji,
  tooLargeMessage,
} from "./chat_state";

/** A call controller reduced to what the chat reads: whether a call is ringing or accepted. */
class FakeCalls extends ChangeNotifier implements ChatCalls {
  active = false;
  readonly started: Array<{ conversationId: string; video: boolean }> = [];
  /**
   * Only records the request; it does not make `active` true, so a test that needs a running call
   * uses `set`.
   */
  async start(conversationId: string, video: boolean): Promise<void> {
    this.started.push({ conversationId, video });
  }
  /**
   * The field changes before the listeners run, because a listener that reads `active` must find
   * the new value.
   */
  set(active: boolean): void {
    this.active = active;
    this.notifyListeners();
  }
}

/**
 * The server lives for the whole run, while the variables below it, apart from `subscriptions`,
 * are assigned anew before each test. Code that runs while the tests are being collected, such as
 * an `it.each` table, must not read them yet.
 */
let server: TestServer;
let pair: ChatPair;
let files: MemoryFiles;
let clipboard: MemoryClipboard;
let opener: MemoryMediaOpener;
let players: MemoryAudioPlayer[];
let states: _ChatScreenState[];
/**
 * Emptied in the teardown, not in the setup, so it needs its starting value here.
 */
let subscriptions: Array<{ cancel(): void }> = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  files = new MemoryFiles();
  clipboard = new MemoryClipboard();
  opener = new MemoryMediaOpener();
  players = [];
  states = [];
  // This configuration is installed globally, not passed to the state, so it has to be in place
  // before `open` and is taken out again with null in the teardown.
  configureLocalMedia({
    files,
    opener,
    players: {
      createAudioPlayer: () => {
        // The chat makes its player through this factory, so the list is how a test gets hold of
        // it and can count how many were made.
        const player = new MemoryAudioPlayer();
        players.push(player);
        return player;
      },
      createVideoController: (): VideoController => {
        // A test that reaches video playback by accident fails with this sentence instead of
        // passing unnoticed.
        throw new Error("Videos are not played in these tests.");
      },
    },
  });
  pair = await chatPair(server);
});

afterEach(async () => {
  // Real timers come back first, since a test may end or fail with fake ones installed and the
  // closing steps below wait on real work.
  vi.useRealTimers();
  // Runs before the pair is closed because disposing can still send a typing stop through the
  // client. Some tests have disposed their state already, so `dispose` has to bear a second call.
  for (const state of states) state.dispose();
  for (const subscription of subscriptions) subscription.cancel();
  subscriptions = [];
  await pair.close();
  configureLocalMedia(null);
});

/**
 * Everything a test can steer or inspect for one open chat, returned together so that each test
 * takes only the parts it needs.
 */
interface Opened {
  state: _ChatScreenState;
  ui: ScriptedChatUi;
  scroller: CountingScroller;
  pickers: MemoryPickers;
  /** The recorder the chat gets first; later ones are made fresh. */
  recorder: MemoryRecorder;
  /** Every recorder the chat asked for, in order. */
  recorders: MemoryRecorder[];
  calls: FakeCalls;
}

/** Opens the chat as user A (or B) and waits for the first page. */
async function open(as: "a" | "b" = "a", conversationId = pair.conversationId): Promise<Opened> {
  const client = pair[as];
  const ui = new ScriptedChatUi();
  const scroller = new CountingScroller();
  const pickers = new MemoryPickers();
  // Made ahead of time so that a test can set its permission, format or failures before the chat
  // asks for a recorder.
  const recorder = new MemoryRecorder(files);
  const recorders: MemoryRecorder[] = [];
  const calls = new FakeCalls();
  const state = new _ChatScreenState({
    conversationId,
    store: client.store,
    api: client.api,
    calls,
    pickers,
    createRecorder: () => {
      // The first request gets the prepared recorder and each later one a new instance. The length
      // of `recorders` therefore tells whether the chat kept its recorder (1) or replaced it (2).
      const next = recorders.length === 0 ? recorder : new MemoryRecorder(files);
      recorders.push(next);
      return next;
    },
    ui,
    clipboard,
  });
  // Replaced before `start`, so that the scroll after the first page is already counted.
  state._scroll = scroller;
  // Registered before the wait below, so the teardown disposes the state even if the first page
  // never comes.
  states.push(state);
  state.start();
  // A first page has been handled once it asked to scroll to the end (or reported its failure).
  await until(() => !state.loading && (ui.pendingFrames > 0 || ui.errors.length > 0), "the first page");
  return { state, ui, scroller, pickers, recorder, recorders, calls };
}

/** The "message.created" events A's store passes on from now (after applying them). */
function createdEvents(): unknown[] {
  // The array is returned at once and fills up later, so callers poll its length. Waiting on it
  // proves that an event has passed through A's store, which makes a following check that nothing
  // changed meaningful.
  const seen: unknown[] = [];
  const subscription = pair.a.store.events.listen((event) => {
    if (event.type === "message.created") seen.push(event.data);
  });
  subscriptions.push(subscription);
  return seen;
}

/**
 * Both helpers read `_sorted` anew on each call, so they show the current messages and not a
 * snapshot from when the chat opened.
 */
const bodies = (state: _ChatScreenState) => state._sorted.map((message) => message.body);
const seqs = (state: _ChatScreenState) => state._sorted.map((message) => message.seq);

describe("loading and paging", () => {
  // Whether more is offered depends on the page being full, not on a count from the server: 50
  // messages fill the page, so the button shows although nothing older exists, while 49 do not.
  it.each([
    [50, true],
    [49, false],
    [0, false],
  ])("a first page of %i messages offers earlier ones: %s", async (count, more) => {
    await postMessages(pair.b, pair.conversationId, count);
    const { state, ui } = await open();
    expect(state._messages.size).toBe(count);
    expect(state.more).toBe(more);
    expect(ui.errors).toEqual([]);
  });

  it("loads the page before the oldest loaded message and keeps the button only after a full page", async () => {
    // 169 messages make three full pages and a rest. The first page holds 120 to 169, then come 70
    // to 119, 20 to 69 and finally 1 to 19; those last 19 are fewer than 50, so `more` turns
    // false.
    await postMessages(pair.b, pair.conversationId, 169);
    const { state } = await open();
    expect(seqs(state)[0]).toBe(120);
    // Recording starts after the first page, so the first GET found below is the request for older
    // messages.
    const requests = recordRequests(pair.a.api);

    await state._load({ older: true });
    expect(requests.find((request) => request.method === "GET")?.params).toEqual({ before: "120" });
    expect(seqs(state)[0]).toBe(70);
    expect(state.more).toBe(true);

    await state._load({ older: true });
    await state._load({ older: true });
    expect(seqs(state)[0]).toBe(1);
    expect(state._messages.size).toBe(169);
    expect(state.more).toBe(false);
    // Older pages arrive after newer ones, so this checks that the view is ordered by `seq` and
    // not by arrival. The comparison function is needed because a plain sort would compare the
    // numbers as text.
    expect(seqs(state)).toEqual([...seqs(state)].sort((x, y) => x - y));
  });

  it("marks the conversation read and scrolls to the end after the first page", async () => {
    const posted = await postMessages(pair.b, pair.conversationId, 3);
    const { state, ui, scroller } = await open();
    // The scroll is only requested when the page arrives and runs with the next frame, which the
    // scripted UI draws on demand.
    ui.drawFrame();
    expect(scroller.animations).toEqual([250]);
    const newest = posted[2];
    await until(() => pair.b.store.conversations.some((c) => c.id === pair.conversationId), "B's conversation");
    // B's own record shows A's read receipt once the server applied it.
    const page = (await pair.b.api.get(`/conversations/${pair.conversationId}/messages`)) as Array<
      Record<string, unknown>
    >;
    const record = page.find((item) => item.id === newest.id) as Record<string, unknown>;
    const receipts = record.receipts as Array<Record<string, unknown>>;
    expect(receipts.some((receipt) => receipt.userId === pair.a.store.me?.id && receipt.readAt)).toBe(true);
    expect(state.loading).toBe(false);
  });

  it("keeps what it had and reports one sentence when a page cannot be loaded", async () => {
    await postMessages(pair.b, pair.conversationId, 2);
    const { state, ui } = await open();
    // Stopping the server makes the load fail for real. The restart sits in `finally` because a
    // failed step would otherwise leave the later tests without a server.
    await server.stop();
    try {
      await state._load({ older: true });
    } finally {
      await server.start();
    }
    expect(bodies(state)).toEqual(["m1", "m2"]);
    expect(ui.errors).toEqual(["Cannot reach the server. Check the server address and your connection."]);
  });

  it("catches up after a reconnection in pages of 100, then reloads the newest page", async () => {
    await postMessages(pair.b, pair.conversationId, 5);
    const { state, scroller, ui } = await open();
    ui.drawFrame();
    // The first page has already scrolled once, so the final check compares against this count
    // instead of expecting any scroll at all.
    const before = scroller.animations.length;

    // The flag is set before the sockets are dropped, so that an immediate attempt to reconnect
    // does not bring A back while B is still posting.
    pair.aSockets.offline = true;
    pair.aSockets.dropAll();
    await until(() => !pair.a.store.connected, "A offline");
    // These get `seq` 6 to 235, on top of the 5 that A already holds.
    await postMessages(pair.b, pair.conversationId, 230, "late");
    const requests = recordRequests(pair.a.api);
    pair.aSockets.offline = false;
    await pair.a.store.connect();
    await until(() => state._messages.size === 235, "the missed messages");
    // Holding all 235 messages is not the end of the work: one more GET for the newest page
    // follows, so the test waits for the fourth request as well.
    await until(
      () => requests.filter((request) => request.url.endsWith("/messages") && request.method === "GET").length >= 4,
      "the newest page",
    );
    const pages = requests
      .filter((request) => request.url.endsWith("/messages") && request.method === "GET")
      .map((request) => request.params);
    // Each request continues after the highest `seq` received so far: 5, 105, 205. The third
    // answer holds only 30 messages, fewer than the limit of 100, which ends the catching up. The
    // last request has no parameters and fetches the newest page.
    expect(pages).toEqual([
      { after: "5", limit: "100" },
      { after: "105", limit: "100" },
      { after: "205", limit: "100" },
      {},
    ]);
    // The frame is drawn inside the polling because the scroll is requested at some moment after
    // the answer; a single draw could come too early.
    await until(() => {
      ui.drawFrame();
      return scroller.animations.length > before;
    }, "the scroll to the end after the newest page");
    expect(bodies(state).slice(-1)).toEqual(["late230"]);
  });
});

describe("realtime events", () => {
  it("adds a new message from the other user, marks it read and scrolls", async () => {
    // The conversation is still empty here, so the message below can only have come in through the
    // realtime event.
    const { state, ui, scroller } = await open();
    await postMessages(pair.b, pair.conversationId, 1, "hello");
    await until(() => state._messages.size === 1, "the new message");
    ui.drawFrame();
    expect(bodies(state)).toEqual(["hello1"]);
    expect(scroller.animations).toContain(250);
  });

  it("replaces a loaded message in place when it is edited, deleted or reacted to", async () => {
    const [first, second] = await postMessages(pair.b, pair.conversationId, 2);
    const { state } = await open();
    // B makes all three changes over HTTP, and A learns of them from its events alone, since A's
    // chat requests nothing here.
    await pair.b.api.patch(`/messages/${first.id}`, { body: "changed" });
    await pair.b.api.delete(`/messages/${second.id}`);
    await pair.b.api.put(`/messages/${first.id}/reaction`, { emoji: reactionEmoji[1] });
    // The deletion and the reaction come after the edit, so once both are visible the edit can be
    // checked without a wait of its own.
    await until(
      () =>
        state._messages.get(second.id as string)?.deleted === true &&
        state._messages.get(first.id as string)!.reactions.length === 1,
      "the updates",
    );
    const edited = state._messages.get(first.id as string)!;
    expect([edited.body, edited.edited, edited.reactions[0].emoji]).toEqual(["changed", true, reactionEmoji[1]]);
    // Still two messages: an update is stored under the same id instead of being added as another
    // entry.
    expect(state._messages.size).toBe(2);
  });

  it("adds an updated message that was not loaded", async () => {
    const { state } = await open();
    const json = {
      id: "m-not-loaded",
      conversationId: pair.conversationId,
      senderId: "someone",
      senderName: "Someone",
      clientId: randomUUID(),
      body: "from before",
      kind: "text",
      seq: 7,
      createdAt: "2026-12-19T10:00:00Z",
      editedAt: "2026-12-19T10:05:00Z",
    };
    // Put straight into A's event stream, bypassing the server. The check follows without an
    // await, so the state has to apply events synchronously.
    pair.a.store.events.add({ type: "message.updated", data: json });
    expect(state._messages.get("m-not-loaded")?.edited).toBe(true);
  });

  it.each([
    ["another conversation", { conversationId: "elsewhere" }],
    ["data that is not an object", "text"],
    ["a record that does not decode", { conversationId: "SELF", id: "x" }],
  ])("ignores a message event for %s", async (_name, data) => {
    const { state } = await open();
    // The table is built before any pair exists, so "SELF" marks where the real conversation id
    // belongs. With it the record passes the conversation check and fails only in decoding.
    const payload =
      typeof data === "object" && data.conversationId === "SELF"
        ? { ...data, conversationId: pair.conversationId }
        : data;
    // An ignored event must not announce a change either, so the version is compared along with
    // the number of messages.
    const version = state.changeVersion;
    pair.a.store.events.add({ type: "message.created", data: payload });
    expect(state._messages.size).toBe(0);
    expect(state.changeVersion).toBe(version);
  });

  it("keeps one receipt per user, the later one", async () => {
    const [message] = await postMessages(pair.a, pair.conversationId, 1);
    const { state } = await open();
    const reader = pair.b.store.me!.id;
    // One batch covers four cases: a receipt without a read time, a later one for the same user
    // and message that replaces it, one for a message that is not loaded, and an entry that is no
    // object. The last two must be skipped without losing the others.
    pair.a.store.events.add({
      type: "receipts",
      data: {
        conversationId: pair.conversationId,
        receipts: [
          { messageId: message.id, userId: reader, readAt: null },
          { messageId: message.id, userId: reader, readAt: "2026-12-19T10:00:00Z" },
          { messageId: "not-loaded", userId: reader, readAt: null },
          "not a receipt",
        ],
      },
    });
    const receipts = state._messages.get(message.id as string)!.receipts.filter((r) => r.userId === reader);
    expect(receipts).toEqual([{ messageId: message.id, userId: reader, readAt: "2026-12-19T10:00:00Z" }]);
    expect(state._messages.get(message.id as string)!.read).toBe(true);
  });

  it("shows ticks moving from sent to delivered to read as the other user receives and reads", async () => {
    const { state } = await open();
    // With its socket down, B's client does not confirm the message by itself. The test can then
    // post the delivered and read receipts by hand, one at a time, and look at the state in
    // between.
    pair.bSockets.offline = true;
    pair.bSockets.dropAll();
    await until(() => !pair.b.store.connected, "B offline");
    state._changed("tick");
    await state._send();
    const sent = state._sorted[0];
    expect([sent.delivered, sent.read]).toEqual([false, false]);
    pair.bSockets.offline = false;
    await pair.b.api.post(`/conversations/${pair.conversationId}/receipts`, {
      throughSeq: String(sent.seq),
      read: false,
    });
    await until(() => state._messages.get(sent.id)!.delivered, "delivered");
    expect(state._messages.get(sent.id)!.read).toBe(false);
    await pair.b.api.post(`/conversations/${pair.conversationId}/receipts`, {
      throughSeq: String(sent.seq),
      read: true,
    });
    await until(() => state._messages.get(sent.id)!.read, "read");
  });
});

describe("typing signal", () => {
  it("goes out at most once per 1.8 s while typing and stops 3 s after the last keystroke", async () => {
    const { state } = await open();
    // Only the timers and the clock that the typing signal relies on are faked, and only after
    // `open`, whose waiting needs real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const signals = () => pair.aSockets.typing();
    const start = signals().length;
    state._changed("h");
    // Nine steps of 400 ms put the last keystroke at 3600 ms. The text runs from "h" to "hello"
    // and starts again, and is never empty, because clearing the field behaves differently.
    for (let i = 0; i < 9; i += 1) {
      vi.advanceTimersByTime(400);
      state._changed("hello".slice(0, (i % 5) + 1));
    }
    // Keystrokes at 0, 400, ..., 3600 ms: signals at 0, 2000 (first > 1800 after 0) and none after.
    expect(signals().slice(start)).toEqual([
      { conversationId: pair.conversationId, active: true },
      { conversationId: pair.conversationId, active: true },
    ]);
    // The stop counts from the last keystroke at 3600 ms, so it is due at 6600 ms. After 2999 ms
    // nothing has gone out yet, and one more millisecond sends it.
    vi.advanceTimersByTime(2_999);
    expect(signals().length - start).toBe(2);
    vi.advanceTimersByTime(1);
    expect(signals().slice(start + 2)).toEqual([{ conversationId: pair.conversationId, active: false }]);
  });

  // Clearing the field obeys the same 1.8 s limit as typing: after 1801 ms the stop goes out at
  // once, after 1000 ms it is held back and only the first signal is seen.
  it.each([
    ["more than 1.8 s after the last signal", 1_801, [true, false]],
    ["within 1.8 s of the last signal", 1_000, [true]],
  ])("clearing the field %s", async (_name, wait, expected) => {
    const { state } = await open();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const start = pair.aSockets.typing().length;
    state._changed("x");
    vi.advanceTimersByTime(wait);
    state._changed("");
    expect(
      pair.aSockets
        .typing()
        .slice(start)
        .map((signal) => signal.active),
    ).toEqual(expected);
  });

  it("sends nothing and starts no timer while offline", async () => {
    const { state } = await open();
    pair.aSockets.offline = true;
    pair.aSockets.dropAll();
    await until(() => !pair.a.store.connected, "A offline");
    const start = pair.aSockets.sent.length;
    state._changed("offline words");
    // `_typing` holds the pending stop timer, so null shows that none was started.
    expect(state._typing).toBeNull();
    expect(pair.aSockets.sent.length).toBe(start);
  });
});

describe("sending", () => {
  it("posts the trimmed text once, shows it once, clears the field and stops the typing signal", async () => {
    const { state } = await open();
    const requests = recordRequests(pair.a.api);
    const created = createdEvents();
    state._changed("  word  ");
    await state._send();
    const posts = requests.filter((request) => request.method === "POST" && request.url.endsWith("/messages"));
    expect(posts.map((post) => (post.data as Record<string, unknown>).body)).toEqual(["word"]);
    // Both the answer and the event carry the message; it is shown once.
    await until(() => created.length === 1, "the message.created event");
    expect(bodies(state)).toEqual(["word"]);
    expect(state._text.value).toBe("");
    expect(state.sending).toBe(false);
    expect(pair.aSockets.typing().at(-1)).toEqual({ conversationId: pair.conversationId, active: false });
  });

  it("ignores a composer that holds only spaces", async () => {
    const { state } = await open();
    const requests = recordRequests(pair.a.api);
    state._changed("   ");
    await state._send();
    // GET requests are left out because the store may sync in the background at any time; only a
    // request that changes something would mean that a message was sent.
    expect(requests.filter((request) => request.method !== "GET")).toEqual([]);
  });

  it("reuses the client id for a retry of the same text and makes a new one for changed text", async () => {
    const { state, ui } = await open();
    const requests = recordRequests(pair.a.api);
    // A function, because the list of requests keeps growing and is read again after the last
    // send.
    const clientIds = () =>
      requests
        .filter((request) => request.method === "POST" && request.url.endsWith("/messages"))
        .map((request) => (request.data as Record<string, string>).clientId);
    // With the server down each send fails, yet the request is still recorded, so its client id
    // can be compared.
    await server.stop();
    try {
      // Three failing sends: "hello" gets one id, the second "hello" repeats it, and "hellO" gets
      // a new one. Reusing the id is what lets a retry count as the same message, should the first
      // attempt have arrived after all.
      state._changed("hello");
      await state._send();
      await state._send();
      state._changed("hellO");
      await state._send();
    } finally {
      await server.start();
    }
    const [first, retry, changed] = clientIds();
    expect(retry).toBe(first);
    expect(changed).not.toBe(first);
    // The shape of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or
    // b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ui.errors).toHaveLength(3);
    expect(state._text.value).toBe("hellO");

    await until(() => pair.a.store.connected, "A back online", 10_000);
    // The composer still holds "hellO" after the failure, so this fourth send repeats the third
    // id. Its success clears the remembered id and text.
    await state._send();
    expect(clientIds().at(-1)).toBe(changed);
    expect([state._failedId, state._failedText]).toEqual([null, null]);
  });

  it("a failed attachment send leaves the retry id of a failed text as it was", async () => {
    const { state } = await open();
    const requests = recordRequests(pair.a.api);
    const file = Attachment.fromJson({ id: "att-1", filename: "a.pdf", mimeType: "application/pdf", byteSize: 3 });
    await server.stop();
    try {
      // The text fails first, which stores its retry id; the attachment then fails while "hello"
      // is still in the composer. Were the attachment to overwrite the stored id, the later text
      // retry would go out under a different one.
      state._changed("hello");
      await state._send();
      await state._send({ attachment: file, kind: "file" });
    } finally {
      await server.start();
    }
    await until(() => pair.a.store.connected, "A back online", 10_000);
    await state._send();
    // The skipped middle entry is the attachment's request; the first and third are the two
    // attempts at the text.
    const [text, , retry] = requests
      .filter((request) => request.method === "POST" && request.url.endsWith("/messages"))
      .map((request) => request.data as Record<string, string>);
    expect([retry.body, retry.clientId]).toEqual(["hello", text.clientId]);
  });

  it.each([
    ["left alone", "first", ""],
    ["extended", "first and more", "first and more"],
  ])("text typed during a send: composer %s keeps %j", async (_name, typed, kept) => {
    const { state } = await open();
    state._changed("first");
    // Not awaited on purpose: `sending` must already be true when the call returns, and the next
    // change has to fall within the running send.
    const sending = state._send();
    expect(state.sending).toBe(true);
    // After the send the field is cleared only if it still holds what was sent. "first" is
    // unchanged and goes; "first and more" stays whole, including the part already sent.
    state._changed(typed);
    await sending;
    expect(state._text.value).toBe(kept);
    expect(state.sending).toBe(false);
  });

  it("clears the reply target it sent with, but keeps one chosen during the send", async () => {
    const [m1, m2] = await postMessages(pair.b, pair.conversationId, 2);
    const { state } = await open();
    const first = state._messages.get(m1.id as string)!;
    const second = state._messages.get(m2.id as string)!;
    const requests = recordRequests(pair.a.api);

    state.setReplyTo(first);
    state._changed("answer");
    await state._send();
    expect(state.replyTo).toBeNull();
    const post = requests.find((request) => request.method === "POST" && request.url.endsWith("/messages"));
    expect((post!.data as Record<string, unknown>).replyTo).toBe(first.id);

    state.setReplyTo(first);
    state._changed("again");
    const sending = state._send();
    // The message goes out as a reply to `first`, and the target changes before the answer
    // arrives. Clearing it regardless would throw away the choice the user has just made.
    state.setReplyTo(second);
    await sending;
    expect(state.replyTo?.id).toBe(second.id);
  });
});

describe("attachments", () => {
  it("uploads a picked photo, re-encoded at quality 95, and sends it as an image", async () => {
    const { state, ui, pickers } = await open();
    // The answers are queued before `_attach` runs: this one for the sheet, the next for the
    // picker that the choice leads to.
    ui.attachAnswers.push("image");
    pickers.answer(
      "image",
      pickedFile(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" }), "p.jpg"),
    );
    await state._attach();
    expect(pickers.calls).toEqual([{ kind: "image", options: { quality: 95 } }]);
    await settle(50);
    const [message] = state._sorted;
    expect([message.kind, message.body, message.attachment?.filename]).toEqual(["image", "", "p.jpg"]);
    expect(ui.errors).toEqual([]);
  });

  it("refuses a file one byte over 25 MB before uploading anything", async () => {
    const { state, ui, pickers } = await open();
    const requests = recordRequests(pair.a.api);
    ui.attachAnswers.push("file");
    // The smallest size that is refused; a file of exactly `largestUpload` bytes is not covered
    // here.
    const blob = new Blob([new Uint8Array(largestUpload + 1)]);
    pickers.answer("file", pickedFile(blob, "big.bin"));
    await state._attach();
    expect(ui.errors).toEqual([tooLargeMessage]);
    expect(requests.filter((request) => request.method !== "GET")).toEqual([]);
    expect(state.sending).toBe(false);
  });

  // The last column says whether the picker is reached. A dismissed sheet ends before it; "video"
  // does open it, but with no answer queued the pick counts as cancelled.
  it.each([
    ["a dismissed sheet", undefined, false],
    ["a cancelled pick", "video" as const, true],
  ])("ends quietly after %s", async (_name, choice, picked) => {
    const { state, ui, pickers } = await open();
    ui.attachAnswers.push(choice);
    await state._attach();
    expect(pickers.calls.length > 0).toBe(picked);
    expect([ui.errors, state._messages.size]).toEqual([[], 0]);
  });
});

describe("voice messages", () => {
  it("records, uploads as voice.m4a in audio/mp4, sends and deletes the local file", async () => {
    const { state, recorder, ui } = await open();
    // `_voice` works as a toggle: the first call starts recording, and the second one, below,
    // stops, uploads and sends.
    await state._voice();
    expect(state.recording).toBe(true);
    expect(recorder.starts[0].config).toMatchObject({ bitRate: 96000, sampleRate: 48000, numChannels: 1 });
    const path = recorder.starts[0].path;
    expect(path).toMatch(/^\/tmp\/voice_[0-9a-f-]{36}\.m4a$/);
    await state._voice();
    expect(state.recording).toBe(false);
    const [message] = state._sorted;
    expect([message.kind, message.attachment?.filename, message.attachment?.mimeType]).toEqual([
      "voice",
      "voice.m4a",
      "audio/mp4",
    ]);
    // The recording exists locally only until it is sent, so an empty file list shows that it was
    // removed.
    expect(files.paths).toEqual([]);
    expect(ui.errors).toEqual([]);
  });

  it("names a WebM recording to match its content", async () => {
    const { state, recorder } = await open();
    // Has to be set before recording starts. The name and type of the upload then follow what the
    // recorder really produced instead of a fixed m4a.
    recorder.recordingFormat = { extension: "webm", mimeType: "audio/webm" };
    await state._voice();
    await state._voice();
    const [message] = state._sorted;
    expect([message.attachment?.filename, message.attachment?.mimeType]).toEqual(["voice.webm", "audio/webm"]);
  });

  // The middle column changes the opened chat just before the tap. No entry in `starts` means the
  // refusal came before the recorder was touched.
  it.each([
    ["during a call", (o: Opened) => o.calls.set(true), inCallMessage],
    ["without microphone permission", (o: Opened) => (o.recorder.permission = false), microphoneMessage],
  ])("does not start %s", async (_name, arrange, sentence) => {
    const opened = await open();
    arrange(opened);
    await opened.state._voice();
    expect(opened.state.recording).toBe(false);
    expect(opened.recorder.starts).toEqual([]);
    expect(opened.ui.errors).toEqual([sentence]);
  });

  it("abandons the recording without sending when a call starts", async () => {
    const opened = await open();
    await opened.state._voice();
    const requests = recordRequests(pair.a.api);
    opened.calls.set(true);
    // The call's notification returns before the cancelling is done, so the test polls for the
    // result.
    await until(() => !opened.state.recording, "the recording cancelled");
    expect(opened.recorder.cancels).toBe(1);
    // The store's own background syncs may run meanwhile; nothing may be uploaded or sent.
    expect(requests.filter((request) => request.method !== "GET")).toEqual([]);
    expect(files.paths).toEqual([]);
  });

  it("cancelling discards the recording; a recorder that fails to cancel is replaced", async () => {
    const opened = await open();
    await opened.state._voice();
    await opened.state._cancelVoice();
    // A clean cancel keeps the recorder for next time, hence still a single one after it.
    expect([opened.state.recording, opened.recorders.length, files.paths]).toEqual([false, 1, []]);

    // The second recording runs on that same recorder, whose cancel now fails. It may still be
    // holding on to the recording, so the chat disposes it and asks for another at the next start.
    opened.recorder.failCancel = new Error("busy");
    await opened.state._voice();
    await opened.state._cancelVoice();
    expect(opened.state.recording).toBe(false);
    expect(opened.recorder.disposed).toBe(true);

    await opened.state._voice();
    expect(opened.recorders).toHaveLength(2);
    expect(opened.recorders[1].isRecording).toBe(true);
  });

  it("a recording that cannot be finished brings the composer back, reports once and leaves no file", async () => {
    const { state, recorder, ui } = await open();
    await state._voice();
    // Puts a partly written file where the recorder was told to write, so the check below proves
    // that the chat deletes it after the failure.
    await files.write(recorder.starts[0].path, new Uint8Array([1, 2]));
    recorder.failStop = new Error("The recording could not be written.");
    await state._voice();
    expect([state.recording, state._voiceBusy, files.paths, state._messages.size]).toEqual([false, false, [], 0]);
    expect(ui.errors).toEqual(["The recording could not be written."]);
    // Unlike a failed cancel, a failed stop does not cost the recorder its place: the same one
    // starts a second time.
    await state._voice();
    expect([state.recording, recorder.starts.length]).toEqual([true, 2]);
  });

  it("stops and sends by itself at the first tick at or after 300 seconds", async () => {
    const opened = await open();
    // Only the interval and the clock are faked, which is what the recording's seconds depend on;
    // `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    await opened.state._voice();
    // At 299 s the recording still runs; the next tick reaches 300 and stops it without a tap.
    vi.advanceTimersByTime(299_000);
    expect(opened.state.recording).toBe(true);
    expect(opened.state.recordingSeconds).toBe(299);
    vi.advanceTimersByTime(1_000);
    vi.useRealTimers();
    await until(() => opened.state._sorted.length === 1, "the voice message");
    expect(opened.state._sorted[0].kind).toBe("voice");
    expect(opened.state.recording).toBe(false);
  });

  it("sends a voice message whose upload ends during a text send once that send ends", async () => {
    const opened = await open();
    await opened.state._voice();
    opened.state._changed("typed while recording");
    // Neither call is awaited, so the recording is stopped while the text is still on its way. The
    // voice message has to wait for its turn instead of being dropped because a send is running.
    const textSend = opened.state._send();
    const voiceSend = opened.state._voice();
    await Promise.all([textSend, voiceSend]);
    await settle(50);
    // Sorted by kind because the test fixes only that both arrive, not in which order.
    expect(opened.state._sorted.map((message) => message.kind).sort()).toEqual(["text", "voice"]);
  });

  it("sends a voice message whose upload ends during a file upload once the file is sent", async () => {
    const { state, ui, pickers } = await open();
    // The file's upload is held until the voice message has finished uploading.
    let release = () => {};
    // A promise that the test settles itself; until `release` is called, the request waiting on it
    // does not leave the client.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let fileUploadStarted = false;
    let uploadsAnswered = 0;
    pair.a.api.client.interceptors.request.use(async (config) => {
      // Only the upload whose file is named notes.txt is held. The voice upload passes the same
      // interceptor and must get through.
      const part = config.data instanceof FormData ? config.data.get("file") : null;
      if (part instanceof File && part.name === "notes.txt") {
        fileUploadStarted = true;
        await held;
      }
      return config;
    });
    pair.a.api.client.interceptors.response.use((response) => {
      // Counts answers to uploads alone, as message posts go to another address. While the file is
      // held, the first one counted must belong to the voice message.
      if (response.config.url === "/attachments") uploadsAnswered += 1;
      return response;
    });
    await state._voice();
    ui.attachAnswers.push("file");
    pickers.answer("file", pickedFile(new Blob(["some notes"], { type: "text/plain" }), "notes.txt"));
    const attaching = state._attach();
    await until(() => fileUploadStarted, "the file upload");
    expect(state.sending).toBe(true);
    const voiceSend = state._voice();
    await until(() => uploadsAnswered === 1, "the voice upload");
    // The voice upload is finished by now, and the pause gives its message time to go out too
    // early. `sending` is still true because of the file, which the voice message has to wait for.
    await settle(50);
    expect(state.sending).toBe(true);
    release();
    await Promise.all([attaching, voiceSend]);
    await until(() => state._sorted.length === 2, "both messages");
    expect(state._sorted.map((message) => message.kind).sort()).toEqual(["file", "voice"]);
    expect([ui.errors, files.paths]).toEqual([[], []]);
  });
});

describe("message menu", () => {
  // Builds a message without the server, as `menuOptions` needs only the record. The overrides are
  // spread last, so they win over the defaults.
  const record = (overrides: Record<string, unknown>) =>
    ChatMessage.fromJson({
      id: randomUUID(),
      conversationId: "c",
      senderId: "placeholder",
      senderName: "Me",
      clientId: randomUUID(),
      body: "hi",
      kind: "text",
      seq: 1,
      createdAt: "2026-12-19T10:00:00Z",
      ...overrides,
    });
  const attachment = { id: "f1", filename: "f", mimeType: "application/octet-stream", byteSize: 3 };

  type Offer = { reactions: number; reply: boolean; copy: boolean; edit: boolean; delete: boolean };
  const deletedAt = "2026-12-19T10:01:00Z";
  // The rules behind the table: a reply is offered in each case, reactions unless the message is
  // deleted, copying only for undeleted text, editing only for one's own undeleted text, and
  // deleting for one's own message of any kind here until it is deleted.
  const cases: Array<[string, Record<string, unknown>, Offer]> = [
    ["own text", {}, { reactions: 5, reply: true, copy: true, edit: true, delete: true }],
    ["other's text", { senderId: "other" }, { reactions: 5, reply: true, copy: true, edit: false, delete: false }],
    ["own deleted", { deletedAt, body: "" }, { reactions: 0, reply: true, copy: false, edit: false, delete: false }],
    [
      "other's deleted",
      { senderId: "other", deletedAt },
      { reactions: 0, reply: true, copy: false, edit: false, delete: false },
    ],
    ...["image", "video", "file", "voice"].map((kind): [string, Record<string, unknown>, Offer] => [
      `own ${kind}`,
      { kind, body: "", attachment },
      { reactions: 5, reply: true, copy: false, edit: false, delete: true },
    ]),
  ];

  it.each(cases)("offers for %s", async (_name, overrides, expected) => {
    const { state } = await open();
    // A's id is known only once the pair exists, so it is filled in here; a case with `senderId`
    // "other" replaces it.
    const message = record({ senderId: pair.a.store.me!.id, ...overrides });
    const options = state.menuOptions(message);
    // The table states how many reactions are offered, so the list is reduced to its length before
    // comparing.
    expect({ ...options, reactions: options.reactions.length }).toEqual(expected);
  });

  it("copies a text message's body and confirms it; a refused copy shows the clipboard's sentence", async () => {
    const [posted] = await postMessages(pair.b, pair.conversationId, 1);
    const { state, ui } = await open();
    const message = state._messages.get(posted.id as string)!;
    ui.menuAnswers.push("copy");
    await state._menu(message);
    expect(clipboard.text).toBe(message.body);
    expect(ui.messages).toEqual([copiedText]);

    // Emptied first, so that a write which got through despite the refusal would show up.
    clipboard.text = null;
    clipboard.refuseWrites = true;
    ui.menuAnswers.push("copy");
    await state._menu(message);
    expect(clipboard.text).toBeNull();
    // Still the single confirmation from the first copy; the refused one must not claim success.
    expect(ui.messages).toEqual([copiedText]);
    expect(ui.errors).toEqual([CLIPBOARD_REFUSED]);
  });

  it("offers the reaction emoji as exactly these code points", () => {
    // Spreading splits a string by code points, not by UTF-16 units, so 1f44d comes out as one
    // value. The heart is two code points; without fe0f it would be a different string and no
    // longer match reactions stored with it.
    expect(reactionEmoji.map((emoji) => [...emoji].map((c) => c.codePointAt(0)!.toString(16)).join(" "))).toEqual([
      "2764 fe0f",
      "1f44d",
      "1f602",
      "2728",
      "1f62e",
    ]);
  });

  it("reacting twice with one emoji takes the reaction back; another emoji is sent", async () => {
    const [posted] = await postMessages(pair.b, pair.conversationId, 1);
    const { state, ui } = await open();
    // Looked up anew each time, because an update replaces the record in the map and an older
    // reference would keep showing the old reactions.
    const current = () => state._messages.get(posted.id as string)!;
    const heart = reactionEmoji[0];
    ui.menuAnswers.push(`react:${heart}`);
    await state._menu(current());
    await until(() => current().reactions.length === 1, "the reaction");
    expect(current().reactions[0]).toMatchObject({ emoji: heart, userId: pair.a.store.me!.id });

    const requests = recordRequests(pair.a.api);
    ui.menuAnswers.push(`react:${heart}`);
    await state._menu(current());
    await until(() => current().reactions.length === 0, "the reaction taken back");
    ui.menuAnswers.push(`react:${reactionEmoji[3]}`);
    await state._menu(current());
    // The repeated heart goes out as null, meaning no reaction, while a different emoji is sent as
    // it is. The first heart is missing because recording started after it.
    expect(requests.map((request) => request.data)).toEqual([{ emoji: null }, { emoji: reactionEmoji[3] }]);
  });

  it("edits with the dialog's text and deletes at once; changes arrive through events only", async () => {
    const [posted] = await postMessages(pair.a, pair.conversationId, 1);
    const { state, ui } = await open();
    const current = () => state._messages.get(posted.id as string)!;
    const requests = recordRequests(pair.a.api);
    ui.menuAnswers.push("edit");
    // The trailing space is there to show that an edit is not trimmed, unlike a new message.
    ui.editAnswers.push("m1 fixed ");
    await state._menu(current());
    // The text goes as it stands in the dialog; the record changes only when the server announces it.
    expect(requests.map((request) => [request.method, request.data])).toEqual([["PATCH", { body: "m1 fixed " }]]);
    await until(() => current().edited, "the edit");

    ui.menuAnswers.push("edit");
    // Undefined is what a cancelled dialog returns, so no second request may follow.
    ui.editAnswers.push(undefined);
    await state._menu(current());
    expect(requests).toHaveLength(1);

    ui.menuAnswers.push("delete");
    await state._menu(current());
    await until(() => current().deleted, "the deletion");
  });

  it("sets the reply target without sending anything", async () => {
    const [posted] = await postMessages(pair.b, pair.conversationId, 1);
    const { state, ui } = await open();
    const requests = recordRequests(pair.a.api);
    ui.menuAnswers.push("reply");
    await state._menu(state._messages.get(posted.id as string)!);
    expect(state.replyTo?.id).toBe(posted.id);
    expect(requests.filter((request) => request.method !== "GET")).toEqual([]);
  });
});

describe("local media", () => {
  async function sendFile(kind: "file" | "voice", name: string): Promise<ChatMessage> {
    // The upload comes first because the message refers to it by id. Tests call this before
    // `open`, so the message is part of the first page.
    const upload = await pair.b.api.upload(new Blob([new TextEncoder().encode("content")]), name);
    const json = await pair.b.api.post(`/conversations/${pair.conversationId}/messages`, {
      clientId: randomUUID(),
      body: "",
      kind,
      attachmentId: upload.id,
    });
    return ChatMessage.fromJson(json);
  }

  it("downloads a file once per screen and opens it each time", async () => {
    const sent = await sendFile("file", "Résumé final.pdf");
    const { state, ui } = await open();
    const requests = recordRequests(pair.a.api);
    await state._open(state._messages.get(sent.id)!);
    await state._open(state._messages.get(sent.id)!);
    // The trailing slash picks out downloads of single attachments; uploads are posted to the
    // address without it.
    expect(requests.filter((request) => request.url.startsWith("/attachments/"))).toHaveLength(1);
    // The attachment id is part of the local name, so two files called the same do not overwrite
    // each other. Accents and spaces are kept.
    const path = `/tmp/corvale_${sent.attachment!.id}_Résumé final.pdf`;
    expect(opener.opened).toEqual([path, path]);
    expect(await (await files.read(path)).text()).toBe("content");
    expect(ui.errors).toEqual([]);
  });

  it("fetches a file again when the copy it kept has been cleared away", async () => {
    const sent = await sendFile("file", "report.pdf");
    const { state, ui } = await open();
    const requests = recordRequests(pair.a.api);
    await state._open(state._messages.get(sent.id)!);
    // Removes the file behind the chat's back. Remembering the path is not enough: the chat has to
    // notice that the file is gone and download it again.
    await files.delete(opener.opened[0]);
    await state._open(state._messages.get(sent.id)!);
    expect(requests.filter((request) => request.url.startsWith("/attachments/"))).toHaveLength(2);
    expect(await (await files.read(opener.opened[1])).text()).toBe("content");
    expect(ui.errors).toEqual([]);
  });

  it("shows the opener's own sentence when the file cannot be opened", async () => {
    const sent = await sendFile("file", "data.xyz");
    const { state, ui } = await open();
    // Prepares the opener's next answer. The chat passes its sentence on unchanged instead of
    // wording one of its own.
    opener.next = { type: "noAppToOpen", message: "No application can open this file." };
    await state._open(state._messages.get(sent.id)!);
    expect(ui.errors).toEqual(["No application can open this file."]);
  });

  it("plays a voice message, stops it on a second tap and clears the stop icon when it ends", async () => {
    const first = await sendFile("voice", "voice.m4a");
    const second = await sendFile("voice", "voice.m4a");
    const { state } = await open();
    await state._open(state._messages.get(first.id)!);
    expect(state._playingId).toBe(first.id);
    const [player] = players;
    expect(player.playing?.path).toMatch(/corvale_.*_voice\.m4a$/);

    // Tapping the message that is already playing stops it and starts nothing.
    await state._open(state._messages.get(first.id)!);
    expect([state._playingId, player.stops]).toEqual([null, 1]);

    await state._open(state._messages.get(first.id)!);
    // Starting another message while one plays moves the stop icon to it. Both files are named
    // voice.m4a, so the id in the path is what shows that the right one plays.
    await state._open(state._messages.get(second.id)!);
    expect(state._playingId).toBe(second.id);
    expect(player.playing?.path).toContain(second.attachment!.id);
    // Playback reaching its end by itself has to clear the icon as well, without a tap.
    player.finish();
    expect(state._playingId).toBeNull();
    expect(players).toHaveLength(1);
  });

  it("a voice message still starting when a call begins is not shown as playing", async () => {
    const voice = await sendFile("voice", "voice.m4a");
    const { state, calls } = await open();
    const player = state._voicePlayer as MemoryAudioPlayer;
    let started = () => {};
    // Holds the player in its starting phase, after playback was asked for and before it counts as
    // begun.
    player.starting = new Promise<void>((resolve) => {
      started = resolve;
    });
    const opening = state._open(state._messages.get(voice.id)!);
    await until(() => player.played.length === 1, "playback to be asked for");
    // The call begins inside that gap. When the start completes afterwards, the chat must not mark
    // the message as playing, and the player is stopped exactly once.
    calls.set(true);
    started();
    await opening;
    expect([state._playingId, player.stops]).toEqual([null, 1]);
  });

  it("shows a photo in the zoom view without writing anything", async () => {
    const upload = await pair.b.api.upload(new Blob([new Uint8Array([1, 2, 3])]), "p.jpg");
    const json = await pair.b.api.post(`/conversations/${pair.conversationId}/messages`, {
      clientId: randomUUID(),
      body: "",
      kind: "image",
      attachmentId: upload.id,
    });
    const { state, ui } = await open();
    await state._open(state._messages.get((json as Record<string, string>).id)!);
    expect(ui.zooms).toEqual([upload.id]);
    // A photo goes to the zoom view by its attachment, so unlike a file or voice message it leaves
    // no local copy.
    expect(files.paths).toEqual([]);
  });
});

describe("closing", () => {
  it("sends the typing stop, ignores later events and lets the home screen's counts follow", async () => {
    const { state } = await open();
    state._changed("about to leave");
    state.dispose();
    expect(pair.aSockets.typing().at(-1)).toEqual({ conversationId: pair.conversationId, active: false });
    expect(state._typing).toBeNull();
    // Listens on A's store, which outlives the disposed state. Once the event is seen here, an
    // empty message map proves that the state no longer reacts.
    const created = createdEvents();
    await postMessages(pair.b, pair.conversationId, 1);
    await until(() => created.length === 1, "the message.created event");
    expect(state._messages.size).toBe(0);
  });

  it("abandons a running recording and its file", async () => {
    const opened = await open();
    await opened.state._voice();
    opened.state.dispose();
    // `dispose` returns before the recorder is released and the file removed, so the test allows a
    // short time for both.
    await settle(20);
    expect(opened.recorder.disposed).toBe(true);
    expect(files.paths).toEqual([]);
  });
});
