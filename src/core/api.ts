/**
 * `Api`: the one REST client of the app and the holder of the signed-in session.
 *
 * Lifecycle: created once at start-up, then `init()` restores the server address and the stored
 * session; it lives as long as the page. It emits nothing but `onSessionExpired`, called once when the
 * server refuses the session for good (the store then signs out locally).
 *
 * Every request goes to `<baseUrl>/v1` through one axios client with three stages:
 * - request: the request is tagged with the session version it starts under; it is sent (with the
 *   access token) only while that version is current and its origin is the server's, so a token never
 *   reaches another origin and an old session's request never goes out under a newer one;
 * - response: a response is delivered only if the version and origin still match; a late answer for an
 *   older session or server is turned into a cancellation;
 * - error: a 401 outside "/auth/" renews the access token once (one renewal shared by every request
 *   waiting at that moment, over a separate client without these stages) and retries the request
 *   exactly once; a renewal or retry refused with 401 ends the session.
 *
 * Session writes go through one serial chain, and new tokens are used only after they are stored.
 * Every sign-in and every clearing changes the session version synchronously, which is what keeps a
 * renewal started for an old session from storing or adopting its tokens.
 *
 * Several windows of the app share one stored session, and the server rotates the refresh token at
 * every renewal, so two windows renewing with the same token would have the second one refused.
 * Renewal is therefore one at a time across windows (a shared lock), and under the lock a window first
 * reads the stored session again: tokens another window stored meanwhile are adopted instead of
 * renewed, and a session found gone signs this window out too. Every stored session carries the id
 * of the sign-in it came from ("signInId", kept through renewals), so that tokens of another sign-in
 * (another account, in another window) are never taken for this one's: the latest sign-in owns the
 * storage, and the other windows sign out without deleting it. Storing or clearing the session tells
 * the other windows at once.
 *
 * Time-outs: the browser offers one time-out per request and cannot tell the connect phase from the
 * wait for the answer. Each request therefore gets one overall limit equal to the connect allowance
 * plus the receive allowance (12 s + 30 s; uploads also the 120 s send allowance; the renewal 12 s +
 * 15 s). That never gives up earlier than separate limits would, and bounds every request.
 *
 * The HTTP library is fetched the first time a request (or a renewal) needs it, so a signed-out start
 * draws its screens without it. A request made while it loads keeps the session version it was made
 * under; a library that cannot be fetched fails the request as an unreachable server, and the next
 * request tries again. `describe` needs no library.
 */
import type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  CanceledError,
  InternalAxiosRequestConfig,
} from "axios";
import type { Preferences } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";
import { singleTab, type TabCoordinator } from "../platform/tabs";
import { FormatError, StateError } from "./errors";
import { isMap } from "./json";
import { Attachment, type JsonMap } from "./models";
import { SerialChain } from "./serial_chain";

declare module "axios" {
  interface AxiosRequestConfig {
    /** The session version the request was first sent under; a retry keeps it. */
    valeSessionVersion?: number;
    /** Set once the request has been retried after a renewal. */
    retried?: boolean;
    /** Builds the multipart body afresh: a form is sent only once, so a retry needs a new one. */
    valeForm?: () => FormData;
  }
}

export const SESSION_KEY = "corvale.session";
export const SERVER_URL_KEY = "serverUrl";

/** The address a build talks to when it names none (the development server on this machine). */
export const DEFAULT_SERVER = "http://localhost:8080";

export const EXAMPLE_SERVER = "https://chat.example.com";
export const SERVER_URL_INVALID = `Enter a server URL such as ${EXAMPLE_SERVER}, without a path.`;
export const UNREACHABLE = "Cannot reach the server. Check the server address and your connection.";
export const SERVER_OR_SESSION_CHANGED = "The server or session changed.";
export const SESSION_CHANGED = "The session changed.";
export const INVALID_SESSION = "The server returned an invalid session.";
export const SIGN_IN_TO_CONTINUE = "Sign in to continue.";
export const FILE_TOO_LARGE = "Choose a file smaller than 25 MB.";

