// Viewers of chat media: the full-screen video page and the pinch-to-zoom photo dialog.
import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import pause from "@material-symbols/svg-400/rounded/pause.svg?raw";
import playArrow from "@material-symbols/svg-400/rounded/play_arrow.svg?raw";
import { type PointerEvent, useEffect, useReducer, useRef, useState, type WheelEvent } from "react";
import { Button, Dialog } from "react-aria-components";
import { mediaVideoController } from "../../core/platform_files_io";
import type { VideoController } from "../../platform/media_player";
import { Icon } from "../kit/icons";
import { PrivateImage } from "../theme/private_image";

/**
 * Decides which of three bodies the page draws: the spinner, the player or the error text. Only a
 * failure carries a message.
 */
type Preparation = { state: "preparing" } | { state: "ready" } | { state: "failed"; message: string };

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as it
 * is.
 */
function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The page of a downloaded video: plays it at its own aspect ratio with scrubbing and play/pause. */
function VideoScreen({ path, onClose }: { path: string; onClose: () => void }) {
  // Null during the first render, because the controller is created in an effect.
  const [controller, setController] = useState<VideoController | null>(null);
  const [ready, setReady] = useState<Preparation>({ state: "preparing" });
  // The controller changes outside React's sight. Raising this counter forces a render, in which
  // duration, position and isPlaying are read afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host = useRef<HTMLDivElement>(null);

  // This effect owns the controller: it creates one for each path and disposes of that same one
  // when the path changes or the page closes.
  useEffect(() => {
    let live = true;
    let created: VideoController | null = null;
    try {
      // If creation itself throws there is no player to release, so the effect ends here without a
      // cleanup.
      created = mediaVideoController(path);
    } catch (error) {
      setReady({ state: "failed", message: describeFailure(error) });
      return;
    }
    const video = created;
    setController(video);
    const changes = video.onChanged(() => {
      if (live) redraw();
    });
    // Both handlers sit in the last then, so the second one receives a rejection from preparing as
    // well as from playing.
    video
      .initialize()
      .then(() => video.play())
      .then(
        () => {
          if (live) setReady({ state: "ready" });
        },
        (error: unknown) => {
          // A prepared video that the browser will not start by itself still shows, paused.
          if (!live) return;
          // A duration above zero is taken as the sign that preparing succeeded and only the start
          // was refused. With a duration of 0 the message is shown instead of the player.
          if (video.duration > 0) setReady({ state: "ready" });
          else setReady({ state: "failed", message: describeFailure(error) });
        },
      );
    // The flag falls first, so a promise that settles later, or a change reported during disposal,
    // no longer touches the state of a closed page.
    return () => {
      live = false;
      changes.cancel();
      video.dispose();
    };
  }, [path]);

  // A controller that has no element of its own leaves the frame empty, while the slider and the
  // button still work.
  const element = controller && "element" in controller ? (controller.element as HTMLVideoElement) : null;
  // The frame exists only in the ready branch, so this effect depends on the ready state and runs
  // again once the frame is there. React does not know the appended element, which is why the
  // cleanup removes it by hand.
  useEffect(() => {
    const target = host.current;
    if (!target || !element || ready.state !== "ready") return;
    element.className = "chat-video-element";
    target.append(element);
    return () => element.remove();
  }, [element, ready.state]);

  // Until there is a controller both values are 0, which keeps the slider's range valid.
  const duration = controller?.duration ?? 0;
  const position = controller?.position ?? 0;
  return (
    <div className="chat-video-page">
      <header className="chat-video-bar">
        <Button className="chat-icon-button" aria-label="Back" onPress={onClose}>
          <Icon svg={arrowBack} size={22} />
        </Button>
        <h1 className="chat-video-title">Shared video</h1>
      </header>
      <div className="chat-video-body">
        {ready.state === "failed" ? (
          <p className="chat-video-error">Cannot play video: {ready.message}</p>
        ) : ready.state === "preparing" || !controller ? (
          <div className="chat-spinner" role="progressbar" aria-label="Loading" />
        ) : (
          <div className="chat-video-column">
            <div className="chat-video-frame" ref={host} style={{ aspectRatio: String(controller.aspectRatio) }} />
            <input
              className="chat-video-scrub"
              type="range"
              aria-label="Position"
              min={0}
              max={duration || 0}
              step={0.01}
              value={Math.min(position, duration || 0)}
              onChange={(event) => controller.seekTo(Number(event.currentTarget.value))}
            />
            <Button
              className="chat-video-toggle"
              aria-label={controller.isPlaying ? "Pause" : "Play"}
              onPress={() => {
                if (controller.isPlaying) controller.pause();
                else void controller.play().catch(() => undefined);
                redraw();
              }}
            >
              <Icon svg={controller.isPlaying ? pause : playArrow} size={30} />
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}

export const _VideoScreen = VideoScreen;

/**
 * The pan is in screen pixels: the style puts translate before scale, so x and y are not
 * multiplied by the zoom.
 */
interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

const minScale = 1;
const maxScale = 6;

/**
 * Holds a scale within 1 to 6: 0.4 becomes 1, 2.5 stays and 7.2 becomes 6.
 */
function clampScale(scale: number): number {
  return Math.min(maxScale, Math.max(minScale, scale));
}

/** A photo attachment filling the dialog, zoomed by pinching (or the wheel) and panned by dragging. */
export function ZoomDialog({ attachmentId, onClose }: { attachmentId: string; onClose: () => void }) {
  const [view, setView] = useState<ZoomState>({ scale: 1, x: 0, y: 0 });
  // The last known place of each pressed pointer, by its id. It is a ref, so a handler sees the
  // newest places without waiting for a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the scale at the moment the second finger landed; null while no pinch
  // is going on.
  const gesture = useRef<{ distance: number; scale: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capturing keeps the moves coming when a finger slides off the area. The call is optional
    // because not every DOM implements it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Only the second finger starts a pinch; a third one leaves the running pinch's start values
    // alone.
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // Two fingers on the same spot would give distance 0 and later a division by zero, so 1 is
      // used instead.
      gesture.current = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, scale: view.scale };
    }
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const previous = pointers.current.get(event.pointerId);
    // A mouse that merely hovers was never pressed and has no entry, so its moves do nothing.
    if (!previous) return;
    const next = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, next);
    if (pointers.current.size >= 2 && gesture.current) {
      // A Map keeps the order of insertion even when an entry is overwritten, so these remain the
      // same two fingers for the whole pinch.
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      // Measured against the start of the pinch and not the last move: starting at scale 2 with
      // 150 pixels, a distance of 300 gives 2 * 300 / 150 = 4. Going past a limit and back
      // therefore leaves no drift.
      const scale = clampScale((gesture.current.scale * distance) / gesture.current.distance);
      setView((current) => ({ ...current, scale }));
    } else if (pointers.current.size === 1) {
      // Each move adds its own small step to the newest view, so several moves before one render
      // all count. At scale 1 the view is returned unchanged and nothing pans.
      setView((current) =>
        current.scale > 1
          ? { ...current, x: current.x + next.x - previous.x, y: current.y + next.y - previous.y }
          : current,
      );
    }
  };
  // Also handles a cancelled pointer. When one of two fingers lifts, the pinch ends and the
  // remaining finger pans from its last known place.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
    // A pinch changes only the scale, so a pan from before can be left over at scale 1; this
    // brings the picture back to the middle.
    setView((current) => (current.scale <= 1 ? { scale: 1, x: 0, y: 0 } : current));
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // The exponential makes equal turns up and down cancel out: a deltaY of -400 multiplies by
    // about 2.72 and +400 divides by the same, as long as no limit is hit.
    const scale = clampScale(view.scale * Math.exp(-event.deltaY / 400));
    setView(scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...view, scale });
  };

  return (
    <Dialog className="chat-zoom" aria-label="Photo">
      <div
        className="chat-zoom-area"
        data-scale={view.scale.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        onDoubleClick={() => setView(view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 })}
      >
        <div
          className="chat-zoom-content"
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        >
          <PrivateImage id={attachmentId} alt="Photo" className="chat-zoom-image" />
        </div>
      </div>
      <Button className="chat-icon-button chat-zoom-close" aria-label="Close" onPress={onClose}>
        <Icon svg={close} size={22} />
      </Button>
    </Dialog>
  );
}
