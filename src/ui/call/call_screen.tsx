/**
 * The full-screen view of the current call: the peer's video (or their avatar, name and status on a
 * dark backdrop), the own preview, a header with minimise, the peer's name, the running call time and
 * diagnostics, and the panel of call controls. It is always dark, in the stored accent.
 *
 * A pure view of the call controller and the audio router, redrawn whenever either notifies. Of its own
 * it keeps only whether the controls are shown and the id of the call it last showed: the controls can
 * be hidden only during live video, and every new call (and every end of live video) shows them again.
 *
 * The root app lays it over everything and gives it `onMinimize`; the back gesture pops its route, which
 * the root app turns into the same minimise. The diagnostics and media settings sheets belong to their
 * own screens: they open as the navigator's named routes `callDiagnosticsRoute` and `callSettingsRoute`
 * (or through `onDiagnostics` / `onQuality` when given); a button whose sheet is not there is disabled.
 */
import callIcon from "@material-symbols/svg-400/rounded/call.svg?raw";
import callEnd from "@material-symbols/svg-400/rounded/call_end.svg?raw";
import cameraSwitch from "@material-symbols/svg-400/rounded/cameraswitch.svg?raw";
import arrowDown from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import mic from "@material-symbols/svg-400/rounded/mic.svg?raw";
import micOff from "@material-symbols/svg-400/rounded/mic_off.svg?raw";
import insights from "@material-symbols/svg-400/rounded/monitoring.svg?raw";
import pictureInPicture from "@material-symbols/svg-400/rounded/picture_in_picture_alt.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import tune from "@material-symbols/svg-400/rounded/tune.svg?raw";
import videocam from "@material-symbols/svg-400/rounded/videocam.svg?raw";
import videocamOff from "@material-symbols/svg-400/rounded/videocam_off.svg?raw";
import volumeDown from "@material-symbols/svg-400/rounded/volume_down.svg?raw";
import volumeUp from "@material-symbols/svg-400/rounded/volume_up.svg?raw";
import { type CSSProperties, type ReactNode, useLayoutEffect, useState } from "react";
import { Button } from "react-aria-components";
import type { AudioRouter } from "../../calling/audio_router";
import type { CallController } from "../../calling/call_controller";
import { cssColor, lerpColor } from "../kit/colors";
import { useElementSize } from "../kit/element_size";
import { Icon } from "../kit/icons";
import { useMaybeNavigator } from "../kit/navigator";
import { useServices, useStore } from "../services";
import { TooltipIconButton } from "../theme/components";
import { runAction, useScreenContext } from "../theme/theme";
import { ThemeProvider } from "../theme/theme_context";
import { UserAvatar } from "../theme/user_avatar";
import { valeTheme } from "../theme/vale_theme";
import { useListenable } from "../use_listenable";
import { CallDuration } from "./call_duration";
import { callDiagnosticsRoute, callSettingsRoute } from "./call_routes";
import { RendererView } from "./renderer_view";
import "./call_screen.css";

export { callDiagnosticsRoute, callSettingsRoute } from "./call_routes";

/** Screens taller than this show the own preview with the controls; shorter ones only while hidden. */
const tallScreen = 600;

export interface CallScreenProps {
  onMinimize: () => void;
  /** Opens the diagnostics sheet; the named route `callDiagnosticsRoute` unless given. */
  onDiagnostics?: () => void;
  /** Opens the media settings sheet; the named route `callSettingsRoute` unless given. */
  onQuality?: () => void;
}

