// The app's one locale, English (United States), for the kit's texts and formats.

import type { ReactNode } from "react";
import { I18nProvider } from "react-aria-components";

export const appLocale = "en-US";

export function AppLocale({ children }: { children: ReactNode }) {
  return <I18nProvider locale={appLocale}>{children}</I18nProvider>;
}
