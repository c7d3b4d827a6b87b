/**
 * The small components every screen shares: the page heading and eyebrow, the square icon button, the
 * logo mark and the sign-in artwork (the avatar is in user_avatar.tsx, with the picture it may show).
 * They keep no state of their own and are drawn from their props and the current theme only.
 */

import { type MouseEvent, useMemo } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import logoUrl from "../../../assets/branding/corvale-mark.webp";
import { cssColor, lerpColor } from "../kit/colors";
import { Icon } from "../kit/icons";
import { PaintedCanvas } from "../kit/painted_canvas";
import { _BrandPainter } from "../kit/painters";
import { useTheme } from "./theme_context";

/**
 * The mouse-down handler of a text field's box: a press anywhere on the box (its padding, its label or
 * its icon) puts the focus in the field, as a press on the text line does. Buttons inside keep their own.
 */
export function focusFieldOnPress(event: MouseEvent<HTMLElement>): void {
  if (event.button !== 0) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest("input, textarea, button, a, [role='button']")) return;
  const field = event.currentTarget.querySelector<HTMLElement>("input, textarea");
  if (!field || (field as HTMLInputElement).disabled) return;
  event.preventDefault();
  field.focus();
}

export function Eyebrow({ text }: { text: string }) {
  return <div className="vale-eyebrow">{text.toUpperCase()}</div>;
}

export interface PageHeadingProps {
  title: string;
  kicker: string;
  /** Empty means none. */
  subtitle?: string;
}

export function PageHeading({ title, kicker, subtitle = "" }: PageHeadingProps) {
  return (
    <header className="vale-page-heading">
      <Eyebrow text={kicker} />
      <h1 className="vale-page-heading-title">{title}</h1>
      {subtitle !== "" ? <p className="vale-page-heading-subtitle">{subtitle}</p> : null}
    </header>
  );
}

export interface ActionIconProps {
  /** SVG text of the icon (see kit/icons). */
  icon: string;
  /** Tooltip and accessible name. */
  label: string;
  /** None disables the button. */
  onTap?: (() => void) | null;
  filled?: boolean;
}

export function ActionIcon({ icon, label, onTap, filled = false }: ActionIconProps) {
  return (
    <TooltipIconButton
      icon={icon}
      label={label}
      onPress={onTap}
      className={filled ? "vale-action-icon vale-action-icon-filled" : "vale-action-icon"}
      iconSize={20}
    />
  );
}

/** An icon button whose tooltip and accessible name are its label; without `onPress` it is disabled. */
export function TooltipIconButton({
  icon,
  label,
  onPress,
  className,
  iconSize,
}: {
  icon: string;
  label: string;
  onPress?: (() => void) | null;
  className: string;
  iconSize: number;
}) {
  return (
    <TooltipTrigger delay={600}>
      <Button className={className} aria-label={label} isDisabled={!onPress} onPress={() => onPress?.()}>
        <Icon svg={icon} size={iconSize} />
      </Button>
      <Tooltip className="vale-tooltip" offset={6}>
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
}

/** The logo in a `size` × `size` square; its margins are cut off. */
export function ValeMark({ size }: { size: number }) {
  return (
    <span className="vale-mark" role="img" aria-label="Corvale" style={{ width: size, height: size }}>
      <img src={logoUrl} alt="" aria-hidden="true" draggable={false} decoding="async" />
    </span>
  );
}

/**
 * The sign-in artwork, the full width by 146, painted in the theme's `primary`. The canvas is painted
 * at the device pixel ratio and repainted only when the colour or the size changes.
 */
export function BrandArtwork() {
  const color = useTheme().colors.primary;
  const painter = useMemo(() => new _BrandPainter(color), [color]);
  return (
    <div className="vale-brand-artwork" aria-hidden="true">
      <PaintedCanvas painter={painter} style={{ height: brandArtworkHeight }} />
    </div>
  );
}

export const brandArtworkHeight = 146;
