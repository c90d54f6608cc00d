// Android's back button in the native shell (@capacitor/app). Listening replaces the shell's
// own handling, so the press is turned into a history step, which the screens' back actions
// follow as they do in a browser; on the first page the app goes to the background instead
// of being ended, as Android apps do.

import { App, type AppPlugin } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { platformBackButton as declared } from "./back_button.ts";

export function followBackButton(
  plugin: Pick<AppPlugin, "addListener" | "minimizeApp"> = App,
  history: Pick<History, "back"> = window.history,
): Promise<PluginListenerHandle> {
  return plugin.addListener("backButton", ({ canGoBack }) => {
    if (canGoBack) history.back();
    else void plugin.minimizeApp();
  });
}

export const platformBackButton: typeof declared = async () => {
  await followBackButton();
};
