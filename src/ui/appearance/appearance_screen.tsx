/**
 * The appearance screen: a live preview over the current wallpaper, then the theme, accent, wallpaper,
 * dimming, message size and bubble corners in the global mode, or only this conversation's wallpaper
 * and dimming when opened from a chat. Its logic is `_AppearanceScreenState`; this view draws it.
 */
import addPhoto from "@material-symbols/svg-400/rounded/add_photo_alternate.svg?raw";
import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import brightnessAuto from "@material-symbols/svg-400/rounded/brightness_auto.svg?raw";
import check from "@material-symbols/svg-400/rounded/check.svg?raw";
import checkCircle from "@material-symbols/svg-400/rounded/check_circle.svg?raw";
import darkMode from "@material-symbols/svg-400/rounded/dark_mode.svg?raw";
import lightMode from "@material-symbols/svg-400/rounded/light_mode.svg?raw";
import link from "@material-symbols/svg-400/rounded/link.svg?raw";
import restart from "@material-symbols/svg-400/rounded/restart_alt.svg?raw";
import sparkle from "@material-symbols/svg-400/rounded/star_shine.svg?raw";
import { useEffect, useState } from "react";
import {
  Button,
  Label,
  Slider,
  SliderThumb,
  SliderTrack,
  ToggleButton,
  Tooltip,
  TooltipTrigger,
} from "react-aria-components";
import {
  type AppearanceSettings,
  accentPalette,
  ChatWallpaper,
  type ThemeMode,
  wallpaperDesigns,
} from "../../core/appearance";
import type { Pickers } from "../../platform/pickers";
import { webPickers } from "../../platform/pickers.web";
import { cssColor } from "../kit/colors";
import { AlertDialog, ConfirmActions, showDialog } from "../kit/dialogs";
import { Icon } from "../kit/icons";
import type { MessageBarQueue } from "../kit/message_bar";
import { type Navigator, type Route, useNavigator } from "../kit/navigator";
import { useStore } from "../services";
import { Eyebrow, ValeMark } from "../theme/components";
import { useListenable } from "../use_listenable";
import {
  _AppearanceScreenState,
  bubbleRadiusSlider,
  dimLabel,
  dimSlider,
  messageSizeLabel,
  messageSizeSlider,
  previewHeight,
  type SliderRule,
} from "./appearance_state";
import { ChatBackdrop } from "./chat_wallpaper";
import "./appearance.css";

/**
 * `conversationId` decides the mode. Null and a missing value mean the same, which lets the page
 * route pass null for the global screen.
 */
export interface AppearanceScreenProps {
  /** Set to edit one conversation's wallpaper; absent for the global appearance. */
  conversationId?: string | null;
  /** The conversation's label, shown as the title in the per-chat mode. */
  chatTitle?: string | null;
  /** Stand-ins for the device's photo picker and the app's message bar (tests). */
  pickers?: Pickers;
  messageBar?: MessageBarQueue;
  /** What the user's text size is relative to the normal one; read from the page when not given. */
  textScale?: number;
}

