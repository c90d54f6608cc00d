// A dark side drawer that slides in from the start edge over the page. A tap beside it or
// Escape or the back action closes it; what it holds decides whether a tap inside closes it
// (here: never).

import type { ReactNode } from "react";
import { Dialog, Modal, ModalOverlay } from "react-aria-components";
import { useBackAction } from "../platform/back_action.ts";
import "./drawer.css";

export interface DrawerProps {
  isOpen: boolean;
  onOpenChange: (isOpen: boolean) => void;
  /** The drawer's accessible name. */
  label: string;
  children: ReactNode;
}

export function Drawer({ isOpen, onOpenChange, label, children }: DrawerProps) {
  useBackAction(() => onOpenChange(false), isOpen);
  return (
    <ModalOverlay className="drawer-overlay" isOpen={isOpen} onOpenChange={onOpenChange} isDismissable>
      <Modal className="drawer">
        <Dialog className="drawer__dialog" aria-label={label}>
          {children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