export function CallScreen({ onMinimize, onDiagnostics, onQuality }: CallScreenProps) {
  const services = useServices();
  const controller = useListenable(services.callController as CallController | null);
  const router = useListenable(services.audioRouter as AudioRouter | null);
  const store = useListenable(useStore());
  const screen = useScreenContext();
  const navigator = useMaybeNavigator();
  const named = (route: string) =>
    navigator?.hasNamedRoute(route) ? () => void navigator.pushNamed(route) : undefined;
  const openDiagnostics = onDiagnostics ?? named(callDiagnosticsRoute);
  const openSettings = onQuality ?? named(callSettingsRoute);
  const height = useViewportHeight();
  const [shown, setShown] = useState<{ callId: string | null; controlsVisible: boolean }>({
    callId: null,
    controlsVisible: true,
  });
  const [panel, setPanel] = useState<HTMLDivElement | null>(null);
  const panelHeight = useElementSize(panel).height;

  const call = controller?.call ?? null;
  const accent = store.appearance.accentValue;
  const theme = valeTheme(true, accent);
  const mediaReady = controller?._pc != null && controller._local != null;
  const liveVideo = call?.video === true && call.state === "accepted" && mediaReady && controller?.error === "";
  // A new call, or the end of live video, brings the controls back.
  if (call != null && (call.id !== shown.callId || (!liveVideo && !shown.controlsVisible))) {
    setShown({ callId: call.id, controlsVisible: true });
  }
  if (!controller || !call) return null;

  const pip = router?.pictureInPictureActive === true;
  const controlsVisible = liveVideo ? shown.controlsVisible : true;
  // The browser's floating window holds the peer's video by itself, while this page stays open beside
  // it: the page keeps its controls, so the call can still be minimised, muted or ended from here.
  const controlsShown = controlsVisible;
  const changing = controller.mediaChanging;
  const accepted = call.state === "accepted";
  const remoteShown = call.video && controller.renderersReady && controller.remoteRenderer.source !== null;
  const previewShown =
    call.video &&
    !pip &&
    controller.renderersReady &&
    controller.localRenderer.source !== null &&
    (height > tallScreen || !controlsShown);
  const toggleControls = () => {
    if (liveVideo) setShown({ callId: call.id, controlsVisible: !controlsVisible });
  };
  const run = (action: () => unknown) => void runAction(screen, action);
  const surfaceLabel = liveVideo ? (controlsShown ? "Hide call controls" : "Show call controls") : "Call video";
  const backdrop = `radial-gradient(circle at 50% 42%, ${cssColor(lerpColor(0xff090b11, accent, 0.2))} 0%, ${cssColor(
    0xff14192d,
  )} 45%, ${cssColor(0xff090b11)} 100%)`;
  const subtitle = controller.status === "Connected" && controller.connectedAt ? null : controller.status;

  return (
    <ThemeProvider theme={theme} className="call-screen" style={{ "--call-accent": cssColor(accent) } as CSSProperties}>
      <CallSurface
        live={liveVideo}
        label={surfaceLabel}
        onToggle={toggleControls}
        style={remoteShown ? undefined : { background: backdrop }}
      >
        {remoteShown ? (
          <RendererView element={controller.remoteRenderer.element} className="call-remote-video" />
        ) : (
          <div className="call-backdrop">
            <span className="call-avatar-ring">
              <span className="call-avatar-clip">
                <UserAvatar label={controller.peerName} radius={56} />
              </span>
            </span>
            <span className="call-peer-name">{controller.peerName}</span>
            <span className="call-peer-status">{controller.status}</span>
          </div>
        )}
      </CallSurface>

      <div className={controlsShown ? "call-shade" : "call-shade call-hidden"} aria-hidden="true" />

      {previewShown ? (
        <CallPreview
          live={liveVideo}
          label={surfaceLabel}
          onToggle={toggleControls}
          bottom={controlsShown ? `${panelHeight + 12}px` : "calc(24px + env(safe-area-inset-bottom))"}
        >
          {controller.cameraEnabled ? (
            <RendererView element={controller.localRenderer.element} className="call-preview-video" />
          ) : (
            <Icon svg={videocamOff} size={28} label="Camera off" />
          )}
        </CallPreview>
      ) : null}

      <header
        className={controlsShown ? "call-header" : "call-header call-hidden"}
        data-testid="call-header"
        inert={!controlsShown}
        aria-hidden={!controlsShown || undefined}
      >
        <TooltipIconButton
          icon={arrowDown}
          label="Minimize call"
          onPress={onMinimize}
          className="call-round-button"
          iconSize={22}
        />
        <div className="call-header-text">
          <span className="call-header-name">{controller.peerName}</span>
          {subtitle === null && controller.connectedAt ? (
            <CallDuration since={new Date(controller.connectedAt)} />
          ) : (
            <span className="call-header-status">{subtitle}</span>
          )}
        </div>
        <TooltipIconButton
          icon={insights}
          label="Call diagnostics"
          onPress={openDiagnostics}
          className="call-round-button"
          iconSize={22}
        />
      </header>

      <div
        ref={setPanel}
        className={controlsShown ? "call-controls" : "call-controls call-hidden"}
        data-testid="call-controls"
        inert={!controlsShown}
        aria-hidden={!controlsShown || undefined}
      >
        {controller.error !== "" ? <p className="call-error">{controller.error}</p> : null}
        {controller.incoming ? (
          <div className="call-row">
            <Control
              icon={callEnd}
              label="Decline"
              tone="danger"
              onPress={() => run(() => controller.end({ reject: true }))}
            />
            <Control
              icon={call.video ? videocam : callIcon}
              label={controller.busy ? "Opening…" : "Accept"}
              tone="positive"
              onPress={controller.busy ? undefined : () => run(() => controller.accept())}
            />
          </div>
        ) : (
          <>
            {(accepted && !mediaReady) || controller.error !== "" || controller.connectionInterrupted ? (
              <Button
                className="call-reconnect"
                isDisabled={controller.busy || changing}
                onPress={() =>
                  run(() => (controller.cameraNeedsRestart ? controller.restartCamera() : controller.resume()))
                }
              >
                <Icon svg={refresh} size={20} />
                {controller.busy
                  ? "Opening media…"
                  : controller.cameraNeedsRestart
                    ? "Restart camera"
                    : "Reconnect call"}
              </Button>
            ) : null}
            {accepted ? (
              <div className="call-row call-row-small">
                {call.video ? (
                  <SmallButton
                    icon={cameraSwitch}
                    label="Flip"
                    onPress={mediaReady && !changing ? () => run(() => controller.switchCamera()) : undefined}
                  />
                ) : null}
                <SmallButton icon={tune} label="Quality" onPress={openSettings} />
                {call.video ? (
                  <SmallButton
                    icon={pictureInPicture}
                    label="Float"
                    onPress={() =>
                      run(async () => {
                        const entered = router ? await router.pictureInPicture() : false;
                        if (!entered && screen.mounted) onMinimize();
                      })
                    }
                  />
                ) : null}
              </div>
            ) : null}
            <div className="call-row">
              {accepted ? (
                <>
                  <Control
                    icon={controller.muted ? micOff : mic}
                    label={controller.muted ? "Unmute" : "Mute"}
                    tone={controller.muted ? "selected" : "plain"}
                    onPress={mediaReady ? () => run(() => controller.toggleMute()) : undefined}
                  />
                  {call.video ? (
                    <Control
                      icon={controller.cameraEnabled ? videocam : videocamOff}
                      label={controller.cameraEnabled ? "Camera" : "Camera off"}
                      tone={controller.cameraEnabled ? "plain" : "selected"}
                      onPress={mediaReady && !changing ? () => run(() => controller.toggleCamera()) : undefined}
                    />
                  ) : null}
                  <Control
                    icon={router?.speakerEnabled ? volumeUp : volumeDown}
                    label="Speaker"
                    tone={router?.speakerEnabled ? "selected" : "plain"}
                    onPress={mediaReady && router ? () => run(() => router.speaker(!router.speakerEnabled)) : undefined}
                  />
                </>
              ) : null}
              <Control icon={callEnd} label="End" tone="danger" onPress={() => run(() => controller.end())} />
            </div>
          </>
        )}
      </div>
    </ThemeProvider>
  );
}

