// Moves the focus into a page that has just come into view: to its element marked
// `data-autofocus`, or else to the page itself, focusable only until it loses the focus again
// (so that a tap on its empty space later does not take the focus from nothing).

export function focusPage(page: HTMLElement): void {
  const target = page.querySelector<HTMLElement>("[data-autofocus]");
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  page.tabIndex = -1;
  page.addEventListener("blur", () => page.removeAttribute("tabindex"), { once: true });
  page.focus({ preventScroll: true });
}
