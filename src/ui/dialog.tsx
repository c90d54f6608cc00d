// The app's modal dialog: named by its title, takes the focus and gives it back when it closes,
// keeps Tab inside, and closes on a tap outside, Escape or the back action only when allowed.

import type { ReactNode } from "react";
import { Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { useBackAction } from "../platform/back_action.ts";
import "./dialog.css";

export interface AppDialogProps {
  isOpen: boolean;
  /** Called when a tap outside, Escape or back asks to close and closing is allowed. */
  onClose: () => void;
  title: ReactNode;
  /**
   * Whether those requests close the dialog. A function is read at the moment of the request, for
   * state that changes without telling anyone. `false` refuses them all (the default: a dialog
   * that must be answered).
   */
  dismissable?: boolean | (() => boolean);
  role?: "dialog" | "alertdialog";
  className?: string;
  children?: ReactNode;
}

export function AppDialog({
  isOpen,
  onClose,
  title,
  dismissable = false,
  role = "dialog",
  className,
  children,
}: AppDialogProps) {
  const allowed = () => (typeof dismissable === "function" ? dismissable() : dismissable);
  const request = () => {
    if (allowed()) onClose();
  };
  useBackAction(request, isOpen);
  return (
    <ModalOverlay
      className="ui-dialog-overlay"
      isOpen={isOpen}
      onOpenChange={(open) => {
        if (!open) request();
      }}
      isDismissable={dismissable !== false}
      isKeyboardDismissDisabled={dismissable === false}
    >
      <Modal className="ui-dialog-modal">
        <Dialog role={role} className={className ? `ui-dialog ${className}` : "ui-dialog"}>
          <Heading slot="title" className="ui-dialog-title">
            {title}
          </Heading>
          {children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/** A row of buttons at the foot of a dialog. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="ui-dialog-actions">{children}</div>;
}
