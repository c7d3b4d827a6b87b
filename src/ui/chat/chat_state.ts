/**
 * The state of one open chat: its timeline (a map of messages by server id, filled by history pages and
 * realtime events), the composer, attachments, voice recording, message actions and local media.
 *
 * Lifecycle: created when the chat screen is shown, `start()`ed once, `dispose()`d when it closes; after
 * that every pending step drops its result (`mounted` is false). The view supplies the few things that
 * need the screen (sheets, dialogs, pages, scrolling, the error bar) through `ChatScreenUi`.
 *
 * Emits: a change notification after every change a view shows (timeline, flags, recording tick). The
 * composer text has its own notifier (`_text`) so that typing redraws only the composer.
 */
import type { Api } from "../../core/api";
import type { Subscription } from "../../core/broadcast";
import { ChangeNotifier } from "../../core/change_notifier";
import { StateError } from "../../core/errors";
import { isMap } from "../../core/json";
import { type Attachment, ChatMessage, type Conversation } from "../../core/models";
import {
  discardLocalFile,
  holdLocalFile,
  localFileExists,
  localMedia,
  mediaAudioSource,
  openMediaFile,
  readLocalFile,
  storeMedia,
  voiceRecordingPath,
} from "../../core/platform_files_io";
import type { ValeEvent, ValeStore } from "../../core/store";
import type { Clipboard } from "../../platform/clipboard";
import type { AudioPlayer, Cancellable } from "../../platform/media_player";
import type { PickedFile, Pickers } from "../../platform/pickers";
import { type AudioRecorder, voiceRecorderConfig } from "../../platform/recorder";

/** What the chat needs of the call controller. */
export interface ChatCalls {
  readonly active: boolean;
  start?(conversationId: string, video: boolean): Promise<unknown>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type AttachChoice = "image" | "video" | "file";

/** What the message menu offers for one message. */
export interface MenuOptions {
  readonly reactions: readonly string[];
  readonly reply: boolean;
  /** "Copy text": text messages that still have a body. */
  readonly copy: boolean;
  readonly edit: boolean;
  readonly delete: boolean;
}

/** The parts of the chat that live in the view: sheets, dialogs, pages and the timeline's scroll position. */
export interface ChatScreenUi {
  /** The attach sheet; undefined when dismissed. */
  chooseAttachment(): Promise<AttachChoice | undefined>;
  /** The message menu; resolves with "react:" + emoji, "reply", "copy", "edit", "delete", or undefined. */
  messageMenu(message: ChatMessage, options: MenuOptions): Promise<string | undefined>;
  /** The edit dialog; the text as it stands on "Save", undefined on "Cancel". */
  editMessage(body: string): Promise<string | undefined>;
  /** The conversation information sheet. */
  showInfo(conversation: Conversation): Promise<void>;
  /** The video page of a local file; resolves when it is closed. */
  openVideo(path: string): Promise<void>;
  /** The zoom dialog of a photo attachment. */
  zoomImage(attachmentId: string): Promise<void>;
  /** Shows one sentence for the failure in the message bar (nothing once the screen is gone). */
  showError(error: unknown): void;
  /** Shows a short confirmation in the message bar (nothing once the screen is gone). */
  showMessage(text: string): void;
  /** Runs `callback` after the next frame has been drawn. */
  afterFrame(callback: () => void): void;
}

/** The timeline's scroll position, once the list is on screen. */
export interface TimelineScroller {
  /** Animates to the end of the scrollable extent as measured now, with an ease-out curve. */
  animateToEnd(durationMs: number): void;
}

export interface ChatScreenDeps {
  conversationId: string;
  store: ValeStore;
  api: Api;
  calls?: ChatCalls | null;
  pickers: Pickers;
  createRecorder: () => AudioRecorder;
  ui: ChatScreenUi;
  /** Where "Copy text" puts a message's text; without it the menu offers no copy. */
  clipboard?: Clipboard;
  /** A new random UUID (version 4). */
  uuid?: () => string;
}

/** The text of the composer; its own notifier, so each keystroke redraws only the composer. */
export class ComposerText extends ChangeNotifier {
  private _value = "";
  get value(): string {
    return this._value;
  }
  set value(value: string) {
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}

export const pageSize = 50;

/** The confirmation of "Copy text". */
export const copiedText = "Text copied";
export const catchUpSize = 100;
export const typingIntervalMs = 1_800;
export const typingStopMs = 3_000;
export const bottomAnimationMs = 250;
export const recordingLimitSeconds = 300;
export const largestUpload = 26_214_400;

export const tooLargeMessage = "Choose a file smaller than 25 MB.";
export const inCallMessage = "End your call before recording a voice message.";
export const microphoneMessage = "Microphone permission is required.";
export const closedMessage = "Conversation closed.";

/** The reaction choices, in menu order. */
export const reactionEmoji: readonly string[] = Object.freeze([
  "\u2764\uFE0F",
  "\u{1F44D}",
  "\u{1F602}",
  "\u2728",
  "\u{1F62E}",
]);

type JsonObject = Record<string, unknown>;
type Timer = ReturnType<typeof setTimeout>;

function compareSeq(a: ChatMessage, b: ChatMessage): number {
  return a.seq < b.seq ? -1 : a.seq > b.seq ? 1 : 0;
}

/** Ids go into paths as one segment each, whatever characters they hold. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

function decodePage(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) throw new StateError("The server returned an invalid message list.");
  // Decoded whole before anything is stored, so a bad record leaves the timeline as it was.
  return value.map((item) => {
    if (!isMap(item)) throw new StateError("The server returned an invalid message list.");
    return ChatMessage.fromJson(item);
  });
}

/** The same message with another receipt list (records are never changed once decoded). */
function withReceipts(message: ChatMessage, receipts: readonly JsonObject[]): ChatMessage {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(message)), message, { receipts: [...receipts] });
  return Object.freeze(copy) as ChatMessage;
}

