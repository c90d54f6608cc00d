// The app's one gateway to the cloud: the SDK handles, the references every remote read and
// write starts from, the face badges, the shared home pager and the gateway's operations.

import type { FirebaseApp } from "firebase/app";
import { type Auth, getAuth } from "firebase/auth";
import { type Database, type DatabaseReference, getDatabase, onValue, ref } from "firebase/database";
import type { Boxes } from "../boxes/app_boxes.ts";
import { appIdentity } from "../config/app_identity.ts";
import { defaultFirebaseApp } from "../config/firebase_app.ts";
import type { ChatInstance } from "../models/chat.ts";
import type { MessageInstance } from "../models/message.ts";
import { type Clock, systemClock } from "../state/clock.ts";
import { Curves, PageController, type PageMove } from "../state/page_controller.ts";
import { type Random, systemRandom } from "../state/random.ts";
import { appCheckProvider } from "./app_attestation.ts";
import { BoardPath, MessageChild } from "./board_tree.ts";
import { type ArchivedMessage, removeDrawn } from "./drawn_message.ts";
import { type FaceBadge, faceBadges } from "./face_badges.ts";
import type { GatewayContext } from "./gateway_context.ts";
import { MessageSelection } from "./message_selection.ts";
import * as reactions from "./reactions.ts";
import type { RemoteMessage } from "./remote_message.ts";
import * as tree from "./remote_tree.ts";
import { ServerClock } from "./server_clock.ts";
import * as session from "./session.ts";

export interface ApiServiceDeps {
  app: FirebaseApp;
  boxes: Boxes;
  clock?: Clock;
  random?: Random;
}

/** How the home pager moves between the feed and the composer. */
export const homePageMove: PageMove = { durationMs: 500, curve: Curves.linear };

let sharedBoxes: Boxes | undefined;

export class ApiService implements GatewayContext {
  private static shared: ApiService | undefined;

  /**
   * Start-up hands over the app's open boxes before anything asks for the gateway.
   */
  static useBoxes(boxes: Boxes): void {
    sharedBoxes = boxes;
  }

  /** The app-wide gateway, made at first use on the default Firebase app. */
  static get instance(): ApiService {
    if (ApiService.shared === undefined) {
      if (sharedBoxes === undefined) throw new Error("The gateway was asked for before the boxes were open.");
      ApiService.shared = new ApiService({ app: defaultFirebaseApp(appCheckProvider), boxes: sharedBoxes });
    }
    return ApiService.shared;
  }

  /** Outcome of the composer's last publish. */
  postSucceeded = false;
  readonly appVersion = appIdentity.appVersion;
  readonly developerName = appIdentity.developerName;
  readonly faceBadges: readonly FaceBadge[] = faceBadges;
  /** Page 0 the feed, page 1 the composer. */
  readonly homePager: PageController;
  readonly auth: Auth;
  readonly database: Database;
  readonly messagesRef: DatabaseReference;
  readonly keysRef: DatabaseReference;
  readonly boxes: Boxes;
  readonly clock: Clock;
  /** The server's time as the SDK knows it; session times are measured on it. */
  readonly serverClock: ServerClock;
  readonly random: Random;
  private signingOut: Promise<void> = Promise.resolve();
  private connected = false;
  private readonly selection: MessageSelection;

  constructor(deps: ApiServiceDeps) {
    this.boxes = deps.boxes;
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? systemRandom;
    this.homePager = new PageController({
      initialPage: 0,
      keepPage: true,
      viewportFraction: 1,
      clock: this.clock,
    });
    this.auth = getAuth(deps.app);
    this.database = getDatabase(deps.app);
    this.messagesRef = ref(this.database, BoardPath.messages);
    this.keysRef = ref(this.database, BoardPath.keys);
    this.serverClock = new ServerClock(this.clock);
    // Local to the SDK: measured at each connection, no request goes out for it.
    onValue(ref(this.database, ".info/serverTimeOffset"), (snapshot) => {
      const offset: unknown = snapshot.val();
      if (typeof offset === "number") this.serverClock.setOffset(offset);
    });
    onValue(ref(this.database, ".info/connected"), (snapshot) => {
      this.connected = snapshot.val() === true;
    });
    this.selection = new MessageSelection(this);
  }

