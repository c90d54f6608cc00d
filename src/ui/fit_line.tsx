// A line of text that is never wrapped and, when wider than its box, is drawn smaller as a
// whole until it fits. Measured before paint, so it never shows at the wrong size.

import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import "./fit_line.css";

export interface FitLineProps {
  /** The size the text has when it fits, in CSS pixels. */
  fontSize: number;
  children: ReactNode;
  className?: string;
  as?: "p" | "h1" | "h2" | "div";
}

export function FitLine({ fontSize, children, className, as: Tag = "div" }: FitLineProps) {
  const box = useRef<HTMLElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const measure = () => {
      // The line's natural width at the full size is its width now divided by the current scale.
      const natural = inner.getBoundingClientRect().width / (Number(inner.dataset.scale) || 1);
      const room = outer.clientWidth;
      // A hair under the exact ratio: glyph widths do not scale perfectly with the font size.
      const next = natural > room && natural > 0 ? (room / natural) * 0.995 : 1;
      setScale((s) => (Math.abs(s - next) < 0.001 ? s : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(inner);
    document.fonts?.ready.then(measure).catch(() => {});
    return () => observer.disconnect();
  });

  return (
    <Tag ref={box as never} className={["fit-line", className].filter(Boolean).join(" ")}>
      <span ref={line} className="fit-line__text" data-scale={scale} style={{ fontSize: fontSize * scale }}>
        {children}
      </span>
    </Tag>
  );
}
