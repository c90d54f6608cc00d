// State of the home screen. Making one runs the home cycle: check the session, wait, apply the
// session's life, fetch the message, bring the stored copy up to date from the remote tree and
// handle the message's last view. It also carries out the user's reactions and reports.

import type { ApiService } from "../../api_service/api_service.ts";
import { reportDivisor, UNVIEWED } from "../../api_service/board_tree.ts";
import { messageRecord } from "../../api_service/message_selection.ts";
import { RemoteValueError } from "../../api_service/remote_values.ts";
import { sessionLife } from "../../api_service/session_life.ts";
import { CURRENT_MESSAGE_KEY, MAIN_USER_KEY } from "../../boxes/app_boxes.ts";
import { debugLog } from "../../diagnostics/debug_console.ts";
import { reportUncaughtError } from "../../diagnostics/uncaught_errors.ts";
import type { ChatInstance } from "../../models/chat.ts";
import { MessageInstance } from "../../models/message.ts";
import { type Clock, systemClock } from "../../state/clock.ts";
import { Observable } from "../../state/observable.ts";

/** Wait before the cycle looks at the session, so the loading view shows its fact. */
export const homeCycleWaitMs = 5000;

/**
 * Whether a message has been reported by enough users to be removed: at least one fifth of its
 * audience. Compared in whole numbers (5 × blocks ≥ views), which is the same test without
 * decimal rounding.
 */
export function hasReachedReportThreshold(blocks: number, views: number): boolean {
  return reportDivisor * blocks >= views;
}

export type HomeGateway = Pick<
  ApiService,
  | "auth"
  | "boxes"
  | "checkLife"
  | "signOut"
  | "fetchMessageIfExists"
  | "giveCoins"
  | "filterChats"
  | "likeMessage"
  | "dislikeMessage"
  | "removeLike"
  | "removeDislike"
  | "readAhead"
  | "latestMessage"
  | "takeLastView"
  | "removeDrawnMessage"
  | "raiseReportCount"
>;

export interface HomeProviderOptions {
  api: HomeGateway;
  clock?: Clock;
}

export class HomeProvider extends Observable {
  isReady = false;
  status = "Loading";
  fetchedMessage: MessageInstance | undefined = undefined;
  isTainted = false;
  chats: ChatInstance[] | undefined = undefined;
  copiedLikes: number | undefined = undefined;
  copiedDislikes: number | undefined = undefined;
  isLikeSelected: boolean | undefined = undefined;
  isDislikeSelected: boolean | undefined = undefined;
  showReactions = true;

  private readonly api: HomeGateway;
  private readonly clock: Clock;
  private cycle: Promise<void> | undefined;
  /** The last reaction asked for; the next one starts when it has ended. */
  private reactions: Promise<void> = Promise.resolve();

  constructor(options: HomeProviderOptions) {
    super();
    this.api = options.api;
    this.clock = options.clock ?? systemClock;
    debugLog("home state made: starting the home cycle");
    // Nobody waits for the cycle; a failure it does not handle goes to the error hook.
    this.HomeBuild().catch(reportUncaughtError);
  }

  /** The home cycle. Runs once per object; later calls give the same run. */
  HomeBuild(): Promise<void> {
    this.cycle ??= this.runCycle();
    return this.cycle;
  }

  private async runCycle(): Promise<void> {
    const { api } = this;
    await api.checkLife();
    // A state disposed before it was shown (its screen went, or its render was thrown away)
    // stops at the next step and writes nothing.
    if (this.disposed) return;
    // Reads only: what the cycle will need is read while the loading view shows its fact, and
    // nothing is written before the session has been checked below.
    api.readAhead();
    await this.clock.delay(homeCycleWaitMs);
    if (this.disposed) return;

    const user = api.boxes.getuser().get(MAIN_USER_KEY);
    if (!user) return;
    this.isTainted = user.currentMessageTainted;

    if (!api.auth.currentUser) {
      debugLog("no user is signed in: signing out");
      api.signOut().catch(reportUncaughtError);
      return;
    }

    const life = sessionLife(user.createdAt.epochMs, this.clock.now());
    debugLog(`session: ${life.remainingSeconds} seconds left`);
    if (!life.alive) {
      debugLog("the session is over: signing out");
      api.signOut().catch(reportUncaughtError);
      return;
    }

    this.fetchedMessage = await api.fetchMessageIfExists();
    if (this.disposed) return;

    const messages = api.boxes.getMessage();
    const stored = messages.get(CURRENT_MESSAGE_KEY);
    if (stored) {
      try {
        await this.resync(stored);
      } catch (error) {
        debugLog("could not bring the current message up to date:", error);
        await messages.delete(CURRENT_MESSAGE_KEY);
      }
    } else {
      debugLog("no current message to show");
    }

    this.status = "Done";
    this.notifyListeners();
    this.isReady = true;
    this.notifyListeners();
  }