  get databaseConnected(): boolean {
    return this.connected;
  }

  // Signing in, the session's life and signing out; session.ts does the work.

  signInAnon(): Promise<void> {
    return session.signInAnon(this);
  }

  checkLife(): Promise<void> {
    return session.checkLife(this, () => this.signOut());
  }

  /**
   * Deletes the local session records, deletes the anonymous account and signs out. Runs one at a
   * time: a second call waits for the first and then finds nothing left to do, rather than
   * deleting the same account twice.
   */
  signOut(): Promise<void> {
    const run = this.signingOut
      .catch(() => {})
      .then(async () => {
        await session.signOut(this);
        this.selection.forget();
      });
    this.signingOut = run;
    return run;
  }

  getuser(): session.UserStream {
    return session.userStream(this);
  }

  createRootUserIfNeeded(): void {
    session.createRootUserIfNeeded(this);
  }

  // Drawing the feed's next message and counting its views; message_selection.ts does the work.

  /**
   * Starts the reads of a visit (the home cycle's, during its wait), so that the fetch and the
   * re-sync after it find them made. Writes nothing.
   */
  readAhead(): void {
    this.selection.readAhead();
  }

  fetchMessageIfExists(): Promise<MessageInstance | undefined> {
    return this.selection.fetchMessageIfExists();
  }

  /**
   * The message under `key` as this visit knows it: as the fetch's own view count left it, or as
   * read ahead, or else read now. Fails when it has gone or a child is wrong.
   */
  latestMessage(key: string): Promise<RemoteMessage> {
    return this.selection.latestMessage(key);
  }

  /**
   * Counts one view of `key`; resolves with the count that this device's own view wrote, or
   * null when it wrote none.
   */
  incrementRespectedMessage(key: string): Promise<number | null> {
    return this.selection.incrementRespectedMessage(key);
  }

  /**
   * Whether this device's own counted view of `key` brought the count up to `maxViews`, which
   * makes it the message's last view. True once.
   */
  takeLastView(key: string, maxViews: number): boolean {
    return this.selection.takeLastView(key, maxViews);
  }

  // Likes and dislikes, the poster's coins and the chat filter, in reactions.ts.

  likeMessage(refused?: reactions.RefusedReaction): Promise<void> {
    return reactions.changeCounter(this, MessageChild.likes, 1, refused);
  }

  removeLike(refused?: reactions.RefusedReaction): Promise<void> {
    return reactions.changeCounter(this, MessageChild.likes, -1, refused);
  }

  dislikeMessage(refused?: reactions.RefusedReaction): Promise<void> {
    return reactions.changeCounter(this, MessageChild.dislikes, 1, refused);
  }

  removeDislike(refused?: reactions.RefusedReaction): Promise<void> {
    return reactions.changeCounter(this, MessageChild.dislikes, -1, refused);
  }

  giveCoins(): Promise<void> {
    return reactions.giveCoins(this);
  }

  filterChats(chats: unknown): Promise<ChatInstance[]> {
    return reactions.filterChats(chats);
  }

  // Removals and writes on the board's tree (remote_tree.ts), for the feed's state and the
  // composer.

  /**
   * Removes the message this account drew, node and key in one write; with `archived`, the same
   * write keeps that copy under "RemovedMessages".
   */
  removeDrawnMessage(key: string, archived?: ArchivedMessage): Promise<void> {
    return removeDrawn(this, key, archived);
  }

  raiseReportCount(key: string): Promise<number | null> {
    return tree.raiseReportCount(this, key);
  }

  publishMessage(published: tree.PublishedMessage): Promise<void> {
    return tree.publishMessage(this, published);
  }
}
