// The app's UI kit: every screen imports its widgets from here, and only this folder imports
// react-aria-components. The theme (tokens, text styles, fonts) is theme.css.

import "./theme.css";
import "./visually_hidden.css";

export {
  type FadeTiming,
  FadingText,
  type FadingTextProps,
  TypewriterText,
  type TypewriterTextProps,
} from "./animated_text.tsx";
export { announce, liveRegion } from "./announcer.ts";
export { useArrivalFocus } from "./arrival_focus.ts";
export { assetUrl, hasAsset } from "./assets.ts";
export { Button, type ButtonProps, type ButtonVariant, IconButton, type IconButtonProps } from "./button.tsx";
export { Chip, type ChipProps, ChipRow, type ChipRowProps } from "./chip.tsx";
export { CounterField, type CounterFieldProps } from "./counter_field.tsx";
export { AppDialog, type AppDialogProps, DialogActions } from "./dialog.tsx";
export { Drawer, type DrawerProps } from "./drawer.tsx";
export { FitLine, type FitLineProps } from "./fit_line.tsx";
export { FloatingButton, type FloatingButtonProps } from "./floating_button.tsx";
export { FullScreenOverlay, type FullScreenOverlayProps } from "./full_screen_overlay.tsx";
export {
  BackIcon,
  ChevronDownIcon,
  CloseIcon,
  EyeIcon,
  ReportIcon,
  ThumbDownIcon,
  ThumbUpIcon,
  WarningIcon,
} from "./icons.tsx";
export { InlineLink } from "./inline_link.tsx";
export { AppLocale, appLocale } from "./locale.tsx";
export { PageView, type PageViewProps } from "./page_view.tsx";
export { ParticleController, ParticleEffect } from "./particle_effect.tsx";
export { PostButton, type PostButtonProps } from "./post_button.tsx";
export { Screen, type ScreenProps, TopBar } from "./screen.tsx";
export { Slider, type SliderProps } from "./slider.tsx";
export { Spinner, type SpinnerProps } from "./spinner.tsx";
