/**
 * `PrivateImage`: a picture attachment fetched with the user's session and drawn at display resolution.
 *
 * The bytes are downloaded once per view and id (a new id starts a new download; a failed download is
 * not retried while the view lives) and held only as long as the view. They are decoded straight to
 * the size the view needs on this screen (never above 2048 × 2048 physical pixels, never enlarged) and
 * drawn covering the view's box. It shows a small progress indicator while loading, an "unavailable"
 * icon when the download failed and a "broken picture" icon when the bytes are not a picture; it never
 * reports an error sentence.
 */
import brokenImage from "@material-symbols/svg-400/rounded/broken_image.svg?raw";
import hideImage from "@material-symbols/svg-400/rounded/hide_image.svg?raw";
import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Icon } from "../kit/icons";
import { useApi } from "../services";
import { coverRect, decodeTarget, fitInside, imageDimensions, type PixelSize } from "./image_size";

/** Where picture bytes come from: the `Api` in the app. */
export interface AttachmentSource {
  attachment(id: string): Promise<ArrayBuffer | Uint8Array>;
}

const AttachmentSourceContext = createContext<AttachmentSource | null>(null);

/** Serves `PrivateImage` views below it from `source` instead of the app's `Api` (gallery, tests). */
export function AttachmentSourceProvider({ source, children }: { source: AttachmentSource; children?: ReactNode }) {
  return <AttachmentSourceContext.Provider value={source}>{children}</AttachmentSourceContext.Provider>;
}

export interface PrivateImageProps {
  /** The attachment id. */
  id: string;
  /** Logical pixels; unset sides follow the surroundings. */
  width?: number;
  height?: number;
  /** Tap action (e.g. open a zoom view). */
  onOpen?: () => void;
  /** Accessible description of the picture. */
  alt?: string;
  className?: string;
}

export function PrivateImage(props: PrivateImageProps) {
  const override = useContext(AttachmentSourceContext);
  return override ? <PrivateImageView {...props} source={override} /> : <ApiPrivateImage {...props} />;
}

function ApiPrivateImage(props: PrivateImageProps) {
  const api = useApi();
  return <PrivateImageView {...props} source={api} />;
}

type Loaded =
  | { state: "loading"; id: string }
  | { state: "unavailable"; id: string }
  | { state: "broken"; id: string }
  | { state: "ready"; id: string; bitmap: ImageBitmap };

function screenSize(): PixelSize {
  return { width: window.innerWidth || 1, height: window.innerHeight || 1 };
}

function pixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** Decodes picture bytes at most to `target`, keeping the aspect ratio and never enlarging. */
export async function decodePicture(bytes: Uint8Array, target: PixelSize): Promise<ImageBitmap> {
  const blob = new Blob([bytes as BlobPart]);
  const natural = imageDimensions(bytes);
  if (natural) {
    const size = fitInside(natural, target);
    if (size.width === natural.width && size.height === natural.height) return createImageBitmap(blob);
    return createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "medium" });
  }
  // A format whose header we do not read: decode, then scale down if it is larger than needed.
  const full = await createImageBitmap(blob);
  const size = fitInside({ width: full.width, height: full.height }, target);
  if (size.width === full.width && size.height === full.height) return full;
  try {
    return await createImageBitmap(full, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: "medium",
    });
  } finally {
    full.close();
  }
}

function PrivateImageView({
  id,
  width,
  height,
  onOpen,
  alt,
  className,
  source,
}: PrivateImageProps & { source: AttachmentSource }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading", id });
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The target is fixed per download: later size changes redraw the same decoded picture.
  const sizeRef = useRef({ width, height });
  sizeRef.current = { width, height };

  useEffect(() => {
    let live = true;
    let bitmap: ImageBitmap | null = null;
    setLoaded({ state: "loading", id });
    (async () => {
      let bytes: Uint8Array;
      try {
        const data = await source.attachment(id);
        bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
      } catch {
        if (live) setLoaded({ state: "unavailable", id });
        return;
      }
      if (!live) return;
      try {
        const { width: w, height: h } = sizeRef.current;
        const decoded = await decodePicture(bytes, decodeTarget(w, h, pixelRatio(), screenSize()));
        if (!live) {
          decoded.close();
          return;
        }
        bitmap = decoded;
        setLoaded({ state: "ready", id, bitmap: decoded });
      } catch {
        if (live) setLoaded({ state: "broken", id });
      }
    })();
    return () => {
      live = false;
      bitmap?.close();
    };
  }, [id, source]);

  const current: Loaded = loaded.id === id ? loaded : { state: "loading", id };

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || current.state !== "ready") return;
    const ratio = pixelRatio();
    const bitmap = current.bitmap;
    const cssWidth = width ?? bitmap.width / ratio;
    const cssHeight = height ?? (width !== undefined ? (width * bitmap.height) / bitmap.width : bitmap.height / ratio);
    canvas.width = Math.max(1, Math.ceil(cssWidth * ratio));
    canvas.height = Math.max(1, Math.ceil(cssHeight * ratio));
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "medium";
    const { sx, sy, sw, sh } = coverRect(bitmap, { width: canvas.width, height: canvas.height });
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
  }, [current, width, height]);

  const box = {
    width: width ?? undefined,
    height: height ?? undefined,
  };
  const classes = ["vale-private-image", className, onOpen ? "vale-private-image-tappable" : null]
    .filter(Boolean)
    .join(" ");
  const interaction = onOpen
    ? {
        role: "button",
        tabIndex: 0,
        onClick: onOpen,
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            onOpen();
          }
        },
      }
    : {};

  if (current.state === "ready") {
    const ratio = pixelRatio();
    const natural = width === undefined && height === undefined;
    const style = natural
      ? { width: current.bitmap.width / ratio, maxWidth: "100%", maxHeight: "100%", height: "auto" }
      : { width: box.width ?? "100%", height: box.height ?? "auto" };
    return (
      <canvas
        ref={canvasRef}
        className={classes}
        data-state="ready"
        data-decoded={`${current.bitmap.width}x${current.bitmap.height}`}
        style={style}
        aria-label={alt ?? "Picture"}
        {...interaction}
        role={onOpen ? "button" : "img"}
      />
    );
  }

  const iconSize = Math.max(14, Math.min(32, Math.min(width ?? 32, height ?? 32) * 0.45));
  return (
    <div
      className={`${classes} vale-private-image-placeholder`}
      data-state={current.state}
      style={{ width: box.width ?? "100%", height: box.height ?? "100%" }}
      {...interaction}
    >
      {current.state === "loading" ? (
        <span className="vale-progress vale-progress-small" role="progressbar" aria-label="Loading picture" />
      ) : (
        <Icon
          svg={current.state === "unavailable" ? hideImage : brokenImage}
          size={iconSize}
          label={current.state === "unavailable" ? "Picture unavailable" : "Broken picture"}
        />
      )}
    </div>
  );
}