export class _ChatScreenState extends ChangeNotifier {
  readonly conversationId: string;
  readonly _store: ValeStore;
  readonly _api: Api;
  readonly _call: ChatCalls | null;
  private readonly _pickers: Pickers;
  private readonly _createRecorder: () => AudioRecorder;
  private readonly _ui: ChatScreenUi;
  private readonly _clipboard: Clipboard | null;
  private readonly _uuid: () => string;

  _voiceBusy = false;
  _cancelVoiceRequested = false;
  _voiceWork: Promise<void> | null = null;
  readonly _text = new ComposerText();
  /** Set by the view while the timeline list is on screen. */
  _scroll: TimelineScroller | null = null;
  readonly _messages = new Map<string, ChatMessage>();
  _recorder: AudioRecorder | null = null;
  _player: AudioPlayer | null = null;
  _events: Subscription | null = null;
  _playerState: Cancellable | null = null;
  loading = true;
  sending = false;
  more = true;
  recording = false;
  replyTo: ChatMessage | null = null;
  _typing: Timer | null = null;
  _recordTimer: ReturnType<typeof setInterval> | null = null;
  _recordStarted: number | null = null;
  _lastTyping: number | null = null;
  _recordPath: string | null = null;
  _playingId: string | null = null;
  _failedText: string | null = null;
  _failedId: string | null = null;
  _recordExtension = "m4a";
  /** Content type of the current recording's file. */
  _recordMimeType = "audio/mp4";
  readonly _mediaPaths = new Map<string, string>();
  private _voiceHold: (() => void) | null = null;

  /** Whether the screen is still shown. */
  mounted = false;
  private _started = false;
  /** The send or attachment upload that holds `sending`, while one runs. */
  private _sendWork: Promise<void> | null = null;
  private _sortedCache: readonly ChatMessage[] | null = null;
  /** Counts playback requests and stops, so a start that was overtaken does not mark its message playing. */
  private _playTurn = 0;
  private readonly _callListener = () => this._callChanged();

  constructor(deps: ChatScreenDeps) {
    super();
    this.conversationId = deps.conversationId;
    this._store = deps.store;
    this._api = deps.api;
    this._call = deps.calls ?? null;
    this._pickers = deps.pickers;
    this._createRecorder = deps.createRecorder;
    this._ui = deps.ui;
    this._clipboard = deps.clipboard ?? null;
    this._uuid = deps.uuid ?? (() => crypto.randomUUID());
  }

  // ---- lifecycle ----

  start(): void {
    if (this._started) return;
    this._started = true;
    this.mounted = true;
    this._call?.addListener(this._callListener);
    this._events = this._store.events.listen((event) => this._event(event));
    void this._load();
  }

