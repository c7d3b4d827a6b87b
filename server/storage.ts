import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, unlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";

/**
 * The server's only door to its data: one SQLite file (WAL) in the data folder. Every operation that
 * writes more than one row runs in a transaction, so a failure leaves nothing half written. Only
 * parameterised statements are used. The interface speaks in rows of the domain, not in SQL, so
 * another database can stand behind it.
 */

export interface UserRow {
  id: string;
  username: string;
  displayName: string;
  email: string | null;
  passwordHash: string;
  avatarId: string | null;
  discoverable: boolean;
  showPresence: boolean;
  readReceipts: boolean;
  recoveryHash: string | null;
  createdAt: string;
}

export interface SessionRow {
  id: string;
  userId: string;
  accessExpires: number;
  refreshExpires: number;
}

export type RotateOutcome =
  { kind: "rotated"; session: SessionRow } | { kind: "reused"; sessionId: string } | { kind: "unknown" };

export interface ConversationRow {
  id: string;
  kind: "direct" | "group";
  title: string | null;
  lastSeq: number;
  createdAt: string;
  updatedAt: string;
}

export type ConversationHead = Pick<ConversationRow, "id" | "kind" | "title" | "createdAt">;

export interface AttachmentRow {
  id: string;
  ownerId: string;
  filename: string;
  mimeType: string;
  byteSize: number;
  storedName: string;
  createdAt: string;
}

export interface MessageRow {
  id: string;
  conversationId: string;
  seq: number;
  senderId: string;
  senderName: string;
  clientId: string;
  body: string;
  kind: string;
  replyTo: string | null;
  attachmentId: string | null;
  createdAt: string;
  editedAt: string | null;
  deletedAt: string | null;
}

export type NewMessage = Omit<MessageRow, "id" | "seq" | "senderName" | "editedAt" | "deletedAt">;

export interface ReceiptRow {
  messageId: string;
  userId: string;
  deliveredAt: string;
  readAt: string | null;
}

export interface ReactionRow {
  messageId: string;
  userId: string;
  emoji: string;
}

export interface CallRow {
  id: string;
  conversationId: string;
  callerId: string;
  calleeId: string;
  callerName: string;
  calleeName: string;
  state: string;
  video: boolean;
  createdAt: string;
  answeredAt: string | null;
  endedAt: string | null;
}

