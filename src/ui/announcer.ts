// The app's one polite live region. Screens announce what changed without moving the focus: a
// failed advertisement, a new message, the thank-you view, a publication, the sign-out. The
// region exists before its first text (a region made and filled at once is often not read), and
// each announcement puts a new text node in it, so the same words said twice are read twice.

const label = "Announcements";
let region: HTMLElement | null = null;

/** The live region, added to the document the first time it is needed. */
export function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  const el = document.createElement("div");
  el.setAttribute("role", "status");
  el.setAttribute("aria-live", "polite");
  el.setAttribute("aria-atomic", "true");
  el.setAttribute("aria-label", label);
  // The kit hides everything outside an open dialog from assistive technology, except regions
  // marked as its own announcer: what a dialog's state says must still be heard.
  el.dataset.liveAnnouncer = "true";
  // Read out, never drawn.
  Object.assign(el.style, {
    position: "fixed",
    width: "1px",
    height: "1px",
    margin: "-1px",
    padding: "0",
    overflow: "hidden",
    clipPath: "inset(50%)",
    whiteSpace: "nowrap",
    border: "0",
  });
  document.body.append(el);
  region = el;
  return el;
}

export function announce(text: string): void {
  liveRegion().replaceChildren(document.createTextNode(text));
}
