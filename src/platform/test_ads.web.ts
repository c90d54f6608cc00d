// The web build's ad service: the built-in test advertisement. The page address's `ad=fail`
// makes every load fail, to try the dialog's "Try Again" by hand; real ad units ignore it.

import type { Clock } from "../state/clock.ts";
import { type TestAdOutcome, TestAdService } from "./ads.web.ts";

export function testAdOutcomeFor(search: string): TestAdOutcome {
  return new URLSearchParams(search).get("ad") === "fail" ? "fail" : "succeed";
}

export interface WebTestAds {
  service: TestAdService;
  /** How long the advertisement runs before it may be closed. */
  lengthMs: number;
}

export function webTestAds(options: { search: string; lengthSeconds: number; clock?: Clock }): WebTestAds {
  return {
    service: new TestAdService({ outcome: testAdOutcomeFor(options.search), clock: options.clock }),
    lengthMs: Math.round(options.lengthSeconds * 1000),
  };
}
