// The app's buttons on the kit's Button: a wide filled one, a plain text one and an icon-only
// one that must be given its accessible name.

import type { ReactNode } from "react";
import { Button as AriaButton, type ButtonProps as AriaButtonProps } from "react-aria-components";
import "./button.css";
import { classNames } from "./class_names.ts";

export type ButtonVariant = "filled" | "text" | "outlined";

export interface ButtonProps extends Omit<AriaButtonProps, "className" | "children"> {
  variant?: ButtonVariant;
  /** Fills the width of its container. */
  wide?: boolean;
  className?: string;
  children?: ReactNode;
}

export function Button({ variant = "filled", wide, className, children, ...rest }: ButtonProps) {
  return (
    <AriaButton
      {...rest}
      className={classNames("ui-button", `ui-button-${variant}`, wide && "ui-button-wide", className)}
    >
      {children}
    </AriaButton>
  );
}

export interface IconButtonProps extends Omit<AriaButtonProps, "className" | "children" | "aria-label"> {
  /** What the button does, for those who cannot see the icon. */
  "aria-label": string;
  className?: string;
  children: ReactNode;
}

export function IconButton({ className, children, ...rest }: IconButtonProps) {
  return (
    <AriaButton {...rest} className={classNames("ui-icon-button", className)}>
      {children}
    </AriaButton>
  );
}
