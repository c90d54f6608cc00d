// Settings of the web build's own platform layers, from VITE_* variables at build time.

import { type Env, viteEnv } from "./settings.ts";

export interface WebSettings {
  /** Where crash reports are posted; undefined posts to the local cloud, when there is one. */
  crashReportUrl: string | undefined;
  /** How long the test advertisement runs before it may be closed. */
  testAdSeconds: number;
}

export const defaultTestAdSeconds = 5;

export function readWebSettings(env: Env = viteEnv()): WebSettings {
  const url = env.VITE_CRASH_REPORT_URL?.trim();
  const seconds = env.VITE_TEST_AD_SECONDS?.trim();
  let testAdSeconds = defaultTestAdSeconds;
  if (seconds) {
    testAdSeconds = Number(seconds);
    if (!Number.isFinite(testAdSeconds) || testAdSeconds < 0)
      throw new Error(`VITE_TEST_AD_SECONDS must be a number of seconds from 0, not "${seconds}"`);
  }
  if (url) {
    const protocol = URL.canParse(url) ? new URL(url).protocol : "";
    if (protocol !== "http:" && protocol !== "https:")
      throw new Error(`VITE_CRASH_REPORT_URL must be an http or https address, not "${url}"`);
  }
  return { crashReportUrl: url || undefined, testAdSeconds };
}
