// A full-screen modal layer that the user cannot dismiss by tapping outside or by Escape: it
// goes only when its owner takes it away. It is a named dialog that traps the focus.

import type { ReactNode } from "react";
import { Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import "./full_screen_overlay.css";

export interface FullScreenOverlayProps {
  /** The dialog's visible title, which also names it. */
  title: string;
  children: ReactNode;
  /** Reports the open state the kit wants; it is only ever asked to stay open here. */
  isOpen?: boolean;
}

export function FullScreenOverlay({ title, children, isOpen = true }: FullScreenOverlayProps) {
  return (
    <ModalOverlay isOpen={isOpen} isDismissable={false} isKeyboardDismissDisabled className="ui-fs-overlay">
      <Modal className="ui-fs-modal">
        <Dialog className="ui-fs-dialog">
          <Heading slot="title" className="ui-fs-title">
            {title}
          </Heading>
          {children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