/** The largest file `upload` sends: 25 MB. */
export const MAX_UPLOAD_BYTES = 26_214_400;

const CONNECT_MS = 12_000;
const RECEIVE_MS = 30_000;
const SEND_MS = 120_000;
const RENEWAL_RECEIVE_MS = 15_000;
/** The HTTP library, loaded on first use. */
type AxiosModule = typeof import("axios");

export const REQUEST_TIMEOUT_MS = CONNECT_MS + RECEIVE_MS;
export const UPLOAD_TIMEOUT_MS = CONNECT_MS + SEND_MS + RECEIVE_MS;
export const RENEWAL_TIMEOUT_MS = CONNECT_MS + RENEWAL_RECEIVE_MS;

/** Content types by file extension, for uploads that name none. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  bmp: "image/bmp",
  avif: "image/avif",
  mp4: "video/mp4",
  m4v: "video/x-m4v",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
  "3gp": "video/3gpp",
  m4a: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/opus",
  flac: "audio/flac",
  pdf: "application/pdf",
  zip: "application/zip",
  json: "application/json",
  txt: "text/plain",
  csv: "text/csv",
  md: "text/markdown",
  rtf: "application/rtf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  odt: "application/vnd.oasis.opendocument.text",
  ods: "application/vnd.oasis.opendocument.spreadsheet",
  odp: "application/vnd.oasis.opendocument.presentation",
};

/** The content type for a file name's extension, or null when it has none or an unknown one. */
export function contentTypeFor(filename: string): string | null {
  const dot = filename.lastIndexOf(".");
  if (dot < 0 || dot === filename.length - 1) return null;
  const extension = filename.slice(dot + 1).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension] : null;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|"(?:[^"\\\\\\r\\n]|\\\\.)*"))*$`,
);

/** A type/subtype text with optional parameters, as a Content-Type header accepts it. */
export function isMediaType(value: string): boolean {
  return MEDIA_TYPE.test(value);
}

/**
 * One id as a path segment. Ids are inserted into paths, so an id must not be able to change which
 * path is requested: it is percent-encoded, and the dot segments "." and ".." are refused.
 */
export function pathSegment(id: string): string {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") {
    throw new FormatError(`Not a valid id: ${JSON.stringify(id)}.`);
  }
  return encodeURIComponent(id);
}

/** A transport error of the HTTP client, told by the marker the library documents on its errors. */
function isTransportError(error: unknown): error is AxiosError {
  return typeof error === "object" && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/**
 * Checks a server address: http or https, a host, and nothing else (no user information, path,
 * query or fragment). Fails with the sentence the user sees.
 */
export function validateServerUrl(address: string): void {
  if (!/^https?:\/\/[^/?#@\\\s]+\/?$/i.test(address)) throw new FormatError(SERVER_URL_INVALID);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FormatError(SERVER_URL_INVALID);
  }
  const usable =
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "";
  if (!usable) throw new FormatError(SERVER_URL_INVALID);
}

/**
 * The address a request goes to, built the way the HTTP client builds it (a relative path is appended
 * to the base, an absolute one replaces it), without the query. The client's own `getUri` gives the
 * same but merges the whole configuration again, which every request and response would pay for.
 */
function fullPath(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? "";
  const absolute = /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url);
  const base = config.baseURL;
  if (!base || (absolute && config.allowAbsoluteUrls !== false)) return url;
  if (url === "") return base;
  let end = base.length;
  while (end > 0 && base.charCodeAt(end - 1) === 47) end -= 1;
  if (end === 0) return `/${url.replace(/^[/\\\t\n\r]+/, "")}`;
  return `${base.slice(0, end)}/${url.replace(/^\/+/, "")}`;
}

/**
 * The part of a request's address that decides its origin: the base when the path is appended to it
 * (whatever follows the base's authority is path, so the base alone gives the origin), else the
 * request's own address.
 */
function targetBase(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? "";
  const absolute = /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url);
  const base = config.baseURL;
  if (base && (!absolute || config.allowAbsoluteUrls === false)) return base;
  return url;
}

