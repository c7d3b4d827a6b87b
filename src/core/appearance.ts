/**
 * The user's appearance preferences: theme mode, accent, message size, bubble corners and chat
 * wallpapers (a default and per-conversation overrides). Immutable records; the stored form is the JSON
 * text of the preference "appearance.v1". Decoding is tolerant: every invalid part falls back to its own
 * default, and text that does not parse gives all defaults, so stored data can never block start-up.
 */
import { isMap } from "./json";

export type ThemeMode = "dark" | "light" | "system";

const themeModes: readonly ThemeMode[] = ["dark", "light", "system"];

/** The accent colours (0xAARRGGBB), in display order. */
export const accentPalette: Readonly<Record<string, number>> = Object.freeze({
  electric: 0xff93a4ff,
  mint: 0xff78e2c2,
  iris: 0xffb7a6ff,
  vale: 0xff83caff,
  rose: 0xffffacc8,
  amber: 0xffffce86,
});

/** The painted wallpaper designs and their labels, in display order. "photo" is valid besides these. */
export const wallpaperDesigns: Readonly<Record<string, string>> = Object.freeze({
  aurora: "Aurora",
  ocean: "Ocean",
  dusk: "Dusk",
  orbit: "Orbit",
  linen: "Linen",
  plain: "Minimal",
});

export const defaultAccent = "electric";

const hasOwn = (table: object, key: string): boolean => Object.hasOwn(table, key);

/** A number clamped to low..high; anything that is not a finite number gives the fallback. */
export function _number(value: unknown, fallback: number, low: number, high: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, value));
}

