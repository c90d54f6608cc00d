// The app's icons, drawn for it on a 24-unit grid: line icons, stroked, for the controls, and
// filled marks and pictograms for the onboarding and consent screens. They are decoration: the
// control or text that holds one carries the accessible name.

import type { ReactNode } from "react";

export interface IconProps {
  size?: number;
  color?: string;
  className?: string;
}

function Svg({
  size = 24,
  color = "currentColor",
  className,
  filled = false,
  children,
}: IconProps & { filled?: boolean; children: ReactNode }) {
  const paint = filled
    ? { fill: color }
    : {
        fill: "none",
        stroke: color,
        strokeWidth: 2,
        strokeLinecap: "round" as const,
        strokeLinejoin: "round" as const,
      };
  return (
    <svg
      className={className}
      style={{ width: `${size / 16}rem`, height: `${size / 16}rem`, flex: "none" }}
      viewBox="0 0 24 24"
      {...paint}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

function Filled(props: IconProps & { children: ReactNode }) {
  return <Svg {...props} filled />;
}

// Line icons.

export function EyeIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M2 12c2.5-4.5 6-7 10-7s7.5 2.5 10 7c-2.5 4.5-6 7-10 7s-7.5-2.5-10-7z" />
      <circle cx="12" cy="12" r="3.2" />
    </Svg>
  );
}

export function ThumbUpIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M7 10v11H3V10h4z" />
      <path d="M7 10l4-8c1.7 0 3 1.3 3 3v4h5.5c1.2 0 2.1 1.1 1.9 2.3l-1.4 7.5c-.2 1.3-1.3 2.2-2.6 2.2H7" />
    </Svg>
  );
}

export function ThumbDownIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M17 14V3h4v11h-4z" />
      <path d="M17 14l-4 8c-1.7 0-3-1.3-3-3v-4H4.5c-1.2 0-2.1-1.1-1.9-2.3l1.4-7.5C4.2 3.9 5.3 3 6.6 3H17" />
    </Svg>
  );
}

export function ReportIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M5 22V3" />
      <path d="M5 4h11l-2 4 2 4H5" />
    </Svg>
  );
}

export function WarningIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3L2 21h20L12 3z" />
      <path d="M12 10v5" />
      <path d="M12 18h.01" />
    </Svg>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 6l12 12" />
      <path d="M18 6L6 18" />
    </Svg>
  );
}

export function BackIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M19 12H5" />
      <path d="M11 6l-6 6 6 6" />
    </Svg>
  );
}

export function ChevronDownIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 9l6 6 6-6" />
    </Svg>
  );
}

// Filled marks and pictograms.

export function CheckCircleSymbol(props: IconProps) {
  return (
    <Filled {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1.6 14.2L6.3 12.1l1.5-1.5 2.6 2.6 5.8-5.8 1.5 1.5-7.3 7.3z" />
    </Filled>
  );
}

export function ErrorCircleSymbol(props: IconProps) {
  return (
    <Filled {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
    </Filled>
  );
}

export function SchoolSymbol(props: IconProps) {
  return (
    <Filled {...props}>
      <path d="M12 3L1 9l11 6 9-4.9V17h2V9L12 3zM5 13.2v4L12 21l7-3.8v-4L12 17l-7-3.8z" />
    </Filled>
  );
}

export function ChatSymbol(props: IconProps) {
  return (
    <Filled {...props}>
      <path d="M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H8l-5 4V5a2 2 0 0 1 1-2zm3 6v2h2V9H7zm4 0v2h2V9h-2zm4 0v2h2V9h-2z" />
    </Filled>
  );
}

/** A rounded game-pad face: the community server's mark in the app. */
export function CommunitySymbol(props: IconProps) {
  return (
    <Filled {...props}>
      <path d="M7.5 5C5 5.4 3.6 6.3 3.6 6.3 2.1 9.4 1.6 12.6 2.3 16.6c1.6 1.3 3.4 2 4.8 2.4l1.1-1.9c-.7-.3-1.3-.6-1.9-1l.5-.4c3.5 1.6 6.9 1.6 10.4 0l.5.4c-.6.4-1.2.7-1.9 1l1.1 1.9c1.4-.4 3.2-1.1 4.8-2.4.8-4.3.1-7.5-1.3-10.3 0 0-1.4-.9-3.9-1.3l-.6 1.2a13 13 0 0 0-4.2 0L7.5 5zM9 11a1.6 1.7 0 1 1 0 3.4A1.6 1.7 0 0 1 9 11zm6 0a1.6 1.7 0 1 1 0 3.4 1.6 1.7 0 0 1 0-3.4z" />
    </Filled>
  );
}

export function CoinSymbol(props: IconProps) {
  return (
    <Filled {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 3a7 7 0 1 1 0 14 7 7 0 0 1 0-14zm-.9 2.5v1.1c-1.5.3-2.5 1.3-2.5 2.6 0 1.6 1.3 2.2 2.9 2.6 1.2.3 1.6.6 1.6 1.1 0 .5-.5.9-1.3.9-.9 0-1.5-.4-1.6-1.1H8.4c.1 1.4 1.1 2.3 2.7 2.6v1.2h1.8v-1.2c1.5-.3 2.5-1.2 2.5-2.6 0-1.7-1.4-2.3-3-2.7-1.1-.3-1.5-.5-1.5-1 0-.4.4-.8 1.1-.8.8 0 1.2.4 1.3.9h1.8c-.1-1.2-1-2.2-2.4-2.5V7.5h-1.6z" />
    </Filled>
  );
}
