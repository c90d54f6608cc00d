// Selectable chips on the kit's toggle button: pressed state for assistive technology, raised
// while selected. `ChipRow` is a whole row that toggles, with a chip at its start.

import type { ReactNode } from "react";
import { ToggleButton } from "react-aria-components";
import "./chip.css";
import "./touch_room.css";
import "./visually_hidden.css";
import { classNames } from "./class_names.ts";

export interface ChipProps {
  isSelected: boolean;
  /** Called with the new selection state when the user toggles the chip. */
  onChange: (selected: boolean) => void;
  /** The chip's name, read out before its visible content. */
  label: string;
  children?: ReactNode;
  className?: string;
}

export function Chip({ isSelected, onChange, label, children, className }: ChipProps) {
  return (
    <ToggleButton
      className={classNames("chip ui-touch-room", className)}
      isSelected={isSelected}
      onChange={onChange}
    >
      <span className="ui-visually-hidden">{label} </span>
      {children}
    </ToggleButton>
  );
}

export interface ChipRowProps {
  isSelected: boolean;
  /** Called when the row is tapped anywhere, with the new selection state. */
  onChange: (selected: boolean) => void;
  /** What the chip at the row's start shows. */
  chip: ReactNode;
  /** The row's text; also its accessible name. */
  children: ReactNode;
  className?: string;
}

export function ChipRow({ isSelected, onChange, chip, children, className }: ChipRowProps) {
  return (
    <ToggleButton className={classNames("chip-row", className)} isSelected={isSelected} onChange={onChange}>
      <span className="chip-row__chip" aria-hidden="true">
        {chip}
      </span>
      <span className="chip-row__label">{children}</span>
    </ToggleButton>
  );
}
