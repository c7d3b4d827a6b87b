import { lerpColor, towardContrast } from "../kit/colors";
import type { ValeColors } from "../theme/vale_theme";

/** Share of the bubble's text colour in its time and ticks, where that is readable enough. */
const footerShare = 0.62;

/**
 * The colours of the footer on one's own bubbles, which lie on the accent's container rather than on
 * the screen: the time and the unread ticks are the bubble's text colour softened toward the bubble,
 * but never below 4.5:1 on it; the read tick is the accent, moved toward the text colour only as far
 * as it must to stand out at 3:1.
 */
export function ownBubbleInk(colors: ValeColors): { secondary: number; read: number } {
  const bubble = colors.primaryContainer;
  const ink = colors.onPrimaryContainer;
  return {
    secondary: towardContrast(lerpColor(bubble, ink, footerShare), ink, bubble, 4.5),
    read: towardContrast(colors.primary, ink, bubble, 3),
  };
}