/** The surface: a button that toggles the controls during live video, a labelled group otherwise. */
function CallSurface({
  live,
  label,
  onToggle,
  style,
  children,
}: {
  live: boolean;
  label: string;
  onToggle: () => void;
  style?: CSSProperties;
  children: ReactNode;
}) {
  if (!live) {
    return (
      <div className="call-surface" data-testid="call-video-surface" role="group" aria-label={label} style={style}>
        {children}
      </div>
    );
  }
  return (
    <div
      className="call-surface"
      data-testid="call-video-surface"
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onToggle}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onToggle();
        }
      }}
      style={style}
    >
      {children}
    </div>
  );
}

/** The own preview: like the surface, it toggles the controls only during live video. */
function CallPreview({
  live,
  label,
  onToggle,
  bottom,
  children,
}: {
  live: boolean;
  label: string;
  onToggle: () => void;
  bottom: string;
  children: ReactNode;
}) {
  if (!live) {
    return (
      <div className="call-preview" style={{ bottom }}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="call-preview call-preview-button"
      aria-label={label}
      onClick={onToggle}
      style={{ bottom }}
    >
      {children}
    </button>
  );
}

type ControlTone = "danger" | "positive" | "selected" | "plain";

/** A rounded filled icon button whose tooltip is its label, with the label in small type below it. */
function Control({
  icon,
  label,
  tone,
  onPress,
}: {
  icon: string;
  label: string;
  tone: ControlTone;
  /** None disables the button. */
  onPress?: () => void;
}) {
  return (
    <div className="call-control">
      <TooltipIconButton
        icon={icon}
        label={label}
        onPress={onPress}
        className={`call-control-button call-${tone}`}
        iconSize={24}
      />
      <span className="call-control-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/** A small text button of the row above the main controls. */
function SmallButton({ icon, label, onPress }: { icon: string; label: string; onPress?: () => void }) {
  return (
    <Button className="call-small-button" isDisabled={!onPress} onPress={() => onPress?.()}>
      <Icon svg={icon} size={18} />
      {label}
    </Button>
  );
}

/** The window's inner height, following resizes. */
function useViewportHeight(): number {
  const [height, setHeight] = useState(() => (typeof window === "undefined" ? 0 : window.innerHeight));
  useLayoutEffect(() => {
    const update = () => setHeight(window.innerHeight);
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return height;
}