  private async resync(stored: MessageInstance): Promise<void> {
    const { api } = this;
    const key = stored.uidAdmin;
    // The node as this visit's reads and its own view count left it: nothing is read twice.
    const remote = await api.latestMessage(key);

    const currentViews = remote.currentViews === UNVIEWED ? 1 : remote.currentViews;
    this.copiedLikes = remote.likes;
    this.copiedDislikes = remote.dislikes;
    this.isDislikeSelected = stored.disliked;
    this.isLikeSelected = stored.liked;
    if (remote.chats !== undefined) {
      this.chats = await api.filterChats(remote.chats);
      debugLog(`the message has ${this.chats.length} chat lines`);
    }
    if (this.disposed) return;

    const fresh = messageRecord(remote, { currentViews, liked: stored.liked, disliked: stored.disliked });
    // One put replaces the stored copy, so a crash here cannot leave the device without it.
    await api.boxes.getMessage().put(CURRENT_MESSAGE_KEY, fresh);

    // Only the viewer whose own counted view brought the count up to the audience takes the
    // last view; every other device that reads the full count leaves it to that viewer.
    if (api.takeLastView(key, remote.maxViews)) {
      debugLog(`last view of ${key}: removing it and giving coins`);
      this.showReactions = false;
      await api.giveCoins();
      await api.removeDrawnMessage(key);
    }
  }

  /** Reports the current message, or removes and archives it once enough users have reported it. */
  async blockPost(): Promise<void> {
    const { api } = this;
    debugLog("reporting the current message");
    const messages = api.boxes.getMessage();
    const stored = messages.get(CURRENT_MESSAGE_KEY);
    if (!stored) throw new Error("There is no current message to report.");
    const key = stored.uidAdmin;

    if (hasReachedReportThreshold(stored.blocks, stored.views)) {
      debugLog(`message ${key} has enough reports: removing it`);
      // The node, its key and its archive copy go in one write: the board keeps no copy of a
      // message that was not removed, and no removed message without its copy.
      await api.removeDrawnMessage(key, {
        title: stored.title,
        message: stored.message,
        // A copy made by a report has no counts; the archive keeps 0 for them.
        likes: stored.likes ?? 0,
        dislikes: stored.dislikes ?? 0,
        viewsGained: stored.currentViews,
        viewsCapacity: stored.views,
      });
      this.isTainted = true;
    } else {
      this.isTainted = true;
      debugLog(`raising the report count of ${key}`);
      const blocks = await api.raiseReportCount(key);
      if (blocks === null)
        throw new RemoteValueError(`Message ${key} is gone: its report count could not be raised`);
      const reported = new MessageInstance({
        uidAdmin: stored.uidAdmin,
        iconIndex: stored.iconIndex,
        views: stored.views,
        title: stored.title,
        message: stored.message,
        currentViews: stored.currentViews,
        blocks,
      });
      await messages.put(CURRENT_MESSAGE_KEY, reported);
    }

    const users = api.boxes.getuser();
    const user = users.get(MAIN_USER_KEY);
    if (!user) throw new Error(`There is no session record under "${MAIN_USER_KEY}".`);
    user.currentMessageTainted = true;
    await users.put(MAIN_USER_KEY, user);
    this.notifyListeners();
  }

