/**
 * The media settings: audio profile, noise suppression, microphone and playback device, video quality,
 * frame rate and adaptive video, with the observed microphone format, the capture notice and the
 * device's capability report. Opened as a page from the account page and as a sheet from the call
 * screen; it keeps no state and looks the same in both, redrawn whenever the call controller or the
 * audio router notifies. Every choice runs inside `runAction`: outside a call it is stored for the next
 * one, during a call it is applied at once.
 */
import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import check from "@material-symbols/svg-400/rounded/check.svg?raw";
import headphones from "@material-symbols/svg-400/rounded/headphones.svg?raw";
import expand from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import mic from "@material-symbols/svg-400/rounded/mic.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import type { Key } from "react";
import {
  Button,
  Disclosure,
  DisclosurePanel,
  Heading,
  ListBox,
  ListBoxItem,
  Popover,
  Select,
  SelectValue,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
} from "react-aria-components";
import type { AudioDevice, AudioRouter } from "../../calling/audio_router";
import { AudioProfile, frameRates, videoQualities } from "../../calling/quality";
import type { ChangeNotifier } from "../../core/change_notifier";
import { BottomSheet } from "../kit/dialogs";
import { Icon } from "../kit/icons";
import type { MessageBarQueue } from "../kit/message_bar";
import { ActionIcon, Eyebrow } from "../theme/components";
import { runAction, useScreenContext } from "../theme/theme";
import { useListenable } from "../use_listenable";
import "./media_settings_screen.css";

/** What the screen reads from and asks of the call controller. */
export interface MediaSettingsController extends ChangeNotifier {
  /** The current call is ringing or accepted. */
  readonly active: boolean;
  /** A media change is queued or running. */
  readonly mediaChanging: boolean;
  /**
   * Compared by identity with `AudioProfile.studio` to disable the noise switch, so it has to be
   * one of the shared `AudioProfile` instances; an equal copy would leave the switch enabled.
   */
  readonly audioProfile: AudioProfile;
  readonly noiseSuppression: boolean;
  /**
   * A position in `videoQualities`, not a height or an id. Reordering that list changes what the
   * same index selects.
   */
  readonly qualityIndex: number;
  /**
   * Matched as text against the `fps` values in `frameRates`. A rate that is not in that list
   * leaves no segment highlighted.
   */
  readonly fps: number;
  readonly adaptive: boolean;
  /**
   * An empty string means there is nothing to say, and the paragraph is then left out altogether.
   */
  readonly captureNotice: string;
  /**
   * The profile is required even when noise suppression alone changes, so the switch passes the
   * current profile back with `suppressNoise`. Choosing a profile passes no options.
   */
  setAudio(profile: AudioProfile, options?: { suppressNoise?: boolean }): Promise<void>;
  /**
   * As with `setAudio`, the index comes along with every change: the frame rate and adaptive
   * controls send the current `qualityIndex` back and add just the option that was touched.
   */
  setVideo(qualityIndex: number, options?: { adaptiveVideo?: boolean; frameRate?: number }): Promise<void>;
}

/**
 * Shared by the page's app bar and the sheet's title, so that both entrances carry the same
 * heading.
 */
export const mediaSettingsTitle = "Audio & video";

/**
 * Looked up with `profile.name` on each redraw, so the text under the segments follows the
 * selected profile. The keys have to match the profile names exactly, since there is no fallback
 * text.
 */
export const profileDescriptions: Readonly<Record<AudioProfile["name"], string>> = {
  automatic: "Automatic uses voice processing and lowers bitrate when measured network quality deteriorates.",
  voice: "Voice uses echo cancellation, gain control and optional noise suppression.",
  studio:
    "Studio requests less processing and a higher Opus bitrate. Use headphones to prevent echo. The browser and the operating system determine effective processing, channels and sample rate.",
};

export const qualityNote =
  "Quality is a request, not a guarantee. Corvale opens a native camera track and never upscales to advertise 4K. Device formats, WebRTC codecs and network conditions determine the result.";

/**
 * A report written out the way a map prints: `{key: value, key: value}`, lists in square brackets,
 * texts as they are.
 */
