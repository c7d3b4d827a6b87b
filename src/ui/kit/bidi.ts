import { invisibleMarkClass } from "../../core/text_marks";

/**
 * Names chosen by other people (file names above all) are shown as they are, except for the invisible
 * marks that reorder text or break lines: "invoice" + U+202E + "fdp.exe" would otherwise read as
 * "invoiceexe.pdf". Each such mark is shown as its code point, for instance "⟨U+202E⟩".
 */
const invisibleMarks = new RegExp(`[${invisibleMarkClass}]`, "g");

export function showControls(text: string): string {
  return text.replace(
    invisibleMarks,
    (mark) => `⟨U+${mark.codePointAt(0)?.toString(16).toUpperCase().padStart(4, "0")}⟩`,
  );
}
