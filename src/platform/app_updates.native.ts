// The native shell installs no web app of its own, so there is no new version to follow.

import { type platformAppUpdates as declared, noAppUpdates } from "./app_updates.ts";

export const platformAppUpdates: typeof declared = () => noAppUpdates;
