/**
 * Local files of the app: two directories (temporary, which the system may clear, and application
 * support, which is kept) holding attachments, voice recordings and kept wallpaper photos.
 *
 * Paths are absolute texts with "/" separators, rooted at one of the two directories. Every operation
 * fails with a `LocalFileError` carrying a code when the path does not exist or is not usable.
 */
export type LocalFileErrorCode = "notFound" | "invalidPath" | "denied" | "io";

export class LocalFileError extends Error {
  readonly code: LocalFileErrorCode;
  constructor(code: LocalFileErrorCode, message: string) {
    super(message);
    this.name = "LocalFileError";
    this.code = code;
  }
}

/** One file of a directory listing. */
export interface LocalFileEntry {
  readonly path: string;
  /** Size in bytes. */
  readonly size: number;
  /** When the file was last written, in milliseconds since 1970. */
  readonly modified: number;
}

export interface LocalFiles {
  /** The cache directory; files in it may disappear between runs. */
  temporaryDirectory(): Promise<string>;
  /** The private directory of the app; files in it are kept. */
  supportDirectory(): Promise<string>;
  /** Creates or replaces the file and resolves once its content is flushed to storage. */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  read(path: string): Promise<Blob>;
  /** Copies a file, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates the directory and any missing parents; an existing one is left as it is. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The files directly in the directory (not in its sub-directories); empty for a missing directory. */
  list(directory: string): Promise<LocalFileEntry[]>;
}

/** Splits an absolute path into its parts; refuses empty, relative and dot parts. */
export function pathParts(path: string): string[] {
  if (typeof path !== "string" || !path.startsWith("/")) {
    throw new LocalFileError("invalidPath", `Not an absolute path: ${String(path)}`);
  }
  const parts = path.split("/").filter((part) => part !== "");
  if (parts.length === 0 || parts.some((part) => part === "." || part === "..")) {
    throw new LocalFileError("invalidPath", `Not a usable path: ${path}`);
  }
  return parts;
}

export const temporaryRoot = "/tmp";
export const supportRoot = "/support";

function rootOf(parts: string[]): void {
  const root = `/${parts[0]}`;
  if (root !== temporaryRoot && root !== supportRoot) {
    throw new LocalFileError("denied", `Outside the app's directories: /${parts.join("/")}`);
  }
}

function toBytes(data: Blob | Uint8Array): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return Promise.resolve(data.slice());
  return data.arrayBuffer().then((buffer) => new Uint8Array(buffer));
}

/**
 * Files held in memory, with the same rules as the device's: for tests and for browsers without storage.
 * `clock` stamps each write (milliseconds); the page's clock when not given.
 */
export class MemoryFiles implements LocalFiles {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _modified = new Map<string, number>();
  private readonly _directories = new Set<string>([temporaryRoot, supportRoot]);

  constructor(private readonly _clock: () => number = () => Date.now()) {}

  async temporaryDirectory(): Promise<string> {
    return temporaryRoot;
  }

  async supportDirectory(): Promise<string> {
    return supportRoot;
  }

  private _file(path: string): string {
    const parts = pathParts(path);
    rootOf(parts);
    if (parts.length < 2) throw new LocalFileError("invalidPath", `Not a file: ${path}`);
    const parent = `/${parts.slice(0, -1).join("/")}`;
    if (!this._directories.has(parent)) throw new LocalFileError("notFound", `No such directory: ${parent}`);
    return `/${parts.join("/")}`;
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    const key = this._file(path);
    if (this._directories.has(key)) throw new LocalFileError("invalidPath", `A directory: ${path}`);
    const bytes = await toBytes(data);
    this._files.set(key, bytes);
    this._modified.set(key, this._clock());
  }

  async read(path: string): Promise<Blob> {
    const bytes = this._files.get(this._file(path));
    if (!bytes) throw new LocalFileError("notFound", `No such file: ${path}`);
    return new Blob([bytes.slice()]);
  }

  async copy(from: string, to: string): Promise<void> {
    // Bytes to bytes: the content never passes through a Blob, which not every test environment can read.
    const bytes = this._files.get(this._file(from));
    if (!bytes) throw new LocalFileError("notFound", `No such file: ${from}`);
    await this.write(to, bytes);
  }

  async delete(path: string): Promise<void> {
    const key = this._file(path);
    if (!this._files.delete(key)) throw new LocalFileError("notFound", `No such file: ${path}`);
    this._modified.delete(key);
  }

  async list(directory: string): Promise<LocalFileEntry[]> {
    const parts = pathParts(directory);
    rootOf(parts);
    const prefix = `/${parts.join("/")}/`;
    const entries: LocalFileEntry[] = [];
    for (const [path, bytes] of this._files) {
      if (!path.startsWith(prefix) || path.slice(prefix.length).includes("/")) continue;
      entries.push({ path, size: bytes.byteLength, modified: this._modified.get(path) ?? 0 });
    }
    return entries;
  }

  async createDirectory(path: string): Promise<void> {
    const parts = pathParts(path);
    rootOf(parts);
    for (let i = 1; i <= parts.length; i += 1) {
      const dir = `/${parts.slice(0, i).join("/")}`;
      if (this._files.has(dir)) throw new LocalFileError("invalidPath", `A file is in the way: ${dir}`);
      this._directories.add(dir);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      return this._files.has(this._file(path));
    } catch {
      return false;
    }
  }

  /** The paths of all files, sorted (for tests). */
  get paths(): string[] {
    return [...this._files.keys()].sort();
  }
}
