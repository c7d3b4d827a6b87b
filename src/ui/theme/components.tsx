/**
 * The small components every screen shares: the avatar, page heading and eyebrow, the square icon
 * button, the logo mark and the sign-in artwork. They keep no state of their own and are drawn from
 * their props and the current theme only.
 */

import { type MouseEvent, useMemo } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import logoUrl from "../../../assets/branding/corvale-mark.webp";
import type { ValeUser } from "../../core/models";
import { cssColor, lerpColor } from "../kit/colors";
import { Icon } from "../kit/icons";
import { PaintedCanvas } from "../kit/painted_canvas";
import { _BrandPainter } from "../kit/painters";
import { PrivateImage } from "./private_image";
import { useTheme } from "./theme_context";

/** The avatar tints, picked by the name's code-unit sum. */
export const avatarTints: readonly number[] = [0xffb9c6ff, 0xffe2b9d6, 0xfff4ce9c, 0xffa6d9d0, 0xffc9bcf4];

const initialsInk = 0xff293049;

/** Up to two letters: the first character of each of the first two words, upper-cased. */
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

export function initialsOf(name: string): string {
  return name
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== "")
    .slice(0, 2)
    .map((word) => String.fromCodePoint(word.codePointAt(0)!))
    .join("")
    .toUpperCase();
}

export function avatarTint(name: string): number {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return avatarTints[sum % avatarTints.length];
}

type AvatarUser = Pick<ValeUser, "displayName" | "initials" | "avatarId">;

/** The name an avatar stands for when it has none to show (no user, no label, or only blanks). */
const fallbackName = "Corvale";

/**
 * What an avatar shows for a user or a label: the name it stands for, its letters and its tint. A
 * blank name (an untitled group, a user who cleared their display name) gives the fallback's letter
 * and tint rather than an empty tile.
 */
export function avatarLook(user?: AvatarUser | null, label?: string | null) {
  const given = user ? user.displayName : label;
  const name = given != null && given.trim() !== "" ? given : fallbackName;
  const initials = user && name === given ? user.initials : initialsOf(name);
  return {
    name,
    initials,
    tint: avatarTint(name),
    photoId: user?.avatarId ?? null,
  };
}

export interface UserAvatarProps {
  user?: AvatarUser | null;
  label?: string | null;
  /** Half the side of the square, in logical pixels. */
  radius: number;
  online?: boolean;
}

export function UserAvatar({ user, label, radius, online = false }: UserAvatarProps) {
  const look = avatarLook(user, label);
  const side = 2 * radius;
  const gradient = `linear-gradient(to bottom right, ${cssColor(lerpColor(look.tint, 0xffffffff, 0.12))}, ${cssColor(look.tint)})`;
  return (
    <span
      className="vale-avatar"
      style={{ width: side, height: side }}
      role="img"
      aria-label={online ? `${look.name}, online` : look.name}
      data-tint={cssColor(look.tint)}
    >
      <span className="vale-avatar-square" style={{ borderRadius: 0.7 * radius, background: gradient }}>
        {look.photoId ? (
          <PrivateImage id={look.photoId} width={side} height={side} />
        ) : (
          // The letters are drawn from an attribute, not written as text: the avatar is a picture named
          // by its label, and a button holding one keeps its own name without the letters in it.
          <span
            className="vale-avatar-initials"
            aria-hidden="true"
            data-initials={look.initials}
            style={{ fontSize: 0.61 * radius, color: cssColor(initialsInk) }}
          />
        )}
      </span>
      {online ? <span className="vale-avatar-online" data-testid="online-dot" /> : null}
    </span>
  );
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