export function reportText(value: unknown): string {
  // This test has to come first: `typeof null` is "object", and `Object.entries(null)` would throw
  // further down. Undefined is printed as "null" too.
  if (value === null || value === undefined) return "null";
  // Arrays are objects as well, so they are caught before the object branch. Otherwise `["a",
  // "b"]` would print as `{0: a, 1: b}` instead of `[a, b]`.
  if (Array.isArray(value)) return `[${value.map(reportText).join(", ")}]`;
  // Only an object's own enumerable keys are printed, in their own order, each value going through
  // `reportText` again. `{ a: [1, null], b: "x" }` becomes `{a: [1, null], b: x}`. The recursion
  // ends at plain values, so the report must not contain itself.
  if (typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([key, item]) => `${key}: ${reportText(item)}`,
    );
    return `{${entries.join(", ")}}`;
  }
  // Numbers, booleans and strings end up here. Strings get no quotes or escaping, so the result is
  // for reading and cannot be parsed back.
  return String(value);
}

/** The line under the devices: the microphone's observed sample rate and channel count. */
export function observedInput(sampleRate: number | null, channels: number | null): string {
  // Null is the sole mark for "not known"; a zero would be printed as a measurement. With 48000
  // and 1 the line reads "Observed input: 48000 Hz · 1 channel(s)", and with two nulls "Observed
  // input: — · channel count unknown".
  const rate = sampleRate === null ? "—" : `${sampleRate} Hz`;
  const count = channels === null ? "channel count unknown" : `${channels} channel(s)`;
  return `Observed input: ${rate} · ${count}`;
}

/**
 * The order of the tests matters. A device that is both requested and active reads "Active input";
 * the "Preferred" text is left for a request that the router does not report as active.
 */
function inputSubtitle(router: AudioRouter, device: AudioDevice): string {
  if (router.activeInput === device.id) return "Active input";
  if (router.requestedInput === device.id) return "Preferred · OS route not confirmed";
  return "Input device";
}

/**
 * Activity is tested first, so an output that cannot be selected still reads "Active output" while
 * it is in use. The selectable test precedes the preference, so such a device is never called
 * preferred.
 */
function outputSubtitle(router: AudioRouter, device: AudioDevice): string {
  if (router.activeOutput === device.id) return "Active output";
  if (!device.selectable) return "OS-controlled output";
  return router.requestedOutput === device.id ? "Preferred output" : "Playback device";
}

export interface MediaSettingsProps {
  controller: MediaSettingsController;
  router: AudioRouter;
  /** The queue failures are shown on; the app's own when not given. */
  messageBar?: MessageBarQueue;
}