  /**
   * The card's like and dislike controls. Choosing one takes the other back first; the shown
   * counts change at once, the remote counts when the gateway's writes complete. A call that asks
   * for the state the control already has changes nothing, so a repeated tap counts once.
   *
   * Taps run one after another, each on the state the one before left, so a second tap made
   * while the first is still saving is carried out in full rather than lost.
   */
  likesOrDislikes(kind: string, selected: boolean): Promise<void> {
    const run = this.reactions.catch(() => {}).then(() => this.react(kind, selected));
    this.reactions = run;
    return run;
  }

  private async react(kind: string, selected: boolean): Promise<void> {
    if (kind !== "like" && kind !== "dislike") {
      debugLog(`unknown reaction "${kind}"`);
      return;
    }
    const liking = kind === "like";
    const current = (liking ? this.isLikeSelected : this.isDislikeSelected) ?? false;
    if (current === selected) {
      debugLog(`the ${kind} is already ${selected ? "chosen" : "taken back"}`);
      return;
    }
    const messages = this.api.boxes.getMessage();
    const stored = messages.get(CURRENT_MESSAGE_KEY);
    if (!stored) throw new Error("There is no current message to react to.");

    /** Sets one control and the stored flag; the returned function puts both back. */
    const choose = (like: boolean, value: boolean): (() => void) => {
      const set = (shown: boolean | undefined, kept: boolean) => {
        if (like) {
          this.isLikeSelected = shown;
          stored.liked = kept;
        } else {
          this.isDislikeSelected = shown;
          stored.disliked = kept;
        }
      };
      const shown = like ? this.isLikeSelected : this.isDislikeSelected;
      const kept = like ? stored.liked : stored.disliked;
      set(value, value);
      return () => set(shown, kept);
    };
    // One put replaces the record under its key, so it is never absent while it is saved. A
    // failed write puts the control back as the box still has it, so the next tap counts.
    const persist = async (undo: () => void) => {
      try {
        await messages.put(CURRENT_MESSAGE_KEY, stored);
      } catch (error) {
        undo();
        throw error;
      }
    };

    /**
     * Moves the shown count of one reaction by `step` and sends the change. When the board
     * refuses it, the count goes back, and the control too while it still shows this change.
     */
    const count = (like: boolean, step: 1 | -1): Promise<void> => {
      const refused = () => this.undoReaction(like, step);
      if (like) {
        this.copiedLikes = (this.copiedLikes ?? 0) + step;
        return step > 0 ? this.api.likeMessage(refused) : this.api.removeLike(refused);
      }
      this.copiedDislikes = (this.copiedDislikes ?? 0) + step;
      return step > 0 ? this.api.dislikeMessage(refused) : this.api.removeDislike(refused);
    };

    debugLog(`${kind}: ${selected}`);
    await persist(choose(liking, selected));

    if (selected) {
      const otherChosen = (liking ? this.isDislikeSelected : this.isLikeSelected) ?? false;
      if (otherChosen) {
        await persist(choose(!liking, false));
        await count(!liking, -1);
      }
      await count(liking, 1);
    } else {
      debugLog(`taking the ${kind} back`);
      await count(liking, -1);
    }
    this.notifyListeners();
  }

  /** Puts back what a refused change of `step` to the likes (or dislikes) made the card show. */
  private undoReaction(like: boolean, step: 1 | -1): void {
    if (like) this.copiedLikes = (this.copiedLikes ?? 0) - step;
    else this.copiedDislikes = (this.copiedDislikes ?? 0) - step;
    const chosen = step > 0;
    if ((like ? this.isLikeSelected : this.isDislikeSelected) === chosen) {
      if (like) this.isLikeSelected = !chosen;
      else this.isDislikeSelected = !chosen;
      const messages = this.api.boxes.getMessage();
      const stored = messages.get(CURRENT_MESSAGE_KEY);
      if (stored) {
        if (like) stored.liked = !chosen;
        else stored.disliked = !chosen;
        messages.put(CURRENT_MESSAGE_KEY, stored).catch(reportUncaughtError);
      }
    }
    this.notifyListeners();
  }
}
