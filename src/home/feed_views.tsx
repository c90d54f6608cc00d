// The feed body's two views without a message: the thank-you view after a report, and the
// empty view when the board had nothing to show.

import { useEffect, useRef } from "react";
import type { ApiService } from "../api_service/api_service.ts";
import { DiscordButton } from "../consent/discord_button.tsx";
import { debugLog } from "../diagnostics/debug_console.ts";
import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import { announce, assetUrl, InlineLink, TypewriterText, useArrivalFocus, WarningIcon } from "../ui/index.ts";
import "./feed_views.css";

/** Time from the last typed character to the Discord button. */
export const discordDelayMs = 1000;

export function thankYouText(developerName: string): string {
  return `Thanks for keeping this community safe by contributing towards keeping these posts relevant and appropritate. In the mean time make sure to post and join the ${developerName} Discord server.`;
}

export interface ThankYouViewProps {
  api: Pick<ApiService, "developerName" | "clock">;
  discordOpacity: number;
  /** Called once the text has been typed and the pause after it is over. */
  onFinished: () => void;
}

/** Said when the thank-you view replaces a message the user reported or removed. */
export const thankYouAnnouncement = "Thank you. This message is no longer shown to you.";

export function ThankYouView({ api, discordOpacity, onFinished }: ThankYouViewProps) {
  const live = useRef(true);
  const text = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    live.current = true;
    announce(thankYouAnnouncement);
    // The report's dialog and its control are gone: the focus goes to what replaced them.
    text.current?.focus({ preventScroll: true });
    return () => {
      live.current = false;
    };
  }, []);
  const typed = () => {
    api.clock.delay(discordDelayMs).then(() => {
      if (!live.current) return;
      debugLog("FINISHED ANIMATING");
      onFinished();
    }, reportUncaughtError);
  };
  return (
    <div className="thank-you">
      {/* The view's one heading: the words that replaced the message. */}
      <h1 className="thank-you__text" ref={text} tabIndex={-1}>
        <TypewriterText
          text={thankYouText(api.developerName)}
          msPerChar={40}
          clock={api.clock}
          onDone={typed}
        />
      </h1>
      <div
        className="thank-you__discord"
        style={{ opacity: discordOpacity }}
        data-opacity={discordOpacity}
        inert={discordOpacity === 0}
      >
        <DiscordButton />
      </div>
    </div>
  );
}

export function EmptyView({ onSignOut }: { onSignOut: () => void }) {
  const heading = useArrivalFocus<HTMLHeadingElement>();
  return (
    <div className="empty-view">
      <section className="empty-view__panel" aria-labelledby="empty-view-title">
        <h1 id="empty-view-title" className="empty-view__title" ref={heading} tabIndex={-1}>
          <span>Empty</span>
          <WarningIcon color="var(--color-danger)" size={26} />
        </h1>
        <p className="empty-view__text">
          This is awkward. There are currently no messages to show at this time. You can change that by
          posting a message. Or you can <InlineLink onPress={onSignOut}>sign out</InlineLink>
        </p>
      </section>
      <img className="empty-view__picture" src={assetUrl("assets/lol.png")} alt="" />
    </div>
  );
}
