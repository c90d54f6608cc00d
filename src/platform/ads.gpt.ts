// Rewarded advertisements on the web through Google Publisher Tag's rewarded format, mapped
// onto the mobile ad service's shape: "rewardedSlotReady" is the load, "slotRenderEnded" with
// nothing to show or no answer in time is the failed load, "rewardedSlotGranted" the reward and
// "rewardedSlotClosed" the dismissal. The script comes from Google's fixed address, and only
// when an ad unit is configured; nothing here loads it otherwise.

import { debugLog } from "../diagnostics/debug_console.ts";
import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import { type Clock, systemClock } from "../state/clock.ts";
import type {
  AdRequest,
  FullScreenContentCallback,
  RewardedAd,
  RewardedAdLoadCallback,
  RewardedAds,
  RewardItem,
} from "./ads.ts";
import { LoadAdError, reportLoadFailure, runGuarded } from "./ads.ts";

/** Google Publisher Tag's own address (never taken from a setting). */
export const GPT_SCRIPT_URL = "https://securepubads.g.doubleclick.net/tag/js/gpt.js";

/** The part of GPT's `googletag` this layer uses. */
export interface GptSlot {
  addService(service: GptPubAds): GptSlot;
}

export interface GptEvent {
  slot: GptSlot;
}

export interface GptEvents {
  rewardedSlotReady: GptEvent & { makeRewardedVisible(): void };
  rewardedSlotGranted: GptEvent & { payload: { type: string; amount: number } | null };
  rewardedSlotClosed: GptEvent;
  slotRenderEnded: GptEvent & { isEmpty: boolean };
}

export type GptEventName = keyof GptEvents;

export interface GptPubAds {
  addEventListener<K extends GptEventName>(name: K, listener: (event: GptEvents[K]) => void): GptPubAds;
  removeEventListener<K extends GptEventName>(name: K, listener: (event: GptEvents[K]) => void): boolean;
}

export interface Googletag {
  cmd: { push(...commands: Array<() => void>): unknown };
  enums: { OutOfPageFormat: { REWARDED: number } };
  defineOutOfPageSlot(adUnitPath: string, format: number): GptSlot | null;
  pubads(): GptPubAds;
  enableServices(): void;
  display(slot: GptSlot): void;
  destroySlots(slots: GptSlot[]): boolean;
}

/** Where `googletag` comes from: loaded once, its `cmd` runs commands once GPT is ready. */
export interface GptLoader {
  googletag(): Googletag;
  /** Calls `listener` if the script cannot be loaded; returns the remover. */
  onUnavailable(listener: () => void): () => void;
}

export interface GptRewardedAdsOptions {
  loader: GptLoader;
  /** Milliseconds a load may take before it counts as failed. */
  loadTimeoutMs?: number;
  clock?: Clock;
  onHandlerError?: (error: unknown) => void;
}

/** Error codes, as the mobile ad service numbers them. */
export const GPT_ERROR = { internal: 0, network: 2, noFill: 3 } as const;

export class GptRewardedAds implements RewardedAds {
  private readonly loadTimeoutMs: number;
  private readonly clock: Clock;
  private readonly onHandlerError: (error: unknown) => void;

  constructor(private readonly options: GptRewardedAdsOptions) {
    this.loadTimeoutMs = options.loadTimeoutMs ?? 15_000;
    this.clock = options.clock ?? systemClock;
    this.onHandlerError = options.onHandlerError ?? reportUncaughtError;
  }

  async load(adUnitId: string, _request: AdRequest, callback: RewardedAdLoadCallback): Promise<void> {
    if (!adUnitId) throw new Error("no ad unit identifier");
    const { loader } = this.options;
    const googletag = loader.googletag();
    const ad = new GptRewardedAd(adUnitId, this.onHandlerError);
    let settled = false;
    const timeout = this.clock.every(this.loadTimeoutMs, () =>
      fail(new LoadAdError(GPT_ERROR.network, "The advertisement did not load in time.")),
    );
    const stopWatching = loader.onUnavailable(() =>
      fail(new LoadAdError(GPT_ERROR.network, "The ad service could not be reached.")),
    );
    const end = () => {
      settled = true;
      timeout.cancel();
      stopWatching();
    };
    const fail = (error: LoadAdError) => {
      if (settled) return;
      end();
      ad.destroy();
      reportLoadFailure(callback, error);
    };
    ad.onReady = () => {
      if (settled) return;
      end();
      runGuarded(() => callback.onAdLoaded(ad), this.onHandlerError);
    };
    ad.onEmpty = () => fail(new LoadAdError(GPT_ERROR.noFill, "No fill."));
    googletag.cmd.push(() => {
      if (settled) return;
      try {
        ad.attach(googletag);
      } catch (error) {
        fail(new LoadAdError(GPT_ERROR.internal, `The ad request failed: ${String(error)}`));
      }
    });
  }
}

type Listener<K extends GptEventName> = (event: GptEvents[K]) => void;

