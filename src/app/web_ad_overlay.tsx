// The test advertisement on screen: a full-screen dialog that counts down its length and then
// lets the user close it, which earns the reward and dismisses the advertisement.

import { useEffect, useState } from "react";
import type { TestAdService, TestAdvertisement } from "../platform/ads.web.ts";
import { type Clock, systemClock } from "../state/clock.ts";
import { useObservable } from "../state/use_observable.ts";
import { announce, Button, FullScreenOverlay } from "../ui/index.ts";
import "./web_ad_overlay.css";

export interface WebAdOverlayProps {
  service: TestAdService;
  lengthMs: number;
  clock?: Clock;
}

/**
 * `useObservable` is called before the early return, so the order of hooks stays the same whether
 * or not an advertisement is showing.
 */
export function WebAdOverlay({ service, lengthMs, clock = systemClock }: WebAdOverlayProps) {
  useObservable(service);
  const ad = service.showing;
  if (!ad) return null;
  return <ShownAd key={adKey(ad)} ad={ad} lengthMs={lengthMs} clock={clock} />;
}

const doneText = "Thanks for watching. You can close the ad now.";

/**
 * Gives each advertisement object one number for as long as it exists, so renders of the same one
 * keep `ShownAd` mounted and its count running. Another object gets another key, which remounts
 * `ShownAd` with a new start time.
 */
const keys = new WeakMap<TestAdvertisement, number>();
let nextKey = 1;
function adKey(ad: TestAdvertisement): number {
  let key = keys.get(ad);
  if (key === undefined) {
    key = nextKey++;
    keys.set(ad, key);
  }
  return key;
}

function ShownAd({ ad, lengthMs, clock }: { ad: TestAdvertisement; lengthMs: number; clock: Clock }) {
  const [startedAt] = useState(() => clock.now());
  const [, setTick] = useState(0);
  // Rounded up, so the button stays disabled until the full length has passed: with 5000 ms and
  // 1200 ms gone, 3.8 shows as 4. A late tick gives 0, not a negative count.
  const left = Math.max(0, Math.ceil((lengthMs - (clock.now() - startedAt)) / 1000));

  // A tick only forces a render; the time left comes from the clock, so delayed ticks don't
  // lengthen the wait. Each change of `left` replaces the timer, and at zero none is started.
  useEffect(() => {
    if (left <= 0) return;
    const timer = clock.every(1000, () => setTick((n) => n + 1));
    return () => timer.cancel();
  }, [clock, left]);
  // The count is read where it stands, not every second; its end is said once.
  const done = left <= 0;
  useEffect(() => {
    if (done) announce(doneText);
  }, [done]);

  return (
    <FullScreenOverlay title="Test advertisement">
      <div className="test-ad-body">
        <div className="test-ad-art" aria-hidden="true">
          <span className="test-ad-badge">AD</span>
        </div>
        <p className="test-ad-text">This is a test advertisement. Watch it to the end to continue.</p>
        <p className="test-ad-count">{left > 0 ? `You can close it in ${left} s` : doneText}</p>
      </div>
      <Button
        variant="outlined"
        wide
        className="test-ad-close"
        isDisabled={left > 0}
        onPress={() => ad.close()}
      >
        Close ad
      </Button>
    </FullScreenOverlay>
  );
}
