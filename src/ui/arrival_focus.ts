// A screen that replaces another takes the focus on arrival, at its heading or first control:
// the control that held it went with the old screen, and the focus would fall to the document's
// body, where a keyboard or a screen reader user has lost their place. Focus that sits on a live
// control (a dialog above, a field the user is in) stays where it is.

import { type RefObject, useEffect, useRef } from "react";

/** True when nothing, or only the document's body, holds the focus. */
function focusIsLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

/** Focuses `el` if the focus is lost, without scrolling it into view. */
function takeLostFocus(el: HTMLElement | null | undefined): void {
  if (el && focusIsLost()) el.focus({ preventScroll: true });
}

/**
 * Gives the focus to the returned ref's element when it mounts while the focus is lost, and again
 * on the next frame: a dialog that closes with the old screen hands the focus back a frame late,
 * to a control that may be gone by then.
 */
export function useArrivalFocus<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    takeLostFocus(ref.current);
    const frame = requestAnimationFrame(() => takeLostFocus(ref.current));
    return () => cancelAnimationFrame(frame);
  }, []);
  return ref;
}
