import { randomUUID } from "node:crypto";
import { Api } from "../src/core/api";
import type { ChatMessage, Conversation } from "../src/core/models";
import type { PlatformSocket, SocketFactory, SocketHandlers, SocketOptions } from "../src/platform/socket";
import { nodeSocketFactory } from "../src/platform/socket.node";
import type { AttachChoice, ChatScreenUi, MenuOptions, TimelineScroller } from "../src/ui/chat/chat_state";
import { createUser, startTestServer, type TestServer } from "./server_harness";
import { type StoreClient, storeClient, uniqueName, until } from "./store_client";

/**
 * Helpers for chat tests: a socket factory over the real one that records what the client sends and
 * can be taken offline, a chat UI that answers sheets and dialogs from queues and records what it was
 * asked to show, and two signed-in users sharing a direct conversation on a development server.
 */

export interface SentFrame {
  type: string;
  data: Record<string, unknown>;
}

export class GatedSocketFactory implements SocketFactory {
  /** Frames handed to open sockets, in order. */
  readonly sent: SentFrame[] = [];
  /** While set, every new socket fails to open, as with no network. */
  offline = false;
  private _open = new Set<PlatformSocket>();

  open(url: string, handlers: SocketHandlers, options: SocketOptions): PlatformSocket {
    if (this.offline) {
      let closed = false;
      setImmediate(() => {
        handlers.onError(new Error("The network is unreachable."));
        closed = true;
        handlers.onClose(1006, "");
      });
      return {
        send: () => {
          throw new Error("The realtime connection is not open.");
        },
        close: () => {
          if (!closed) closed = true;
        },
      };
    }
    const inner = nodeSocketFactory.open(
      url,
      {
        ...handlers,
        onClose: (code, reason) => {
          this._open.delete(socket);
          handlers.onClose(code, reason);
        },
      },
      options,
    );
    const socket: PlatformSocket = {
      send: (text) => {
        inner.send(text);
        this.sent.push(JSON.parse(text) as SentFrame);
      },
      close: (code, reason) => inner.close(code, reason),
    };
    this._open.add(socket);
    return socket;
  }

  /** Closes every open socket, as a lost network would. */
  dropAll(): void {
    for (const socket of this._open) socket.close(4000, "dropped");
  }

  typing(): Array<Record<string, unknown>> {
    return this.sent.filter((frame) => frame.type === "typing").map((frame) => frame.data);
  }
}

/** A chat UI driven by the test: each sheet or dialog takes the next queued answer (undefined when none). */
export class ScriptedChatUi implements ChatScreenUi {
  readonly errors: string[] = [];
  /** Confirmations shown in the message bar. */
  readonly messages: string[] = [];
  readonly menus: Array<{ message: ChatMessage; options: MenuOptions }> = [];
  readonly videos: string[] = [];
  readonly zooms: string[] = [];
  readonly infos: Conversation[] = [];
  attachAnswers: Array<AttachChoice | undefined> = [];
  menuAnswers: Array<string | undefined> = [];
  editAnswers: Array<string | undefined> = [];
  /** Frames asked for and not yet drawn. */
  private _frames: Array<() => void> = [];

  async chooseAttachment(): Promise<AttachChoice | undefined> {
    return this.attachAnswers.shift();
  }

  async messageMenu(message: ChatMessage, options: MenuOptions): Promise<string | undefined> {
    this.menus.push({ message, options });
    return this.menuAnswers.shift();
  }

  async editMessage(): Promise<string | undefined> {
    return this.editAnswers.shift();
  }

  async showInfo(conversation: Conversation): Promise<void> {
    this.infos.push(conversation);
  }

  async openVideo(path: string): Promise<void> {
    this.videos.push(path);
  }

  async zoomImage(attachmentId: string): Promise<void> {
    this.zooms.push(attachmentId);
  }

  showError(error: unknown): void {
    this.errors.push(Api.describe(error));
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }

  afterFrame(callback: () => void): void {
    this._frames.push(callback);
  }

  /** How many callbacks wait for the next frame. */
  get pendingFrames(): number {
    return this._frames.length;
  }

  /** Draws one frame: runs what was waiting for it. */
  drawFrame(): void {
    const frames = this._frames;
    this._frames = [];
    for (const frame of frames) frame();
  }
}

/** A scroll position that counts how often it was animated to the end, and with which duration. */
export class CountingScroller implements TimelineScroller {
  readonly animations: number[] = [];
  animateToEnd(durationMs: number): void {
    this.animations.push(durationMs);
  }
}

export interface ChatPair {
  server: TestServer;
  a: StoreClient;
  b: StoreClient;
  aSockets: GatedSocketFactory;
  bSockets: GatedSocketFactory;
  conversationId: string;
  close(): Promise<void>;
}

/** Two signed-in, connected users with a direct conversation between them. */
export async function chatPair(server?: TestServer): Promise<ChatPair> {
  const running = server ?? (await startTestServer());
  const [ua, ub] = await Promise.all([
    createUser(running.url, uniqueName("ada"), undefined, "Ada Lovelace"),
    createUser(running.url, uniqueName("bo"), undefined, "Bo Brooks"),
  ]);
  const aSockets = new GatedSocketFactory();
  const bSockets = new GatedSocketFactory();
  const a = await storeClient(running.url, { session: ua, socketFactory: aSockets });
  const b = await storeClient(running.url, { session: ub, socketFactory: bSockets });
  const conversationId = await a.store.direct(ub.user);
  await b.store.sync();
  await until(() => a.store.connected && b.store.connected, "both users connected");
  return {
    server: running,
    a,
    b,
    aSockets,
    bSockets,
    conversationId,
    async close() {
      await Promise.all([a.store.clearLocalSession(), b.store.clearLocalSession()]).catch(() => undefined);
      if (!server) await running.close();
    },
  };
}

/** Posts text messages as `client`, one after another; resolves with their records' JSON. */
export async function postMessages(
  client: StoreClient,
  conversationId: string,
  count: number,
  prefix = "m",
): Promise<Array<Record<string, unknown>>> {
  const posted: Array<Record<string, unknown>> = [];
  for (let i = 0; i < count; i += 1) {
    const record = await client.api.post(`/conversations/${conversationId}/messages`, {
      clientId: randomUUID(),
      body: `${prefix}${i + 1}`,
      kind: "text",
    });
    posted.push(record as Record<string, unknown>);
  }
  return posted;
}

/** Records the method, path and query of every request an `Api` sends. */
export function recordRequests(
  api: Api,
): Array<{ method: string; url: string; params: Record<string, unknown>; data: unknown }> {
  const seen: Array<{ method: string; url: string; params: Record<string, unknown>; data: unknown }> = [];
  api.client.interceptors.request.use((config) => {
    let data: unknown = config.data;
    if (typeof data === "string") {
      try {
        data = JSON.parse(data);
      } catch {
        // Not JSON: kept as it is.
      }
    }
    seen.push({
      method: (config.method ?? "get").toUpperCase(),
      url: config.url ?? "",
      params: { ...(config.params ?? {}) },
      data,
    });
    return config;
  });
  return seen;
}
