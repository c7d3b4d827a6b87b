/**
 * Dialog and bottom-sheet layouts. Both are shown as navigator routes (`showDialog`, `showBottomSheet`),
 * so the back gesture, Escape and a tap outside close them like any other route, and the promise settles
 * with the value the dialog closed with (undefined when dismissed).
 */
import type { ReactNode } from "react";
import { Button, Dialog, Heading } from "react-aria-components";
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

/** A sheet rising from the bottom edge, with a drag handle, rounded top corners and scrolling content. */
export function BottomSheet({ title, showTitle, heightFraction, children }: BottomSheetProps) {
  const height =
    heightFraction === undefined ? undefined : `${Math.round(Math.min(1, Math.max(0, heightFraction)) * 100)}dvh`;
  return (
    <Dialog className="vale-bottom-sheet" aria-label={title} style={height ? { height } : undefined}>
      <div className="vale-sheet-handle" aria-hidden="true" />
      {showTitle ? (
        <Heading slot="title" className="vale-dialog-title">
          {title}
        </Heading>
      ) : null}
      <div className="vale-sheet-content">{children}</div>
    </Dialog>
  );
}
