/**
 * The app's local media files: downloaded attachments and voice recordings in the temporary directory,
 * kept wallpaper photos in the application-support directory, and the hand-over of local files to the
 * platform's players and opener.
 *
 * The platform is installed once with `configureLocalMedia` (the browser's implementations, or in-memory
 * ones in tests), or named at start-up with `configureLocalMediaOnDemand` and installed by the first
 * `prepareLocalMedia`; the operations below fail with "Local files are not available." before.
 */
import type { LocalFiles } from "../platform/files";
import type { MediaOpener } from "../platform/media_opener";
import type { AudioSource, MediaPlayers, VideoController } from "../platform/media_player";
import { invisibleMarkClass } from "./text_marks";

export interface LocalMediaPlatform {
  readonly files: LocalFiles;
  readonly opener: MediaOpener;
  readonly players: MediaPlayers;
  /** A new random UUID (version 4); `crypto.randomUUID` when not given. */
  readonly uuid?: () => string;
}

let _platform: LocalMediaPlatform | null = null;

export function configureLocalMedia(platform: LocalMediaPlatform | null): void {
  _platform = platform;
}

let _load: (() => Promise<LocalMediaPlatform>) | null = null;
let _loading: Promise<void> | null = null;

/**
 * Names where the platform comes from without installing it yet (its code is fetched only for the
 * screens that keep or open media); a platform installed with `configureLocalMedia` wins.
 */
export function configureLocalMediaOnDemand(load: (() => Promise<LocalMediaPlatform>) | null): void {
  _load = load;
  _loading = null;
}

/**
 * Resolves once the platform is installed, installing the one named by `configureLocalMediaOnDemand`
 * first when there is none. Screens that keep or open media wait for it before they are drawn. A failed
 * load is passed on and not remembered, so the next call tries again.
 */
export function prepareLocalMedia(): Promise<void> {
  const load = _load;
  if (_platform || !load) return Promise.resolve();
  _loading ??= load().then(
    (platform) => {
      _platform ??= platform;
    },
    (error: unknown) => {
      _loading = null;
      throw error;
    },
  );
  return _loading;
}

export function localMedia(): LocalMediaPlatform {
  if (!_platform) throw new Error("Local files are not available.");
  return _platform;
}

export function localMediaConfigured(): boolean {
  return _platform !== null;
}

function uuid(): string {
  return (localMedia().uuid ?? (() => crypto.randomUUID()))();
}

/**
 * Path separators, control characters, the marks that reorder text (a name must read as it is) and
 * halves of broken surrogate pairs: each such code unit becomes "_".
 */
const unsafeInFileName = new RegExp(
  `[/\\\\${invisibleMarkClass}]|[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]`,
  "g",
);

/** The attachment's own name, with only what could not be part of a file name replaced by "_"; nothing is shortened. */
export function sanitiseFileName(name: string): string {
  return name.replace(unsafeInFileName, "_");
}

function join(directory: string, name: string): string {
  return directory.endsWith("/") ? `${directory}${name}` : `${directory}/${name}`;
}

/** Where an attachment is stored locally (the id is sanitised as well, so no id can leave the directory). */
export async function mediaPath(id: string, filename: string): Promise<string> {
  const directory = await localMedia().files.temporaryDirectory();
  return join(directory, `corvale_${sanitiseFileName(id)}_${sanitiseFileName(filename)}`);
}

/**
 * Writes a downloaded attachment, replacing an earlier copy, and resolves with its path once flushed.
 * The temporary directory is then brought back under its cap, the new file kept.
 */
export async function storeMedia(
  id: string,
  filename: string,
  bytes: Uint8Array | ArrayBuffer | Blob,
): Promise<string> {
  const path = await mediaPath(id, filename);
  const data = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  await localMedia().files.write(path, data);
  await trimTemporaryFiles({ keep: path });
  return path;
}

// ---- the temporary directory's size ----

/** How much the temporary directory may hold before the oldest files go. */
export const temporaryCapBytes = 200 * 1024 * 1024;

const held = new Map<string, number>();

/**
 * Marks a local file as in use (playing, shown) until the returned release is called; a file in use is
 * never removed to make room nor at sign-out. Holds count: a file held twice needs two releases.
 */
export function holdLocalFile(path: string): () => void {
  held.set(path, (held.get(path) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const count = (held.get(path) ?? 1) - 1;
    if (count <= 0) held.delete(path);
    else held.set(path, count);
  };
}

/**
 * Removes the oldest files of the temporary directory until it holds at most `cap` bytes, skipping files
 * in use and `keep`. Never fails: a listing or a removal that fails leaves the files as they are.
 */
export async function trimTemporaryFiles({ cap = temporaryCapBytes, keep }: { cap?: number; keep?: string } = {}) {
  try {
    const files = localMedia().files;
    const entries = await files.list(await files.temporaryDirectory());
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    const oldestFirst = [...entries].sort((a, b) => a.modified - b.modified);
    for (const entry of oldestFirst) {
      if (total <= cap) break;
      if (entry.path === keep || held.has(entry.path)) continue;
      try {
        await files.delete(entry.path);
        total -= entry.size;
      } catch {
        // Gone already or refused: either way it is no longer ours to count on.
      }
    }
  } catch {
    // A directory that cannot be listed is left alone; the next write tries again.
  }
}

/** Empties the temporary directory (at sign-out), except for files in use. Never fails. */
export async function clearTemporaryFiles(): Promise<void> {
  await trimTemporaryFiles({ cap: 0 });
}

/** Whether a local file is (still) there; false for any path that cannot be checked. */
export async function localFileExists(path: string): Promise<boolean> {
  try {
    return await localMedia().files.exists(path);
  } catch {
    return false;
  }
}

/** A video player of the local file, not yet initialised. */
export function mediaVideoController(path: string): VideoController {
  return localMedia().players.createVideoController(path);
}

/** An image of a local file at scale 1; `load` reads its bytes. */
export interface LocalImageSource {
  readonly path: string;
  readonly scale: number;
  load(): Promise<Blob>;
}

export function wallpaperImage(path: string): LocalImageSource {
  const files = localMedia().files;
  return Object.freeze({ path, scale: 1, load: () => files.read(path) });
}

/** Copies a chosen photo into the kept "wallpapers" directory under a new name and returns the copy's path. */
export async function keepWallpaper(path: string): Promise<string> {
  const files = localMedia().files;
  const directory = join(await files.supportDirectory(), "wallpapers");
  await files.createDirectory(directory);
  const target = join(directory, `wallpaper_${uuid()}.img`);
  await files.copy(path, target);
  return target;
}

/** A new path for a voice recording in the temporary directory; no file is created. */
export async function voiceRecordingPath(extension = "m4a"): Promise<string> {
  const directory = await localMedia().files.temporaryDirectory();
  return join(directory, `voice_${uuid()}.${extension}`);
}

/** Deletes a local file; never fails (a missing file, a bad path or a refusal are all ignored). */
export async function discardLocalFile(path: string): Promise<void> {
  try {
    await localMedia().files.delete(path);
  } catch {
    // Nothing to do: the file is gone or cannot be removed, and either way nobody waits for it.
  }
}

export function mediaAudioSource(path: string): AudioSource {
  return Object.freeze({ kind: "localFile", path });
}

/** Reads a local file (for uploads and viewers). */
export function readLocalFile(path: string): Promise<Blob> {
  return localMedia().files.read(path);
}

/** Asks the platform to open the file; fails with the platform's own sentence unless it reports success. */
export async function openMediaFile(path: string): Promise<void> {
  const result = await localMedia().opener.open(path);
  if (result.type !== "done") throw new Error(result.message);
}
