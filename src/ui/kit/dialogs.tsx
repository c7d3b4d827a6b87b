/**
 * Dialog and bottom-sheet layouts. Both are shown as navigator routes (`showDialog`, `showBottomSheet`),
 * so the back gesture, Escape and a tap outside close them like any other route, and the promise settles
 * with the value the dialog closed with (undefined when dismissed).
 */
import { type CSSProperties, type PointerEvent, type ReactNode, useContext, useRef, useState } from "react";
import { Button, Dialog, Heading, OverlayTriggerStateContext } from "react-aria-components";
import "./overlays.css";

export { showBottomSheet, showDialog } from "./navigator";

export interface AlertDialogProps {
  title: string;
  children?: ReactNode;
  /** The buttons, end-aligned, in reading order (the confirming one last). */
  actions?: ReactNode;
  /** Lets long content scroll between the title and the buttons. */
  scrollable?: boolean;
}

/** A titled dialog with content and a row of actions. */
export function AlertDialog({ title, children, actions, scrollable }: AlertDialogProps) {
  return (
    <Dialog className="vale-alert-dialog" aria-label={title}>
      <Heading slot="title" className="vale-dialog-title">
        {title}
      </Heading>
      <div className={scrollable ? "vale-dialog-content vale-dialog-scroll" : "vale-dialog-content"}>{children}</div>
      {actions ? <div className="vale-dialog-actions">{actions}</div> : null}
    </Dialog>
  );
}

export interface DialogActionProps {
  children: ReactNode;
  onPress: () => void;
  /** The confirming action is drawn filled. */
  primary?: boolean;
  isDisabled?: boolean;
}

export function DialogAction({ children, onPress, primary, isDisabled }: DialogActionProps) {
  return (
    <Button
      className={primary ? "vale-dialog-action vale-dialog-action-primary" : "vale-dialog-action"}
      onPress={onPress}
      isDisabled={isDisabled}
    >
      {children}
    </Button>
  );
}

/** The actions of a dialog that asks for something: Cancel, then the confirming action drawn filled. */
export function ConfirmActions({
  confirm,
  onCancel,
  onConfirm,
}: {
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <>
      <DialogAction onPress={onCancel}>Cancel</DialogAction>
      <DialogAction primary onPress={onConfirm}>
        {confirm}
      </DialogAction>
    </>
  );
}

export interface BottomSheetProps {
  /** Accessible name of the sheet; shown as its heading when `showTitle` is set. */
  title: string;
  showTitle?: boolean;
  /** Share of the screen height the sheet takes, 0..1; without it the sheet fits its content. */
  heightFraction?: number;
  children?: ReactNode;
}

/** How far down a sheet is dragged before letting go closes it: this share of its height, at most 120 px. */
const dismissShare = 0.3;
const dismissMaxPx = 120;
/** A flick down faster than this (px per ms) closes the sheet whatever the distance. */
const dismissSpeed = 0.6;

/** The sheet's vertical drag: it follows the pointer downwards and closes past the threshold. */
function useDragToDismiss(close: () => void) {
  const sheet = useRef<HTMLElement | null>(null);
  const drag = useRef<{ pointer: number; startY: number; lastY: number; lastTime: number; speed: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      pointer: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      speed: 0,
    };
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.speed = (event.clientY - current.lastY) / elapsed;
    current.lastY = event.clientY;
    current.lastTime = event.timeStamp;
    setOffset(Math.max(0, event.clientY - current.startY));
  };
  const end = (event: PointerEvent<HTMLElement>, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    const distance = Math.max(0, current.lastY - current.startY);
    const height = sheet.current?.getBoundingClientRect().height ?? 0;
    const threshold = Math.min(dismissMaxPx, height * dismissShare);
    if (!cancelled && (distance >= threshold || (distance > 16 && current.speed > dismissSpeed))) close();
    else setOffset(0);
  };
  return {
    sheet,
    offset,
    dragging,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (event: PointerEvent<HTMLElement>) => end(event, false),
      onPointerCancel: (event: PointerEvent<HTMLElement>) => end(event, true),
    },
  };
}

/**
 * A sheet rising from the bottom edge, with a drag handle, rounded top corners and scrolling content.
 * Dragging the handle or the heading down past a threshold closes it, as a tap outside does.
 */
export function BottomSheet({ title, showTitle, heightFraction, children }: BottomSheetProps) {
  const overlay = useContext(OverlayTriggerStateContext);
  const drag = useDragToDismiss(() => overlay?.close());
  const height =
    heightFraction === undefined ? undefined : `${Math.round(Math.min(1, Math.max(0, heightFraction)) * 100)}dvh`;
  const style: CSSProperties = {};
  if (height) style.height = height;
  if (drag.offset > 0) style.transform = `translateY(${drag.offset}px)`;
  return (
    <Dialog
      ref={drag.sheet}
      className="vale-bottom-sheet"
      data-dragging={drag.dragging || undefined}
      aria-label={title}
      style={style}
    >
      <div className="vale-sheet-grip" {...drag.handlers}>
        <div className="vale-sheet-handle" aria-hidden="true" />
        {showTitle ? (
          <Heading slot="title" className="vale-dialog-title">
            {title}
          </Heading>
        ) : null}
      </div>
      <div className="vale-sheet-content">{children}</div>
    </Dialog>
  );
}
