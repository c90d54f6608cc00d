// The system's frame around the app: the status bar's style and the allowed orientations.
// Best effort everywhere: a platform that cannot do one of these leaves it as it is.

/** "dark" is dark icons and text, for light backgrounds. */
export type StatusBarStyle = "dark" | "light";

export interface SystemUi {
  setStatusBarStyle(style: StatusBarStyle): void;
  /** Asks for portrait up and portrait down only; resolves whether or not the platform agreed. */
  lockPortrait(): Promise<void>;
}

/** This platform's system UI; `system_ui.web.ts` or `system_ui.native.ts` by the build. */
export declare function platformSystemUi(): SystemUi;
