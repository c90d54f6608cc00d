// The message card: badge, title, the typed text, the views and either the reactions or the
// coins notice of a last view.

import { useEffect, useState } from "react";
import { faceBadgeAt, neutralBadgeImage } from "../api_service/face_badges.ts";
import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import type { MessageInstance } from "../models/message.ts";
import type { Clock } from "../state/clock.ts";
import {
  announce,
  assetUrl,
  Chip,
  EyeIcon,
  FadingText,
  FitLine,
  IconButton,
  ReportIcon,
  ThumbDownIcon,
  ThumbUpIcon,
  TypewriterText,
} from "../ui/index.ts";
import type { HomeProvider } from "./provider/home_provider.ts";
import { ReportDialog } from "./report_dialog.tsx";
import "./message_card.css";

/** The coins notice: fades in over the first half, holds to 80 %, fades out; 1 second apart. */
const coinsNoticeTiming = { durationMs: 6000, fadeInEnd: 0.5, fadeOutStart: 0.8, pauseMs: 1000 };

export const newMessageAnnouncement = "A new message is shown.";

export interface MessageCardProps {
  message: MessageInstance;
  home: HomeProvider;
  clock: Clock;
}

export function MessageCard({ message, home, clock }: MessageCardProps) {
  const [reporting, setReporting] = useState(false);
  // Once per card, which is made anew for each message; the card itself then reads its title.
  useEffect(() => announce(newMessageAnnouncement), []);
  // A badge index outside the table shows the neutral face rather than nothing.
  const badge = faceBadgeAt(message.iconIndex);
  const react = (kind: "like" | "dislike") => (selected: boolean) => {
    home.likesOrDislikes(kind, selected).catch(reportUncaughtError);
  };

  return (
    <div className="card-scroll">
      <article className="card" aria-labelledby="card-title">
        <img
          className="card__badge"
          src={assetUrl(badge?.image ?? neutralBadgeImage)}
          alt={badge ? `${badge.label} badge` : "Badge"}
          width={60}
          height={60}
        />
        <FitLine as="h2" fontSize={40} className="card__title">
          <span id="card-title">{message.title}</span>
        </FitLine>
        <p className="card__text">
          <TypewriterText text={message.message} msPerChar={40} clock={clock} />
        </p>
        <div className="card__row">
          <EyeIcon className="card__eye" size={22} />
          <span className="card__views">
            {message.currentViews}/{message.views}
            <span className="ui-visually-hidden"> views</span>
          </span>
          <span className="card__space" />
          {home.showReactions ? (
            <div className="card__reactions">
              <Chip label="Like" isSelected={home.isLikeSelected ?? false} onChange={react("like")}>
                <ThumbUpIcon color="#1b7f3b" size={20} />
                <span>{home.copiedLikes ?? 0}</span>
              </Chip>
              <Chip label="Dislike" isSelected={home.isDislikeSelected ?? false} onChange={react("dislike")}>
                <ThumbDownIcon color="#c62828" size={20} />
                <span>{home.copiedDislikes ?? 0}</span>
              </Chip>
              <IconButton aria-label="Report" className="card__report" onPress={() => setReporting(true)}>
                <ReportIcon color="#ef5350" size={24} />
              </IconButton>
            </div>
          ) : (
            <FadingText
              className="card__coins"
              items={["You have been given coins because you are the last view"]}
              timing={coinsNoticeTiming}
              clock={clock}
            />
          )}
        </div>
      </article>
      <ReportDialog
        isOpen={reporting}
        onClose={() => setReporting(false)}
        message={message}
        blockPost={() => home.blockPost()}
      />
    </div>
  );
}
