/**
 * What the appearance screen does. In the global mode it edits the theme mode, accent, default
 * wallpaper, dimming, message size and bubble corners; opened for one conversation it edits only that
 * conversation's wallpaper and dimming, on this device. Every choice is stored at once through
 * `ValeStore.updateAppearance`, inside `runAction`, so a failed save shows its sentence and the screen
 * goes on showing what the store holds.
 *
 * Lifecycle: created when the screen is shown, `dispose()`d when it closes (`mounted` false); a step
 * still under way then changes nothing here. The screen keeps no copy of the appearance: it reads the
 * store on every change, and owns only the values of sliders being dragged and the photo import flag.
 *
 * Emits: a change notification when `importing` or a pending slider value changes.
 */
import { AppearanceSettings, ChatWallpaper, type ThemeMode } from "../../core/appearance";
import { ChangeNotifier } from "../../core/change_notifier";
import { discardLocalFile, keepWallpaper, localMedia } from "../../core/platform_files_io";
import type { ValeStore } from "../../core/store";
import type { Pickers, PickImageOptions } from "../../platform/pickers";
import type { MessageBarQueue } from "../kit/message_bar";
import { runAction } from "../theme/theme";

/** Photos for a wallpaper are picked at most 1920 × 2560 at JPEG quality 88. */
export const wallpaperPhotoPick: PickImageOptions = Object.freeze({ maxWidth: 1920, maxHeight: 2560, quality: 88 });

/** How strongly a newly chosen photo is dimmed. */
export const photoDim = 0.35;

export interface SliderRule {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

export const dimSlider: SliderRule = Object.freeze({ min: 0, max: 0.8, step: 0.05 });
export const messageSizeSlider: SliderRule = Object.freeze({ min: 13, max: 21, step: 1 });
export const bubbleRadiusSlider: SliderRule = Object.freeze({ min: 12, max: 28, step: 2 });

/** The label shown while the dimming slider is dragged: 0.35 reads "35%". */
export const dimLabel = (value: number): string => `${Math.round(value * 100)}%`;

/** The label shown while the message size slider is dragged. */
export const messageSizeLabel = (value: number): string => `${Math.round(value)}`;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * Height of the live preview. `textScale` is the user's text size relative to the normal one (the
 * browser's root font size over 16 px): a 20-point text scaled by it makes room for larger type.
 */
export function previewHeight(messageSize: number, textScale: number): number {
  const scaled = 20 * (Number.isFinite(textScale) && textScale > 0 ? textScale : 1);
  return 260 + 6 * clamp(messageSize - 15, 0, 6) + 2 * clamp(scaled - 20, 0, 30);
}

/** The appearance restored by "Reset appearance". */
export const defaultAppearance = new AppearanceSettings({
  mode: "dark",
  accent: "electric",
  messageSize: 15,
  bubbleRadius: 22,
  wallpaper: new ChatWallpaper("plain", null, 0.15),
  chatWallpapers: new Map(),
});

/** What the state needs from the view: the reset dialog. */
export interface AppearanceScreenUi {
  /** Shows the reset dialog; true when the user chose "Reset". */
  confirmReset(): Promise<boolean>;
}

export interface AppearanceScreenOptions {
  store: ValeStore;
  /** Set in the per-chat mode. */
  conversationId?: string | null;
  chatTitle?: string | null;
  pickers: Pickers;
  ui: AppearanceScreenUi;
  messageBar?: MessageBarQueue;
}

export class _AppearanceScreenState extends ChangeNotifier {
  readonly _store: ValeStore;
  readonly conversationId: string | null;
  readonly chatTitle: string | null;
  readonly messageBar?: MessageBarQueue;
  private readonly _pickers: Pickers;
  private readonly _ui: AppearanceScreenUi;

  mounted = true;
  importing = false;
  _dim: number | null = null;
  _messageSize: number | null = null;
  _radius: number | null = null;

  constructor(options: AppearanceScreenOptions) {
    super();
    this._store = options.store;
    this.conversationId = options.conversationId ?? null;
    this.chatTitle = options.chatTitle ?? null;
    this.messageBar = options.messageBar;
    this._pickers = options.pickers;
    this._ui = options.ui;
  }

  dispose(): void {
    this.mounted = false;
  }

  get perChat(): boolean {
    return this.conversationId !== null;
  }

  /** The conversation has a wallpaper of its own (per-chat mode only). */
  get hasOwnWallpaper(): boolean {
    return this.conversationId !== null && this._store.appearance.chatWallpapers.has(this.conversationId);
  }

