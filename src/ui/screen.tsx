// A screen: an optional top bar, a body that fills the rest and may scroll, an optional bottom bar.

import type { ReactNode } from "react";
import "./screen.css";
import { classNames } from "./class_names.ts";

export interface ScreenProps {
  /** Content of the top bar; the bar is left out when not given. */
  topBar?: ReactNode;
  /** Shows the top bar even with no content (an empty bar keeps the layout of the screens). */
  emptyTopBar?: boolean;
  bottomBar?: ReactNode;
  children?: ReactNode;
  /** The screen's name for assistive technology. */
  label?: string;
  /** The screen is the document's main content (a page view's pages lie inside one main). */
  main?: boolean;
  className?: string;
  bodyClassName?: string;
}

export function Screen({
  topBar,
  emptyTopBar,
  bottomBar,
  children,
  label,
  main,
  className,
  bodyClassName,
}: ScreenProps) {
  const hasTop = topBar !== undefined || emptyTopBar;
  const Root = main ? "main" : "section";
  return (
    <Root className={classNames("ui-screen", className)} aria-label={label}>
      {hasTop && <header className="ui-screen-top">{topBar}</header>}
      <div className={classNames("ui-screen-body", bodyClassName)}>{children}</div>
      {bottomBar !== undefined && <footer className="ui-screen-bottom">{bottomBar}</footer>}
    </Root>
  );
}

/** Lays out a top bar: a leading part, a flexible middle and a trailing part. */
export function TopBar({
  leading,
  middle,
  trailing,
}: {
  leading?: ReactNode;
  middle?: ReactNode;
  trailing?: ReactNode;
}) {
  return (
    <div className="ui-top-bar">
      <div className="ui-top-bar-leading">{leading}</div>
      <div className="ui-top-bar-middle">{middle}</div>
      <div className="ui-top-bar-trailing">{trailing}</div>
    </div>
  );
}
