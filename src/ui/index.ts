// The app's UI kit: every screen imports its widgets from here, and only this folder imports
// react-aria-components. The theme (tokens, text styles, fonts) is theme.css.

import "./theme.css";

export {
  type FadeTiming,
  FadingText,
  type FadingTextProps,
  TypewriterText,
  type TypewriterTextProps,
} from "./animated_text.tsx";
export { Button, type ButtonProps, type ButtonVariant, IconButton, type IconButtonProps } from "./button.tsx";
export { AppDialog, type AppDialogProps, DialogActions } from "./dialog.tsx";
export { FullScreenOverlay, type FullScreenOverlayProps } from "./full_screen_overlay.tsx";
export { AppLocale, appLocale } from "./locale.tsx";
export { PageView, type PageViewProps } from "./page_view.tsx";
export { Screen, type ScreenProps, TopBar } from "./screen.tsx";
export { Spinner, type SpinnerProps } from "./spinner.tsx";
