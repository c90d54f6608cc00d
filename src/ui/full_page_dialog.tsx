// A page that opens above everything else, with a close cross and a title in its top bar and a
// scrolling body. Back and Escape close it, like the cross; it is a named dialog that holds the
// focus while open and gives it back when closed.

import type { ReactNode } from "react";
import { Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { useBackAction } from "../platform/back_action.ts";
import { IconButton } from "./button.tsx";
import { CloseIcon } from "./icons.tsx";
import "./full_page_dialog.css";

export interface FullPageDialogProps {
  isOpen: boolean;
  onClose: () => void;
  title: string;
  children?: ReactNode;
}

export function FullPageDialog({ isOpen, onClose, title, children }: FullPageDialogProps) {
  useBackAction(onClose, isOpen);
  return (
    <ModalOverlay
      className="ui-page-dialog-overlay"
      isOpen={isOpen}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      isDismissable={false}
    >
      <Modal className="ui-page-dialog-modal">
        <Dialog className="ui-page-dialog">
          <header className="ui-page-dialog-top">
            <IconButton aria-label="Close" onPress={onClose}>
              <CloseIcon color="#000" />
            </IconButton>
            <Heading slot="title" className="ui-page-dialog-title">
              {title}
            </Heading>
          </header>
          <div className="ui-page-dialog-body">{children}</div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
