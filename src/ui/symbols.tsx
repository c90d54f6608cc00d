// Filled marks and pictograms of the onboarding and consent screens, drawn for the app on a
// 24-unit grid. Decoration only: the text or control beside each one carries the meaning.

import type { ReactNode } from "react";

/**
 * Each symbol passes these on untouched, so the defaults for omitted values live in `Svg` alone.
 */
export interface SymbolProps {
  /**
   * Sets width and height alike: at 48, each of the 24 grid units is drawn 2 px wide.
   */
  size?: number;
  /**
   * Fills the paths, which set no fill of their own; left out, it follows the surrounding text
   * colour.
   */
  color?: string;
  className?: string;
}

function Svg({
  size = 24,
  color = "currentColor",
  className,
  children,
}: SymbolProps & { children: ReactNode }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * The disc runs counter-clockwise and the tick clockwise, so under SVG's default nonzero fill rule
 * they cancel (−1 + 1 = 0) and the tick is a hole showing the background. Reversing either one
 * would fill it in.
 */
export function CheckCircleSymbol(props: SymbolProps) {
  return (
    <Svg {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1.6 14.2L6.3 12.1l1.5-1.5 2.6 2.6 5.8-5.8 1.5 1.5-7.3 7.3z" />
    </Svg>
  );
}

export function ErrorCircleSymbol(props: SymbolProps) {
  return (
    <Svg {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
    </Svg>
  );
}

export function SchoolSymbol(props: SymbolProps) {
  return (
    <Svg {...props}>
      <path d="M12 3L1 9l11 6 9-4.9V17h2V9L12 3zM5 13.2v4L12 21l7-3.8v-4L12 17l-7-3.8z" />
    </Svg>
  );
}

export function ChatSymbol(props: SymbolProps) {
  return (
    <Svg {...props}>
      <path d="M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H8l-5 4V5a2 2 0 0 1 1-2zm3 6v2h2V9H7zm4 0v2h2V9h-2zm4 0v2h2V9h-2z" />
    </Svg>
  );
}

/** A rounded game-pad face: the community server's mark in the app. */
export function CommunitySymbol(props: SymbolProps) {
  // The second eye starts relative to the first one's start: x 9 + 6 = 15.
  return (
    <Svg {...props}>
      <path d="M7.5 5C5 5.4 3.6 6.3 3.6 6.3 2.1 9.4 1.6 12.6 2.3 16.6c1.6 1.3 3.4 2 4.8 2.4l1.1-1.9c-.7-.3-1.3-.6-1.9-1l.5-.4c3.5 1.6 6.9 1.6 10.4 0l.5.4c-.6.4-1.2.7-1.9 1l1.1 1.9c1.4-.4 3.2-1.1 4.8-2.4.8-4.3.1-7.5-1.3-10.3 0 0-1.4-.9-3.9-1.3l-.6 1.2a13 13 0 0 0-4.2 0L7.5 5zM9 11a1.6 1.7 0 1 1 0 3.4A1.6 1.7 0 0 1 9 11zm6 0a1.6 1.7 0 1 1 0 3.4 1.6 1.7 0 0 1 0-3.4z" />
    </Svg>
  );
}

export function CoinSymbol(props: SymbolProps) {
  // Windings nest here: disc −1, inner circle back to 0, sign −1 again, so a solid sign stands
  // inside a ring.
  return (
    <Svg {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 3a7 7 0 1 1 0 14 7 7 0 0 1 0-14zm-.9 2.5v1.1c-1.5.3-2.5 1.3-2.5 2.6 0 1.6 1.3 2.2 2.9 2.6 1.2.3 1.6.6 1.6 1.1 0 .5-.5.9-1.3.9-.9 0-1.5-.4-1.6-1.1H8.4c.1 1.4 1.1 2.3 2.7 2.6v1.2h1.8v-1.2c1.5-.3 2.5-1.2 2.5-2.6 0-1.7-1.4-2.3-3-2.7-1.1-.3-1.5-.5-1.5-1 0-.4.4-.8 1.1-.8.8 0 1.2.4 1.3.9h1.8c-.1-1.2-1-2.2-2.4-2.5V7.5h-1.6z" />
    </Svg>
  );
}
