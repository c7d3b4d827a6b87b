/*
 * Maps absolute app paths onto directory handles of the browser's private storage. A path is split
 * by `pathParts`, its first part is checked against the two roots, and its directories are opened
 * one after another from the root handle; the file at the end is then read, written or removed.
 * Only the root handle is kept between calls, so a path is walked afresh each time. Browser
 * exceptions go through `translate`, which turns them into `LocalFileError` codes.
 */
import { type LocalFileEntry, LocalFileError, type LocalFiles, pathParts, supportRoot, temporaryRoot } from "./files";

/**
 * Local files on the Origin Private File System. "/tmp" and "/support" are two top-level directories
 * of the origin's private storage; the browser may evict the whole storage under pressure, which costs
 * only new downloads for the temporary one.
 */
export class WebFiles implements LocalFiles {
  /**
   * Holds the promise rather than the handle, so calls that overlap during the first opening share
   * one request.
   */
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this._root) {
      const storage = globalThis.navigator?.storage;
      if (!storage?.getDirectory) {
        return Promise.reject(new LocalFileError("io", "This browser has no private file storage."));
      }
      this._root = storage.getDirectory().catch((error: unknown) => {
        // Forgetting the failed promise lets the next call try again; otherwise one failure would
        // be repeated to every later caller.
        this._root = null;
        throw translate(error, "/");
      });
    }
    return this._root;
  }

  async temporaryDirectory(): Promise<string> {
    return temporaryRoot;
  }

  async supportDirectory(): Promise<string> {
    return supportRoot;
  }

  /**
   * Walks from the root: for ["support", "a", "b"] it opens "support", then "a", then "b". Without
   * `create`, a missing part below the top level fails with "notFound". `path` serves only the
   * error messages.
   */
  private async directory(parts: string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
    const top = `/${parts[0]}`;
    if (top !== temporaryRoot && top !== supportRoot) {
      throw new LocalFileError("denied", `Outside the app's directories: ${path}`);
    }
    let dir = await this.root();
    for (let i = 0; i < parts.length; i += 1) {
      // The two top-level directories always exist, as they do on a device.
      const make = create || i === 0;
      try {
        dir = await dir.getDirectoryHandle(parts[i], { create: make });
      } catch (error) {
        throw translate(error, path);
      }
    }
    return dir;
  }

  /**
   * `create` applies to the file alone: writing "/support/a/x" while "/support/a" is missing fails
   * with "notFound", so callers create the directory first.
   */
  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathParts(path);
    if (parts.length < 2) throw new LocalFileError("invalidPath", `Not a file: ${path}`);
    const dir = await this.directory(parts.slice(0, -1), false, path);
    try {
      return await dir.getFileHandle(parts[parts.length - 1], { create });
    } catch (error) {
      throw translate(error, path);
    }
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    const handle = await this.file(path, true);
    try {
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(data instanceof Uint8Array ? new Blob([data.slice()]) : data);
      } catch (error) {
        // Aborting discards the partial data; a failure of the abort itself is swallowed so that
        // the caller gets the original write error.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      // Closing commits the data atomically; until then the old content stays readable.
      await writable.close();
    } catch (error) {
      throw translate(error, path);
    }
  }

  async read(path: string): Promise<Blob> {
    const handle = await this.file(path, false);
    try {
      return await handle.getFile();
    } catch (error) {
      throw translate(error, path);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // The read comes first, so a missing source fails before the target is created or replaced.
    await this.write(to, await this.read(from));
  }

  async delete(path: string): Promise<void> {
    const parts = pathParts(path);
    if (parts.length < 2) throw new LocalFileError("invalidPath", `Not a file: ${path}`);
    const dir = await this.directory(parts.slice(0, -1), false, path);
    const name = parts[parts.length - 1];
    try {
      // Looking the name up as a file makes a directory fail with "invalidPath"; `removeEntry`
      // alone would also remove an empty directory.
      await dir.getFileHandle(name, { create: false });
      await dir.removeEntry(name);
    } catch (error) {
      throw translate(error, path);
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathParts(path), true, path);
  }

  async list(directory: string): Promise<LocalFileEntry[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(pathParts(directory), false, directory);
    } catch (error) {
      // Only a missing directory counts as empty; a path outside the two roots or a storage
      // failure still rejects.
      if (error instanceof LocalFileError && error.code === "notFound") return [];
      throw error;
    }
    // "/support/a" and "/support/a/" both yield entries such as "/support/a/x".
    const base = directory.endsWith("/") ? directory : `${directory}/`;
    const entries: LocalFileEntry[] = [];
    try {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind !== "file") continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        entries.push({ path: `${base}${handle.name}`, size: file.size, modified: file.lastModified });
      }
    } catch (error) {
      throw translate(error, directory);
    }
    return entries;
  }

  /**
   * Any failure answers false, including an unusable path, and so does a directory, because the
   * last part is looked up as a file.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path, false);
      return true;
    } catch {
      return false;
    }
  }
}

function translate(error: unknown, path: string): LocalFileError {
  if (error instanceof LocalFileError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const detail = error instanceof Error ? error.message : String(error);
  if (name === "NotFoundError") return new LocalFileError("notFound", `No such file: ${path}`);
  // A file where a directory is expected, or the reverse, raises `TypeMismatchError`; a name the
  // file system does not accept raises `TypeError`.
  if (name === "TypeMismatchError" || name === "TypeError") return new LocalFileError("invalidPath", detail);
  if (name === "NotAllowedError" || name === "SecurityError") return new LocalFileError("denied", detail);
  return new LocalFileError("io", detail || `Cannot use ${path}`);
}

export const webFiles = new WebFiles() satisfies LocalFiles;