/** The browser's text size relative to 16 px, the size a page gets when the user has changed nothing. */
function pageTextScale(): number {
  // Outside a browser there is no page to measure, so the normal scale is assumed.
  if (typeof document === "undefined" || typeof getComputedStyle !== "function") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // A root font size of 20px gives 1.25. An unreadable size parses to NaN and, like zero, gives 1,
  // so the preview's height is computed from a usable number.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * The order here is the order of the chips. `mode` is both the value compared with the store and
 * the one passed to `chooseMode`.
 */
const themeChoices: readonly { mode: ThemeMode; label: string; icon: string }[] = [
  { mode: "light", label: "Light", icon: lightMode },
  { mode: "dark", label: "Dark", icon: darkMode },
  { mode: "system", label: "System", icon: brightnessAuto },
];

const capitalised = (key: string) => key.charAt(0).toUpperCase() + key.slice(1);

/**
 * Draws from two sources that it listens to separately: the store, for what is in force, and the
 * screen state, for values being dragged and a photo import in progress. Controls call methods of
 * the state and change nothing themselves; the result comes back as a redraw.
 */
export function AppearanceScreen({
  conversationId = null,
  chatTitle = null,
  pickers = webPickers,
  messageBar,
  textScale,
}: AppearanceScreenProps) {
  const store = useListenable(useStore());
  const navigator = useNavigator();
  // The initialiser runs once per mounted screen, so the state keeps the conversation, pickers and
  // message bar of the first render. Later changes to these props do not reach it; another
  // conversation needs a newly mounted screen.
  const [state] = useState(
    () =>
      new _AppearanceScreenState({
        store,
        conversationId,
        chatTitle,
        pickers,
        messageBar,
        ui: {
          // Cancel closes the dialog without a value, so the strict comparison turns every result
          // other than true into a refusal.
          confirmReset: async () =>
            (await showDialog<boolean>(navigator, (close) => <ResetDialog close={close} />)) === true,
        },
      }),
  );
  // Without this second subscription a drag would not show, because the store does not change
  // until the slider is released.
  useListenable(state);
  useEffect(() => {
    // Set in the effect and not just once at creation, because React's Strict Mode runs the
    // effect, its cleanup and the effect again on the same state object. A photo that arrives
    // after the screen has closed is then ignored.
    state.mounted = true;
    return () => state.dispose();
  }, [state]);

  // Used for the theme and accent, which take effect at a press and have no dragged value. The
  // sliders read `state` instead: while the dimming is dragged to 0.35, `state.wallpaper.dim` is
  // 0.35 and the store still has 0.15.
  const appearance = store.appearance;
  const perChat = state.perChat;
  const wallpaper = state.wallpaper;

  // The toggle buttons get `isSelected` but no `onChange`, so pressing a chosen one again cannot
  // switch it off; the mark moves when the store or state does. In the per-chat mode the theme,
  // accent, message size, corner and reset controls are left out, not disabled.
  return (
    <div className="appearance-screen">
      <header className="vale-app-bar appearance-bar">
        {navigator.canPop ? (
          <Button className="appearance-back" aria-label="Back" onPress={() => navigator.pop()}>
            <Icon svg={arrowBack} size={22} />
          </Button>
        ) : null}
        <h1 className="vale-app-bar-title">{perChat ? "Chat wallpaper" : "Appearance"}</h1>
      </header>
      <div className="appearance-scroll">
        <div className="appearance-column">
          <Eyebrow text="A space that feels like you" />
          <h2 className="vale-headline-medium appearance-title">
            {perChat ? (state.chatTitle ?? "Your conversation") : "Your style."}
          </h2>
          <p className="appearance-lead">
            {perChat ? "Only this chat, on this device." : "Your theme, your colors, your conversations."}
          </p>

          <LivePreview settings={state.preview} state={state} textScale={textScale ?? pageTextScale()} />

          {perChat ? null : (
            <>
              <h3 className="appearance-heading">Theme</h3>
              <div className="appearance-chips" role="group" aria-label="Theme">
                {themeChoices.map((choice) => (
                  <ToggleButton
                    key={choice.mode}
                    className="vale-chip appearance-chip"
                    isSelected={appearance.mode === choice.mode}
                    onPress={() => void state.chooseMode(choice.mode)}
                  >
                    <Icon svg={choice.icon} size={18} />
                    {choice.label}
                  </ToggleButton>
                ))}
              </div>

              <h3 className="appearance-heading">Accent color</h3>
              <div className="appearance-accents" role="group" aria-label="Accent color">
                {Object.entries(accentPalette).map(([key, color]) => {
                  const chosen = appearance.accent === key;
                  // Serves as both the accessible name and the tooltip, because the tile itself
                  // shows just a colour and perhaps a check mark.
                  const label = `${capitalised(key)} accent`;
                  return (
                    <TooltipTrigger key={key} delay={600}>
                      <ToggleButton
                        className="appearance-accent"
                        aria-label={label}
                        isSelected={chosen}
                        onPress={() => void state.chooseAccent(key)}
                        style={{ background: cssColor(color) }}
                      >
                        {chosen ? <Icon svg={check} size={22} /> : null}
                      </ToggleButton>
                      <Tooltip className="vale-tooltip" offset={6}>
                        {label}
                      </Tooltip>
                    </TooltipTrigger>
                  );
                })}
              </div>
            </>
          )}

          <h3 className="appearance-heading">Wallpaper</h3>
          {perChat ? (
            <Button
              className="vale-outlined-button appearance-wide-button"
              isDisabled={!state.hasOwnWallpaper}
              onPress={() => void state.restoreDefaultWallpaper()}
            >
              <Icon svg={link} size={20} />
              {state.hasOwnWallpaper ? "Use default wallpaper" : "Using default wallpaper"}
            </Button>
          ) : null}
          <div className="appearance-wallpapers">
            {Object.entries(wallpaperDesigns).map(([design, label]) => (
              <WallpaperTile
                key={design}
                design={design}
                label={label}
                current={wallpaper.design === design}
                onChoose={() => void state.chooseDesign(design)}
              />
            ))}
          </div>
          <Button
            className="vale-outlined-button appearance-wide-button"
            isDisabled={state.importing}
            onPress={() => void state.choosePhoto()}
          >
            {state.importing ? (
              <span className="vale-progress vale-progress-small" aria-hidden="true" />
            ) : (
              <Icon svg={addPhoto} size={20} />
            )}
            {state.importing
              ? "Opening photos…"
              : wallpaper.design === "photo"
                ? "Choose another photo"
                : "Choose from your photos"}
          </Button>
          <p className="appearance-note">Photos stay on this device. Your friends keep their own wallpaper.</p>

          <AppearanceSlider
            title="Wallpaper dimming"
            rule={dimSlider}
            value={wallpaper.dim}
            label={dimLabel}
            format={{ style: "percent", maximumFractionDigits: 0 }}
            onDrag={(value) => state.dragDim(value)}
            onRelease={(value) => void state.releaseDim(value)}
          />
          {perChat ? null : (
            <>
              <AppearanceSlider
                title="Message size"
                rule={messageSizeSlider}
                value={state.preview.messageSize}
                label={messageSizeLabel}
                format={{ maximumFractionDigits: 0 }}
                onDrag={(value) => state.dragMessageSize(value)}
                onRelease={(value) => void state.releaseMessageSize(value)}
              />
              <AppearanceSlider
                title="Bubble corners"
                rule={bubbleRadiusSlider}
                value={state.preview.bubbleRadius}
                onDrag={(value) => state.dragRadius(value)}
                onRelease={(value) => void state.releaseRadius(value)}
              />
              <Button className="vale-text-button appearance-reset" onPress={() => void state.reset()}>
                <Icon svg={restart} size={20} />
                Reset appearance
              </Button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Takes size and corners from `settings`, and the wallpaper from `state`, which knows whether the
 * screen edits one chat or the global wallpaper. Both include values still being dragged, so the
 * picture follows the thumb before anything is stored.
 */
function LivePreview({
  settings,
  state,
  textScale,
}: {
  settings: AppearanceSettings;
  state: _AppearanceScreenState;
  textScale: number;
}) {
  // React adds the unit to plain numbers, so a size of 21 becomes `21px`. Both bubbles share this
  // object and cannot drift apart.
  const bubble = { borderRadius: settings.bubbleRadius, fontSize: settings.messageSize };
  return (
    <section
      className="appearance-preview"
      aria-label="Live preview"
      style={{ height: previewHeight(settings.messageSize, textScale) }}
    >
      <ChatBackdrop wallpaper={state.wallpaper} className="appearance-preview-backdrop">
        <div className="appearance-preview-head">
          <ValeMark size={26} />
          <strong>Live preview</strong>
          <span className="appearance-sparkle">
            <Icon svg={sparkle} size={20} />
          </span>
        </div>
        <div className="appearance-preview-space" />
        <div className="appearance-bubble appearance-bubble-theirs" style={bubble}>
          A little more you.
        </div>
        <div className="appearance-bubble appearance-bubble-own" style={bubble}>
          Just how I like it.
        </div>
      </ChatBackdrop>
    </section>
  );
}

/**
 * A small picture of one design that is also its button. The visible label is the bare name, while
 * the accessible name adds "wallpaper", as in "Orbit wallpaper".
 */
function WallpaperTile({
  design,
  label,
  current,
  onChoose,
}: {
  design: string;
  label: string;
  /**
   * False for all tiles while a photo is the wallpaper, because the photo has no tile of its own.
   */
  current: boolean;
  onChoose: () => void;
}) {
  return (
    <ToggleButton className="appearance-tile" aria-label={`${label} wallpaper`} isSelected={current} onPress={onChoose}>
      <ChatBackdrop wallpaper={tileWallpaper(design)} className="appearance-tile-backdrop">
        <span className="appearance-tile-label">
          {current ? <Icon svg={checkCircle} size={16} /> : null}
          <span className="appearance-tile-text">{label}</span>
        </span>
      </ChatBackdrop>
    </ToggleButton>
  );
}

/**
 * Lives as long as the module and is shared by all openings of the screen. It holds no more than
 * one entry for each design, so it does not grow with use.
 */
const tiles = new Map<string, ChatWallpaper>();

/** The wallpaper a grid tile shows: its design, dimmed 15%, no photo (one record per design). */
function tileWallpaper(design: string): ChatWallpaper {
  // A redraw gets the same record as before, which matters because dragging a slider redraws the
  // whole grid repeatedly. As the records are shared, they must not be altered.
  let wallpaper = tiles.get(design);
  if (!wallpaper) {
    // The tile's dimming is independent of the user's own: with the wallpaper dimmed to 0.6, the
    // tiles still show 0.15 and their designs remain easy to tell apart.
    wallpaper = new ChatWallpaper(design, null, 0.15);
    tiles.set(design, wallpaper);
  }
  return wallpaper;
}

/**
 * A controlled slider: the thumb stands where `value` puts it, so the parent has to feed each
 * dragged value back through that prop. The screen does so by way of the state, which also returns
 * the thumb to the stored value after a release.
 */
function AppearanceSlider({
  title,
  rule,
  value,
  label,
  format,
  onDrag,
  onRelease,
}: {
  title: string;
  /**
   * Supplies the lower and upper ends and the step, so the limits of a setting are kept with the
   * screen's logic and not in this view.
   */
  rule: SliderRule;
  value: number;
  /** The label shown on the thumb while it is dragged; none when absent. */
  label?: (value: number) => string;
  /** How assistive technology reads the value. */
  format?: Intl.NumberFormatOptions;
  /**
   * Called for each change during a drag; meant for the preview and not for saving.
   */
  onDrag: (value: number) => void;
  /**
   * Called when the thumb is let go, also after a key press, with the final value. This is the
   * call that leads to a save.
   */
  onRelease: (value: number) => void;
}) {
  // The callbacks are typed to give a number or a list of numbers, as a slider may have several
  // thumbs. This one has a single thumb, so the first entry is the value.
  const single = (next: number | number[]) => (Array.isArray(next) ? next[0] : next);
  // The filled part gets its width from the thumb's position between the two ends: halfway gives
  // 50%. The label above the thumb needs both a `label` function and a drag in progress, so
  // "Bubble corners", which passes none, shows nothing there.
  return (
    <Slider
      className="appearance-slider"
      minValue={rule.min}
      maxValue={rule.max}
      step={rule.step}
      value={value}
      formatOptions={format}
      onChange={(next) => onDrag(single(next))}
      onChangeEnd={(next) => onRelease(single(next))}
    >
      <Label className="appearance-heading">{title}</Label>
      <SliderTrack className="appearance-slider-track">
        {({ state }) => (
          <>
            <span className="appearance-slider-fill" style={{ width: `${state.getThumbPercent(0) * 100}%` }} />
            <SliderThumb className="appearance-slider-thumb">
              {({ isDragging }) =>
                label && isDragging ? <span className="appearance-slider-label">{label(value)}</span> : null
              }
            </SliderThumb>
          </>
        )}
      </SliderTrack>
    </Slider>
  );
}

/**
 * Only reports the answer: `close(true)` for Reset and `close()` for Cancel. The reset itself is
 * carried out by the state once `confirmReset` has resolved to true.
 */
function ResetDialog({ close }: { close: (reset?: boolean) => void }) {
  return (
    <AlertDialog
      title="Reset appearance?"
      actions={<ConfirmActions confirm="Reset" onCancel={() => close()} onConfirm={() => close(true)} />}
    >
      <p className="appearance-dialog-text">Restore the default theme, colors and chat wallpapers.</p>
    </AlertDialog>
  );
}
