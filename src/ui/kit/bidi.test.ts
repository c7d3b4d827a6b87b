/*
 * Checks that showControls spells out direction marks, tabs and newlines as padded hex code
 * points, while accented letters, Arabic text and emoji come through unchanged.
 */
import { describe, expect, it } from "vitest";
import { showControls } from "./bidi";

describe("showControls", () => {
  it.each([
    ["invoice\u202efdp.exe", "invoice⟨U+202E⟩fdp.exe"],
    ["a\u2066b\u2069\u200f.txt", "a⟨U+2066⟩b⟨U+2069⟩⟨U+200F⟩.txt"],
    ["tab\there\n.txt", "tab⟨U+0009⟩here⟨U+000A⟩.txt"],
    ["Résumé final.pdf", "Résumé final.pdf"],
    ["تقرير.pdf", "تقرير.pdf"],
    ["🎉.png", "🎉.png"],
  ])("%j is shown as %j", (name, shown) => {
    expect(showControls(name)).toBe(shown);
  });
});