  dispose(): void {
    if (!this.mounted) return;
    this._call?.removeListener(this._callListener);
    this._cancelVoiceRequested = true;
    this._sendTypingStop();
    this.mounted = false;
    this._events?.cancel();
    this._events = null;
    this._playerState?.cancel();
    this._playerState = null;
    if (this._typing !== null) clearTimeout(this._typing);
    this._typing = null;
    if (this._recordTimer !== null) clearInterval(this._recordTimer);
    this._recordTimer = null;
    const work = this._voiceWork;
    const recorder = this._recorder;
    const recordPath = this.recording ? this._recordPath : null;
    void (async () => {
      if (work) await work.catch(() => undefined);
      if (recorder) {
        await recorder.cancel().catch(() => undefined);
        await recorder.dispose().catch(() => undefined);
      }
      // A recording still running at close is never sent; its file goes with it.
      if (recordPath) await discardLocalFile(recordPath);
    })();
    const player = this._player;
    this._player = null;
    if (player) void player.dispose().catch(() => undefined);
    this._holdVoice(null);
    this._scroll = null;
    this._store.sync().catch(() => undefined);
  }

  // ---- timeline ----

  /** The loaded messages, oldest first. */
  get _sorted(): readonly ChatMessage[] {
    if (!this._sortedCache) this._sortedCache = Object.freeze([...this._messages.values()].sort(compareSeq));
    return this._sortedCache;
  }

  private _put(message: ChatMessage): void {
    const cache = this._sortedCache;
    const had = this._messages.has(message.id);
    this._messages.set(message.id, message);
    // The common case, a new message after all others, keeps the order without sorting again.
    if (cache && !had && (cache.length === 0 || cache[cache.length - 1].seq < message.seq)) {
      this._sortedCache = Object.freeze([...cache, message]);
    } else if (cache && had) {
      const index = cache.findIndex((item) => item.id === message.id);
      this._sortedCache =
        index >= 0 && cache[index].seq === message.seq
          ? Object.freeze([...cache.slice(0, index), message, ...cache.slice(index + 1)])
          : null;
    } else {
      this._sortedCache = null;
    }
  }

  private get _messagesPath(): string {
    return `/conversations/${segment(this.conversationId)}/messages`;
  }

  async _load({ older = false }: { older?: boolean } = {}): Promise<void> {
    const sorted = this._sorted;
    try {
      const query = older && sorted.length > 0 ? { before: String(sorted[0].seq) } : undefined;
      const response = await this._api.get(this._messagesPath, query);
      if (!this.mounted) return;
      const page = decodePage(response);
      for (const message of page) this._put(message);
      this.loading = false;
      if (older || sorted.length === 0) this.more = page.length === pageSize;
      this.notifyListeners();
      await this._read();
      if (!older) this._bottom();
    } catch (error) {
      if (!this.mounted) return;
      this.loading = false;
      this.notifyListeners();
      this._ui.showError(error);
    }
  }

  async _resync(): Promise<void> {
    try {
      const sorted = this._sorted;
      let after: unknown = sorted.length > 0 ? sorted[sorted.length - 1].seq : 0;
      while (this.mounted) {
        const response = await this._api.get(this._messagesPath, { after: String(after), limit: String(catchUpSize) });
        if (!this.mounted) return;
        const page = decodePage(response);
        const before = after;
        for (const message of page) {
          this._put(message);
          after = message.seq;
        }
        if (page.length > 0) this.notifyListeners();
        // A full page that does not move forward would repeat for ever; the newest page follows anyway.
        if (page.length < catchUpSize || !((after as number) > (before as number))) break;
      }
      if (!this.mounted) return;
      await this._load();
    } catch (error) {
      if (this.mounted) this._ui.showError(error);
    }
  }

  _event(event: ValeEvent): void {
    if (!this.mounted) return;
    if (event.type === "ready") {
      void this._resync();
      return;
    }
    const data = event.data;
    if (!isMap(data) || data.conversationId !== this.conversationId) return;
    switch (event.type) {
      case "message.created":
      case "message.updated": {
        let message: ChatMessage;
        try {
          message = ChatMessage.fromJson(data);
        } catch {
          return; // A record that does not decode cannot be shown; the next page load brings the truth.
        }
        this._put(message);
        this.notifyListeners();
        if (event.type === "message.created") {
          this._read().catch(() => undefined);
          this._bottom();
        }
        return;
      }
      case "receipts":
        this._refreshReceipts(data);
        return;
      default:
        return;
    }
  }

