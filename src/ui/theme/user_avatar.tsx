/**
 * The avatar every list and header draws for a user or a group: the user's photo when there is one,
 * otherwise the name's letters on a tint picked from the name. Drawn from its props only.
 */
import type { ValeUser } from "../../core/models";
import { cssColor, lerpColor } from "../kit/colors";
import { PrivateImage } from "./private_image";

/** The avatar tints, picked by the name's code-unit sum. */
export const avatarTints: readonly number[] = [0xffb9c6ff, 0xffe2b9d6, 0xfff4ce9c, 0xffa6d9d0, 0xffc9bcf4];

const initialsInk = 0xff293049;

/** Up to two letters: the first character of each of the first two words, upper-cased. */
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
