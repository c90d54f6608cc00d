// A full-screen modal layer, a named dialog that traps the focus. By default the user cannot
// dismiss it (no tap outside, no Escape): it goes only when its owner takes it away. Given
// `onClose`, Escape and the back action close it.

import type { ReactNode } from "react";
import { Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { useBackAction } from "../platform/back_action.ts";
import "./full_screen_overlay.css";

export interface FullScreenOverlayProps {
  /** The dialog's visible title, which also names it. */
  title: string;
  children: ReactNode;
  isOpen?: boolean;
  /** Lets Escape close the overlay, calling this. */
  onClose?: () => void;
  /** Colours: "dark" (the default, for advertisements) or "light" (for pages of text). */
  tone?: "dark" | "light";
}

export function FullScreenOverlay({
  title,
  children,
  isOpen = true,
  onClose,
  tone = "dark",
}: FullScreenOverlayProps) {
  useBackAction(() => onClose?.(), isOpen && onClose !== undefined);
  return (
    <ModalOverlay
      isOpen={isOpen}
      onOpenChange={(open) => {
        if (!open) onClose?.();
      }}
      isDismissable={false}
      isKeyboardDismissDisabled={onClose === undefined}
      className={`ui-fs-overlay ui-fs-${tone}`}
    >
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
