// The welcome view: the device's coins, a sample card that previews the feed, the rotating
// slogans with the tagline and dots that follow them, and "Get Started", which opens the ad
// dialog.

import { useEffect, useState } from "react";
import { faceBadgeAt } from "../api_service/face_badges.ts";
import { useGatewayLoader } from "../api_service/gateway_hooks.ts";
import { CURRENT_ROOT_USER_KEY } from "../boxes/app_boxes.ts";
import { appIdentity } from "../config/app_identity.ts";
import { LicencesButton } from "../consent/licences/licences.tsx";
import { type Clock, systemClock } from "../state/clock.ts";
import { type FadeTiming, FadingText, TypewriterText } from "../ui/animated_text.tsx";
import { useArrivalFocus } from "../ui/arrival_focus.ts";
import { assetUrl, hasAsset } from "../ui/assets.ts";
import { Button } from "../ui/button.tsx";
import { CoinSymbol, EyeIcon, ThumbDownIcon, ThumbUpIcon } from "../ui/icons.tsx";
import { AdDialog } from "./ad_dialog.tsx";
import { prefetchLaterScreens, whenIdle } from "./later_screens.ts";
import type { OnboardingProvider } from "./onboarding_provider/onboarding_provider.ts";
import "./welcome_view.css";

export const slogans = ["Kill time on campus", "No sign up required", "Join the community"] as const;

/** Each slogan: 10 s, in by 4 %, out from 80 %, then a second with none. */
export const sloganTiming: FadeTiming = {
  durationMs: 10_000,
  fadeInEnd: 0.04,
  fadeOutStart: 0.8,
  pauseMs: 1000,
};

export const typingMsPerChar = 40;

export interface WelcomeViewProps {
  provider: OnboardingProvider;
  clock?: Clock;
}

export function WelcomeView({ provider, clock = systemClock }: WelcomeViewProps) {
  const api = appIdentity;
  const loader = useGatewayLoader();
  const [adOpen, setAdOpen] = useState(false);
  // Arriving from the consent step or a sign-out, the focus starts at the top of the view.
  const heading = useArrivalFocus<HTMLHeadingElement>();
  useEffect(() => whenIdle(() => prefetchLaterScreens(loader)), [loader]);
  // Read at each render: the coins change in the box, not in any state object.
  const coins = loader.boxes.getRootUser().get(CURRENT_ROOT_USER_KEY)?.coins ?? 0;

  return (
    <div className="ui-page welcome">
      <header className="welcome-top">
        <h1 className="welcome-developer" ref={heading} tabIndex={-1}>
          {api.developerName}
        </h1>
        <span className="welcome-coins">
          <CoinSymbol size={22} color="#e0a100" />
          <span>Coins: {coins}</span>
        </span>
      </header>
      <main className="welcome-body">
        <div className="welcome-upper">
          <SampleCard provider={provider} clock={clock} />
        </div>
        <div className="welcome-lower">
          <p className="welcome-slogan" aria-live="off">
            <FadingText
              items={slogans}
              timing={sloganTiming}
              clock={clock}
              onShowingEnd={(index) => provider.switchMessage(index)}
              onPauseEnd={(index) => provider.changeTitles(index)}
            />
          </p>
          <p className="welcome-tagline">{provider.tagline}</p>
          <div className="welcome-dots" aria-hidden="true">
            {[provider.firstDotColor, provider.secondDotColor, provider.thirdDotColor].map((color, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: three fixed dots
              <span key={i} className={`welcome-dot welcome-dot-${color}`} data-color={color} />
            ))}
          </div>
          <Button wide className="welcome-start" onPress={() => setAdOpen(true)}>
            Get Started
          </Button>
          <div className="welcome-footer">
            <p className="welcome-version">{api.appVersion}</p>
            <LicencesButton />
          </div>
        </div>
      </main>
      {adOpen && <AdDialog onClose={() => setAdOpen(false)} clock={clock} />}
    </div>
  );
}

function SampleCard({ provider, clock }: { provider: OnboardingProvider; clock: Clock }) {
  const sample = provider.sampleMessage;
  const badge = faceBadgeAt(sample.Icon);
  const [, rebuild] = useState(0);
  const typed = () => {
    // A second after the last character the card is drawn again; nothing in it changes.
    clock.delay(1000).then(() => rebuild((n) => n + 1));
  };
  return (
    <article className="sample-card" aria-label="Sample message">
      <header className="sample-card-header">
        {badge && hasAsset(badge.image) ? (
          <img className="sample-card-badge" src={assetUrl(badge.image)} alt={badge.label} />
        ) : (
          <span className="sample-card-badge" />
        )}
        <h2 className="sample-card-title">{sample.Title}</h2>
      </header>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long sample scrolls, so the keyboard must reach it */}
      <section className="sample-card-text" tabIndex={0} aria-label="Sample message">
        <TypewriterText
          text={sample.Message}
          msPerChar={typingMsPerChar}
          clock={clock}
          onDone={typed}
          followCaret
        />
      </section>
      <footer className="sample-card-footer">
        <span className="sample-card-views">
          <EyeIcon size={20} />
          <span className="ui-visually-hidden">Views </span>
          {sample.Views}
        </span>
        <span className="sample-card-chip">
          <ThumbUpIcon size={18} color="#2e7d32" />
          <span className="ui-visually-hidden">Likes </span>
          {sample.Likes}
        </span>
        <span className="sample-card-chip">
          <ThumbDownIcon size={18} color="#c62828" />
          <span className="ui-visually-hidden">Dislikes </span>
          {sample.Dislikes}
        </span>
      </footer>
    </article>
  );
}
