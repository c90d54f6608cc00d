// The back button in a browser: the browser's own steps back through the history, which the
// screens' back actions follow, so there is nothing to bind.

import type { platformBackButton as declared } from "./back_button.ts";

export const platformBackButton: typeof declared = async () => {};
