/**
 * Sizes for decoding pictures at display resolution: the physical target box of a view, the size a
 * picture is scaled to inside that box, and the stored dimensions of common picture formats read from
 * their headers (so the decoder can be asked for the final size without decoding at full size first).
 * Pure functions; no DOM.
 */

export const maxDecodePixels = 2048;

export interface PixelSize {
  width: number;
  height: number;
}

const clampTarget = (value: number): number =>
  Number.isFinite(value) ? Math.min(maxDecodePixels, Math.max(1, value)) : maxDecodePixels;

/**
 * The physical box a view decodes for: each side is ceil(logical × pixel ratio), from the view's own
 * size or, where it has none, the screen's, clamped to 1..2048.
 */
export function decodeTarget(
  width: number | null | undefined,
  height: number | null | undefined,
  pixelRatio: number,
  screen: PixelSize,
): PixelSize {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const side = (own: number | null | undefined, fallback: number) =>
    clampTarget(Math.ceil((own ?? fallback) * ratio - 1e-9));
  return { width: side(width, screen.width), height: side(height, screen.height) };
}

/** The picture's size scaled to fit inside `target`, keeping its aspect ratio, never enlarged. */
export function fitInside(natural: PixelSize, target: PixelSize): PixelSize {
  if (!(natural.width > 0 && natural.height > 0)) return { width: 1, height: 1 };
  if (natural.width <= target.width && natural.height <= target.height) {
    return { width: natural.width, height: natural.height };
  }
  // Scale by whichever side binds; the other side is worked out from whole numbers to avoid drift.
  if (target.width * natural.height <= target.height * natural.width) {
    const height = Math.round((natural.height * target.width) / natural.width);
    return { width: target.width, height: Math.min(target.height, Math.max(1, height)) };
  }
  const width = Math.round((natural.width * target.height) / natural.height);
  return { width: Math.min(target.width, Math.max(1, width)), height: target.height };
}

/** Source and destination rectangles that draw `image` covering `box`, centred, cropping what overflows. */
export function coverRect(image: PixelSize, box: PixelSize): { sx: number; sy: number; sw: number; sh: number } {
  const scale = Math.max(box.width / image.width, box.height / image.height);
  const sw = box.width / scale;
  const sh = box.height / scale;
  return { sx: (image.width - sw) / 2, sy: (image.height - sh) / 2, sw, sh };
}

/**
 * Width and height of a PNG, GIF, JPEG or WebP picture as it will be shown (JPEG orientation applied),
 * read from the header; null for anything else or for damaged headers.
 */
export function imageDimensions(bytes: Uint8Array): PixelSize | null {
  try {
    return pngSize(bytes) ?? gifSize(bytes) ?? jpegSize(bytes) ?? webpSize(bytes);
  } catch {
    return null;
  }
}

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const valid = (width: number, height: number): PixelSize | null => (width > 0 && height > 0 ? { width, height } : null);

function pngSize(b: Uint8Array): PixelSize | null {
  if (b.length < 24 || !ascii(b, 1, "PNG\r\n\x1a\n") || !ascii(b, 12, "IHDR")) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return valid(view.getUint32(16), view.getUint32(20));
}

function gifSize(b: Uint8Array): PixelSize | null {
  if (b.length < 10 || !(ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a"))) return null;
  return valid(b[6] | (b[7] << 8), b[8] | (b[9] << 8));
}

function webpSize(b: Uint8Array): PixelSize | null {
  if (b.length < 30 || !ascii(b, 0, "RIFF") || !ascii(b, 8, "WEBP")) return null;
  if (ascii(b, 12, "VP8X")) {
    return valid(1 + (b[24] | (b[25] << 8) | (b[26] << 16)), 1 + (b[27] | (b[28] << 8) | (b[29] << 16)));
  }
  if (ascii(b, 12, "VP8L")) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return valid(1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff));
  }
  if (ascii(b, 12, "VP8 ")) {
    return valid((b[26] | (b[27] << 8)) & 0x3fff, (b[28] | (b[29] << 8)) & 0x3fff);
  }
  return null;
}

function jpegSize(b: Uint8Array): PixelSize | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = (b[at + 2] << 8) | b[at + 3];
    if (length < 2) return null;
    if (marker === 0xe1 && ascii(b, at + 4, "Exif\0\0")) {
      orientation = exifOrientation(b, at + 10, at + 2 + length) ?? orientation;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > b.length) return null;
      const height = (b[at + 5] << 8) | b[at + 6];
      const width = (b[at + 7] << 8) | b[at + 8];
      // Orientations 5 to 8 turn the picture by a quarter: the shown width is the stored height.
      return orientation >= 5 && orientation <= 8 ? valid(height, width) : valid(width, height);
    }
    at += 2 + length;
  }
  return null;
}

function exifOrientation(b: Uint8Array, tiff: number, end: number): number | null {
  if (tiff + 8 > end || end > b.length) return null;
  const little = ascii(b, tiff, "II");
  if (!little && !ascii(b, tiff, "MM")) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const u16 = (at: number) => view.getUint16(at, little);
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return null;
}
