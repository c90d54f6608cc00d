// A round floating button without a fill, for a picture or an icon.

import type { ReactNode } from "react";
import { Button } from "react-aria-components";
import "./floating_button.css";
import { classNames } from "./class_names.ts";

export interface FloatingButtonProps {
  /** The accessible name (the button shows only a picture). */
  label: string;
  onPress: () => void;
  children: ReactNode;
  className?: string;
}

export function FloatingButton({ label, onPress, children, className }: FloatingButtonProps) {
  return (
    <Button className={classNames("floating-button", className)} aria-label={label} onPress={onPress}>
      {children}
    </Button>
  );
}
