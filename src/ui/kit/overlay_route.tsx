import type { ReactNode } from "react";
import { Modal, ModalOverlay } from "react-aria-components";
import "./overlays.css";

export interface OverlayRouteProps {
  kind: "dialog" | "sheet";
  name?: string;
  /** Escape, a tap outside or the back gesture asked to close it. */
  onDismiss: () => void;
  children: ReactNode;
}

/** A dialog or sheet route of the navigator, drawn as a modal overlay. */
export function OverlayRoute({ kind, name, onDismiss, children }: OverlayRouteProps) {
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => {
        if (!open) onDismiss();
      }}
      className={kind === "sheet" ? "vale-sheet-overlay" : "vale-dialog-overlay"}
      data-route={name}
    >
      <Modal className={kind === "sheet" ? "vale-sheet" : "vale-dialog"}>{children}</Modal>
    </ModalOverlay>
  );
}
