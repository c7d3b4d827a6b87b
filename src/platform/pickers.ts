// Photo, video and file pickers. A pick resolves to the chosen file, or null when the user cancels;
// a file that was chosen but cannot be read (an image that does not decode, for instance) rejects with
// a plain error whose message is a sentence for the user.

/** A file the user picked, ready to upload. */
export interface PickedFile {
  /** File name including its extension (a re-encoded image ends in ".jpg"). */
  readonly name: string;
  /** Content type, "application/octet-stream" when unknown. */
  readonly type: string;
  /** Size in bytes. */
  readonly size: number;
  /** The content. */
  readonly blob: Blob;
  /** The content as bytes. */
  bytes(): Promise<Uint8Array>;
}

export interface PickImageOptions {
  /** Largest width in pixels; a larger picture is scaled down, keeping its proportions. */
  readonly maxWidth?: number;
  /** Largest height in pixels. */
  readonly maxHeight?: number;
  /** JPEG quality from 0 to 100 (default 90). */
  readonly quality?: number;
}

export interface Pickers {
  /** One image from the gallery, re-encoded as JPEG within the given bounds. */
  pickImage(options?: PickImageOptions): Promise<PickedFile | null>;
  /** One video, unchanged. */
  pickVideo(): Promise<PickedFile | null>;
  /** Any one file, unchanged. */
  pickFile(): Promise<PickedFile | null>;
}

/** Wraps a Blob as a picked file. */
export function pickedFile(blob: Blob, name: string, type?: string): PickedFile {
  const contentType = type || blob.type || "application/octet-stream";
  return Object.freeze({
    name,
    type: contentType,
    size: blob.size,
    blob,
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
  });
}

type PickKind = "image" | "video" | "file";

/**
 * In-memory pickers for tests: each pick takes the next queued answer for its kind (null, a file, or an
 * error to reject with); with nothing queued the pick is a cancel. Every call is recorded in `calls`.
 */
export class MemoryPickers implements Pickers {
  readonly calls: { kind: PickKind; options?: PickImageOptions }[] = [];
  private readonly _queued: Record<PickKind, (PickedFile | Error | null)[]> = {
    image: [],
    video: [],
    file: [],
  };

  /** Queues the answer of the next pick of `kind`. */
  answer(kind: PickKind, result: PickedFile | Error | null): this {
    this._queued[kind].push(result);
    return this;
  }

  pickImage(options?: PickImageOptions): Promise<PickedFile | null> {
    this.calls.push({ kind: "image", options });
    return this._next("image");
  }

  pickVideo(): Promise<PickedFile | null> {
    this.calls.push({ kind: "video" });
    return this._next("video");
  }

  pickFile(): Promise<PickedFile | null> {
    this.calls.push({ kind: "file" });
    return this._next("file");
  }

  private async _next(kind: PickKind): Promise<PickedFile | null> {
    const next = this._queued[kind].shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
