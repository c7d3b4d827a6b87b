import { configureLocalMedia, localMediaConfigured } from "../core/platform_files_io";
import { MemoryFiles } from "./files";
import { webFiles } from "./files.web";
import { WebMediaOpener } from "./media_opener.web";
import { webMediaPlayers } from "./media_player.web";

/**
 * Installs the browser's local files, players and opener for `platform_files_io`. Browsers without a
 * private file system (some private windows) get files held in memory for the session instead.
 * Installing twice keeps the first installation.
 */
export function installWebLocalMedia(): void {
  if (localMediaConfigured()) return;
  const files =
    typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function"
      ? webFiles
      : new MemoryFiles();
  configureLocalMedia({ files, opener: new WebMediaOpener(files), players: webMediaPlayers(files) });
}
