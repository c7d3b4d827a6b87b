/**
 * Material Symbols icons. Each icon is imported as SVG text where it is used, so only the icons the app
 * shows are bundled:
 *
 *   import send from "@material-symbols/svg-400/rounded/send.svg?raw";
 *   <Icon svg={send} size={22} />
 *
 * The icon takes the current text colour. It is decorative unless given a `label`.
 */
import type { CSSProperties } from "react";

export interface IconProps {
  /** The SVG text of the icon. */
  svg: string;
  /** Logical pixels; 24 unless given. */
  size?: number;
  /** Accessible name; without one the icon is hidden from assistive technology. */
  label?: string;
  /** A colour for the icon instead of the current text colour. */
  color?: string;
  className?: string;
  style?: CSSProperties;
}

export function Icon({ svg, size = 24, label, color, className, style }: IconProps) {
  const props = {
    className: className ? `vale-icon ${className}` : "vale-icon",
    style: { width: size, height: size, color, ...style },
    // The SVG text comes from the bundled icon set, never from outside input.
    dangerouslySetInnerHTML: { __html: svg },
  };
  if (label) return <span role="img" aria-label={label} {...props} />;
  return <span aria-hidden="true" {...props} />;
}
