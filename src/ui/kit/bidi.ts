/**
 * Names chosen by other people (file names above all) are shown as they are, except for the invisible
 * marks that reorder text or break lines: "invoice" + U+202E + "fdp.exe" would otherwise read as
 * "invoiceexe.pdf". Each such mark is shown as its code point, for instance "⟨U+202E⟩".
 */
const invisibleMarks =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function showControls(text: string): string {
  return text.replace(
    invisibleMarks,
    (mark) => `⟨U+${mark.codePointAt(0)?.toString(16).toUpperCase().padStart(4, "0")}⟩`,
  );
}
