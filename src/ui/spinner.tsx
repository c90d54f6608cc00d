// A spinning progress indicator with a name. A span, so that it may sit inside a line of text.

import "./spinner.css";

export interface SpinnerProps {
  /** What is in progress, for assistive technology. */
  label: string;
  size?: number;
  color?: string;
}

export function Spinner({ label, size = 20, color = "currentColor" }: SpinnerProps) {
  return (
    <span role="progressbar" aria-label={label} className="ui-spinner">
      <svg
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ color, width: `${size / 16}rem`, height: `${size / 16}rem` }}
      >
        <circle
          cx="12"
          cy="12"
          r="9"
          fill="none"
          stroke="currentColor"
          strokeOpacity="0.25"
          strokeWidth="3"
        />
        <path
          d="M12 3a9 9 0 0 1 9 9"
          fill="none"
          stroke="currentColor"
          strokeWidth="3"
          strokeLinecap="round"
        />
      </svg>
    </span>
  );
}