/** Writes a number so that it reads back as a real ("15.0" rather than "15"). */
function realJson(value: number): string {
  const text = JSON.stringify(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

export interface ChatWallpaperJson {
  design: string;
  photoPath?: string;
  dim: number;
}

export class ChatWallpaper {
  readonly design: string;
  /** A photo kept by the app; only meaningful with design "photo"; never an empty text. */
  readonly photoPath: string | null;
  /** 0..0.8: how strongly the wallpaper is washed towards the background. */
  readonly dim: number;

  constructor(design = "plain", photoPath: string | null = null, dim = 0.15) {
    this.design = design;
    this.photoPath = photoPath === "" ? null : photoPath;
    this.dim = dim;
    Object.freeze(this);
  }

  static readonly defaults: ChatWallpaper = new ChatWallpaper();

  static fromJson(value: unknown): ChatWallpaper {
    if (!isMap(value)) return ChatWallpaper.defaults;
    const design =
      typeof value.design === "string" && (value.design === "photo" || hasOwn(wallpaperDesigns, value.design))
        ? value.design
        : "plain";
    const photoPath = typeof value.photoPath === "string" && value.photoPath !== "" ? value.photoPath : null;
    return new ChatWallpaper(design, photoPath, _number(value.dim, 0.15, 0, 0.8));
  }

  toJson(): ChatWallpaperJson {
    if (this.photoPath === null) return { design: this.design, dim: this.dim };
    return { design: this.design, photoPath: this.photoPath, dim: this.dim };
  }

  /** A copy with `dim` clamped to 0..0.8; design and photo kept. */
  withDim(value: number): ChatWallpaper {
    return new ChatWallpaper(this.design, this.photoPath, _number(value, 0, 0, 0.8));
  }

  equals(other: ChatWallpaper): boolean {
    return this.design === other.design && this.photoPath === other.photoPath && this.dim === other.dim;
  }

  /** The stored JSON text of this wallpaper, with `dim` written as a real. */
  _encode(): string {
    const parts = [`"design":${JSON.stringify(this.design)}`];
    if (this.photoPath !== null) parts.push(`"photoPath":${JSON.stringify(this.photoPath)}`);
    parts.push(`"dim":${realJson(this.dim)}`);
    return `{${parts.join(",")}}`;
  }
}

export interface AppearanceFields {
  mode: ThemeMode;
  accent: string;
  messageSize: number;
  bubbleRadius: number;
  wallpaper: ChatWallpaper;
  chatWallpapers: ReadonlyMap<string, ChatWallpaper>;
}

/** A map that cannot be changed through its own methods. */
function frozenMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  const map = new Map<K, V>(entries);
  const refuse = (): never => {
    throw new TypeError("The map of wallpaper overrides is read-only.");
  };
  Object.defineProperties(map, {
    set: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(map);
}

export class AppearanceSettings implements AppearanceFields {
  readonly mode: ThemeMode;
  readonly accent: string;
  readonly messageSize: number;
  readonly bubbleRadius: number;
  readonly wallpaper: ChatWallpaper;
  readonly chatWallpapers: ReadonlyMap<string, ChatWallpaper>;

  constructor(fields: Partial<AppearanceFields> = {}) {
    this.mode = fields.mode ?? "dark";
    this.accent = fields.accent ?? defaultAccent;
    this.messageSize = fields.messageSize ?? 15;
    this.bubbleRadius = fields.bubbleRadius ?? 22;
    this.wallpaper = fields.wallpaper ?? ChatWallpaper.defaults;
    this.chatWallpapers = frozenMap(fields.chatWallpapers ?? []);
    Object.freeze(this);
  }

  /**
   * Builds the settings from the stored text (or null) and the older "darkMode" flag, which only chooses
   * the mode when the text has no valid one. Never fails.
   */
  static decode(text: string | null | undefined, darkMode: boolean | null | undefined): AppearanceSettings {
    const defaultMode: ThemeMode = darkMode === true ? "dark" : "light";
    const defaults = new AppearanceSettings({ mode: defaultMode });
    if (text === null || text === undefined) return defaults;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return defaults;
    }
    if (!isMap(json)) return defaults;
    try {
      const mode = themeModes.includes(json.mode as ThemeMode) ? (json.mode as ThemeMode) : defaultMode;
      const accent =
        typeof json.accent === "string" && hasOwn(accentPalette, json.accent) ? json.accent : defaultAccent;
      const overrides = new Map<string, ChatWallpaper>();
      if (isMap(json.chatWallpapers)) {
        for (const [id, value] of Object.entries(json.chatWallpapers)) {
          if (isMap(value)) overrides.set(id, ChatWallpaper.fromJson(value));
        }
      }
      return new AppearanceSettings({
        mode,
        accent,
        messageSize: _number(json.messageSize, 15, 13, 21),
        bubbleRadius: _number(json.bubbleRadius, 22, 12, 28),
        wallpaper: ChatWallpaper.fromJson(json.wallpaper),
        chatWallpapers: overrides,
      });
    } catch {
      return defaults;
    }
  }

  /** The stored JSON text: keys in a fixed order, sizes written as reals. */
  encode(): string {
    const overrides = [...this.chatWallpapers].map(([id, w]) => `${JSON.stringify(id)}:${w._encode()}`);
    return (
      `{"mode":${JSON.stringify(this.mode)},"accent":${JSON.stringify(this.accent)},` +
      `"messageSize":${realJson(this.messageSize)},"bubbleRadius":${realJson(this.bubbleRadius)},` +
      `"wallpaper":${this.wallpaper._encode()},"chatWallpapers":{${overrides.join(",")}}}`
    );
  }

  /** A copy with the given fields replaced. Values are taken as given; callers pass valid ones. */
  copyWith(fields: Partial<AppearanceFields> = {}): AppearanceSettings {
    return new AppearanceSettings({
      mode: fields.mode ?? this.mode,
      accent: fields.accent ?? this.accent,
      messageSize: fields.messageSize ?? this.messageSize,
      bubbleRadius: fields.bubbleRadius ?? this.bubbleRadius,
      wallpaper: fields.wallpaper ?? this.wallpaper,
      chatWallpapers: fields.chatWallpapers ?? this.chatWallpapers,
    });
  }

  /** Without a conversation id: a new default wallpaper; with one: that conversation's override set. */
  withWallpaper(wallpaper: ChatWallpaper, conversationId?: string | null): AppearanceSettings {
    if (conversationId === undefined || conversationId === null) return this.copyWith({ wallpaper });
    const overrides = new Map(this.chatWallpapers);
    overrides.set(conversationId, wallpaper);
    return this.copyWith({ chatWallpapers: overrides });
  }

  withoutOverride(conversationId: string): AppearanceSettings {
    if (!this.chatWallpapers.has(conversationId)) return this;
    const overrides = new Map(this.chatWallpapers);
    overrides.delete(conversationId);
    return this.copyWith({ chatWallpapers: overrides });
  }

  /** That conversation's override, else the default wallpaper. */
  wallpaperFor(conversationId?: string | null): ChatWallpaper {
    if (conversationId === undefined || conversationId === null) return this.wallpaper;
    return this.chatWallpapers.get(conversationId) ?? this.wallpaper;
  }

  /** The accent as 0xAARRGGBB; a key outside the palette gives the default accent's colour. */
  get accentValue(): number {
    return hasOwn(accentPalette, this.accent) ? accentPalette[this.accent] : accentPalette[defaultAccent];
  }

  equals(other: AppearanceSettings): boolean {
    if (
      this.mode !== other.mode ||
      this.accent !== other.accent ||
      this.messageSize !== other.messageSize ||
      this.bubbleRadius !== other.bubbleRadius ||
      !this.wallpaper.equals(other.wallpaper) ||
      this.chatWallpapers.size !== other.chatWallpapers.size
    ) {
      return false;
    }
    for (const [id, w] of this.chatWallpapers) {
      const theirs = other.chatWallpapers.get(id);
      if (!theirs || !w.equals(theirs)) return false;
    }
    return true;
  }
}

/** The preference keys the appearance lives under. */
export const appearancePreferenceKey = "appearance.v1";
export const legacyDarkModeKey = "darkMode";
