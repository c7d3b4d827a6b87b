/**
 * Dialog and bottom-sheet layouts. Both are shown as navigator routes (`showDialog`, `showBottomSheet`),
 * so the back gesture, Escape and a tap outside close them like any other route, and the promise settles
 * with the value the dialog closed with (undefined when dismissed).
 */
import type { ReactNode } from "react";
import { Button, Dialog, Heading } from "react-aria-components";
import type { Navigator } from "./navigator";

export function showDialog<T>(
  navigator: Navigator,
  build: (close: (result?: T) => void) => ReactNode,
  name?: string,
): Promise<T | undefined> {
  return navigator.push<T>({ kind: "dialog", name, build: ({ pop }) => build(pop) });
}

export function showBottomSheet<T>(
  navigator: Navigator,
  build: (close: (result?: T) => void) => ReactNode,
  name?: string,
): Promise<T | undefined> {
  return navigator.push<T>({ kind: "sheet", name, build: ({ pop }) => build(pop) });
}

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

/** Styles of the overlays, dialogs and sheets, hoisted once into the document head by React. */
export const kitStyles = `
.vale-dialog-overlay, .vale-sheet-overlay {
  position: fixed; inset: 0; z-index: 50; background: rgba(0, 0, 0, 0.52);
  display: flex; align-items: center; justify-content: center;
}
.vale-sheet-overlay { align-items: flex-end; }
.vale-dialog { width: min(92vw, 420px); max-height: 86dvh; display: flex; outline: none; }
.vale-sheet { width: 100%; max-width: 640px; max-height: 96dvh; display: flex; outline: none; }
.vale-alert-dialog, .vale-bottom-sheet {
  box-sizing: border-box; width: 100%; display: flex; flex-direction: column; outline: none;
  background: var(--vale-surface, #131620); color: var(--vale-on-surface, #f3f4fc);
  font-family: Manrope, system-ui, sans-serif;
}
.vale-alert-dialog { border-radius: 28px; padding: 24px; gap: 16px; max-height: 86dvh; }
.vale-bottom-sheet {
  border-radius: 30px 30px 0 0; padding: 10px 20px calc(16px + env(safe-area-inset-bottom)); max-height: 96dvh;
}
.vale-dialog-title { margin: 0; font-family: "Space Grotesk", SpaceGrotesk, system-ui, sans-serif;
  font-size: 22px; font-weight: 600; letter-spacing: -0.7px; }
.vale-dialog-content { font-size: 13px; line-height: 1.5; color: var(--vale-on-surface-variant, #8e96ae);
  display: flex; flex-direction: column; gap: 14px; min-height: 0; }
.vale-dialog-scroll { overflow-y: auto; }
.vale-dialog-actions { display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
.vale-dialog-action {
  font: 800 13px Manrope, system-ui, sans-serif; min-height: 44px; padding: 0 18px; border-radius: 16px;
  border: none; cursor: pointer; background: transparent; color: var(--vale-primary, #93a4ff);
}
.vale-dialog-action-primary { background: var(--vale-primary, #93a4ff); color: var(--vale-on-primary, #101733); }
.vale-dialog-action[data-disabled] { opacity: 0.45; cursor: default; }
.vale-dialog-action[data-focus-visible] { outline: 2px solid var(--vale-primary, #93a4ff); outline-offset: 2px; }
.vale-sheet-handle { width: 36px; height: 4px; border-radius: 2px; margin: 4px auto 14px;
  background: var(--vale-outline-variant, #282e40); flex: none; }
.vale-sheet-content { overflow-y: auto; min-height: 0; flex: 1; }
`;

export function KitStyles() {
  return (
    <style href="vale-kit" precedence="default">
      {kitStyles}
    </style>
  );
}