  _refreshReceipts(data: JsonObject): void {
    const receipts = data.receipts;
    if (!Array.isArray(receipts)) return;
    let changed = false;
    for (const receipt of receipts) {
      if (!isMap(receipt) || typeof receipt.messageId !== "string") continue;
      const message = this._messages.get(receipt.messageId);
      if (!message) continue;
      const others = message.receipts.filter((item) => item.userId !== receipt.userId);
      this._put(withReceipts(message, [...others, receipt]));
      changed = true;
    }
    if (changed && this.mounted) this.notifyListeners();
  }

  async _read(): Promise<void> {
    const sorted = this._sorted;
    if (sorted.length === 0) return;
    const newest = sorted[sorted.length - 1];
    await this._api.post(`/conversations/${segment(this.conversationId)}/receipts`, {
      throughSeq: String(newest.seq),
      read: true,
    });
  }

  _bottom(): void {
    this._ui.afterFrame(() => {
      if (!this.mounted || !this._scroll) return;
      this._scroll.animateToEnd(bottomAnimationMs);
    });
  }

  // ---- typing ----

  /** The composer's change handler. */
  _changed(text: string): void {
    this._text.value = text;
    if (!this._store.connected) return;
    const now = Date.now();
    if (this._lastTyping === null || now - this._lastTyping > typingIntervalMs) {
      this._store.trySend("typing", { conversationId: this.conversationId, active: text !== "" });
      this._lastTyping = now;
    }
    if (this._typing !== null) clearTimeout(this._typing);
    this._typing = setTimeout(() => {
      this._typing = null;
      this._sendTypingStop();
    }, typingStopMs);
  }

  private _sendTypingStop(): void {
    if (this._store.connected) this._store.trySend("typing", { conversationId: this.conversationId, active: false });
  }

  _callChanged(): void {
    if (!this._call?.active) return;
    this._cancelVoiceRequested = true;
    if (this.recording && !this._voiceBusy) this._cancelVoice().catch(() => undefined);
    if (this._player) {
      this._playTurn += 1;
      this._player.stop().catch(() => undefined);
      this._holdVoice(null);
      if (this._playingId !== null && this.mounted) {
        this._playingId = null;
        this.notifyListeners();
      }
    }
  }

  // ---- composer and sending ----

  setReplyTo(message: ChatMessage | null): void {
    this.replyTo = message;
    this.notifyListeners();
  }

  async _send({ attachment, kind = "text" }: { attachment?: Attachment; kind?: string } = {}): Promise<void> {
    // An attachment that finishes uploading during another send or upload waits for it instead of being lost.
    while (attachment && this.sending && this._sendWork && this.mounted) {
      await this._sendWork.catch(() => undefined);
    }
    const body = attachment ? "" : this._text.value.trim();
    if (!this.mounted || this.sending || (body === "" && !attachment)) return;
    const clientId =
      !attachment && body === this._failedText && this._failedId !== null ? this._failedId : this._uuid();
    const replyId = this.replyTo?.id ?? null;
    this.sending = true;
    this.notifyListeners();
    const work = this._sendNow(body, clientId, kind, attachment ?? null, replyId);
    this._sendWork = work;
    try {
      await work;
    } finally {
      if (this._sendWork === work) this._sendWork = null;
    }
  }

  private async _sendNow(
    body: string,
    clientId: string,
    kind: string,
    attachment: Attachment | null,
    replyId: string | null,
  ): Promise<void> {
    try {
      const payload: Record<string, string> = { clientId, body, kind };
      if (attachment) payload.attachmentId = attachment.id;
      if (replyId !== null) payload.replyTo = replyId;
      const response = await this._api.post(this._messagesPath, payload);
      if (!this.mounted) return;
      if (!isMap(response)) throw new StateError("The server returned an invalid message.");
      const message = ChatMessage.fromJson(response);
      this._put(message);
      if (this.replyTo?.id === replyId) this.replyTo = null;
      this._failedId = null;
      this._failedText = null;
      if (!attachment && this._text.value.trim() === body) this._text.value = "";
      this.notifyListeners();
      this._sendTypingStop();
      this._bottom();
      await this._store.sync().catch(() => undefined);
    } catch (error) {
      // Only text is sent again by hand; an attachment send is not retried and keeps a text's retry id intact.
      if (!attachment) {
        this._failedText = body;
        this._failedId = clientId;
      }
      if (this.mounted) this._ui.showError(error);
    } finally {
      if (this.mounted) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }

  /** Runs a user-triggered step and shows its failure once; never rejects. */
  private async _run(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (this.mounted) this._ui.showError(error);
    }
  }

  private _upload(file: Blob, filename: string, mimeType?: string): Promise<Attachment> {
    return this._api.upload(file, filename, mimeType);
  }

