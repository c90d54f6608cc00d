// Links in a browser: a new tab, cut off from this page. `window.open` returns null when the
// browser refuses (a pop-up blocker, a sandbox), which is the "could not" answer.

import { type platformLinks as declared, isOpenableUrl, type Links } from "./links.ts";

type Opener = (url: string, target: string) => { opener: unknown } | null;

export function webLinks(open: Opener = (url, target) => window.open(url, target)): Links {
  return {
    async open(url) {
      if (!isOpenableUrl(url)) return false;
      try {
        const opened = open(url, "_blank");
        if (!opened) return false;
        // The opened page gets no handle back to this one.
        opened.opener = null;
        return true;
      } catch {
        return false;
      }
    },
  };
}

export const platformLinks: typeof declared = () => webLinks();