/** Origins of recently seen addresses. */
class OriginCache {
  private readonly _known = new Map<string, string | null>();

  of(url: string): string | null {
    let origin = this._known.get(url);
    if (origin === undefined) {
      origin = originOf(url);
      // Absolute request addresses are rare; a handful of entries covers the bases in use.
      if (this._known.size >= 8) this._known.clear();
      this._known.set(url, origin);
    }
    return origin;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export interface ApiOptions {
  preferences: Preferences;
  secureStore: SecureStore;
  /** The build's default server address; the development server on this machine when not given. */
  defaultServer?: string;
  /** The build's former default address(es), comma-separated; migrated to the default at start-up. */
  legacyServer?: string;
  /** The app's other windows sharing the secure store; a lone window unless given. */
  tabs?: TabCoordinator;
  /** A new random UUID (version 4); `crypto.randomUUID` when not given. */
  uuid?: () => string;
}

/** The lock that makes token renewal one at a time across the app's windows. */
export const RENEWAL_LOCK = "corvale.session.renewal";
/** Announced to the other windows once the stored session is deleted. */
export const SESSION_CLEARED = "session.cleared";
/** Announced to the other windows once new tokens (a sign-in or a renewal) are stored. */
export const SESSION_STORED = "session.stored";

type Query = Record<string, string | number | boolean | null | undefined>;

/** A JSON response body: an object, a list, or nothing. */
export type JsonBody = JsonMap | unknown[] | null;

export class Api {
  /** The server address: scheme and authority only, without a trailing slash. */
  baseUrl: string;
  readonly legacyServer: string;
  /** Called when the server refuses the session for good. */
  onSessionExpired: (() => void) | null = null;

  private readonly _defaultServer: string;
  private readonly _preferences: Preferences;
  private readonly _storage: SecureStore;
  private readonly _tabs: TabCoordinator;
  private _access: string | null = null;
  private _refresh: string | null = null;
  /** The sign-in the held tokens come from; none for a session stored before sign-ins had ids. */
  private _signIn: string | null = null;
  private readonly _uuid: () => string;
  private _refreshing: Promise<void> | null = null;
  private _sessionVersion = 0;
  private readonly _sessionWrites = new SerialChain();
  /** Every request and response compares origins; the few addresses involved are parsed once. */
  private readonly _origins = new OriginCache();
  private _library: AxiosModule | null = null;
  private _http: AxiosInstance | null = null;
  /** The library while it is being fetched; cleared when the fetch fails, so a later use tries again. */
  private _loading: Promise<AxiosModule> | null = null;

  constructor(options: ApiOptions) {
    this._preferences = options.preferences;
    this._storage = options.secureStore;
    this._tabs = options.tabs ?? singleTab();
    this._uuid = options.uuid ?? (() => crypto.randomUUID());
    this._defaultServer = withoutTrailingSlashes((options.defaultServer ?? DEFAULT_SERVER).trim());
    this.legacyServer = options.legacyServer ?? "";
    this.baseUrl = this._defaultServer;
    this._tabs.listen((message) => {
      if (message === SESSION_CLEARED || message === SESSION_STORED)
        void this._checkStoredSession().catch(() => undefined);
    });
  }

  /** The shared HTTP client; there is none until the library has loaded (`loadClient`). */
  get client(): AxiosInstance {
    if (this._http === null) throw new StateError("The HTTP client has not loaded yet.");
    return this._http;
  }

  /** The shared HTTP client, fetching the library the first time. */
  async loadClient(): Promise<AxiosInstance> {
    await this._load();
    return this.client;
  }

  private _load(): Promise<AxiosModule> {
    if (this._library) return Promise.resolve(this._library);
    this._loading ??= import("axios").then(
      (library) => {
        this._install(library);
        return library;
      },
      (failure: unknown) => {
        this._loading = null;
        const error = new StateError(UNREACHABLE);
        error.cause = failure;
        throw error;
      },
    );
    return this._loading;
  }

  private _install(library: AxiosModule): void {
    if (this._library) return;
    const client = library.default.create({ baseURL: `${this.baseUrl}/v1`, timeout: REQUEST_TIMEOUT_MS });
    // The stages are in place before the client is handed out, so no request can ever go out unchecked.
    client.interceptors.request.use((config) => this._onRequest(config));
    client.interceptors.response.use(
      (response) => this._onResponse(response),
      (error: unknown) => this._onError(error),
    );
    this._library = library;
    this._http = client;
  }

  /** The loaded library; only the client's own stages and answers use it, so it is there. */
  private get _axios(): AxiosModule {
    if (this._library === null) throw new StateError("The HTTP client has not loaded yet.");
    return this._library;
  }

  /**
   * Sends a request through the shared client. While the library loads, the request keeps the session
   * version it was made under, so waiting never moves it into a later session.
   */
  private _send<T = unknown>(config: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    if (this._http) return this._http.request<T>(config);
    const version = this._sessionVersion;
    return this._load().then(() => this.client.request<T>({ valeSessionVersion: version, ...config }));
  }

  /** True while a session is held. */
  get hasSession(): boolean {
    return this._refresh !== null;
  }

  /** Changes on every sign-in and every clearing of the session. */
  get sessionVersion(): number {
    return this._sessionVersion;
  }

  /** Restores the server address (migrating the legacy default) and the stored session. */
  async init(): Promise<void> {
    const stored = await this._preferences.getString(SERVER_URL_KEY);
    if (stored !== null) {
      const address = withoutTrailingSlashes(stored.trim());
      const legacy = this.legacyServer
        .split(",")
        .map((entry) => withoutTrailingSlashes(entry.trim()))
        .filter((entry) => entry !== "");
      if (legacy.includes(address) && this._defaultServer.startsWith("https://")) {
        this.baseUrl = this._defaultServer;
        // A refused write only means the migration runs again at the next start.
        await this._preferences.setString(SERVER_URL_KEY, this._defaultServer);
      } else {
        this.baseUrl = address;
      }
    }
    validateServerUrl(this.baseUrl);
    if (this._http) this._http.defaults.baseURL = `${this.baseUrl}/v1`;

    const saved = await this._storage.read(SESSION_KEY);
    if (saved !== null) {
      const session = parseSession(saved);
      if (session) this._adopt(session);
      else {
        // An unreadable saved session is dropped; the user simply signs in again.
        await this._sessionWrites.run(() => this._storage.delete(SESSION_KEY));
      }
    }
  }

  /** Switches to another server after validating the address; a real change ends the session first. */
  async setServer(address: string): Promise<void> {
    const next = withoutTrailingSlashes(String(address).trim());
    validateServerUrl(next);
    if (next === this.baseUrl) return;
    // The session of one server is never used with another.
    await this.clearSession();
    this.baseUrl = next;
    if (this._http) this._http.defaults.baseURL = `${next}/v1`;
    // A preference store that refuses writes (storage blocked) keeps nothing between launches; the
    // address chosen is still the one in use until the app closes.
    await this._preferences.setString(SERVER_URL_KEY, next);
  }

  /**
   * Adopts a session returned by the server. Without `expectedVersion` (a sign-in) it starts a new
   * session version; with it (a renewal) it applies only while that version is still current.
   */
  saveSession(map: unknown, expectedVersion?: number): Promise<void> {
    const access = isMap(map) ? map.accessToken : undefined;
    const refresh = isMap(map) ? map.refreshToken : undefined;
    if (typeof access !== "string" || access === "" || typeof refresh !== "string" || refresh === "") {
      return Promise.reject(new FormatError(INVALID_SESSION));
    }
    const version = expectedVersion ?? ++this._sessionVersion;
    // A renewal keeps the sign-in it renews; a sign-in is a new one.
    const signInId = expectedVersion === undefined ? this._uuid() : this._signIn;
    const session: StoredSession = { accessToken: access, refreshToken: refresh, signInId };
    return this._sessionWrites.run(async () => {
      if (this._sessionVersion !== version) throw new StateError(SESSION_CHANGED);
      const { signInId: id, ...tokens } = session;
      await this._storage.write(SESSION_KEY, JSON.stringify(id === null ? tokens : session));
      if (this._sessionVersion !== version) throw new StateError(SESSION_CHANGED);
      this._adopt(session);
      this._tabs.announce(SESSION_STORED);
    });
  }

  /**
   * Forgets the session at once in memory, then in the secure store, and tells the other windows. A
   * stored session of another sign-in (made in another window since) is not this window's to delete.
   */
  clearSession(): Promise<void> {
    const held = this._signIn;
    this._sessionVersion += 1;
    this._access = null;
    this._refresh = null;
    this._signIn = null;
    this._refreshing = null;
    return this._sessionWrites.run(async () => {
      if (held !== null) {
        const stored = parseSession((await this._storage.read(SESSION_KEY)) ?? "");
        if (stored && !sameSignIn(stored.signInId, held)) return;
      }
      await this._storage.delete(SESSION_KEY);
      this._tabs.announce(SESSION_CLEARED);
    });
  }

  /**
   * Another window changed the stored session. Gone: this window signs out as if the server had
   * refused it. Renewed: this window takes the new tokens, so that what it sends next (a sign-out, say)
   * speaks for the session as it now is.
   */
  private async _checkStoredSession(): Promise<void> {
    const version = this._sessionVersion;
    if (this._refresh === null) return;
    const text = await this._sessionWrites.run(() => this._storage.read(SESSION_KEY));
    if (version !== this._sessionVersion || this._refresh === null) return;
    const stored = text === null ? null : parseSession(text);
    if (text === null || (stored && !sameSignIn(stored.signInId, this._signIn))) void this._expire();
    else if (stored) this._adopt(stored);
  }

  private _adopt(session: StoredSession): void {
    this._access = session.accessToken;
    this._refresh = session.refreshToken;
    this._signIn = session.signInId;
  }

  /** The session is over for good: forget it and tell the owner. */
  private _expire(): Promise<void> {
    const clearing = this.clearSession();
    this.onSessionExpired?.();
    return clearing.catch(() => undefined);
  }

  /** Renews the access token; callers during a renewal share it. */
  refresh(): Promise<void> {
    if (this._refreshing) return this._refreshing;
    const renewal: Promise<void> = this._renew(this._sessionVersion).finally(() => {
      if (this._refreshing === renewal) this._refreshing = null;
    });
    this._refreshing = renewal;
    return renewal;
  }

  private async _renew(version: number): Promise<void> {
    const refreshToken = this._refresh;
    if (refreshToken === null) throw new StateError(SIGN_IN_TO_CONTINUE);
    await this._tabs.exclusive(RENEWAL_LOCK, async () => {
      if (this._sessionVersion !== version) throw new StateError(SERVER_OR_SESSION_CHANGED);
      const stored = parseSession((await this._storage.read(SESSION_KEY)) ?? "");
      if (this._sessionVersion !== version) throw new StateError(SERVER_OR_SESSION_CHANGED);
      if (stored === null || !sameSignIn(stored.signInId, this._signIn)) {
        // Signed out in another window, or signed in anew there: this window's session is over.
        await this._expire();
        throw new StateError(SIGN_IN_TO_CONTINUE);
      }
      if (stored.refreshToken !== refreshToken) {
        // Another window renewed first; its tokens are the session's current ones.
        this._adopt(stored);
        return;
      }
      await this._renewOnServer(version, refreshToken);
    });
  }

  private async _renewOnServer(version: number, refreshToken: string): Promise<void> {
    let library = this._library;
    if (library === null) {
      library = await this._load();
      if (this._sessionVersion !== version) throw new StateError(SERVER_OR_SESSION_CHANGED);
    }
    const base = this.baseUrl;
    // A client of its own: no pipeline stages and no Authorization header.
    const abort = new AbortController();
    const renewalClient = library.default.create({
      baseURL: `${base}/v1`,
      timeout: RENEWAL_TIMEOUT_MS,
      signal: abort.signal,
    });
    try {
      const response = await renewalClient.post("/auth/refresh", { refreshToken });
      if (this._sessionVersion !== version || this.baseUrl !== base) throw new StateError(SERVER_OR_SESSION_CHANGED);
      await this.saveSession(response.data, version);
    } finally {
      // Closes whatever the renewal client still holds.
      abort.abort();
    }
  }

  // The requests below go straight to `request`: the method helpers of the HTTP client would merge the
  // configuration one extra time, a cost every request (such as a delivery receipt per message) pays.

  async get(path: string, query?: Query): Promise<JsonBody> {
    return this._json(await this._send({ method: "get", url: path, params: query }));
  }

  /** Without a body, the empty object {} is sent. */
  async post(path: string, body?: unknown): Promise<JsonBody> {
    return this._json(await this._send({ method: "post", url: path, data: body ?? {} }));
  }

  async put(path: string, body: JsonMap): Promise<JsonBody> {
    return this._json(await this._send({ method: "put", url: path, data: body }));
  }

  async patch(path: string, body: JsonMap): Promise<JsonBody> {
    return this._json(await this._send({ method: "patch", url: path, data: body }));
  }

  /** The body, when given, is sent as JSON. */
  async delete(path: string, body?: unknown): Promise<JsonBody> {
    return this._json(await this._send({ method: "delete", url: path, data: body }));
  }

  /**
   * Uploads a file as a new attachment. A browser cannot read a local path, so the caller passes the
   * file's content; anything over 25 MB is refused before a request is made. The content type is
   * `mimeType`, else the one of the name's extension, else "application/octet-stream".
   */
  async upload(file: Blob | Uint8Array, filename: string, mimeType?: string): Promise<Attachment> {
    const size = file instanceof Uint8Array ? file.byteLength : file.size;
    if (size > MAX_UPLOAD_BYTES) throw new StateError(FILE_TOO_LARGE);
    const type = mimeType ?? contentTypeFor(filename) ?? "application/octet-stream";
    if (!isMediaType(type)) throw new FormatError(`Not a valid content type: ${type}`);
    const content =
      file instanceof Uint8Array ? new Blob([file as Uint8Array<ArrayBuffer>], { type }) : file.slice(0, size, type);
    const form = () => {
      const data = new FormData();
      data.append("file", content, filename);
      return data;
    };
    const response = await this._send({
      method: "post",
      url: "/attachments",
      data: form(),
      valeForm: form,
      timeout: UPLOAD_TIMEOUT_MS,
    });
    return Attachment.fromJson(this._json(response));
  }

  /** The bytes of an attachment. */
  async attachment(id: string): Promise<Uint8Array> {
    try {
      const response = await this._send<ArrayBuffer>({
        method: "get",
        url: `/attachments/${pathSegment(id)}`,
        responseType: "arraybuffer",
      });
      return new Uint8Array(response.data);
    } catch (error) {
      // Error bodies arrive as bytes too; read them as JSON so `describe` finds the server's sentence.
      const data: unknown = isTransportError(error) ? error.response?.data : undefined;
      if (isTransportError(error) && error.response && (data instanceof ArrayBuffer || ArrayBuffer.isView(data))) {
        error.response.data = decodeJsonBytes(data);
      }
      throw error;
    }
  }

  /** The one sentence shown to the user for any failure. */
  static describe(error: unknown): string {
    if (!isTransportError(error)) {
      if (error instanceof Error) return error.message;
      return String(error);
    }
    const body: unknown = error.response?.data;
    if (!isMap(body)) return UNREACHABLE;
    const details = body.details;
    if (Array.isArray(details) && details.length > 0) {
      const first: unknown = details[0];
      if (isMap(first) && typeof first.field === "string" && typeof first.message === "string") {
        return `${first.field}: ${first.message}`;
      }
    }
    if (typeof body.error === "string") return body.error;
    return UNREACHABLE;
  }

  /** The response's JSON body; an answer that is not JSON is treated as coming from no usable server. */
  private _json(response: AxiosResponse): JsonBody {
    const data: unknown = response.data;
    if (data === undefined || data === null || data === "") return null;
    if (isMap(data) || Array.isArray(data)) return data;
    const { AxiosError: TransportError } = this._axios;
    throw new TransportError(
      "The server's answer is not JSON.",
      TransportError.ERR_BAD_RESPONSE,
      response.config,
      response.request,
      response,
    ) as AxiosError;
  }

  private _sameOrigin(config: InternalAxiosRequestConfig): boolean {
    const target = this._origins.of(targetBase(config));
    return target !== null && target === this._origins.of(this.baseUrl);
  }

  private _isAuthPath(config: InternalAxiosRequestConfig): boolean {
    try {
      return new URL(fullPath(config)).pathname.startsWith("/v1/auth/");
    } catch {
      return false;
    }
  }

  private _changed(config: InternalAxiosRequestConfig): CanceledError<unknown> {
    const error: CanceledError<unknown> = new this._axios.CanceledError<unknown>(SERVER_OR_SESSION_CHANGED);
    error.config = config;
    error.cause = new StateError(SERVER_OR_SESSION_CHANGED);
    return error;
  }

  private _current(config: InternalAxiosRequestConfig): boolean {
    return config.valeSessionVersion === this._sessionVersion && this._sameOrigin(config);
  }

  private _onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (config.valeSessionVersion === undefined) config.valeSessionVersion = this._sessionVersion;
    if (!this._current(config)) throw this._changed(config);
    if (this._access !== null) config.headers.set("Authorization", `Bearer ${this._access}`);
    else config.headers.delete("Authorization");
    return config;
  }

  private _onResponse(response: AxiosResponse): AxiosResponse {
    if (!this._current(response.config)) throw this._changed(response.config);
    return response;
  }

  private async _onError(error: unknown): Promise<AxiosResponse> {
    if (!isTransportError(error) || !error.config || this._axios.isCancel(error)) throw error;
    const config = error.config;
    // An answer for an older session or another server is not delivered, whatever its status.
    if (error.response && !this._current(config)) throw this._changed(config);
    if (
      error.response?.status !== 401 ||
      !this._current(config) ||
      this._isAuthPath(config) ||
      config.retried === true ||
      this._refresh === null
    ) {
      throw error;
    }
    try {
      // Skip the renewal when another request has already renewed the token this one was sent with.
      if (config.headers.get("Authorization") === `Bearer ${this._access}`) await this.refresh();
    } catch (failure) {
      // The renewal refused: the session is over. Any other failure of it leaves the session alone.
      if (config.valeSessionVersion === this._sessionVersion && isUnauthorized(failure)) await this._expire();
      throw error;
    }
    config.retried = true;
    if (this._access !== null) config.headers.set("Authorization", `Bearer ${this._access}`);
    if (config.valeForm) config.data = config.valeForm();
    try {
      return await this.client.request(config);
    } catch (failure) {
      // The renewed token refused as well: the session is over. Otherwise the retry's own failure is
      // the request's outcome (a missing user, a conflict, a lost connection), not an expired session.
      // A session that ended meanwhile (another request found it refused) is reported as refused.
      const current = config.valeSessionVersion === this._sessionVersion;
      if (current && !isUnauthorized(failure)) throw failure;
      if (current) await this._expire();
      throw error;
    }
  }
}

function isUnauthorized(error: unknown): boolean {
  return isTransportError(error) && error.response?.status === 401;
}

function decodeJsonBytes(bytes: ArrayBuffer | ArrayBufferView): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return bytes;
  }
}

interface StoredSession {
  accessToken: string;
  refreshToken: string;
  signInId: string | null;
}

/** The stored session; one saved before sign-ins had ids has none ("signInId" is optional). */
function parseSession(text: string): StoredSession | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(value)) return null;
  const { accessToken, refreshToken, signInId } = value;
  if (typeof accessToken !== "string" || accessToken === "") return null;
  if (typeof refreshToken !== "string" || refreshToken === "") return null;
  return { accessToken, refreshToken, signInId: typeof signInId === "string" && signInId !== "" ? signInId : null };
}

/** Whether two sessions come from the same sign-in; one without an id (stored earlier) may be either. */
function sameSignIn(a: string | null, b: string | null): boolean {
  return a === null || b === null || a === b;
}
