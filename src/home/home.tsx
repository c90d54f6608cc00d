// The home screen: it owns the home state, shows a fun fact while the first cycle runs and the
// feed once the state is ready. TextTimer is the session's countdown in the feed's top bar.

import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useApi } from "../api_service/gateway_hooks.ts";
import { debugLog } from "../diagnostics/debug_console.ts";
import { useBackAction } from "../platform/back_action.ts";
import { useObservable } from "../state/use_observable.ts";
import { useOwned } from "../state/use_owned.ts";
import { announce, type FadeTiming, FadingText, Screen, useArrivalFocus } from "../ui/index.ts";
import { drawFactIndex, funFacts } from "./fun_facts.ts";
import { HomeContext, useHome } from "./provider/home_context.ts";
import { HomeProvider } from "./provider/home_provider.ts";
import { RDHOME2 } from "./rdhome.tsx";
import { sessionCountdownFor } from "./session_timer.ts";
import "./home.css";

export function HomeWrapper() {
  // Drawn once for this wrapper; a new wrapper draws again.
  const [randomNumber] = useState(() => drawFactIndex());
  const api = useApi();
  // Session times are the server's.
  const home = useObservable(useOwned(() => new HomeProvider({ api, clock: api.serverClock })));
  // A session never ends by leaving the app with back: what is on top handles it, or nothing does.
  useBackAction(() => debugLog("back: nothing open to close"));
  return (
    <HomeContext.Provider value={home}>
      {home.isReady ? (
        <RDHOME2 timer={<TextTimer color="var(--color-grey)" />} />
      ) : (
        <LoadingView fact={funFacts[randomNumber]} status={home.status} />
      )}
    </HomeContext.Provider>
  );
}

/** The fact: in over the first 1.5 s, shown once for 300 s, out over the last fifth. */
export const factTiming: FadeTiming = {
  durationMs: 300_000,
  fadeInEnd: 1_500 / 300_000,
  fadeOutStart: 0.8,
  pauseMs: 0,
};
/** The status: 2 s showings (in over the first half, held to 80 %), 1 s apart. */
export const statusTiming: FadeTiming = {
  durationMs: 2_000,
  fadeInEnd: 0.5,
  fadeOutStart: 0.8,
  pauseMs: 1_000,
};

function LoadingView({ fact, status }: { fact: string; status: string }) {
  // Said once; the status below fades in and out, which a live region would read at each showing.
  useEffect(() => announce("Loading"), []);
  const heading = useArrivalFocus<HTMLHeadingElement>();
  return (
    <Screen emptyTopBar main label="Loading" bodyClassName="home-loading">
      <div className="home-loading-column">
        <h1 className="home-fact-label" ref={heading} tabIndex={-1}>
          FUN FACT:
        </h1>
        <p className="home-fact text-body-large">
          <FadingText items={[fact]} timing={factTiming} repeat={1} />
        </p>
        <div className="home-loading-square" aria-hidden="true" />
        <div className="home-status-box">
          <FadingText items={[status]} timing={statusTiming} className="home-status" />
        </div>
      </div>
    </Screen>
  );
}

export interface TextTimerProps {
  color: string;
}

/** The session's remaining time, "m:ss"; it signs out when the 300 seconds are over. */
export function TextTimer({ color }: TextTimerProps) {
  // Rebuilt also whenever the home state announces a change.
  useHome();
  const api = useApi();
  const countdown = useObservable(useOwned(() => sessionCountdownFor(api)));
  useEffect(() => countdown.start(), [countdown]);
  const style: CSSProperties = { color };
  // Text that does not fit fades out at its end rather than being cut.
  const ref = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setOverflowing(el.scrollWidth > el.clientWidth + 1);
  });
  return (
    <span
      ref={ref}
      className="text-timer"
      role="timer"
      aria-label={`Time left: ${countdown.text}`}
      data-overflowing={overflowing || undefined}
      style={style}
    >
      {countdown.text}
    </span>
  );
}
