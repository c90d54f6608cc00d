// The feed screen: a two-page vertical page view on the gateway's home pager (page 0 the feed,
// page 1 the composer above it) with the particle effect over both. The feed page reads the
// current message and the session record from the boxes at each render and keeps no copy.

import { type ReactNode, useCallback, useEffect, useReducer, useState } from "react";
import { type ApiService, homePageMove } from "../api_service/api_service.ts";
import { useApi } from "../api_service/gateway_hooks.ts";
import { CURRENT_MESSAGE_KEY, MAIN_USER_KEY } from "../boxes/app_boxes.ts";
import { debugLog } from "../diagnostics/debug_console.ts";
import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import { PostPage } from "../post_page/post_page.tsx";
import { useOwned } from "../state/use_owned.ts";
import {
  announce,
  PageView,
  ParticleController,
  ParticleEffect,
  PostButton,
  Screen,
  TopBar,
} from "../ui/index.ts";
import { EmptyView, ThankYouView } from "./feed_views.tsx";
import { MessageCard } from "./message_card.tsx";
import { useHome } from "./provider/home_context.ts";
import { SlowDownDialog } from "./slow_down_dialog.tsx";
import "./rdhome.css";

/** The confirmation shown and announced when the feed comes back after a publication. */
const publishedText = "Your message has been posted.";
const publishedNoticeMs = 6_000;

export interface RDHOME2Props {
  /** The session's countdown, shown in the top bar; the home wrapper that owns the session makes it. */
  timer: ReactNode;
}

/** Shown by the home wrapper once the home state is ready; reads the state through HomeContext. */
export function RDHOME2({ timer }: RDHOME2Props) {
  const api = useApi();
  const particles = useOwned(() => new ParticleController());
  const [discordOpacity, setDiscordOpacity] = useState(0);
  // The confirmation of a publication: shown a few seconds, with or without the particles.
  const [published, setPublished] = useState(false);
  useEffect(() => {
    if (!published) return;
    let live = true;
    api.clock.delay(publishedNoticeMs).then(() => live && setPublished(false), reportUncaughtError);
    return () => {
      live = false;
    };
  }, [api, published]);

  useEffect(() => debugLog("home has now been initialized"), []);

  const pageChanged = useCallback(
    (page: number) => {
      debugLog(`page has been changed: ${page}`);
      if (page !== 0) return;
      if (api.boxes.getuser().get(MAIN_USER_KEY)?.hasPostedMessage) {
        // Closes the on-screen keyboard of the composer's fields.
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        particles.play();
        setPublished(true);
        announce(publishedText);
      }
    },
    [api, particles],
  );

  return (
    <main className="rdhome">
      <PageView
        controller={api.homePager}
        reverse
        onPageChanged={pageChanged}
        pages={[
          <FeedPage
            key="feed"
            api={api}
            discordOpacity={discordOpacity}
            onDiscord={() => setDiscordOpacity(1)}
            timer={timer}
            published={published}
          />,
          <PostPage key="post" />,
        ]}
      />
      <ParticleEffect controller={particles} />
    </main>
  );
}

interface FeedPageProps {
  api: ApiService;
  discordOpacity: number;
  onDiscord: () => void;
  timer: ReactNode;
  /** Shows the confirmation of a publication above the "Post" button. */
  published: boolean;
}

function FeedPage({ api, discordOpacity, onDiscord, timer, published }: FeedPageProps) {
  const home = useHome();
  const [slowDown, setSlowDown] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const post = async () => {
    const user = api.boxes.getuser().get(MAIN_USER_KEY);
    // No session record: a sign-out is under way and the onboarding will replace this screen.
    if (!user) return;
    if (user.hasPostedMessage) {
      setSlowDown(true);
      return;
    }
    await api.homePager.nextPage(homePageMove);
    rebuild();
  };
  const signOut = () => {
    api.signOut().catch(reportUncaughtError);
  };

  const message = api.boxes.getMessage().get(CURRENT_MESSAGE_KEY);
  let body: ReactNode;
  if (home.isTainted)
    body = <ThankYouView api={api} discordOpacity={discordOpacity} onFinished={onDiscord} />;
  else if (!message) body = <EmptyView onSignOut={signOut} />;
  else body = <MessageCard key={message.uidAdmin} message={message} home={home} clock={api.clock} />;

  return (
    <Screen
      label="Feed"
      className="feed-page"
      topBar={
        <TopBar
          middle={
            <p className="feed-page__timer">
              {timer}
              <span> until automatic signout</span>
            </p>
          }
        />
      }
      bottomBar={
        <div className="feed-page__bottom">
          {/* The live region says the same words. */}
          {published && (
            <p className="feed-page__published" aria-hidden="true">
              {publishedText}
            </p>
          )}
          <PostButton takesFocus onPressed={() => post().catch(reportUncaughtError)} />
        </div>
      }
    >
      {body}
      <SlowDownDialog
        isOpen={slowDown}
        onClose={() => setSlowDown(false)}
        onOkay={async () => {
          setSlowDown(false);
          await api.signOut();
        }}
      />
    </Screen>
  );
}
