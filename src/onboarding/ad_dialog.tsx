// The ad dialog behind "Get Started": one rewarded advertisement before sign-in. Its state
// object lives exactly as long as the dialog is open, so each opening starts afresh.

import { useEffect, useMemo, useState } from "react";
import { useGatewayLoader } from "../api_service/gateway_hooks.ts";
import { appIdentity } from "../config/app_identity.ts";
import { appSettings } from "../config/settings.ts";
import { TosPage } from "../consent/tos_page.tsx";
import { platformService } from "../platform/services.ts";
import type { Clock } from "../state/clock.ts";
import { useObservable } from "../state/use_observable.ts";
import { useOwned } from "../state/use_owned.ts";
import { announce } from "../ui/announcer.ts";
import { Button } from "../ui/button.tsx";
import { AppDialog } from "../ui/dialog.tsx";
import { CheckCircleSymbol, ErrorCircleSymbol } from "../ui/icons.tsx";
import { Spinner } from "../ui/spinner.tsx";
import { TextLink } from "../ui/text_link.tsx";
import "../ui/visually_hidden.css";
import { CheckProvider, type DialogContext } from "./check_provider/check_provider.ts";
import "./ad_dialog.css";

export const adFailedText = "The ad could not be loaded. Press Try Again for another try.";

export interface AdDialogProps {
  /**
   * Serves both ways out: the user closing the dialog, and the provider ending its sequence after
   * the sign-in.
   */
  onClose: () => void;
  /**
   * When left out, CheckProvider falls back to the system clock.
   */
  clock?: Clock;
}

export function AdDialog({ onClose, clock }: AdDialogProps) {
  const loader = useGatewayLoader();
  const check = useObservable(
    useOwned(
      () =>
        new CheckProvider({
          ads: platformService("ads"),
          // The cloud is first reached here, once the advertisement has been watched.
          signInAnon: async () => (await loader.connect()).signInAnon(),
          adUnitId: appSettings().adUnitId,
          clock,
        }),
    ),
  );
  const [termsOpen, setTermsOpen] = useState(false);
  const context: DialogContext = useMemo(() => ({ close: onClose }), [onClose]);

  const failed = check.adLoaded === false && check.isLoading === false;
  useEffect(() => {
    if (failed) announce(adFailedText);
  }, [failed]);

  const press = () => {
    // The spinner stands for a request under way: a second one is not started.
    if (check.isLoading === true) return;
    void check.check2(context);
  };

  return (
    <AppDialog
      isOpen
      onClose={onClose}
      title={`You are about to enter ${appIdentity.developerName}`}
      // Read at the moment of asking: it turns true a second after the load without telling anyone.
      dismissable={() => check.canDismiss}
      className="ad-dialog"
    >
      <p className="ad-dialog-notice">
        At this time, users are kindly requested to watch an ad before proceeding. By pressing "Continue", you
        agree to{" "}
        <TextLink tone="plain" onPress={() => setTermsOpen(true)}>
          our terms
        </TextLink>
      </p>
      <p className="ad-dialog-status" data-status={statusOf(check.adLoaded)}>
        <LoadMark loaded={check.adLoaded} />
        <span>Load Ad</span>
      </p>
      {/* Drawn as well as said: the red mark alone tells nobody what went wrong. */}
      {failed && <p className="ad-dialog-failure">{adFailedText}</p>}
      <Button
        wide
        className="ad-dialog-button"
        onPress={press}
        aria-label={check.isLoading === true ? "Loading the ad" : undefined}
      >
        {check.isLoading === true ? <Spinner label="Loading" size={22} color="#bdbdbd" /> : check.buttonText}
      </Button>
      <TosPage isOpen={termsOpen} onClose={() => setTermsOpen(false)} />
    </AppDialog>
  );
}

/**
 * During a retry this stays "failed" until the new load ends, because check2 does not reset
 * adLoaded when it starts.
 */
function statusOf(loaded: boolean | undefined): string {
  return loaded === undefined ? "unset" : loaded ? "loaded" : "failed";
}

/**
 * With undefined both tests fall through to the spinner, which therefore shows even before the
 * first press. The hidden words put the outcome into text for screen readers, as in "Loaded: Load
 * Ad".
 */
function LoadMark({ loaded }: { loaded: boolean | undefined }) {
  if (loaded === true)
    return (
      <span className="ad-dialog-mark">
        <CheckCircleSymbol size={22} color="#2e7d32" />
        <span className="ui-visually-hidden">Loaded: </span>
      </span>
    );
  if (loaded === false)
    return (
      <span className="ad-dialog-mark">
        <ErrorCircleSymbol size={22} color="#c62828" />
        <span className="ui-visually-hidden">Failed: </span>
      </span>
    );
  return (
    <span className="ad-dialog-mark">
      <Spinner label="Not loaded yet" size={20} />
    </span>
  );
}
