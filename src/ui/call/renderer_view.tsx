/**
 * Shows a video element owned by someone else (the call controller's renderers) inside the screen. The
 * element is moved into this view's box while it is mounted. When the view leaves, the element moves to
 * a hidden parking box in the page instead of leaving the document: a media element taken out of the
 * document is paused by the browser, and the call's sound must go on while the call is minimised.
 */
import { useLayoutEffect, useRef } from "react";

let parking: HTMLDivElement | null = null;

function parkingBox(): HTMLDivElement {
  if (parking?.isConnected) return parking;
  parking = document.createElement("div");
  parking.className = "call-renderer-parking";
  parking.setAttribute("aria-hidden", "true");
  // Out of sight but still rendered, so that playback and frame callbacks carry on.
  parking.style.cssText =
    "position:fixed;left:-10px;top:-10px;width:1px;height:1px;overflow:hidden;opacity:0;pointer-events:none";
  document.body.appendChild(parking);
  return parking;
}

export function RendererView({ element, className }: { element: HTMLVideoElement | null; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = box.current;
    if (!host || !element) return;
    host.appendChild(element);
    if (element.paused && element.srcObject) void element.play?.()?.catch(() => undefined);
    return () => {
      if (element.parentNode === host) parkingBox().appendChild(element);
    };
  }, [element]);
  return <div ref={box} className={className ? `call-renderer ${className}` : "call-renderer"} />;
}
