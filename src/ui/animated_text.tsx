// Animated texts on the injected clock (so a test's clock drives them): a typewriter that
// shows one more character at each step, and a fading text that cycles through items with a
// pause between showings. Both report their moments through hooks and carry on across
// re-renders; give them a new `key` to start over.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type Clock, systemClock } from "../state/clock.ts";
import { checkFadeTiming, type FadeTiming, fadeOpacity } from "./fade_timing.ts";
import { usePrefersReducedMotion } from "./reduced_motion.ts";
import "./animated_text.css";
import "./visually_hidden.css";

export type { FadeTiming } from "./fade_timing.ts";

function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export interface TypewriterTextProps {
  text: string;
  /** Time per character; the text is never completed early. */
  msPerChar?: number;
  /** Called once, when the last character is shown. */
  onDone?: () => void;
  /** Keeps the newest character in view when the text scrolls inside its box. */
  followCaret?: boolean;
  clock?: Clock;
  className?: string;
}

/**
 * Types `text` one character (code point) at a time at a constant pace. Assistive technology
 * reads the whole text at once; the part not yet typed keeps its place, invisible, so the
 * layout does not move while typing. With reduced motion the whole text shows at once.
 */
export function TypewriterText({
  text,
  msPerChar = 40,
  onDone,
  followCaret = false,
  clock = systemClock,
  className,
}: TypewriterTextProps) {
  const chars = Array.from(text);
  // A user who has asked for less motion gets the whole text at once.
  const reduced = usePrefersReducedMotion();
  const [shown, setShown] = useState(() => (reduced ? chars.length : 0));
  const done = useLatest(onDone);
  const caret = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const mark = caret.current;
    // A text shown whole at once is read from its start.
    if (!followCaret || reduced || shown === 0 || !mark) return;
    const box = scrollingParent(mark);
    if (!box) return;
    // Only downwards, and only when the newest line has gone past the bottom.
    const below = mark.getBoundingClientRect().bottom - box.getBoundingClientRect().bottom;
    if (below > 0) box.scrollTop += Math.ceil(below);
  }, [followCaret, reduced, shown]);

  useEffect(() => {
    const total = Array.from(text).length;
    if (total === 0 || reduced) {
      setShown(total);
      done.current?.();
      return;
    }
    setShown(0);
    const start = clock.now();
    const timer = clock.every(msPerChar, () => {
      const n = Math.min(total, Math.floor((clock.now() - start) / msPerChar));
      setShown(n);
      if (n >= total) {
        timer.cancel();
        done.current?.();
      }
    });
    return () => timer.cancel();
  }, [text, msPerChar, clock, done, reduced]);

  return (
    <span className={className ? `ui-typewriter ${className}` : "ui-typewriter"} data-typed={shown}>
      <span className="ui-visually-hidden">{text}</span>
      <span aria-hidden="true">
        {chars.slice(0, shown).join("")}
        <span ref={caret} />
        <span className="ui-typewriter-rest">{chars.slice(shown).join("")}</span>
      </span>
    </span>
  );
}

function scrollingParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === "auto" || overflowY === "scroll") return p;
  }
  return null;
}

export interface FadingTextProps {
  /** Shown in turn, one per showing. */
  items: readonly ReactNode[];
  timing: FadeTiming;
  /** Times the whole list is played; Infinity (the default) plays it without end. */
  repeat?: number;
  /** When a showing's length ends and its pause begins. */
  onShowingEnd?: (item: number, showing: number) => void;
  /** When the pause after a showing ends, just before the next one starts. */
  onPauseEnd?: (item: number, showing: number) => void;
  /** After the last pause of a counted repetition. */
  onDone?: () => void;
  clock?: Clock;
  /** Time between opacity updates during the fades. */
  frameMs?: number;
  className?: string;
}

/**
 * Fades each item in, holds it and fades it out, with a pause of nothing after each. The box
 * keeps its size while empty. With reduced motion the fades are short; every item still shows
 * for its whole length.
 */
export function FadingText({
  items,
  timing,
  repeat = Number.POSITIVE_INFINITY,
  onShowingEnd,
  onPauseEnd,
  onDone,
  clock = systemClock,
  frameMs = 33,
  className,
}: FadingTextProps) {
  checkFadeTiming(timing);
  const reduced = usePrefersReducedMotion();
  const [view, setView] = useState({ item: 0, opacity: 0 });
  const hooks = useLatest({ onShowingEnd, onPauseEnd, onDone, reduced, timing });
  const count = items.length;

  useEffect(() => {
    if (count === 0 || !(repeat > 0)) return;
    let live = true;
    const start = clock.now();
    let showingStart = start;
    let showing = 0;
    let finished = false;
    const paint = () => {
      const { timing: t, reduced: r } = hooks.current;
      const opacity = finished ? 0 : Math.round(fadeOpacity(t, clock.now() - showingStart, r) * 100) / 100;
      const item = showing % count;
      setView((v) => (v.item === item && v.opacity === opacity ? v : { item, opacity }));
    };
    const ticker = clock.every(frameMs, paint);
    // The moments run on their own waits, so they land on time whatever the frame rate.
    (async () => {
      const total = count * repeat;
      while (live && showing < total) {
        const t = hooks.current.timing;
        paint();
        await clock.delay(t.durationMs);
        if (!live) return;
        paint();
        hooks.current.onShowingEnd?.(showing % count, showing);
        await clock.delay(t.pauseMs);
        if (!live) return;
        hooks.current.onPauseEnd?.(showing % count, showing);
        showing++;
        showingStart = clock.now();
      }
      if (!live) return;
      ticker.cancel();
      finished = true;
      showing--;
      paint();
      hooks.current.onDone?.();
    })();
    return () => {
      live = false;
      ticker.cancel();
    };
  }, [count, repeat, clock, frameMs, hooks]);

  return (
    <span
      className={className ? `ui-fading ${className}` : "ui-fading"}
      style={{ opacity: view.opacity }}
      data-item={view.item}
      data-opacity={view.opacity}
    >
      {view.opacity > 0 ? items[view.item] : null}
    </span>
  );
}
