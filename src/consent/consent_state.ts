// What the consent pages read and change: the onboarding's state, seen only through what these
// pages need of it.

import type { PageController } from "../state/page_controller.ts";

export interface ConsentState {
  /** The two pages side by side: the first page and the document page. */
  readonly pageController: PageController;
  /** The label of the consent button. */
  readonly buttonText: string;
  readonly consentGiven: boolean;
  /** The document the document page shows: "EULA" or "TOS". */
  readonly userSight: string;
  /** The CCPA box on the Terms of Service; the page writes it itself. */
  ccpaOptedIn: boolean;
  passConsentCorrection(value: boolean): void;
  /** Picks the document page's document: 0 the EULA, 1 the Terms of Service. */
  changeUserSight(index: number): Promise<void>;
  changeTitle(): void;
  /** Consent given: starts this device's first session record. */
  createRootUser(): Promise<void>;
}