  /** The wallpaper shown: the stored one for this screen's mode, with a dragged dimming in place. */
  get wallpaper(): ChatWallpaper {
    const stored = this._store.appearance.wallpaperFor(this.conversationId);
    return this._dim === null ? stored : stored.withDim(this._dim);
  }

  /** The stored appearance with dragged message size and corners in place. */
  get preview(): AppearanceSettings {
    const stored = this._store.appearance;
    if (this._messageSize === null && this._radius === null) return stored;
    return stored.copyWith({
      messageSize: this._messageSize ?? undefined,
      bubbleRadius: this._radius ?? undefined,
    });
  }

  /** Stores the settings; a failure shows its sentence and is not passed on. */
  _save(settings: AppearanceSettings): Promise<void> {
    return runAction(this, () => this._store.updateAppearance(settings));
  }

  /** Stores a wallpaper as the default (global mode) or as this conversation's own (per-chat mode). */
  _wallpaper(wallpaper: ChatWallpaper): Promise<void> {
    return this._save(this._store.appearance.withWallpaper(wallpaper, this.conversationId));
  }

  chooseMode(mode: ThemeMode): Promise<void> {
    return this._save(this._store.appearance.copyWith({ mode }));
  }

  chooseAccent(accent: string): Promise<void> {
    return this._save(this._store.appearance.copyWith({ accent }));
  }

  /** A painted design with the dimming as shown now; a photo is dropped. */
  chooseDesign(design: string): Promise<void> {
    const dim = this.wallpaper.dim;
    this._dim = null;
    this.notifyListeners();
    return this._wallpaper(new ChatWallpaper(design, null, dim));
  }

  restoreDefaultWallpaper(): Promise<void> {
    if (this.conversationId === null) return Promise.resolve();
    return this._save(this._store.appearance.withoutOverride(this.conversationId));
  }

  dragDim(value: number): void {
    this._setPending("_dim", value);
  }

  releaseDim(value: number): Promise<void> {
    const stored = this._store.appearance.wallpaperFor(this.conversationId);
    return this._release("_dim", this._wallpaper(stored.withDim(value)));
  }

  dragMessageSize(value: number): void {
    this._setPending("_messageSize", value);
  }

  releaseMessageSize(value: number): Promise<void> {
    return this._release("_messageSize", this._save(this._store.appearance.copyWith({ messageSize: value })));
  }

  dragRadius(value: number): void {
    this._setPending("_radius", value);
  }

  releaseRadius(value: number): Promise<void> {
    return this._release("_radius", this._save(this._store.appearance.copyWith({ bubbleRadius: value })));
  }

  private _setPending(field: "_dim" | "_messageSize" | "_radius", value: number): void {
    if (this[field] === value) return;
    this[field] = value;
    this.notifyListeners();
  }

  /** Once the save has ended, either way, the slider shows the stored value again. */
  private async _release(field: "_dim" | "_messageSize" | "_radius", save: Promise<void>): Promise<void> {
    await save;
    if (!this.mounted) return;
    this[field] = null;
    this.notifyListeners();
  }

  /** Picks a photo, keeps a copy of it among the app's files and makes it the wallpaper, dimmed 35%. */
  async choosePhoto(): Promise<void> {
    if (this.importing) return;
    this.importing = true;
    this.notifyListeners();
    try {
      await runAction(this, async () => {
        const picked = await this._pickers.pickImage(wallpaperPhotoPick);
        if (!picked || !this.mounted) return;
        const kept = await this._keep(picked.blob);
        if (!this.mounted) return;
        await this._wallpaper(new ChatWallpaper("photo", kept, photoDim));
      });
    } finally {
      if (this.mounted) {
        this.importing = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * The browser hands over the picked photo's content rather than a file of its own, so it is written to
   * a temporary file first and kept from there; the temporary file is removed either way.
   */
  private async _keep(photo: Blob): Promise<string> {
    const { files, uuid = () => crypto.randomUUID() } = localMedia();
    const directory = await files.temporaryDirectory();
    const temporary = `${directory.endsWith("/") ? directory : `${directory}/`}picked_${uuid()}.img`;
    await files.write(temporary, photo);
    try {
      return await keepWallpaper(temporary);
    } finally {
      await discardLocalFile(temporary);
    }
  }

  /** Asks first; with consent, restores the default theme, colours and wallpapers. */
  async reset(): Promise<void> {
    const confirmed = await this._ui.confirmReset();
    if (!confirmed || !this.mounted) return;
    await this._save(defaultAppearance);
  }
}