export interface DeviceRow {
  userId: string;
  token: string;
  platform: string;
}

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  email TEXT,
  password_hash TEXT NOT NULL,
  avatar_id TEXT,
  discoverable INTEGER NOT NULL DEFAULT 1,
  show_presence INTEGER NOT NULL DEFAULT 1,
  read_receipts INTEGER NOT NULL DEFAULT 1,
  recovery_hash TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  access_hash TEXT NOT NULL UNIQUE,
  access_expires INTEGER NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS retired_refresh_tokens (
  refresh_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  retired_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS retired_refresh_session ON retired_refresh_tokens(session_id, retired_at);
CREATE TABLE IF NOT EXISTS contacts (
  owner_id TEXT NOT NULL REFERENCES users(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, user_id)
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  title TEXT,
  direct_key TEXT UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS members (
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  position INTEGER NOT NULL,
  read_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX IF NOT EXISTS members_user ON members(user_id);
CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id),
  filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  stored_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  seq INTEGER NOT NULL,
  sender_id TEXT NOT NULL REFERENCES users(id),
  client_id TEXT NOT NULL,
  body TEXT NOT NULL,
  kind TEXT NOT NULL,
  reply_to TEXT,
  attachment_id TEXT REFERENCES attachments(id),
  created_at TEXT NOT NULL,
  edited_at TEXT,
  deleted_at TEXT,
  UNIQUE (conversation_id, seq),
  UNIQUE (conversation_id, sender_id, client_id)
);
CREATE INDEX IF NOT EXISTS messages_attachment ON messages(attachment_id) WHERE attachment_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS receipts (
  message_id TEXT NOT NULL REFERENCES messages(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  delivered_at TEXT NOT NULL,
  read_at TEXT,
  PRIMARY KEY (message_id, user_id)
);
CREATE TABLE IF NOT EXISTS reactions (
  message_id TEXT NOT NULL REFERENCES messages(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  emoji TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id)
);
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  caller_id TEXT NOT NULL REFERENCES users(id),
  callee_id TEXT NOT NULL REFERENCES users(id),
  state TEXT NOT NULL,
  video INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  answered_at TEXT,
  ended_at TEXT
);
CREATE INDEX IF NOT EXISTS calls_caller ON calls(caller_id, state);
CREATE INDEX IF NOT EXISTS calls_callee ON calls(callee_id, state);
CREATE TABLE IF NOT EXISTS devices (
  user_id TEXT NOT NULL REFERENCES users(id),
  token TEXT NOT NULL,
  session_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, token)
);
CREATE INDEX IF NOT EXISTS devices_session ON devices(session_id);
`;

type Row = Record<string, unknown>;

/** The name an upload is written under until its row is committed. */
export const partSuffix = ".part";

/** Makes the folder (0700) when it is missing; an existing folder is the owner's and left as it is. */
function privateFolder(path: string): void {
  if (existsSync(path)) return;
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/** Member `m` opened or created the conversation (the first place), or has written in it. */
const tookPart = `(m.position = 0 OR EXISTS (
  SELECT 1 FROM messages x WHERE x.conversation_id = m.conversation_id AND x.sender_id = m.user_id))`;

const require = createRequire(import.meta.url);

const checkpointerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {}
}, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

// Held at load, so tests that fake timers cannot stall writes.
const realSetImmediate = globalThis.setImmediate;

const userOf = (r: Row): UserRow => ({
  id: r.id as string,
  username: r.username as string,
  displayName: r.display_name as string,
  email: (r.email as string | null) ?? null,
  passwordHash: r.password_hash as string,
  avatarId: (r.avatar_id as string | null) ?? null,
  discoverable: r.discoverable === 1,
  showPresence: r.show_presence === 1,
  readReceipts: r.read_receipts === 1,
  recoveryHash: (r.recovery_hash as string | null) ?? null,
  createdAt: r.created_at as string,
});

const conversationOf = (r: Row): ConversationRow => ({
  id: r.id as string,
  kind: r.kind === "group" ? "group" : "direct",
  title: (r.title as string | null) ?? null,
  lastSeq: r.last_seq as number,
  createdAt: r.created_at as string,
  updatedAt: r.updated_at as string,
});

const attachmentOf = (r: Row): AttachmentRow => ({
  id: r.id as string,
  ownerId: r.owner_id as string,
  filename: r.filename as string,
  mimeType: r.mime_type as string,
  byteSize: r.byte_size as number,
  storedName: r.stored_name as string,
  createdAt: r.created_at as string,
});

const messageOf = (r: Row): MessageRow => ({
  id: r.id as string,
  conversationId: r.conversation_id as string,
  seq: r.seq as number,
  senderId: r.sender_id as string,
  senderName: r.sender_name as string,
  clientId: r.client_id as string,
  body: r.body as string,
  kind: r.kind as string,
  replyTo: (r.reply_to as string | null) ?? null,
  attachmentId: (r.attachment_id as string | null) ?? null,
  createdAt: r.created_at as string,
  editedAt: (r.edited_at as string | null) ?? null,
  deletedAt: (r.deleted_at as string | null) ?? null,
});

const callOf = (r: Row): CallRow => ({
  id: r.id as string,
  conversationId: r.conversation_id as string,
  callerId: r.caller_id as string,
  calleeId: r.callee_id as string,
  callerName: r.caller_name as string,
  calleeName: r.callee_name as string,
  state: r.state as string,
  video: r.video === 1,
  createdAt: r.created_at as string,
  answeredAt: (r.answered_at as string | null) ?? null,
  endedAt: (r.ended_at as string | null) ?? null,
});

// A conversation's last seq and its time of last activity come from its messages (through the
// (conversation_id, seq) index), so storing a message writes nothing else.
const conversationSelect = `SELECT c.id, c.kind, c.title, c.created_at,
  COALESCE((SELECT MAX(seq) FROM messages WHERE conversation_id = c.id), 0) AS last_seq,
  COALESCE((SELECT created_at FROM messages WHERE conversation_id = c.id ORDER BY seq DESC LIMIT 1), c.created_at) AS updated_at
  FROM conversations c`;
const messageSelect = `SELECT m.*, u.display_name AS sender_name FROM messages m JOIN users u ON u.id = m.sender_id`;
const callSelect = `SELECT c.*, a.display_name AS caller_name, b.display_name AS callee_name FROM calls c
  JOIN users a ON a.id = c.caller_id JOIN users b ON b.id = c.callee_id`;

export const activeCallStates = ["ringing", "accepted"] as const;

/**
 * A UUID-shaped id whose first 48 bits are the time in milliseconds, so new rows land at the end of
 * the id index instead of on a random page.
 */
export function timeOrderedId(ms: number): string {
  const bytes = randomBytes(16);
  bytes.writeUIntBE(Math.max(0, Math.floor(ms)) % 2 ** 48, 0, 6);
  bytes[6] = (bytes[6] & 0x0f) | 0x70;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Placeholders for an IN list: "?, ?, ?". */
const marks = (n: number) => Array.from({ length: n }, () => "?").join(", ");

export class Storage {
  readonly db: Database.Database;
  readonly attachmentsDir: string;
  private readonly _statements = new Map<string, Database.Statement>();
  // Read caches for the hot paths of every request. This process is the only writer of the database,
  // and every write below drops what it changes, so they never answer stale rows.
  private readonly _sessionsByAccess = new Map<string, SessionRow>();
  private readonly _accessBySession = new Map<string, string>();
  private readonly _members = new Map<string, string[]>();
  private readonly _devices = new Map<string, DeviceRow[]>();
  private readonly _heads = new Map<string, ConversationHead>();
  private readonly _displayNames = new Map<string, string>();
  private _checkpointer: Worker | null = null;
  private _pendingMessages: {
    input: NewMessage;
    resolve: (v: { message: MessageRow; created: boolean }) => void;
    reject: (e: unknown) => void;
  }[] = [];

  constructor(dataDir: string) {
    // Everything in the data folder is the server's alone: the folders it makes are 0700, its files
    // 0600. The database is created 0600 before SQLite opens it, and SQLite gives its log and
    // shared-memory files the database's permissions.
    privateFolder(dataDir);
    this.attachmentsDir = join(dataDir, "attachments");
    privateFolder(this.attachmentsDir);
    const file = join(dataDir, "corvale.db");
    closeSync(openSync(file, "a", 0o600));
    for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("temp_store = MEMORY");
    this.db.pragma("cache_size = -65536");
    this._migrate();
    this.db.exec(schema);
    this._sweepAttachments();
    this._startCheckpointer(file);
  }

  /**
   * An upload is written under a temporary name and renamed once its row is committed, so a crash
   * leaves either a temporary file or a committed one. At start-up, temporary files whose row was
   * committed are finished, and every file without a row is removed.
   */
  private _sweepAttachments(): void {
    const known = new Set(
      (this.db.prepare("SELECT stored_name FROM attachments").all() as { stored_name: string }[]).map(
        (r) => r.stored_name,
      ),
    );
    for (const name of readdirSync(this.attachmentsDir)) {
      const path = join(this.attachmentsDir, name);
      try {
        if (name.endsWith(partSuffix) && known.has(name.slice(0, -partSuffix.length))) {
          renameSync(path, join(this.attachmentsDir, name.slice(0, -partSuffix.length)));
        } else if (!known.has(name)) {
          unlinkSync(path);
        }
      } catch {
        // A file that cannot be tidied now is tried again at the next start.
      }
    }
  }

  /** Brings a data folder written by an earlier version up to the current schema. */
  private _migrate(): void {
    const columns = this.db.prepare("PRAGMA table_info(devices)").all() as { name: string }[];
    // Device registrations from before they were tied to sessions are dropped; clients register again.
    if (columns.length > 0 && !columns.some((c) => c.name === "session_id")) this.db.exec("DROP TABLE devices");
  }

  async close(): Promise<void> {
    this._flushMessages();
    const checkpointer = this._checkpointer;
    this._checkpointer = null;
    if (checkpointer) {
      const exited = new Promise((resolve) => checkpointer.once("exit", resolve));
      // Held by the closing caller until it has gone, so the last checkpoint is never cut short.
      checkpointer.ref();
      checkpointer.postMessage("stop");
      await exited;
    }
    this._statements.clear();
    if (this.db.open) this.db.close();
  }

  /**
   * Copies the write-ahead log into the database file once a second on a worker thread with its own
   * connection, so the file syncs of a checkpoint never stall requests. The main connection checkpoints
   * by itself only if the log grows large anyway (say, when the worker cannot keep up).
   */
  private _startCheckpointer(file: string): void {
    this.db.pragma("wal_autocheckpoint = 16000");
    const worker = new Worker(checkpointerSource, {
      eval: true,
      workerData: { module: require.resolve("better-sqlite3"), file, intervalMs: 1000 },
    });
    worker.unref();
    worker.on("error", () => {
      // Without the worker the main connection's own checkpoints take over.
      this.db.pragma("wal_autocheckpoint = 1000");
    });
    this._checkpointer = worker;
  }

  private _st(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _get(sql: string, ...params: unknown[]): Row | undefined {
    return this._st(sql).get(...params) as Row | undefined;
  }

  private _all(sql: string, ...params: unknown[]): Row[] {
    return this._st(sql).all(...params) as Row[];
  }

  private _run(sql: string, ...params: unknown[]): Database.RunResult {
    return this._st(sql).run(...params);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // Users

  createUser(
    user: Omit<UserRow, "id" | "avatarId" | "discoverable" | "showPresence" | "readReceipts" | "recoveryHash">,
  ): UserRow | null {
    const id = randomUUID();
    const result = this._run(
      `INSERT INTO users (id, username, display_name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(username) DO NOTHING`,
      id,
      user.username,
      user.displayName,
      user.email,
      user.passwordHash,
      user.createdAt,
    );
    return result.changes === 1 ? this.userById(id) : null;
  }

  userById(id: string): UserRow | null {
    const row = this._get("SELECT * FROM users WHERE id = ?", id);
    return row ? userOf(row) : null;
  }

  userByName(username: string): UserRow | null {
    const row = this._get("SELECT * FROM users WHERE username = ?", username);
    return row ? userOf(row) : null;
  }

  usersByIds(ids: readonly string[]): UserRow[] {
    if (ids.length === 0) return [];
    return this._all(`SELECT * FROM users WHERE id IN (${marks(ids.length)})`, ...ids).map(userOf);
  }

  /** Discoverable users whose username contains the text, best matches (prefix) first. */
  searchUsers(text: string, excludeId: string, limit: number): UserRow[] {
    const escaped = text.replace(/[\\%_]/g, (c) => `\\${c}`);
    return this._all(
      `SELECT * FROM users WHERE discoverable = 1 AND id <> ? AND username LIKE ? ESCAPE '\\'
       ORDER BY CASE WHEN username LIKE ? ESCAPE '\\' THEN 0 ELSE 1 END, username COLLATE NOCASE LIMIT ?`,
      excludeId,
      `%${escaped}%`,
      `${escaped}%`,
      limit,
    ).map(userOf);
  }

  updateProfile(
    id: string,
    change: Partial<Pick<UserRow, "displayName" | "avatarId" | "discoverable" | "showPresence" | "readReceipts">>,
  ): void {
    const columns: [string, unknown][] = [];
    if (change.displayName !== undefined) columns.push(["display_name", change.displayName]);
    if (change.avatarId !== undefined) columns.push(["avatar_id", change.avatarId]);
    if (change.discoverable !== undefined) columns.push(["discoverable", change.discoverable ? 1 : 0]);
    if (change.showPresence !== undefined) columns.push(["show_presence", change.showPresence ? 1 : 0]);
    if (change.readReceipts !== undefined) columns.push(["read_receipts", change.readReceipts ? 1 : 0]);
    if (columns.length === 0) return;
    this._displayNames.delete(id);
    // Column names come from the fixed list above, never from the request.
    const sets = columns.map(([name]) => `${name} = ?`).join(", ");
    this._run(`UPDATE users SET ${sets} WHERE id = ?`, ...columns.map(([, v]) => v), id);
  }

  setRecoveryHash(id: string, hash: string | null): void {
    this._run("UPDATE users SET recovery_hash = ? WHERE id = ?", hash, id);
  }

  /**
   * Spends a recovery key: sets the new password, forgets the key and ends every session, all at once.
   * Returns the ids of the ended sessions; null when the key was already spent or replaced meanwhile.
   */
  resetPassword(id: string, expectedRecoveryHash: string, passwordHash: string): string[] | null {
    return this.transaction(() => {
      const result = this._run(
        "UPDATE users SET password_hash = ?, recovery_hash = NULL WHERE id = ? AND recovery_hash = ?",
        passwordHash,
        id,
        expectedRecoveryHash,
      );
      if (result.changes !== 1) return null;
      const sessions = this._all("SELECT id FROM sessions WHERE user_id = ?", id).map((r) => r.id as string);
      this._run("DELETE FROM sessions WHERE user_id = ?", id);
      this._run("DELETE FROM devices WHERE user_id = ?", id);
      for (const session of sessions) this._forgetSession(session);
      this._devices.delete(id);
      return sessions;
    });
  }

  // Sessions (only hashes of tokens are ever stored)

  createSession(
    userId: string,
    accessHash: string,
    accessExpires: number,
    refreshHash: string,
    refreshExpires: number,
    createdAt: string,
  ): string {
    const id = randomUUID();
    this._run(
      `INSERT INTO sessions (id, user_id, access_hash, access_expires, refresh_hash, refresh_expires, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      id,
      userId,
      accessHash,
      accessExpires,
      refreshHash,
      refreshExpires,
      createdAt,
    );
    return id;
  }

  sessionByAccess(accessHash: string): SessionRow | null {
    const cached = this._sessionsByAccess.get(accessHash);
    if (cached) return cached;
    const row = this._get("SELECT * FROM sessions WHERE access_hash = ?", accessHash);
    if (!row) return null;
    const session = sessionOf(row);
    if (this._sessionsByAccess.size >= 50_000) {
      this._sessionsByAccess.clear();
      this._accessBySession.clear();
    }
    this._sessionsByAccess.set(accessHash, session);
    this._accessBySession.set(session.id, accessHash);
    return session;
  }

  private _forgetSession(sessionId: string): void {
    const access = this._accessBySession.get(sessionId);
    if (access !== undefined) this._sessionsByAccess.delete(access);
    this._accessBySession.delete(sessionId);
  }

  /**
   * Replaces both tokens of the session holding this refresh token. A refresh token that was already
   * replaced is a stolen or replayed one: the whole session it belonged to ends ("reused", with its id).
   * The replaced tokens are remembered for as long as a refresh token lives.
   */
  rotateSession(
    refreshHash: string,
    now: number,
    accessHash: string,
    accessExpires: number,
    newRefreshHash: string,
    refreshExpires: number,
  ): RotateOutcome {
    return this.transaction((): RotateOutcome => {
      const row = this._get("SELECT * FROM sessions WHERE refresh_hash = ?", refreshHash);
      if (!row) {
        const retired = this._get("SELECT session_id FROM retired_refresh_tokens WHERE refresh_hash = ?", refreshHash);
        if (!retired) return { kind: "unknown" };
        const sessionId = retired.session_id as string;
        this._endSession(sessionId);
        return { kind: "reused", sessionId };
      }
      const session = sessionOf(row);
      this._forgetSession(session.id);
      if (session.refreshExpires <= now) {
        this._endSession(session.id);
        return { kind: "unknown" };
      }
      const lifetime = refreshExpires - now;
      this._run(
        "DELETE FROM retired_refresh_tokens WHERE session_id = ? AND retired_at <= ?",
        session.id,
        now - lifetime,
      );
      this._run(
        "INSERT OR REPLACE INTO retired_refresh_tokens (refresh_hash, session_id, retired_at) VALUES (?, ?, ?)",
        refreshHash,
        session.id,
        now,
      );
      this._run(
        "UPDATE sessions SET access_hash = ?, access_expires = ?, refresh_hash = ?, refresh_expires = ? WHERE id = ?",
        accessHash,
        accessExpires,
        newRefreshHash,
        refreshExpires,
        session.id,
      );
      return { kind: "rotated", session: { ...session, accessExpires, refreshExpires } };
    });
  }

  /** Ends a session; the alert devices registered through it stop receiving pushes with it. */
  deleteSession(id: string): void {
    this.transaction(() => this._endSession(id));
  }

  private _endSession(id: string): void {
    this._run("DELETE FROM devices WHERE session_id = ?", id);
    this._run("DELETE FROM sessions WHERE id = ?", id);
    this._forgetSession(id);
    this._devices.clear();
  }

  // Contacts

  addContact(ownerId: string, userId: string, at: string): void {
    this._run(
      "INSERT INTO contacts (owner_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      ownerId,
      userId,
      at,
    );
  }

  removeContact(ownerId: string, userId: string): void {
    this._run("DELETE FROM contacts WHERE owner_id = ? AND user_id = ?", ownerId, userId);
  }

  contactsOf(ownerId: string): UserRow[] {
    return this._all(
      `SELECT u.* FROM contacts c JOIN users u ON u.id = c.user_id WHERE c.owner_id = ?
       ORDER BY u.display_name COLLATE NOCASE, u.username COLLATE NOCASE`,
      ownerId,
    ).map(userOf);
  }

  /** Users who show this user's name: members of a shared conversation and those who list them. */
  watchersOf(userId: string): string[] {
    return this._all(
      `SELECT DISTINCT o.user_id AS id FROM members m JOIN members o ON o.conversation_id = m.conversation_id
         WHERE m.user_id = ? AND o.user_id <> ?
       UNION SELECT owner_id AS id FROM contacts WHERE user_id = ?`,
      userId,
      userId,
      userId,
    ).map((r) => r.id as string);
  }

  /**
   * Users who may see this user's presence: the people the user chose. Those are the user's own
   * contacts, and the other members of each conversation the user has taken part in, by opening or
   * creating it or by sending a message in it. Being added as someone's friend, or being put in a
   * conversation by someone else, reveals nothing until the user answers.
   */
  presenceAudienceOf(userId: string): string[] {
    return this._all(
      `SELECT user_id AS id FROM contacts WHERE owner_id = ?
       UNION SELECT o.user_id AS id FROM members m JOIN members o ON o.conversation_id = m.conversation_id
         WHERE m.user_id = ? AND o.user_id <> m.user_id AND ${tookPart}`,
      userId,
      userId,
    ).map((r) => r.id as string);
  }

  /** Users whose presence this user may see (the reverse of `presenceAudienceOf`). */
  presenceVisibleTo(userId: string): string[] {
    return this._all(
      `SELECT owner_id AS id FROM contacts WHERE user_id = ?
       UNION SELECT m.user_id AS id FROM members o JOIN members m ON m.conversation_id = o.conversation_id
         WHERE o.user_id = ? AND m.user_id <> o.user_id AND ${tookPart}`,
      userId,
      userId,
    ).map((r) => r.id as string);
  }

  // Conversations

  /** The direct conversation of two users, created when it does not exist yet. */
  directConversation(a: string, b: string, at: string): { conversation: ConversationRow; created: boolean } {
    const key = [a, b].sort().join(":");
    return this.transaction(() => {
      const existing = this._get(`${conversationSelect} WHERE c.direct_key = ?`, key);
      if (existing) return { conversation: conversationOf(existing), created: false };
      const id = randomUUID();
      this._run(
        "INSERT INTO conversations (id, kind, title, direct_key, created_at, updated_at) VALUES (?, 'direct', NULL, ?, ?, ?)",
        id,
        key,
        at,
        at,
      );
      this._run("INSERT INTO members (conversation_id, user_id, position) VALUES (?, ?, 0)", id, a);
      if (b !== a) this._run("INSERT INTO members (conversation_id, user_id, position) VALUES (?, ?, 1)", id, b);
      return {
        conversation: conversationOf(this._get(`${conversationSelect} WHERE c.id = ?`, id)!),
        created: true,
      };
    });
  }

  createGroup(creatorId: string, title: string | null, memberIds: readonly string[], at: string): ConversationRow {
    return this.transaction(() => {
      const id = randomUUID();
      this._run(
        "INSERT INTO conversations (id, kind, title, created_at, updated_at) VALUES (?, 'group', ?, ?, ?)",
        id,
        title,
        at,
        at,
      );
      const all = [creatorId, ...memberIds.filter((m) => m !== creatorId)];
      all.forEach((userId, position) => {
        this._run(
          "INSERT INTO members (conversation_id, user_id, position) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
          id,
          userId,
          position,
        );
      });
      return conversationOf(this._get(`${conversationSelect} WHERE c.id = ?`, id)!);
    });
  }

  /** Kind and title of a conversation; kept in memory, as neither changes once it exists. */
  conversationHead(id: string): ConversationHead | null {
    const cached = this._heads.get(id);
    if (cached) return cached;
    const row = this._get("SELECT id, kind, title, created_at FROM conversations WHERE id = ?", id);
    if (!row) return null;
    const head: ConversationHead = {
      id: row.id as string,
      kind: row.kind === "group" ? "group" : "direct",
      title: (row.title as string | null) ?? null,
      createdAt: row.created_at as string,
    };
    if (!this.db.inTransaction) this._heads.set(id, head);
    return head;
  }

  lastSeq(conversationId: string): number {
    const row = this._get("SELECT MAX(seq) AS seq FROM messages WHERE conversation_id = ?", conversationId);
    return (row?.seq as number | null) ?? 0;
  }

  conversation(id: string): ConversationRow | null {
    const row = this._get(`${conversationSelect} WHERE c.id = ?`, id);
    return row ? conversationOf(row) : null;
  }

  isMember(conversationId: string, userId: string): boolean {
    return this.memberIds(conversationId).includes(userId);
  }

  /** Member ids in their order; kept in memory, as membership never changes once a conversation exists. */
  memberIds(conversationId: string): string[] {
    const cached = this._members.get(conversationId);
    if (cached) return cached;
    const ids = this._all(
      "SELECT user_id FROM members WHERE conversation_id = ? ORDER BY position",
      conversationId,
    ).map((r) => r.user_id as string);
    if (ids.length > 0 && !this.db.inTransaction) this._members.set(conversationId, ids);
    return ids;
  }

  members(conversationId: string): UserRow[] {
    return this._all(
      "SELECT u.* FROM members m JOIN users u ON u.id = m.user_id WHERE m.conversation_id = ? ORDER BY m.position",
      conversationId,
    ).map(userOf);
  }

  conversationsOf(userId: string): ConversationRow[] {
    return this._all(
      `SELECT * FROM (${conversationSelect} WHERE c.id IN (SELECT conversation_id FROM members WHERE user_id = ?))
       ORDER BY updated_at DESC, id`,
      userId,
    ).map(conversationOf);
  }

  /** Messages of others after the user's read mark that are not deleted. */
  unreadCount(conversationId: string, userId: string): number {
    const row = this._get(
      `SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND sender_id <> ? AND deleted_at IS NULL
       AND seq > (SELECT read_seq FROM members WHERE conversation_id = ? AND user_id = ?)`,
      conversationId,
      userId,
      conversationId,
      userId,
    );
    return (row?.n as number) ?? 0;
  }

  // Attachments

  createAttachment(row: AttachmentRow): void {
    this._run(
      `INSERT INTO attachments (id, owner_id, filename, mime_type, byte_size, stored_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      row.id,
      row.ownerId,
      row.filename,
      row.mimeType,
      row.byteSize,
      row.storedName,
      row.createdAt,
    );
  }

  attachment(id: string): AttachmentRow | null {
    const row = this._get("SELECT * FROM attachments WHERE id = ?", id);
    return row ? attachmentOf(row) : null;
  }

  attachmentsByIds(ids: readonly string[]): AttachmentRow[] {
    if (ids.length === 0) return [];
    return this._all(`SELECT * FROM attachments WHERE id IN (${marks(ids.length)})`, ...ids).map(attachmentOf);
  }

  /**
   * Whether the user may fetch the attachment: their own upload, one sent in a conversation they are a
   * member of (and not deleted), or someone's current profile photo.
   */
  canSeeAttachment(attachmentId: string, userId: string): boolean {
    return (
      this._get(
        `SELECT 1 AS x FROM attachments WHERE id = ? AND owner_id = ?
         UNION ALL SELECT 1 FROM messages m JOIN members b ON b.conversation_id = m.conversation_id
           WHERE m.attachment_id = ? AND m.deleted_at IS NULL AND b.user_id = ?
         UNION ALL SELECT 1 FROM users WHERE avatar_id = ?
         LIMIT 1`,
        attachmentId,
        userId,
        attachmentId,
        userId,
        attachmentId,
      ) !== undefined
    );
  }

  // Messages

  messageByClientId(conversationId: string, senderId: string, clientId: string): MessageRow | null {
    const row = this._get(
      `${messageSelect} WHERE m.conversation_id = ? AND m.sender_id = ? AND m.client_id = ?`,
      conversationId,
      senderId,
      clientId,
    );
    return row ? messageOf(row) : null;
  }

  /**
   * Stores a message under the conversation's next seq. A second insert with the same sender and
   * clientId returns the first record and stores nothing; `created` tells which happened.
   *
   * Inserts that arrive together are written in one transaction (group commit). When one of them fails,
   * the batch is written again with each insert in its own savepoint, so the failure is rolled back
   * alone and fails only its own caller. Every caller learns its outcome only once it is committed.
   */
  insertMessage(m: NewMessage): Promise<{ message: MessageRow; created: boolean }> {
    return new Promise((resolve, reject) => {
      this._pendingMessages.push({ input: m, resolve, reject });
      if (this._pendingMessages.length === 1) realSetImmediate(() => this._flushMessages());
    });
  }

  private _flushMessages(): void {
    const batch = this._pendingMessages;
    this._pendingMessages = [];
    if (batch.length === 0) return;
    let outcomes: ({ ok: { message: MessageRow; created: boolean } } | { error: unknown })[];
    try {
      if (!this.db.open) throw new Error("The database is closed.");
      try {
        // The common case: every insert succeeds, one transaction for all.
        outcomes = this.db.transaction(() => batch.map((item) => ({ ok: this._insertOne(item.input) })))();
      } catch {
        // Something failed and the whole batch was rolled back: again, each insert in its own savepoint.
        outcomes = this.db.transaction(() =>
          batch.map((item) => {
            try {
              return { ok: this.db.transaction(() => this._insertOne(item.input))() };
            } catch (error) {
              return { error };
            }
          }),
        )();
      }
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if ("ok" in outcome) item.resolve(outcome.ok);
      else item.reject(outcome.error);
    });
  }

  private _insertOne(m: NewMessage): { message: MessageRow; created: boolean } {
    const id = timeOrderedId(Date.parse(m.createdAt));
    // The next seq is taken inside the insert; a repeated clientId inserts nothing and returns no row.
    const inserted = this._get(
      `INSERT INTO messages (id, conversation_id, seq, sender_id, client_id, body, kind, reply_to, attachment_id, created_at)
       VALUES (?, ?, COALESCE((SELECT MAX(seq) FROM messages WHERE conversation_id = ?), 0) + 1, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(conversation_id, sender_id, client_id) DO NOTHING RETURNING seq`,
      id,
      m.conversationId,
      m.conversationId,
      m.senderId,
      m.clientId,
      m.body,
      m.kind,
      m.replyTo,
      m.attachmentId,
      m.createdAt,
    );
    if (!inserted)
      return { message: this.messageByClientId(m.conversationId, m.senderId, m.clientId)!, created: false };
    const seq = inserted.seq as number;
    return {
      message: { ...m, id, seq, senderName: this._displayName(m.senderId), editedAt: null, deletedAt: null },
      created: true,
    };
  }

  private _displayName(userId: string): string {
    let name = this._displayNames.get(userId);
    if (name === undefined) {
      name = (this._get("SELECT display_name FROM users WHERE id = ?", userId)?.display_name as string) ?? "";
      if (this._displayNames.size >= 50_000) this._displayNames.clear();
      this._displayNames.set(userId, name);
    }
    return name;
  }

  message(id: string): MessageRow | null {
    const row = this._get(`${messageSelect} WHERE m.id = ?`, id);
    return row ? messageOf(row) : null;
  }

  /** The newest message that is not deleted: what a conversation list shows as its preview. */
  lastMessage(conversationId: string): MessageRow | null {
    const row = this._get(
      `${messageSelect} WHERE m.conversation_id = ? AND m.deleted_at IS NULL ORDER BY m.seq DESC LIMIT 1`,
      conversationId,
    );
    return row ? messageOf(row) : null;
  }

  /** The newest `limit` messages, or those before `before`; ascending seq. */
  messagesBefore(conversationId: string, before: number | null, limit: number): MessageRow[] {
    const rows =
      before === null
        ? this._all(`${messageSelect} WHERE m.conversation_id = ? ORDER BY m.seq DESC LIMIT ?`, conversationId, limit)
        : this._all(
            `${messageSelect} WHERE m.conversation_id = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`,
            conversationId,
            before,
            limit,
          );
    return rows.map(messageOf).reverse();
  }

  messagesAfter(conversationId: string, after: number, limit: number): MessageRow[] {
    return this._all(
      `${messageSelect} WHERE m.conversation_id = ? AND m.seq > ? ORDER BY m.seq ASC LIMIT ?`,
      conversationId,
      after,
      limit,
    ).map(messageOf);
  }

  editMessage(id: string, body: string, at: string): void {
    this._run("UPDATE messages SET body = ?, edited_at = ? WHERE id = ? AND deleted_at IS NULL", body, at, id);
  }

  /** Keeps the message's place (seq) but drops its content, its attachment and its reactions. */
  deleteMessage(id: string, at: string): void {
    this.transaction(() => {
      this._run(
        "UPDATE messages SET body = '', attachment_id = NULL, reply_to = NULL, deleted_at = ? WHERE id = ?",
        at,
        id,
      );
      this._run("DELETE FROM reactions WHERE message_id = ?", id);
    });
  }

  setReaction(messageId: string, userId: string, emoji: string | null, at: string): void {
    if (emoji === null) this._run("DELETE FROM reactions WHERE message_id = ? AND user_id = ?", messageId, userId);
    else
      this._run(
        `INSERT INTO reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(message_id, user_id) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at`,
        messageId,
        userId,
        emoji,
        at,
      );
  }

  reactionsFor(messageIds: readonly string[]): ReactionRow[] {
    if (messageIds.length === 0) return [];
    return this._all(
      `SELECT message_id, user_id, emoji FROM reactions WHERE message_id IN (${marks(messageIds.length)}) ORDER BY created_at, user_id`,
      ...messageIds,
    ).map((r) => ({ messageId: r.message_id as string, userId: r.user_id as string, emoji: r.emoji as string }));
  }

  receiptsFor(messageIds: readonly string[]): ReceiptRow[] {
    if (messageIds.length === 0) return [];
    return this._all(
      `SELECT * FROM receipts WHERE message_id IN (${marks(messageIds.length)}) ORDER BY delivered_at, user_id`,
      ...messageIds,
    ).map((r) => ({
      messageId: r.message_id as string,
      userId: r.user_id as string,
      deliveredAt: r.delivered_at as string,
      readAt: (r.read_at as string | null) ?? null,
    }));
  }

  /**
   * Records that the user received (and, with `read`, read) every message of others up to `throughSeq`.
   * `recordRead` false keeps reads private: only the delivery is stored, the user's own read mark still
   * moves. Returns the receipts that changed.
   */
  recordReceipts(
    conversationId: string,
    userId: string,
    throughSeq: number,
    read: boolean,
    recordRead: boolean,
    at: string,
  ): ReceiptRow[] {
    return this.transaction(() => {
      const targets = this._all(
        `SELECT m.id FROM messages m LEFT JOIN receipts r ON r.message_id = m.id AND r.user_id = ?
         WHERE m.conversation_id = ? AND m.seq <= ? AND m.sender_id <> ? AND m.deleted_at IS NULL
           AND (r.message_id IS NULL OR (? = 1 AND r.read_at IS NULL))`,
        userId,
        conversationId,
        throughSeq,
        userId,
        read && recordRead ? 1 : 0,
      ).map((r) => r.id as string);
      const readAt = read && recordRead ? at : null;
      for (const messageId of targets) {
        this._run(
          `INSERT INTO receipts (message_id, user_id, delivered_at, read_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(message_id, user_id) DO UPDATE SET read_at = COALESCE(receipts.read_at, excluded.read_at)`,
          messageId,
          userId,
          at,
          readAt,
        );
      }
      if (read)
        this._run(
          "UPDATE members SET read_seq = MAX(read_seq, ?) WHERE conversation_id = ? AND user_id = ?",
          throughSeq,
          conversationId,
          userId,
        );
      return this.receiptsFor(targets).filter((r) => r.userId === userId);
    });
  }

  // Calls

  createCall(conversationId: string, callerId: string, calleeId: string, video: boolean, at: string): CallRow | null {
    return this.transaction(() => {
      const busy = this._get(
        `SELECT 1 AS x FROM calls WHERE state IN ('ringing', 'accepted')
         AND (caller_id IN (?, ?) OR callee_id IN (?, ?)) LIMIT 1`,
        callerId,
        calleeId,
        callerId,
        calleeId,
      );
      if (busy) return null;
      const id = randomUUID();
      this._run(
        "INSERT INTO calls (id, conversation_id, caller_id, callee_id, state, video, created_at) VALUES (?, ?, ?, ?, 'ringing', ?, ?)",
        id,
        conversationId,
        callerId,
        calleeId,
        video ? 1 : 0,
        at,
      );
      return this.call(id);
    });
  }

  call(id: string): CallRow | null {
    const row = this._get(`${callSelect} WHERE c.id = ?`, id);
    return row ? callOf(row) : null;
  }

  callsOf(userId: string, limit: number): CallRow[] {
    return this._all(
      `${callSelect} WHERE c.caller_id = ? OR c.callee_id = ? ORDER BY c.created_at DESC, c.id LIMIT ?`,
      userId,
      userId,
      limit,
    ).map(callOf);
  }

  ringingCalls(): CallRow[] {
    return this._all(`${callSelect} WHERE c.state = 'ringing'`).map(callOf);
  }

  /** Accepted calls, all of them or those of one party. */
  acceptedCalls(userId?: string): CallRow[] {
    if (userId === undefined) return this._all(`${callSelect} WHERE c.state = 'accepted'`).map(callOf);
    return this._all(
      `${callSelect} WHERE c.state = 'accepted' AND (c.caller_id = ? OR c.callee_id = ?)`,
      userId,
      userId,
    ).map(callOf);
  }

  /** Moves a call from one of `from` to `to`; null when it was no longer in one of those states. */
  transitionCall(id: string, from: readonly string[], to: string, at: string): CallRow | null {
    const column = to === "accepted" ? "answered_at" : "ended_at";
    const result = this._run(
      `UPDATE calls SET state = ?, ${column} = ? WHERE id = ? AND state IN (${marks(from.length)})`,
      to,
      at,
      id,
      ...from,
    );
    return result.changes === 1 ? this.call(id) : null;
  }

  // Alert devices

  /**
   * Registers the device token for the user. A token addresses one device, which serves one account at
   * a time: an earlier registration of the same token by another account ends here, so that account's
   * alerts stop reaching the device's new user.
   */
  putDevice(userId: string, sessionId: string, token: string, platform: string, at: string): void {
    this.transaction(() => {
      const moved = this._run("DELETE FROM devices WHERE token = ? AND user_id <> ?", token, userId);
      this._run(
        `INSERT INTO devices (user_id, token, session_id, platform, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id, token) DO UPDATE SET platform = excluded.platform, session_id = excluded.session_id`,
        userId,
        token,
        sessionId,
        platform,
        at,
      );
      if (moved.changes > 0) this._devices.clear();
      else this._devices.delete(userId);
    });
  }

  deleteDevice(userId: string, token: string): void {
    this._devices.delete(userId);
    this._run("DELETE FROM devices WHERE user_id = ? AND token = ?", userId, token);
  }

  devicesOf(userId: string): DeviceRow[] {
    const cached = this._devices.get(userId);
    if (cached) return cached;
    const devices = this._all("SELECT user_id, token, platform FROM devices WHERE user_id = ?", userId).map((r) => ({
      userId: r.user_id as string,
      token: r.token as string,
      platform: r.platform as string,
    }));
    if (this._devices.size >= 50_000) this._devices.clear();
    if (!this.db.inTransaction) this._devices.set(userId, devices);
    return devices;
  }
}

function sessionOf(r: Row): SessionRow {
  return {
    id: r.id as string,
    userId: r.user_id as string,
    accessExpires: r.access_expires as number,
    refreshExpires: r.refresh_expires as number,
  };
}
