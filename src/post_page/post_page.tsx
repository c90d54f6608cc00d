// The composer: page 1 of the feed's page view. It owns the composer state, lays out the top
// bar, the form, the badge drawer and its button, and the "Post" button with the publish action.

import { useEffect, useState } from "react";
import { homePageMove } from "../api_service/api_service.ts";
import { audienceLimit } from "../api_service/board_tree.ts";
import { useApi } from "../api_service/gateway_hooks.ts";
import { messageMaxLength, titleMaxLength } from "../api_service/word_filter.ts";
import { debugLog } from "../diagnostics/debug_console.ts";
import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import { useBackAction } from "../platform/back_action.ts";
import { useObservable } from "../state/use_observable.ts";
import { useOwned } from "../state/use_owned.ts";
import { useShownPage } from "../state/use_shown_page.ts";
import {
  announce,
  assetUrl,
  CloseIcon,
  CounterField,
  Drawer,
  FloatingButton,
  IconButton,
  PostButton,
  Screen,
  Slider,
  TopBar,
} from "../ui/index.ts";
import { DrawerBody } from "./drawer_body.tsx";
import { PostContext, usePost } from "./post_page_provider/post_context.ts";
import { PostProvider, publish, registerComposerFields } from "./post_page_provider/post_provider.ts";
import { draftWarningText, useSessionEndingSoon } from "./session_end_warning.ts";
import { UploadErrorDialog } from "./upload_error_dialog.tsx";
import { useHoldPageWhile, useOnline, waitingPostText } from "./waiting_post.ts";
import "./post_page.css";

export function PostPage() {
  const api = useApi();
  const provider = useOwned(() => new PostProvider({ api, boxes: api.boxes }));
  useObservable(provider);
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  const [uploadFailed, setUploadFailed] = useState(false);

  const close = () => {
    api.homePager.animateToPage(0, homePageMove).catch(reportUncaughtError);
  };
  // While the composer is shown, back closes it as its cross does, the draft kept.
  const shown = useShownPage(api.homePager) === 1;
  useBackAction(close, shown);
  const endingSoon = useSessionEndingSoon(api);
  const warn = endingSoon && shown;
  useEffect(() => {
    if (warn) announce(draftWarningText);
  }, [warn]);
  const online = useOnline();
  const waiting = provider.isPublishing && !online;
  useEffect(() => {
    if (waiting) announce(waitingPostText);
  }, [waiting]);
  useHoldPageWhile(provider.isPublishing);
  const publishNow = () => {
    publish(provider, api, {
      removeFocus: () => {
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      },
      showUploadError: () => setUploadFailed(true),
      showRefusal: (field, error) => {
        document.querySelector<HTMLElement>(`.post-page [name="${field}"]`)?.focus();
        announce(error);
      },
    }).catch(reportUncaughtError);
  };

  return (
    <PostContext.Provider value={provider}>
      <Screen
        label="Post"
        className="post-page"
        topBar={
          <TopBar
            leading={
              <IconButton aria-label="Close" onPress={close}>
                <CloseIcon color="#000000" size={26} />
              </IconButton>
            }
            middle={
              <h1 className="post-page__title" tabIndex={-1} data-autofocus>
                Post
              </h1>
            }
            trailing={<span className="post-page__bar-balance" />}
          />
        }
        bottomBar={
          <>
            {/* Beside the button just pressed; the live region says the same words. */}
            {waiting && (
              <p className="post-page__waiting" aria-hidden="true">
                {waitingPostText}
              </p>
            )}
            <div className={`post-page__bottom ${isDrawerOpen ? "post-page__bottom--end" : ""}`}>
              <FloatingButton
                label="Choose a badge"
                className="post-page__badge"
                onPress={() => setDrawerOpen(true)}
              >
                <img src={assetUrl(provider.badgeImage)} alt="" width={50} height={50} />
              </FloatingButton>
              <PostButton onPressed={publishNow} />
            </div>
          </>
        }
      >
        {endingSoon && (
          <p className="post-page__ending" aria-hidden={!shown || undefined}>
            {draftWarningText}
          </p>
        )}

        <PostBody />
      </Screen>
      <Drawer isOpen={isDrawerOpen} onOpenChange={setDrawerOpen} label="Icons">
        <DrawerBody />
      </Drawer>
      <UploadErrorDialog isOpen={uploadFailed} onClose={() => setUploadFailed(false)} />
    </PostContext.Provider>
  );
}

export function PostBody() {
  const post = usePost();
  const form = useObservable(post.formKey);
  const title = useObservable(post.titleController);
  const message = useObservable(post.messageController);

  useEffect(() => registerComposerFields(post), [post]);
  useEffect(() => () => debugLog("being disposed"), []);

  const views = Math.trunc(post.maxViews);
  return (
    <form className="post-body" onSubmit={(e) => e.preventDefault()} noValidate>
      <CounterField
        className="post-body__title"
        variant="plain"
        name="title"
        hint="Title"
        maxLength={titleMaxLength}
        value={title.text}
        error={form.errorOf("title")}
        onChange={(text) => {
          title.text = text;
          form.userChanged();
        }}
      />
      <CounterField
        className="post-body__message"
        variant="outlined"
        name="message"
        hint="Message"
        lines={15}
        maxLength={messageMaxLength}
        value={message.text}
        error={form.errorOf("message")}
        onChange={(text) => {
          message.text = text;
          form.userChanged();
        }}
      />
      <div className="post-body__audience">
        <p className="post-body__audience-line" id="audience-line">
          {views} {post.maxViews === 1 ? "Person" : "People"} will see your message
        </p>
        <Slider
          label="Audience"
          min={audienceLimit.min}
          max={audienceLimit.max}
          divisions={audienceLimit.max - audienceLimit.min}
          value={post.maxViews}
          onChange={(value) => post.setMaxViews(value)}
        />
      </div>
    </form>
  );
}
