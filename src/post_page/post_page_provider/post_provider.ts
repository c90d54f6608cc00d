// State of the post composer and the publishing of a message: the form, the two texts, the
// audience size and the face badge. A message goes under the poster's own user id, so one
// account holds at most one message.

import { type ApiService, homePageMove } from "../../api_service/api_service.ts";
import { audienceLimit } from "../../api_service/board_tree.ts";
import { faceBadges } from "../../api_service/face_badges.ts";
import { messageRule, titleRule } from "../../api_service/word_filter.ts";
import { type Boxes, MAIN_USER_KEY } from "../../boxes/app_boxes.ts";
import { debugLog } from "../../diagnostics/debug_console.ts";
import { FormKey } from "../../state/form.ts";
import { Observable } from "../../state/observable.ts";
import { TextController } from "../../state/text_controller.ts";

export interface BadgeEntry {
  icon: string;
  selected: boolean;
}

/** What publishing needs from the gateway. */
export type PostGateway = Pick<ApiService, "publishMessage" | "homePager" | "postSucceeded">;

export interface PostProviderOptions {
  api: PostGateway;
  boxes: Pick<Boxes, "getuser">;
}

export class PostProvider extends Observable {
  readonly formKey = new FormKey();
  maxViews = 1.0;
  readonly titleController = new TextController();
  readonly messageController = new TextController();
  /** Badge name to its entry, in the order of the face-badge table. */
  readonly badges: Map<string, BadgeEntry> = new Map(
    faceBadges.map((b, i) => [b.label, { icon: b.image, selected: i === 0 }]),
  );
  /** Clown's picture until another is chosen: the badge a publication carries, as readers see it. */
  badgeImage = faceBadges[0].image;
  badgeIndex = 0;
  private publishing = false;

  constructor(private readonly options: PostProviderOptions) {
    super();
  }

  get isPublishing(): boolean {
    return this.publishing;
  }

  /** Chooses badge number `index`; an index that names no badge leaves none selected. */
  updateBadges(index: number): void {
    debugLog(`choosing badge ${index}`);
    let position = 0;
    for (const entry of this.badges.values()) {
      entry.selected = position === index;
      if (entry.selected) {
        this.badgeImage = entry.icon;
        this.badgeIndex = position;
      }
      position++;
    }
    this.notifyListeners();
  }

  /** The audience slider: whole numbers from 1 to 10. */
  setMaxViews(value: number): void {
    const next = Math.min(audienceLimit.max, Math.max(audienceLimit.min, Math.round(value)));
    if (next === this.maxViews) return;
    this.maxViews = next;
    this.notifyListeners();
  }

  /** Publishes the message under the signed-in user's id; false when any step failed. */
  async postMessage(maxViews: number, title: string, message: string): Promise<boolean> {
    const { api, boxes } = this.options;
    try {
      await api.publishMessage({ badgeIndex: this.badgeIndex, maxViews, title, message });
      const user = boxes.getuser().get(MAIN_USER_KEY);
      if (!user) throw new Error(`no session record under "${MAIN_USER_KEY}"`);
      user.hasPostedMessage = true;
      await boxes.getuser().put(MAIN_USER_KEY, user);
      return true;
    } catch (error) {
      debugLog(
        `there was an error in step 1 of publishing message : ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  override dispose(): void {
    this.formKey.dispose();
    this.titleController.dispose();
    this.messageController.dispose();
    super.dispose();
  }

  /** @internal */
  beginPublishing(): boolean {
    if (this.publishing) return false;
    this.publishing = true;
    // The screen tells a publication that waits for the network from one that is done.
    this.notifyListeners();
    return true;
  }

  /** @internal */
  endPublishing(): void {
    this.publishing = false;
    this.notifyListeners();
  }
}

/** Registers the title and message fields with their rules; returns the function that removes them. */
export function registerComposerFields(provider: PostProvider): () => void {
  const removeTitle = provider.formKey.register("title", () => provider.titleController.text, titleRule);
  const removeMessage = provider.formKey.register(
    "message",
    () => provider.messageController.text,
    messageRule,
  );
  return () => {
    removeTitle();
    removeMessage();
  };
}

export interface PublishUi {
  /** Takes the keyboard focus away from whatever field holds it. */
  removeFocus(): void;
  /** Opens the upload error dialog. */
  showUploadError(): void;
  /** The form refused the message: brings the user to `field`, the first in error, and says why. */
  showRefusal(field: string, error: string): void;
}

/**
 * The composer's "Post" action. Presses while a publication is under way are ignored, so one
 * press publishes once. Resolves with the outcome, or null when nothing was sent.
 */
export async function publish(
  provider: PostProvider,
  api: PostGateway,
  ui: PublishUi,
): Promise<boolean | null> {
  if (!provider.beginPublishing()) return null;
  try {
    ui.removeFocus();
    if (!provider.formKey.validate()) {
      const first = provider.formKey.firstError();
      if (first) ui.showRefusal(first.name, first.error);
      return null;
    }
    debugLog(provider.messageController.text);
    const result = await provider.postMessage(
      Math.trunc(provider.maxViews),
      provider.titleController.text,
      provider.messageController.text,
    );
    api.postSucceeded = result;
    debugLog(`status report: value is ${result}`);
    if (result) await api.homePager.animateToPage(0, homePageMove);
    else ui.showUploadError();
    return result;
  } finally {
    provider.endPublishing();
  }
}
