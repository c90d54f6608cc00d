// The message card: badge, title, the typed text, the views and either the reactions or the
// coins notice of a last view.

import { useEffect, useRef, useState } from "react";
import { faceBadgeAt, neutralBadgeImage } from "../api_service/face_badges.ts";
import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import type { MessageInstance } from "../models/message.ts";
import type { Clock } from "../state/clock.ts";
import {
  announce,
  assetUrl,
  ChevronDownIcon,
  Chip,
  EyeIcon,
  FadingText,
  FitLine,
  IconButton,
  ReportIcon,
  ThumbDownIcon,
  ThumbUpIcon,
  TypewriterText,
  useArrivalFocus,
} from "../ui/index.ts";
import type { HomeProvider } from "./provider/home_provider.ts";
import { ReportDialog } from "./report_dialog.tsx";
import "./message_card.css";

/** The coins notice: fades in over the first half, holds to 80 %, fades out; 1 second apart. */
const coinsNoticeTiming = { durationMs: 6000, fadeInEnd: 0.5, fadeOutStart: 0.8, pauseMs: 1000 };

export const newMessageAnnouncement = "A new message is shown.";
export const coinsNoticeText = "You have been given coins because you are the last view";

// The message last announced, kept for the tab's life: a reload that shows the same message
// again has nothing new to say.
const announcedKey = "mossvane.announcedMessage";
function announceOnce(message: MessageInstance, lastView: boolean): void {
  try {
    if (sessionStorage.getItem(announcedKey) === message.uidAdmin) return;
    sessionStorage.setItem(announcedKey, message.uidAdmin);
  } catch {
    // Storage refused: announcing twice is better than never.
  }
  // One text: a second announcement right after would cut the first short.
  announce(lastView ? `${newMessageAnnouncement} ${coinsNoticeText}.` : newMessageAnnouncement);
}

export interface MessageCardProps {
  message: MessageInstance;
  home: HomeProvider;
  clock: Clock;
}

export function MessageCard({ message, home, clock }: MessageCardProps) {
  const [reporting, setReporting] = useState(false);
  // A card that replaces the loading view, or the card before it, takes the focus at its title.
  const heading = useArrivalFocus<HTMLHeadingElement>();
  // Once per message, for the card made anew for each; the card itself then reads its title.
  // biome-ignore lint/correctness/useExhaustiveDependencies: said when the card is made
  useEffect(() => announceOnce(message, !home.showReactions), []);
  // A badge index outside the table shows the neutral face rather than nothing.
  const badge = faceBadgeAt(message.iconIndex);
  const react = (kind: "like" | "dislike") => (selected: boolean) => {
    home.likesOrDislikes(kind, selected).catch(reportUncaughtError);
  };

  const { scroller, overflows, moreBelow } = useMoreBelow();

  return (
    <div className="card-frame">
      <div className="card-scroll" ref={scroller} data-more-below={moreBelow || undefined}>
        <article className="card" aria-labelledby="card-title">
          <img
            className="card__badge"
            src={assetUrl(badge?.image ?? neutralBadgeImage)}
            alt={badge ? `${badge.label} badge` : "Badge"}
            width={60}
            height={60}
          />
          <FitLine as="h1" fontSize={40} className="card__title" focusable ref={heading}>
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
                <Chip
                  label="Dislike"
                  isSelected={home.isDislikeSelected ?? false}
                  onChange={react("dislike")}
                >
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
                items={[coinsNoticeText]}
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
      {/* A short screen hides the card's last row: a row below the card, never over it, says
          there is more and shows it on a tap. It keeps its place once the end is in view, so
          that the card does not grow under the reader's finger. */}
      {overflows && (
        <div className="card-frame__hint">
          <button
            type="button"
            className="card-frame__more"
            aria-hidden="true"
            tabIndex={-1}
            hidden={!moreBelow}
            onClick={() => scroller.current?.scrollTo({ top: scroller.current.scrollHeight })}
          >
            <ChevronDownIcon size={20} />
            More below
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Whether the scroller's content is taller than the scroller, and whether it goes on below what
 * it shows (as it grows or is scrolled).
 */
function useMoreBelow() {
  const scroller = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  const [moreBelow, setMoreBelow] = useState(false);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      // Once shown, the hint's row makes the scroller shorter, so the content still overflows it.
      setOverflows(el.scrollHeight - el.clientHeight > 4);
      setMoreBelow(el.scrollHeight - el.scrollTop - el.clientHeight > 4);
    };
    measure();
    el.addEventListener("scroll", measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    return () => {
      el.removeEventListener("scroll", measure);
      observer.disconnect();
    };
  }, []);
  return { scroller, overflows, moreBelow };
}