export class GptRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  onReady: () => void = () => {};
  onEmpty: () => void = () => {};
  private state: "loading" | "loaded" | "showing" | "closed" | "disposed" = "loading";
  private googletag: Googletag | null = null;
  private slot: GptSlot | null = null;
  private makeVisible: (() => void) | null = null;
  private onReward: ((ad: RewardedAd, reward: RewardItem) => void) | null = null;
  private rewarded = false;
  private readonly listeners: { [K in GptEventName]: Listener<K> };

  constructor(
    readonly adUnitId: string,
    private readonly onHandlerError: (error: unknown) => void,
  ) {
    this.listeners = {
      rewardedSlotReady: (event) => {
        if (event.slot !== this.slot || this.state !== "loading") return;
        this.state = "loaded";
        this.makeVisible = () => event.makeRewardedVisible();
        this.onReady();
      },
      slotRenderEnded: (event) => {
        if (event.slot === this.slot && event.isEmpty && this.state === "loading") this.onEmpty();
      },
      rewardedSlotGranted: (event) => {
        if (event.slot !== this.slot || this.state !== "showing" || this.rewarded) return;
        this.rewarded = true;
        const reward = this.onReward;
        const item: RewardItem = { type: event.payload?.type ?? "", amount: event.payload?.amount ?? 0 };
        if (reward) runGuarded(() => reward(this, item), this.onHandlerError);
      },
      rewardedSlotClosed: (event) => {
        if (event.slot !== this.slot || this.state !== "showing") return;
        this.state = "closed";
        const dismissed = this.fullScreenContentCallback?.onAdDismissedFullScreenContent;
        if (dismissed) runGuarded(() => dismissed(this), this.onHandlerError);
      },
    };
  }

  /** Defines the rewarded slot and asks for its advertisement; runs inside `googletag.cmd`. */
  attach(googletag: Googletag): void {
    if (this.state === "disposed") return;
    const slot = googletag.defineOutOfPageSlot(this.adUnitId, googletag.enums.OutOfPageFormat.REWARDED);
    // GPT gives no slot on pages that cannot show the format (not a mobile-optimised page).
    if (slot === null) {
      this.onEmpty();
      return;
    }
    this.googletag = googletag;
    this.slot = slot;
    const pubads = googletag.pubads();
    slot.addService(pubads);
    for (const name of Object.keys(this.listeners) as GptEventName[]) {
      pubads.addEventListener(name, this.listeners[name] as Listener<typeof name>);
    }
    googletag.enableServices();
    googletag.display(slot);
  }

  async show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    const makeVisible = this.makeVisible;
    if (this.state !== "loaded" || makeVisible === null) {
      const failed = this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent;
      const error = new Error(`the advertisement cannot be shown once ${this.state}`);
      if (failed) runGuarded(() => failed(this, error), this.onHandlerError);
      return;
    }
    this.state = "showing";
    this.onReward = onUserEarnedReward;
    makeVisible();
    const showed = this.fullScreenContentCallback?.onAdShowedFullScreenContent;
    if (showed) runGuarded(() => showed(this), this.onHandlerError);
  }

  async dispose(): Promise<void> {
    this.destroy();
  }

  /** Removes the slot and the listeners; the advertisement is of no further use. */
  destroy(): void {
    if (this.state === "disposed") return;
    this.state = "disposed";
    this.fullScreenContentCallback = null;
    this.onReward = null;
    const { googletag, slot } = this;
    if (googletag === null || slot === null) return;
    const pubads = googletag.pubads();
    for (const name of Object.keys(this.listeners) as GptEventName[]) {
      pubads.removeEventListener(name, this.listeners[name] as Listener<typeof name>);
    }
    googletag.destroySlots([slot]);
  }
}

interface GptWindow {
  googletag?: Googletag | { cmd: Array<() => void> };
}

/**
 * The page's `googletag`, adding GPT's script to the page on first use. Until the script has run,
 * `cmd` is a plain array of queued commands, which GPT runs when it arrives. A script that cannot
 * load is reported to the waiting loads and added again on the next one.
 */
export function pageGptLoader(doc: Document = document, win: Window = window): GptLoader {
  let script: HTMLScriptElement | null = null;
  const unavailable = new Set<() => void>();
  return {
    googletag() {
      const w = win as unknown as GptWindow;
      w.googletag ??= { cmd: [] };
      if (script === null) {
        const added = doc.createElement("script");
        added.src = GPT_SCRIPT_URL;
        added.async = true;
        added.crossOrigin = "anonymous";
        added.addEventListener("error", () => {
          debugLog("Google Publisher Tag could not be loaded");
          added.remove();
          script = null;
          for (const listener of [...unavailable]) listener();
        });
        doc.head.append(added);
        script = added;
      }
      return w.googletag as Googletag;
    },
    onUnavailable(listener) {
      unavailable.add(listener);
      return () => unavailable.delete(listener);
    },
  };
}