  async _attach(): Promise<void> {
    const choice = await this._ui.chooseAttachment();
    if (!choice || !this.mounted) return;
    await this._run(async () => {
      let file: PickedFile | null;
      if (choice === "image") file = await this._pickers.pickImage({ quality: 95 });
      else if (choice === "video") file = await this._pickers.pickVideo();
      else file = await this._pickers.pickFile();
      if (!file || !this.mounted) return;
      if (file.size > largestUpload) throw new StateError(tooLargeMessage);
      this.sending = true;
      this.notifyListeners();
      const upload = this._upload(file.blob, file.name);
      const holding = upload.then(
        () => undefined,
        () => undefined,
      );
      this._sendWork = holding;
      let attachment: Attachment;
      try {
        attachment = await upload;
      } finally {
        if (this._sendWork === holding) this._sendWork = null;
        if (this.mounted) {
          this.sending = false;
          this.notifyListeners();
        }
      }
      if (this.mounted) await this._send({ attachment, kind: choice });
    });
  }

  // ---- voice messages ----

  /** The record button: starts a recording, or stops and sends the running one. */
  _voice(): Promise<void> {
    if (this._voiceWork) return this._voiceWork;
    const work = this._recordVoice();
    this._voiceWork = work;
    void work.finally(() => {
      if (this._voiceWork === work) this._voiceWork = null;
    });
    return work;
  }

  /** Whole seconds since the recording started. */
  get recordingSeconds(): number {
    return this._recordStarted === null ? 0 : Math.floor((Date.now() - this._recordStarted) / 1000);
  }

  private get _mayRecord(): boolean {
    return this.mounted && !this._call?.active && !this._cancelVoiceRequested;
  }

  async _recordVoice(): Promise<void> {
    if (this._voiceBusy) return;
    this._voiceBusy = true;
    await this._run(() => (this.recording ? this._stopAndSend() : this._startRecording()));
    this._voiceBusy = false;
    if (this._cancelVoiceRequested && this.recording) await this._cancelVoice();
  }

  private async _stopAndSend(): Promise<void> {
    if (this._recordTimer !== null) clearInterval(this._recordTimer);
    this._recordTimer = null;
    const recorder = this._recorder;
    let path: string | null;
    try {
      path = recorder ? await recorder.stop() : null;
    } catch (error) {
      // A recording that could not be finished is not kept: the composer comes back and the partial file goes.
      if (this._recordPath) await discardLocalFile(this._recordPath);
      throw error;
    } finally {
      this.recording = false;
      this._recordStarted = null;
      if (this.mounted) this.notifyListeners();
    }
    if (!path) return;
    if (!this.mounted) {
      await discardLocalFile(path);
      return;
    }
    try {
      const file = await readLocalFile(path);
      const attachment = await this._upload(file, `voice.${this._recordExtension}`, this._recordMimeType);
      if (this.mounted) await this._send({ attachment, kind: "voice" });
    } finally {
      await discardLocalFile(path);
    }
  }

  private async _startRecording(): Promise<void> {
    if (this._call?.active) throw new StateError(inCallMessage);
    this._cancelVoiceRequested = false;
    const recorder = this._recorder ?? this._createRecorder();
    this._recorder = recorder;
    if (!(await recorder.hasPermission())) throw new StateError(microphoneMessage);
    if (!this._mayRecord) return;
    const format = recorder.format();
    this._recordExtension = format.extension;
    this._recordMimeType = format.mimeType;
    this._recordPath = await voiceRecordingPath(format.extension);
    if (!this._mayRecord) return;
    await recorder.start(voiceRecorderConfig, this._recordPath);
    if (!this._mayRecord) {
      await recorder.cancel().catch(() => undefined);
      await discardLocalFile(this._recordPath);
      return;
    }
    this._recordStarted = Date.now();
    this.recording = true;
    this.notifyListeners();
    this._recordTimer = setInterval(() => {
      if (!this.mounted) return;
      this.notifyListeners();
      if (this.recordingSeconds >= recordingLimitSeconds) void this._voice();
    }, 1000);
  }

  async _cancelVoice(): Promise<void> {
    this._cancelVoiceRequested = true;
    if (this._voiceBusy) return;
    this._voiceBusy = true;
    if (this._recordTimer !== null) clearInterval(this._recordTimer);
    this._recordTimer = null;
    try {
      await this._recorder?.cancel();
      if (this._recordPath) await discardLocalFile(this._recordPath);
    } catch {
      // A recorder that failed to cancel is replaced on the next recording.
      const recorder = this._recorder;
      this._recorder = null;
      await recorder?.dispose().catch(() => undefined);
      if (this._recordPath) await discardLocalFile(this._recordPath);
    }
    this.recording = false;
    this._recordStarted = null;
    this._voiceBusy = false;
    if (this.mounted) this.notifyListeners();
  }

