import { badRequest } from "./errors";

/**
 * Texts that other people's screens show as labels (display names, group titles, reactions). Control
 * characters would corrupt a line or ring a terminal, and bidirectional overrides and isolates can make
 * a name read as something else, so neither is kept.
 */

// C0 and C1 controls, DEL, line and paragraph separators, bidi embeddings, overrides and isolates.
const unwanted = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/** The text without control and bidi-override characters, trimmed. */
export function cleanLabel(text: string): string {
  return text.replace(unwanted, "").trim();
}

/**
 * A label as given, cleaned. Empty stays empty (the caller's default applies); a text made only of
 * unwanted characters is refused with a message for `field`.
 */
export function givenLabel(text: string, field: string): string {
  const clean = cleanLabel(text);
  if (clean === "" && text.trim() !== "")
    throw badRequest("Check the highlighted fields.", field, "Use letters, digits or symbols you can see.");
  return clean;
}

// biome-ignore lint/complexity/useRegexLiterals: the compiler's target predates the "v" flag that emoji sequences need
const singleEmoji = new RegExp("^(?:\\p{RGI_Emoji}|\\p{Extended_Pictographic}\\uFE0F?)$", "v");

/** Whether the text is exactly one emoji (skin tones, flags, keycaps and joined sequences included). */
export function isOneEmoji(text: string): boolean {
  return singleEmoji.test(text);
}
