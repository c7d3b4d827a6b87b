// What the account page does: profile and privacy changes on the server, the recovery key and signing
// out. The page keeps no state of its own: it shows the store's profile, and every change is sent,
// then the profile is reloaded, so a switch only moves once the server has taken the new value.
import type { Api } from "../../core/api";
import { FormatError } from "../../core/errors";
import { clearTemporaryFiles, localMediaConfigured } from "../../core/platform_files_io";
import type { ValeStore } from "../../core/store";
import type { Pickers, PickImageOptions } from "../../platform/pickers";

export type PrivacyKey = "discoverable" | "showPresence" | "readReceipts";

export const privacySwitches: readonly { key: PrivacyKey; title: string; subtitle: string }[] = [
  { key: "discoverable", title: "Discoverable by username", subtitle: "Let new people find your account" },
  { key: "showPresence", title: "Online status", subtitle: "Visible to friends and conversation members" },
  { key: "readReceipts", title: "Read receipts", subtitle: "Share when you have read a message" },
];

/** Profile photos are picked at most 1024 × 1024 at JPEG quality 90. */
export const profilePhotoPick: PickImageOptions = Object.freeze({ maxWidth: 1024, maxHeight: 1024, quality: 90 });

export const DISPLAY_NAME_LIMIT = 60;

/** A privacy switch is on unless the profile says false (absent or null counts as on). */
export function privacyValue(profile: Readonly<Record<string, unknown>>, key: PrivacyKey): boolean {
  return profile[key] !== false;
}

/** Only an explicit true counts. */
export function hasRecoveryKey(profile: Readonly<Record<string, unknown>>): boolean {
  return profile.hasRecoveryKey === true;
}

/** The part of the call controller that signing out needs. */
export interface ActiveCall {
  readonly active: boolean;
  end?: () => Promise<unknown> | unknown;
}

/**
 * The account page's server operations. Holds nothing of its own (one per page, alive while it is) and
 * emits nothing: each operation ends by reloading the store's profile, which redraws the page.
 */
export class SettingsActions {
  constructor(
    private readonly _api: Api,
    private readonly _store: ValeStore,
  ) {}

  async setPrivacy(key: PrivacyKey, value: boolean): Promise<void> {
    await this._api.patch("/me", { [key]: value });
    await this._store.loadMe();
  }

  /** `name` as the dialog gave it (already trimmed; it may be empty). */
  async changeDisplayName(name: string): Promise<void> {
    await this._api.patch("/me", { displayName: name });
    await this._store.loadMe();
    await this._store.sync();
  }

  /** Picks, uploads and sets a new photo; resolves false when nothing was picked. */
  async changePhoto(pickers: Pickers): Promise<boolean> {
    const file = await pickers.pickImage(profilePhotoPick);
    if (!file) return false;
    const attachment = await this._api.upload(file.blob, file.name, file.type);
    await this._api.patch("/me", { avatarId: attachment.id });
    await this._store.loadMe();
    return true;
  }

  /** Creates a new recovery key (replacing any older one) and returns it; it is kept nowhere. */
  async createRecoveryKey(password: string): Promise<string> {
    const answer = await this._api.post("/auth/recovery-key", { password });
    const key =
      answer && typeof answer === "object" && !Array.isArray(answer)
        ? (answer as Record<string, unknown>).recoveryKey
        : null;
    if (typeof key !== "string" || key === "") throw new FormatError("The server returned no recovery key.");
    // The server has already replaced the old key: a failed reload must not keep the new one from the
    // user, or they would be left with no usable key at all. The subtitle catches up on the next load.
    await this._store.loadMe().catch(() => undefined);
    return key;
  }

  /** Ends a running call first, then signs out on the server and locally. */
  async signOut(call: ActiveCall | null): Promise<void> {
    if (call?.active && call.end) await call.end();
    await this._store.logout();
    // Opened files, videos and voice messages belong to the account that fetched them.
    if (localMediaConfigured()) await clearTemporaryFiles();
  }
}