  // ---- message actions ----

  menuOptions(message: ChatMessage): MenuOptions {
    const own = message.senderId === this._store.me?.id;
    return {
      reactions: message.deleted ? [] : reactionEmoji,
      reply: true,
      copy: this._clipboard !== null && !message.deleted && message.kind === "text" && message.body !== "",
      edit: own && !message.deleted && message.kind === "text",
      delete: own && !message.deleted,
    };
  }

  async _menu(message: ChatMessage): Promise<void> {
    const result = await this._ui.messageMenu(message, this.menuOptions(message));
    if (result === undefined || !this.mounted) return;
    if (result === "reply") {
      this.setReplyTo(message);
      return;
    }
    if (result === "copy") {
      const clipboard = this._clipboard;
      if (!clipboard) return;
      await this._run(async () => {
        await clipboard.setText(message.body);
        if (this.mounted) this._ui.showMessage(copiedText);
      });
      return;
    }
    const messagePath = `/messages/${segment(message.id)}`;
    await this._run(async () => {
      if (result.startsWith("react:")) {
        const emoji = result.slice("react:".length);
        const me = this._store.me?.id;
        const mine = message.reactions.some((reaction) => reaction.userId === me && reaction.emoji === emoji);
        await this._api.put(`${messagePath}/reaction`, { emoji: mine ? null : emoji });
      } else if (result === "delete") {
        await this._api.delete(messagePath);
      } else if (result === "edit") {
        if (!this.mounted) return;
        const body = await this._ui.editMessage(message.body);
        if (body === undefined || !this.mounted) return;
        await this._api.patch(messagePath, { body });
      }
    });
  }

  _info(conversation: Conversation): Promise<void> {
    return this._ui.showInfo(conversation);
  }

  startCall(video: boolean): Promise<void> {
    return this._run(async () => {
      if (!this._call?.start) throw new StateError("Calls are not available.");
      await this._call.start(this.conversationId, video);
    });
  }

  // ---- local media ----

  async _download(attachment: Attachment): Promise<string> {
    const known = this._mediaPaths.get(attachment.id);
    // The temporary directory is kept under a cap, so a file fetched earlier may have gone since.
    if (known !== undefined && (await localFileExists(known))) return known;
    const bytes = await this._api.attachment(attachment.id);
    const path = await storeMedia(attachment.id, attachment.filename, bytes);
    if (!this.mounted) throw new Error(closedMessage);
    this._mediaPaths.set(attachment.id, path);
    return path;
  }

  /** Keeps the voice message being played from being cleared away; null lets it go. */
  private _holdVoice(path: string | null): void {
    this._voiceHold?.();
    this._voiceHold = path === null ? null : holdLocalFile(path);
  }

  get _voicePlayer(): AudioPlayer {
    if (!this._player) {
      const player = localMedia().players.createAudioPlayer();
      this._player = player;
      this._playerState = player.onCompleted(() => {
        this._holdVoice(null);
        if (!this.mounted) return;
        this._playingId = null;
        this.notifyListeners();
      });
    }
    return this._player;
  }

  async _open(message: ChatMessage): Promise<void> {
    const attachment = message.attachment;
    if (!attachment) return;
    await this._run(async () => {
      if (message.kind === "image") {
        await this._ui.zoomImage(attachment.id);
        return;
      }
      if (this._playingId === message.id) {
        this._playTurn += 1;
        await this._voicePlayer.stop();
        this._holdVoice(null);
        this._playingId = null;
        this.notifyListeners();
        return;
      }
      const path = await this._download(attachment);
      if (!this.mounted) return;
      if (message.kind === "voice") {
        const turn = ++this._playTurn;
        this._holdVoice(path);
        await this._voicePlayer.play(mediaAudioSource(path));
        if (!this.mounted || turn !== this._playTurn) return;
        this._playingId = message.id;
        this.notifyListeners();
      } else if (message.kind === "video") {
        const release = holdLocalFile(path);
        try {
          await this._ui.openVideo(path);
        } finally {
          release();
        }
      } else {
        await openMediaFile(path);
      }
    });
  }
}
