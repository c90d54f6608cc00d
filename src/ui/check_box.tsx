// A check box on the kit's Checkbox: a real checkbox for assistive technology, drawn as a
// square with a tick. Its label is whatever follows it (links inside it stay their own targets).

import type { ReactNode } from "react";
import { Checkbox } from "react-aria-components";
import "./check_box.css";
import { classNames } from "./class_names.ts";

export interface CheckBoxProps {
  isSelected: boolean;
  onChange: (selected: boolean) => void;
  /** Visible label; links inside it work on their own. */
  children?: ReactNode;
  /** Name for a box without a visible label, or whose label holds links. */
  "aria-label"?: string;
  /** Id of the text that names the box, when that text stands outside it. */
  "aria-labelledby"?: string;
  /** "dark": drawn for a dark card; "light": for a light page. */
  tone?: "dark" | "light";
  className?: string;
}

export function CheckBox({
  isSelected,
  onChange,
  children,
  tone = "light",
  className,
  ...rest
}: CheckBoxProps) {
  return (
    <Checkbox
      isSelected={isSelected}
      onChange={onChange}
      aria-label={rest["aria-label"]}
      aria-labelledby={rest["aria-labelledby"]}
      className={classNames("ui-check-box", `ui-check-box-${tone}`, className)}
    >
      <span className="ui-check-box-square" aria-hidden="true">
        <svg viewBox="0 0 18 18" width="18" height="18" focusable="false" aria-hidden="true">
          <polyline points="3.5 9.5 7.5 13 14.5 5" fill="none" strokeWidth="2.5" />
        </svg>
      </span>
      {children}
    </Checkbox>
  );
}
