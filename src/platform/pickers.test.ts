/*
 * Checks the size and name calculations behind image re-encoding with tables of inputs and
 * expected results.
 */
import { describe, expect, it } from "vitest";
import { fitWithin, jpegName } from "./pickers.web";

describe("fitWithin", () => {
  // For 5000 × 10 the scale is 0.2048, so height 2.048 rounds to 2. For 10000 × 1, height 0.1024
  // rounds to 0 and is raised to 1.
  it.each([
    // [width, height, maxW, maxH, expected]
    [4000, 3000, 1024, 1024, { width: 1024, height: 768 }],
    [3000, 4000, 1024, 1024, { width: 768, height: 1024 }],
    [800, 600, 1024, 1024, { width: 800, height: 600 }], // never enlarged
    [5000, 10, 1024, 1024, { width: 1024, height: 2 }],
    [10000, 1, 1024, 1024, { width: 1024, height: 1 }], // never collapses to zero
    [2048, 1024, undefined, 256, { width: 512, height: 256 }], // one bound only
  ])("%i × %i within %s × %s", (w, h, mw, mh, expected) => {
    expect(fitWithin(w, h, mw, mh)).toEqual(expected);
  });
});

describe("jpegName", () => {
  // A dot at index 0 starts the name rather than an extension, so ".hidden" is kept whole.
  it.each([
    ["holiday.png", "holiday.jpg"],
    ["scan.final.heic", "scan.final.jpg"],
    ["noext", "noext.jpg"],
    [".hidden", ".hidden.jpg"],
    ["", "image.jpg"],
  ])("%s → %s", (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
