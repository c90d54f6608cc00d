// The consent pages: the first page (welcome, what the app is, the consent box) and the
// document page (the Terms of Service with the CCPA choice, or the licence agreement), side by
// side. Everything they show and change is in the consent state they are given.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { appIdentity } from "../config/app_identity.ts";
import { debugLog } from "../diagnostics/debug_console.ts";
import { useBackAction } from "../platform/back_action.ts";
import type { Clock } from "../state/clock.ts";
import { Curves, type PageMove } from "../state/page_controller.ts";
import { Button } from "../ui/button.tsx";
import { CheckBox } from "../ui/check_box.tsx";
import { FitLine } from "../ui/fit_line.tsx";
import { BackIcon, ChatSymbol, CommunitySymbol, SchoolSymbol } from "../ui/icons.tsx";
import { SwipePages } from "../ui/swipe_pages.tsx";
import { TextLink } from "../ui/text_link.tsx";
import type { ConsentState } from "./consent_state.ts";
import { launchInviteLink } from "./invite_link.ts";
import { eula, termsOfService } from "./terms/terms.ts";
import { TermsBody } from "./terms_body.tsx";
import "./consent.css";

const pageMove: PageMove = { durationMs: 1000, curve: Curves.easeOutSine };

export interface ConsentPageProps {
  provider: ConsentState;
  clock?: Clock;
}

export function ConsentPage({ provider, clock }: ConsentPageProps) {
  const controller = provider.pageController;
  // The position as drawn: a finger's drag and its settling count as between pages.
  const position = useRef(controller.page);
  // Nothing leaves the consent step but its button.
  useBackAction(() => debugLog("back refused on the consent pages"));

  const press = async () => {
    const at = position.current;
    if (at === 0 && controller.page === 0 && provider.consentGiven) {
      void provider.createRootUser();
    } else if (at === 1 && controller.page === 1) {
      debugLog("consent button on the document page: back to the first page");
      await controller.animateToPage(0, pageMove);
      provider.changeTitle();
    }
  };

  return (
    <div className="ui-page consent">
      <main className="consent-pages">
        <SwipePages
          controller={controller}
          clock={clock}
          label="Consent"
          keyMove={pageMove}
          onPosition={(p) => {
            position.current = p;
          }}
          pages={[
            <FirstPage key="first" provider={provider} />,
            <ThirdPage key="third" provider={provider} />,
          ]}
        />
      </main>
      {provider.consentGiven && (
        <footer className="consent-bar">
          <Button className="consent-button" onPress={() => void press()}>
            {provider.buttonText}
          </Button>
        </footer>
      )}
    </div>
  );
}

export function FirstPage({ provider }: { provider: ConsentState }) {
  const api = appIdentity;
  const open = async (index: 0 | 1) => {
    debugLog(`consent link: ${index === 0 ? "EULA" : "Terms"}`);
    await provider.changeUserSight(index);
    await provider.pageController.nextPage(pageMove);
  };
  return (
    <div className="consent-first">
      {/* Takes the focus when this page slides back into view, so a screen reader says where it is. */}
      <h1 className="consent-heading" tabIndex={-1} data-autofocus>
        Welcome to
        <br />
        {api.developerName}
      </h1>
      <ul className="consent-cards">
        <li className="consent-card">
          <SchoolSymbol size={36} color="#1e88e5" />
          <div>
            <h2 className="consent-card-title">Interact with students</h2>
            <p className="consent-card-text">Exclusively for students at Fernhollow and Larkmoor College</p>
          </div>
        </li>
        <li className="consent-card">
          <ChatSymbol size={36} color="#43a047" />
          <div>
            <h2 className="consent-card-title">Interactive Posts</h2>
            <p className="consent-card-text">
              Made for when you get bored on campus and have nothing better to do
            </p>
          </div>
        </li>
        <li className="consent-card consent-card-link">
          <Button variant="text" className="consent-card-press" onPress={() => void launchInviteLink()}>
            <CommunitySymbol size={36} color="#5865f2" />
            <span>
              <span className="consent-card-title">Join the community</span>
              <span className="consent-card-text">
                For students, by students. Join the discord to show your support
              </span>
            </span>
          </Button>
        </li>
      </ul>
      <div className="consent-box">
        <CheckBox
          tone="dark"
          isSelected={provider.consentGiven}
          onChange={(value) => provider.passConsentCorrection(value)}
          aria-labelledby="consent-sentence"
        />
        <p id="consent-sentence" className="consent-sentence">
          I have read and agree to the <TextLink onPress={() => void open(0)}>EULA</TextLink> and{" "}
          <TextLink onPress={() => void open(1)}>Terms</TextLink>
        </p>
      </div>
    </div>
  );
}

export function ThirdPage({ provider }: { provider: ConsentState }) {
  const api = appIdentity;
  // The CCPA box changes the provider without an announcement, so this page redraws itself.
  const [, redraw] = useState(0);
  useEffect(() => debugLog("document page created"), []);
  const scroller = useRef<HTMLDivElement>(null);
  // Another document starts at its top, not where the last one was left.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the document changes
  useLayoutEffect(() => {
    // Braces: scrollTo returns a promise in current Chromium, which React would take for a clean-up.
    scroller.current?.scrollTo(0, 0);
  }, [provider.userSight]);
  const values = { developerName: api.developerName, version: api.appVersion };
  const tos = provider.userSight === "TOS";
  const title = tos ? "Terms of Service" : "End-User License Agreement (EULA)";
  return (
    <div className="consent-document">
      {/* The way back stays in sight above the document, however far it is scrolled. */}
      <div className="consent-document-bar">
        <Button
          variant="text"
          className="consent-document-back"
          data-autofocus
          onPress={() => void provider.pageController.animateToPage(0, pageMove)}
        >
          <BackIcon size={22} />
          Back to the first page
        </Button>
      </div>
      <div className="consent-document-scroll" ref={scroller}>
        <FitLine as="h1" fontSize={34} className="consent-document-title">
          {title}
        </FitLine>
        <p className="consent-document-first">{title}</p>
        <TermsBody blocks={tos ? termsOfService(values) : eula(values)} />
        {tos && (
          <div className="consent-ccpa">
            <CheckBox
              isSelected={provider.ccpaOptedIn}
              onChange={(value) => {
                provider.ccpaOptedIn = value;
                redraw((n) => n + 1);
              }}
            >
              <span>I (as the user) opt {provider.ccpaOptedIn ? "in" : "out"} for CCPA</span>
            </CheckBox>
          </div>
        )}
      </div>
    </div>
  );
}
