// The system's back button. A browser's steps back through the history by itself; the native
// shell's is turned into the same history step (`back_button.native.ts`).

/** Follows this platform's back button; `back_button.web.ts` or `back_button.native.ts` by the build. */
export declare function platformBackButton(): Promise<void>;
