/*
 * Runs keepEnglishStrings on a small string table and on single lines, checking which lines go and
 * which stay untouched.
 */
import { describe, expect, it } from "vitest";
import { keepEnglishStrings } from "./english_strings";

// The shape of React Aria's published string tables, shortened to three locales.
const table = [
  'import $m$intlmenudeDEmjs from "../intl/menu/de-DE.mjs";',
  'import $m$intlmenuenUSmjs from "../intl/menu/en-US.mjs";',
  'import $m$intlzhTWmjs from "./intl/zh-TW.mjs";',
  "",
  "var $exports = {};",
  "$exports = {",
  '    "de-DE": $m$intlmenudeDEmjs,',
  '    "en-US": $m$intlmenuenUSmjs,',
  '    "zh-TW": $m$intlzhTWmjs',
  "};",
  "export {$exports as default};",
].join("\n");

describe("keepEnglishStrings", () => {
  it("keeps the en-US import and entry and everything that names no locale", () => {
    // The zh-TW lines cover the variants: an import with no folder after intl, and a last entry
    // without a comma. The comma left after en-US is valid JavaScript.
    expect(keepEnglishStrings(table).split("\n")).toEqual([
      'import $m$intlmenuenUSmjs from "../intl/menu/en-US.mjs";',
      "",
      "var $exports = {};",
      "$exports = {",
      '    "en-US": $m$intlmenuenUSmjs,',
      "};",
      "export {$exports as default};",
    ]);
  });

  // Each line contains a locale name but lacks the full shape of an import or entry, so it must
  // survive.
  it.each([
    ["a string that mentions a locale", '    longPressMessage: "de-DE",'],
    ["an import of something else", 'import $x from "./utils/de-DE.mjs";'],
    ["code on the same line as an entry", '    "de-DE": $a, "fr-FR": $b'],
  ])("leaves %s alone", (_name, line) => {
    expect(keepEnglishStrings(line)).toBe(line);
  });
});
