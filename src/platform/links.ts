// Opening a link the platform's default way. `links.web.ts` opens a new browser tab; native
// builds use the system browser.

export interface Links {
  /** Opens `url`; resolves to whether the platform could open it. Never throws. */
  open(url: string): Promise<boolean>;
}

/** Schemes the app opens; anything else (javascript:, data:, file:) is refused. */
export const openableSchemes: readonly string[] = ["https:", "http:", "mailto:"];

/** Whether `url` is an address the app may hand to the platform. */
export function isOpenableUrl(url: string): boolean {
  try {
    return openableSchemes.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** This platform's links; `links.web.ts` or `links.native.ts` by the build. */
export declare function platformLinks(): Links;
