// State of the onboarding page and its consent pages: whether this device has passed the
// consent step, the user's consent and CCPA choices, the welcome view's slogans and the sample
// message it previews.

import type { Boxes } from "../../boxes/app_boxes.ts";
import { CURRENT_ROOT_USER_KEY } from "../../boxes/app_boxes.ts";
import { debugLog } from "../../diagnostics/debug_console.ts";
import { formatDateDownloaded, RootUser } from "../../models/root_user.ts";
import { type Clock, systemClock } from "../../state/clock.ts";
import { Observable } from "../../state/observable.ts";
import { PageController } from "../../state/page_controller.ts";
import { type Random, systemRandom } from "../../state/random.ts";
import { DateTime } from "../../store/format/date_time.ts";

export const startingCoins = 50;

export type DotColor = "black" | "grey";

export interface SampleMessage {
  Title: string;
  Message: string;
  Views: string;
  Likes: string;
  Dislikes: string;
  /** Index into the face-badge table. */
  Icon: number;
}

export const sampleMessages: ReadonlyMap<string, SampleMessage> = new Map([
  [
    "Message0",
    {
      Title: "Being a broke student",
      Message:
        " Navigating college on a shoestring budget, I innovate frugal adventures while savoring every laughter-filled moments.",
      Views: "8/10",
      Likes: "6",
      Dislikes: "1",
      Icon: 3,
    },
  ],
  [
    "Message1",
    {
      Title: "I placed 20 dollars on campus",
      Message:
        "Amidst the realm where knowledge thrives, Where eager minds and wisdom connive. On the second floor, a secret concealed, Under a computer, a treasure revealed. Towering walls, a sanctuary so grand, Whispers of stories at your command. Shelves of books, a forest they form, Seek me out, and you'll weather the storm. Where am I found? Can you uncover the clue? Under a computer, in a library true.",
      Views: "6/10",
      Likes: "4",
      Dislikes: "1",
      Icon: 7,
    },
  ],
  [
    "Message2",
    {
      Title: "I dont know what to major",
      Message:
        "I have so much going on and can't figure out what to do right now. A lot of people say that majoring in music is fun but I don't know what job you can get with a music degree. I brought the idea to my parents and they said it was a good idea. At this point it seems I'm going to drop out and get into crypto",
      Views: "6/10",
      Likes: "4",
      Dislikes: "0",
      Icon: 7,
    },
  ],
]);

/** Tagline and dots after each slogan, by the index of the slogan that has just ended. */
const afterSlogan: readonly { tagline: string; dots: [DotColor, DotColor, DotColor] }[] = [
  { tagline: "Incognito sign ups that expire in 5 minutes", dots: ["grey", "black", "grey"] },
  { tagline: "Join our discord to get involved and contribute", dots: ["grey", "grey", "black"] },
  { tagline: "See what fellow students are up to.", dots: ["black", "grey", "grey"] },
];

export interface OnboardingProviderOptions {
  boxes: Pick<Boxes, "getRootUser">;
  clock?: Clock;
  random?: Random;
}

export class OnboardingProvider extends Observable {
  /** Set by the document page's check box, without an announcement. */
  ccpaOptedIn = true;
  readonly pageController: PageController;
  hasCertificate: boolean;
  readonly sampleMessages = sampleMessages;
  readonly sampleMessage: SampleMessage;
  tagline = "See what fellow students are up to.";
  firstDotColor: DotColor = "black";
  secondDotColor: DotColor = "grey";
  thirdDotColor: DotColor = "grey";
  buttonText = "Continue";
  consentGiven = false;
  userSight = "EULA";

  private readonly boxes: Pick<Boxes, "getRootUser">;
  private readonly clock: Clock;

  constructor(options: OnboardingProviderOptions) {
    super();
    this.boxes = options.boxes;
    this.clock = options.clock ?? systemClock;
    this.pageController = new PageController({
      initialPage: 0,
      keepPage: true,
      viewportFraction: 1,
      clock: this.clock,
    });
    this.hasCertificate = Boolean(this.boxes.getRootUser().get(CURRENT_ROOT_USER_KEY));
    const entries = [...sampleMessages.values()];
    this.sampleMessage = entries[(options.random ?? systemRandom).nextInt(entries.length)];
  }

  changeTitle(): void {
    this.buttonText = "Continue";
    this.notifyListeners();
  }

  changeTitles(index: number): void {
    const next = afterSlogan[index];
    if (!Number.isInteger(index) || !next) return;
    this.tagline = next.tagline;
    [this.firstDotColor, this.secondDotColor, this.thirdDotColor] = next.dots;
    this.notifyListeners();
  }

  /** Marks the end of a slogan; changes nothing but lets the page rebuild. */
  switchMessage(index: number): void {
    if (index === 0 || index === 1 || index === 2) this.notifyListeners();
  }

  async changeUserSight(index: number): Promise<void> {
    if (index === 1) this.userSight = "TOS";
    else if (index === 0) this.userSight = "EULA";
    else return;
    this.notifyListeners();
  }

  passConsentCorrection(value: boolean): void {
    this.consentGiven = value;
    this.notifyListeners();
  }

  /** Ends the consent step: stores the device's profile with its starting coins. */
  async createRootUser(): Promise<void> {
    const profile = new RootUser({
      ccpaCompliant: this.ccpaOptedIn,
      dateDownloaded: formatDateDownloaded(DateTime.now(this.clock.now())),
      coins: startingCoins,
    });
    await this.boxes.getRootUser().put(CURRENT_ROOT_USER_KEY, profile);
    debugLog("device profile stored");
    this.hasCertificate = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.pageController.dispose();
    super.dispose();
  }
}