/** The settings column itself, shared by the page and the sheet. */
export function MediaSettingsContent({ controller: given, router: givenRouter, messageBar }: MediaSettingsProps) {
  const controller = useListenable(given);
  const router = useListenable(givenRouter);
  const screen = useScreenContext(messageBar);
  // Locks the profile, noise, quality, frame rate and adaptive controls while a change is pending.
  // The device rows and the refresh button do not look at it.
  const changing = controller.mediaChanging;
  // Chooses the lead sentence and decides whether device rows get a press handler at all. Outside
  // a call the devices are still listed, but cannot be pressed.
  const active = controller.active;
  // The value for this redraw, used for what is displayed. The switch and frame rate handlers read
  // `controller` again when they run, so they send back the profile or index that holds at that
  // moment.
  const profile = controller.audioProfile;
  // Lets event handlers start an action without waiting for it: `void` drops the promise, and the
  // action may be synchronous or return a promise of its own.
  const run = (action: () => unknown) => void runAction(screen, action);

  // Each control is driven by the controller's values, with no local copy, so a choice shows once
  // the controller holds it and a failed one leaves the old value in place. An empty input list
  // gets a hint, while an empty output list simply adds no rows. Output rows need both an active
  // call and a selectable device to be pressed.
  return (
    <div className="media-settings">
      <Eyebrow text="Sound like yourself" />
      <h2 className="vale-headline-medium media-settings-headline">Every detail matters.</h2>
      <p className="media-settings-lead">
        {active
          ? "Changes apply to your current call."
          : "Your preferences apply to the next call. Microphone selection is available while media is active."}
      </p>

      <Eyebrow text="Audio profile" />
      <Segmented
        label="Audio profile"
        choices={AudioProfile.values.map((p) => ({ id: p.name, label: p.label }))}
        selected={profile.name}
        isDisabled={changing}
        onChange={(name) => run(() => controller.setAudio(AudioProfile.byName(name)))}
      />
      <p className="media-settings-description">{profileDescriptions[profile.name]}</p>
      <div className="vale-card media-settings-card">
        <SettingSwitch
          title="Noise suppression"
          subtitle="Available in Voice and Automatic"
          selected={controller.noiseSuppression}
          isDisabled={profile === AudioProfile.studio || changing}
          onChange={(value) => run(() => controller.setAudio(controller.audioProfile, { suppressNoise: value }))}
        />
      </div>

      <div className="media-settings-eyebrow-row">
        <Eyebrow text="Microphone & playback" />
        <ActionIcon icon={refresh} label="Refresh audio devices" onTap={() => run(() => router.refresh())} />
      </div>
      <div className="vale-card media-settings-card">
        {router.inputs.length === 0 ? (
          <p className="media-settings-empty">No inputs reported. Start a call and grant microphone permission.</p>
        ) : (
          router.inputs.map((device) => (
            <DeviceRow
              key={`in-${device.id}`}
              icon={mic}
              device={device}
              subtitle={inputSubtitle(router, device)}
              current={router.activeInput === device.id}
              onPress={active ? () => run(() => router.selectInput(device)) : null}
            />
          ))
        )}
        <hr className="vale-divider" />
        {router.outputs.map((device) => (
          <DeviceRow
            key={`out-${device.id}`}
            icon={headphones}
            device={device}
            subtitle={outputSubtitle(router, device)}
            current={router.activeOutput === device.id}
            onPress={active && device.selectable ? () => run(() => router.selectOutput(device)) : null}
          />
        ))}
      </div>
      <p className="media-settings-small">{router.notice}</p>
      <p className="media-settings-small">{observedInput(router.sampleRate, router.channels)}</p>

      <Eyebrow text="Video capture" />
      <QualitySelect
        selected={controller.qualityIndex}
        isDisabled={changing}
        onChange={(index) => run(() => controller.setVideo(index))}
      />
      <Segmented
        label="Frame rate"
        choices={frameRates.map((rate) => ({ id: String(rate.fps), label: rate.label }))}
        selected={String(controller.fps)}
        isDisabled={changing}
        onChange={(fps) => run(() => controller.setVideo(controller.qualityIndex, { frameRate: Number(fps) }))}
      />
      <div className="vale-card media-settings-card">
        <SettingSwitch
          title="Adapt to the connection"
          subtitle="Lower encoding load when measured loss or latency rises"
          selected={controller.adaptive}
          isDisabled={changing}
          onChange={(value) => run(() => controller.setVideo(controller.qualityIndex, { adaptiveVideo: value }))}
        />
      </div>
      <p className="media-settings-small">{qualityNote}</p>
      {controller.captureNotice !== "" ? (
        <p className="media-settings-small media-settings-capture-notice">{controller.captureNotice}</p>
      ) : null}

      <Disclosure className="media-settings-report">
        <Heading className="media-settings-report-heading">
          <Button slot="trigger" className="media-settings-report-trigger">
            <span>Device capability report</span>
            <Icon svg={expand} size={20} className="media-settings-report-chevron" />
          </Button>
        </Heading>
        <DisclosurePanel>
          <pre className="media-settings-report-text" data-testid="capability-report">
            {reportText(router.hardware)}
          </pre>
        </DisclosurePanel>
      </Disclosure>
    </div>
  );
}

/**
 * A row of buttons of which one is selected, used for the audio profile and the frame rate. Ids
 * are strings throughout, so callers convert at the edges: the frame rate goes in through `String`
 * and comes back through `Number`.
 */
