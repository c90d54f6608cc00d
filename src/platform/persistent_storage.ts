// Asks the browser to keep the site's storage when the disk runs low. Storage that is not
// persistent is "best effort": under storage pressure the browser may wipe the whole site, box
// files and the saved sign-in with them. A browser may refuse (Chromium decides by how much
// the site is used, Firefox may ask the user); the app then works as before, at that risk.

import { debugLog } from "../diagnostics/debug_console.ts";

/** What the app needs of `navigator.storage`. */
export type PersistableStorage = Pick<StorageManager, "persisted" | "persist">;

/**
 * Asks once; resolves with whether the storage is persistent now, or undefined when the browser
 * has no such request. Never fails: a refusal or an error only costs the protection.
 */
export async function askPersistentStorage(
  storage: Partial<PersistableStorage> | undefined,
): Promise<boolean | undefined> {
  if (typeof storage?.persist !== "function") {
    debugLog("This browser cannot keep the app's storage persistent");
    return undefined;
  }
  try {
    if (typeof storage.persisted === "function" && (await storage.persisted())) return true;
    const granted = await storage.persist();
    debugLog(
      granted
        ? "The browser keeps the app's storage persistent"
        : "The browser refused to keep the app's storage persistent; it may be cleared when the disk is full",
    );
    return granted;
  } catch (error) {
    debugLog("Could not ask for persistent storage:", error);
    return false;
  }
}
