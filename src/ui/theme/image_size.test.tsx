/*
 * Pins the decode box, fit and crop arithmetic to worked numbers, and the header reading to small
 * byte arrays built by hand. The integer writers and `bytes` feed the format builders, whose
 * arrays hold no image data because `imageDimensions` stops at the size fields. The same builders,
 * cut short or given a zero side, also supply damaged inputs that must give null.
 */
import { describe, expect, it } from "vitest";
import { coverRect, decodeTarget, fitInside, imageDimensions } from "./image_size";

const phone = { width: 412, height: 915 };

describe("decodeTarget", () => {
  it.each([
    ["a bubble at ratio 3", 235, 190, 3, { width: 705, height: 570 }],
    ["a bubble at ratio 12", 235, 190, 12, { width: 2048, height: 2048 }],
    ["fractional ratio rounds up", 100, 50, 2.625, { width: 263, height: 132 }],
    ["float noise does not add a pixel", 100, 100, 1.1, { width: 110, height: 110 }],
    ["zero size still decodes one pixel", 0, 0, 3, { width: 1, height: 1 }],
    ["unset sides follow the screen", undefined, undefined, 2, { width: 824, height: 1830 }],
    ["one unset side", 40, undefined, 1, { width: 40, height: 915 }],
    ["no usable ratio counts as 1", 64, 64, Number.NaN, { width: 64, height: 64 }],
  ])("%s", (_name, width, height, ratio, expected) => {
    // The 1.1 row guards the 1e-9 taken off before rounding up: 100 × 1.1 is 110.00000000000001 in
    // floating point, which a bare ceil would turn into 111. At ratio 12 the sides come to 2820
    // and 2280, and both are clamped to 2048.
    expect(decodeTarget(width, height, ratio, phone)).toEqual(expected);
  });
});

describe("fitInside", () => {
  it.each([
    [
      "a large landscape photo",
      { width: 4000, height: 3000 },
      { width: 705, height: 570 },
      { width: 705, height: 529 },
    ],
    ["a large portrait photo", { width: 3000, height: 4000 }, { width: 705, height: 570 }, { width: 428, height: 570 }],
    [
      "a small picture is never enlarged",
      { width: 120, height: 80 },
      { width: 705, height: 570 },
      { width: 120, height: 80 },
    ],
    [
      "a huge panorama keeps at least one pixel",
      { width: 100000, height: 10 },
      { width: 2048, height: 2048 },
      { width: 2048, height: 1 },
    ],
    ["a broken size", { width: 0, height: 10 }, { width: 50, height: 50 }, { width: 1, height: 1 }],
  ])("%s", (_name, natural, target, expected) => {
    // In the portrait row the height binds: 3000 × 570 / 4000 = 427.5, rounded to 428. The
    // panorama's height comes to 0.2048 and rounds to 0, so the lower bound of 1 has to raise it.
    expect(fitInside(natural, target)).toEqual(expected);
  });
});

describe("coverRect", () => {
  it("crops the overflowing side and centres", () => {
    // The scale is max(100/400, 100/200) = 0.5, so the box shows 200 source pixels of width and
    // the other 200 are cropped, 100 on either side.
    expect(coverRect({ width: 400, height: 200 }, { width: 100, height: 100 })).toEqual({
      sx: 100,
      sy: 0,
      sw: 200,
      sh: 200,
    });
    expect(coverRect({ width: 200, height: 400 }, { width: 100, height: 50 })).toEqual({
      sx: 0,
      sy: 150,
      sw: 200,
      sh: 100,
    });
  });
});

const bytes = (...parts: Array<number[] | string>): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be16 = (n: number) => [(n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];

const png = (w: number, h: number) =>
  bytes([0x89], "PNG\r\n\x1a\n", be32(13), "IHDR", be32(w), be32(h), [8, 6, 0, 0, 0]);
const gif = (w: number, h: number) => bytes("GIF89a", le16(w), le16(h), [0, 0, 0]);

/** A JPEG with an optional EXIF orientation (big-endian TIFF) before its frame header. */
function jpeg(w: number, h: number, orientation?: number): Uint8Array {
  const exif =
    orientation === undefined
      ? []
      : (() => {
          const tiff = [..."MM".split("").map((c) => c.charCodeAt(0)), ...be16(42), ...be32(8)];
          // A single 12-byte entry: tag, type, count, then the value padded with two zeros to fill
          // its four-byte slot. The last four zeros mean that no further directory follows.
          const ifd = [...be16(1), ...be16(0x0112), ...be16(3), ...be32(1), ...be16(orientation), 0, 0, ...be32(0)];
          const body = [...bytes("Exif\0\0"), ...tiff, ...ifd];
          // The segment length counts its own two bytes but not the marker, hence the + 2; the
          // reader jumps by it to reach the frame header.
          return [0xff, 0xe1, ...be16(body.length + 2), ...body];
        })();
  const app0 = [0xff, 0xe0, ...be16(16), ...bytes("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // A frame header stores height before width.
  const sof = [0xff, 0xc0, ...be16(17), 8, ...be16(h), ...be16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Uint8Array([0xff, 0xd8, ...app0, ...exif, ...sof, 0xff, 0xd9]);
}

function webpVp8x(w: number, h: number): Uint8Array {
  // Sides are stored minus one in 24 bits. The result is exactly 30 bytes, the least the WebP
  // reader accepts.
  return bytes("RIFF", [0, 0, 0, 0], "WEBP", "VP8X", [10, 0, 0, 0], [0, 0, 0, 0], le24(w - 1), le24(h - 1));
}

function webpLossless(w: number, h: number): Uint8Array {
  // Both sides, minus one, share one 32-bit value, 14 bits each with the width lowest: 640 × 480
  // packs as 639 | (479 << 14).
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return bytes(
    "RIFF",
    [0, 0, 0, 0],
    "WEBP",
    "VP8L",
    [5, 0, 0, 0],
    [0x2f],
    [bits & 255, (bits >>> 8) & 255, (bits >>> 16) & 255, (bits >>> 24) & 255],
    [0, 0, 0, 0, 0],
  );
}

describe("imageDimensions", () => {
  it.each([
    ["PNG", png(1920, 1080), { width: 1920, height: 1080 }],
    ["GIF", gif(320, 200), { width: 320, height: 200 }],
    ["JPEG", jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ["JPEG turned a quarter by its orientation", jpeg(4032, 3024, 6), { width: 3024, height: 4032 }],
    ["JPEG upside down keeps its sides", jpeg(4032, 3024, 3), { width: 4032, height: 3024 }],
    ["WebP extended", webpVp8x(5000, 40), { width: 5000, height: 40 }],
    ["WebP lossless", webpLossless(640, 480), { width: 640, height: 480 }],
  ])("%s", (_name, data, expected) => {
    expect(imageDimensions(data)).toEqual(expected);
  });

  it.each([
    ["empty", new Uint8Array()],
    ["text", bytes("hello, this is not a picture at all")],
    ["truncated PNG", png(10, 10).slice(0, 20)],
    ["JPEG cut before its frame", jpeg(10, 10, 6).slice(0, 30)],
    ["PNG of zero width", png(0, 10)],
  ])("gives null for %s", (_name, data) => {
    // The JPEG cut at 30 bytes ends inside its EXIF segment, so the reader's next jump passes the
    // end without meeting a frame.
    expect(imageDimensions(data)).toBeNull();
  });
});
