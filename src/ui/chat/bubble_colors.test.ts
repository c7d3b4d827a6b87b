/*
 * Checks the footer colours of one's own bubbles against contrast limits for each palette accent
 * in both dark and light themes. The limits give way where the bubble's own text colour cannot
 * reach them, and one accent is pinned to exact colours to show that nothing is shifted without
 * need.
 */
import { describe, expect, it } from "vitest";
import { accentPalette } from "../../core/appearance";
import { contrastRatio, lerpColor } from "../kit/colors";
import { valeTheme } from "../theme/vale_theme";
import { ownBubbleInk } from "./bubble_colors";

const themes = Object.entries(accentPalette).flatMap(([name, accent]) =>
  [true, false].map((dark) => [`${name} ${dark ? "dark" : "light"}`, valeTheme(dark, accent).colors] as const),
);

describe("own bubble footer", () => {
  it.each(themes)(
    "%s: time 4.5:1 and read tick 3:1 on the bubble, as far as the text colour allows",
    (_name, colors) => {
      const bubble = colors.primaryContainer;
      const ink = ownBubbleInk(colors);
      // The footer colours are moved toward the text colour at most, so its contrast caps what can
      // be asked: with text at 4.2:1, the time must reach 4.2 rather than 4.5.
      const best = contrastRatio(colors.onPrimaryContainer, bubble);
      expect(contrastRatio(ink.secondary, bubble)).toBeGreaterThanOrEqual(Math.min(4.5, best));
      expect(contrastRatio(ink.read, bubble)).toBeGreaterThanOrEqual(Math.min(3, best));
      // Softer than the text itself wherever the palette leaves room for it.
      if (best > 5) expect(contrastRatio(ink.secondary, bubble)).toBeLessThan(best);
    },
  );

  it("keeps the accent itself for the read tick, and the usual softening, where both already read well", () => {
    const colors = valeTheme(true, accentPalette.iris).colors;
    const ink = ownBubbleInk(colors);
    expect(ink.read).toBe(colors.primary);
    // The share 0.62 is repeated here because its constant is not exported; changing one means
    // changing the other.
    expect(ink.secondary).toBe(lerpColor(colors.primaryContainer, colors.onPrimaryContainer, 0.62));
  });
});