function Segmented({
  label,
  choices,
  selected,
  isDisabled,
  onChange,
}: {
  label: string;
  choices: readonly { id: string; label: string }[];
  /**
   * Has to equal the `id` of one of the choices; with any other value no segment appears selected.
   */
  selected: string;
  isDisabled: boolean;
  onChange: (id: string) => void;
}) {
  return (
    <ToggleButtonGroup
      className="media-settings-segmented"
      aria-label={label}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[selected]}
      isDisabled={isDisabled}
      onSelectionChange={(keys) => {
        // The group reports a set of keys. In single selection it holds at most one, so the first
        // is the choice.
        const [key] = [...keys];
        // Choosing what is already selected is ignored, so it starts no media change. With "60"
        // selected, a set holding "60" does nothing, while another key is passed on as a string.
        if (key !== undefined && String(key) !== selected) onChange(String(key));
      }}
    >
      {choices.map((choice) => (
        <ToggleButton key={choice.id} id={choice.id} className="media-settings-segment">
          {choice.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * The whole row is the switch, so pressing the title or subtitle toggles it and both texts form
 * its accessible name. The track is drawn for the eye only and hidden from assistive technology.
 * `isSelected` comes from the caller, so the thumb moves when the caller's value does.
 */
function SettingSwitch({
  title,
  subtitle,
  selected,
  isDisabled,
  onChange,
}: {
  title: string;
  subtitle: string;
  selected: boolean;
  isDisabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Switch className="media-settings-switch" isSelected={selected} isDisabled={isDisabled} onChange={onChange}>
      <span className="media-settings-row-text">
        <span className="media-settings-row-title">{title}</span>
        <span className="media-settings-row-subtitle">{subtitle}</span>
      </span>
      <span className="media-settings-switch-track" aria-hidden="true">
        <span className="media-settings-switch-thumb" />
      </span>
    </Switch>
  );
}

/**
 * One microphone or playback device. The row decides nothing about routing: the caller works out
 * the subtitle, the check mark and whether a press is possible.
 */
function DeviceRow({
  icon,
  device,
  subtitle,
  current,
  onPress,
}: {
  icon: string;
  device: AudioDevice;
  subtitle: string;
  /**
   * Independent of `onPress`: the active device keeps its check mark even when the row is
   * disabled.
   */
  current: boolean;
  /** None when the row cannot be tapped. */
  onPress: (() => void) | null;
}) {
  // The disabled state is derived from the missing handler, so a row cannot look pressable and
  // then do nothing.
  return (
    <Button className="media-settings-device" isDisabled={!onPress} onPress={() => onPress?.()}>
      <Icon svg={icon} size={22} className="media-settings-device-icon" />
      <span className="media-settings-row-text">
        <span className="media-settings-row-title">{device.name}</span>
        <span className="media-settings-row-subtitle">{subtitle}</span>
      </span>
      {current ? <Icon svg={check} size={22} label="Active" className="media-settings-device-check" /> : null}
    </Button>
  );
}

/**
 * The item ids are the indexes of `videoQualities`, which is why the choice can go to `setVideo`
 * without a lookup. The labels serve as React keys and so have to be unique.
 */
function QualitySelect({
  selected,
  isDisabled,
  onChange,
}: {
  selected: number;
  isDisabled: boolean;
  onChange: (index: number) => void;
}) {
  return (
    <Select
      className="media-settings-select"
      aria-label="Video quality"
      selectedKey={selected}
      isDisabled={isDisabled}
      onSelectionChange={(key: Key | null) => {
        // The test is against null and not for a falsy value, because index 0 is a valid choice.
        // Picking the current quality again is dropped, as in `Segmented`.
        if (key !== null && Number(key) !== selected) onChange(Number(key));
      }}
    >
      <Button className="media-settings-select-button">
        <SelectValue />
        <Icon svg={expand} size={20} />
      </Button>
      <Popover className="media-settings-select-popover">
        <ListBox className="media-settings-select-list">
          {videoQualities.map((quality, index) => (
            <ListBoxItem key={quality.label} id={index} className="media-settings-select-item">
              {quality.label}
            </ListBoxItem>
          ))}
        </ListBox>
      </Popover>
    </Select>
  );
}

/** The page opened from the account page: an app bar with the title over the scrolling column. */
export function MediaSettingsScreen({ onBack, ...props }: MediaSettingsProps & { onBack: () => void }) {
  // `onBack` is taken out for the app bar and the remaining props go to the content unchanged, so
  // a new setting needs adding in `MediaSettingsContent` alone.
  return (
    <div className="media-settings-page">
      <header className="vale-app-bar">
        <ActionIcon icon={arrowBack} label="Back" onTap={onBack} />
        <h1 className="vale-app-bar-title">{mediaSettingsTitle}</h1>
      </header>
      <div className="media-settings-scroll">
        <MediaSettingsContent {...props} />
      </div>
    </div>
  );
}

/** The settings as the call screen's sheet, 92 % of the screen high. */
export function MediaSettingsSheet(props: MediaSettingsProps) {
  // The sheet draws the title itself, which lets the content start at its first section in both
  // places.
  return (
    <BottomSheet title={mediaSettingsTitle} showTitle heightFraction={0.92}>
      <MediaSettingsContent {...props} />
    </BottomSheet>
  );
}
