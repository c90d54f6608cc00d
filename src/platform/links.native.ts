// Links in the native shell: web addresses open in the system's in-app browser
// (@capacitor/browser). Other schemes are refused here, as on the web for unsafe ones.

import { Browser, type BrowserPlugin } from "@capacitor/browser";
import { type platformLinks as declared, isOpenableUrl, type Links } from "./links.ts";

export function nativeLinks(plugin: Pick<BrowserPlugin, "open"> = Browser): Links {
  return {
    async open(url) {
      if (!isOpenableUrl(url)) return false;
      const { protocol } = new URL(url);
      if (protocol !== "https:" && protocol !== "http:") return false;
      try {
        await plugin.open({ url });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export const platformLinks: typeof declared = () => nativeLinks();
