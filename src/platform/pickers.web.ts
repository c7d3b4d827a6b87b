// Browser pickers on a transient <input type="file">. Images are decoded with createImageBitmap,
// scaled down to fit the requested bounds and re-encoded as JPEG (OffscreenCanvas where available).
// A dismissed chooser resolves null: the input's "cancel" event where the browser has one, else the
// window regaining focus with no file chosen.
import { type PickedFile, type Pickers, type PickImageOptions, pickedFile } from "./pickers";

/** How long after the window regains focus a chooser without a file counts as dismissed. */
const FOCUS_CANCEL_DELAY_MS = 1000;

export const IMAGE_UNREADABLE = "This image cannot be read. Choose another one.";

/** Opens the browser's file chooser once and resolves the chosen File, or null on dismissal. */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_CANCEL_DELAY_MS);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    window.addEventListener("focus", onFocus);
    document.body.append(input);
    input.click();
  });
}

/** Size that fits `width` × `height` inside the bounds without enlarging, proportions kept. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth = Number.POSITIVE_INFINITY,
  maxHeight = Number.POSITIVE_INFINITY,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** File name with its extension replaced by ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name || "image";
  return `${stem}.jpg`;
}

/**
 * JPEG has no transparency: transparent parts would turn black, so the picture is laid on white, as it
 * shows on a page.
 */
function drawOverWhite(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  size: { width: number; height: number },
): void {
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
}

/** Decodes `blob` and re-encodes it as a JPEG within the bounds; rejects with IMAGE_UNREADABLE. */
export async function reencodeImage(blob: Blob, name: string, options: PickImageOptions = {}): Promise<PickedFile> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    throw new Error(IMAGE_UNREADABLE);
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const quality = Math.min(100, Math.max(0, options.quality ?? 90)) / 100;
    let out: Blob | null;
    if (typeof OffscreenCanvas !== "undefined") {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error(IMAGE_UNREADABLE);
      drawOverWhite(context, bitmap, size);
      out = await canvas.convertToBlob({ type: "image/jpeg", quality });
    } else {
      const canvas = document.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error(IMAGE_UNREADABLE);
      drawOverWhite(context, bitmap, size);
      out = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/jpeg", quality));
    }
    if (!out) throw new Error(IMAGE_UNREADABLE);
    return pickedFile(out, jpegName(name), "image/jpeg");
  } finally {
    bitmap.close();
  }
}

export class WebPickers implements Pickers {
  async pickImage(options?: PickImageOptions): Promise<PickedFile | null> {
    const file = await chooseFile("image/*");
    if (!file) return null;
    return reencodeImage(file, file.name, options);
  }

  async pickVideo(): Promise<PickedFile | null> {
    const file = await chooseFile("video/*");
    return file ? pickedFile(file, file.name) : null;
  }

  async pickFile(): Promise<PickedFile | null> {
    const file = await chooseFile("");
    return file ? pickedFile(file, file.name) : null;
  }
}

/** The browser's pickers; screens take this unless given others. */
export const webPickers: Pickers = new WebPickers() satisfies Pickers;
