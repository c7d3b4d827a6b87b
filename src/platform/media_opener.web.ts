import { LocalFileError, type LocalFiles } from "./files";
import type { MediaOpener, OpenResult } from "./media_opener";

/**
 * Opens a local file by handing it to the browser as a download. A received file is never shown inside
 * the app's own origin: a page of ours rendering it (a blob address opened in a tab, for instance)
 * would run a received HTML or SVG file with the app's rights. The browser's download shelf lets the
 * user open it with an application of the system's choice.
 */
export class WebMediaOpener implements MediaOpener {
  constructor(private readonly files: LocalFiles) {}

  async open(path: string): Promise<OpenResult> {
    let blob: Blob;
    try {
      blob = await this.files.read(path);
    } catch (error) {
      if (error instanceof LocalFileError && error.code === "notFound") {
        return { type: "fileNotFound", message: "The file is no longer on this device." };
      }
      if (error instanceof LocalFileError && error.code === "denied") {
        return { type: "permissionDenied", message: "The file cannot be read." };
      }
      return { type: "error", message: error instanceof Error ? error.message : "The file cannot be opened." };
    }
    try {
      // An opaque type makes the browser save the bytes rather than interpret them.
      const url = URL.createObjectURL(new Blob([blob], { type: "application/octet-stream" }));
      const link = document.createElement("a");
      link.href = url;
      link.download = downloadName(path);
      link.rel = "noopener";
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return { type: "done", message: "done" };
    } catch (error) {
      return { type: "error", message: error instanceof Error ? error.message : "The file cannot be opened." };
    }
  }
}

/** The name the user sees: the stored name without the "corvale_<id>_" prefix of downloaded attachments. */
export function downloadName(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const match = /^corvale_[^_]*_(.+)$/.exec(name);
  return match ? match[1] : name;
}
