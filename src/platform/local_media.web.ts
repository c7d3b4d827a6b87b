import { configureLocalMedia, localMediaConfigured } from "../core/platform_files_io";
import { MemoryFiles } from "./files";
import { webFiles } from "./files.web";
import { WebMediaOpener } from "./media_opener.web";
import { webMediaPlayers } from "./media_player.web";

/**
 * Whether the page can keep files in the private file system: it must be able to open it and to write
 * into it (some browsers open it but offer no writable stream, so every write would fail).
 */
export function privateFilesWritable(scope: typeof globalThis = globalThis): boolean {
  const storage = scope.navigator?.storage;
  if (typeof storage?.getDirectory !== "function") return false;
  const handle = (scope as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return typeof handle?.prototype === "object" && typeof Reflect.get(handle.prototype, "createWritable") === "function";
}

/**
 * Installs the browser's local files, players and opener for `platform_files_io`. Browsers without a
 * writable private file system (some private windows, some engines) get files held in memory for the
 * session instead. Installing twice keeps the first installation.
 */
export function installWebLocalMedia(): void {
  if (localMediaConfigured()) return;
  const files = privateFilesWritable() ? webFiles : new MemoryFiles();
  configureLocalMedia({ files, opener: new WebMediaOpener(files), players: webMediaPlayers(files) });
}
