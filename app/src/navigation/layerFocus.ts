// Keyboard focus of the layers: Tab and Shift+Tab cycle within the layer on top, and when a
// layer goes away focus returns to the control that opened it, once that control takes input
// again (the layer under it stops being inert only after the closed one is gone).

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "textarea:not([disabled])",
  "select:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

/** The controls of `root` that Tab reaches, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !e.closest("[inert]") && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden",
  );
}

/**
 * Keeps Tab inside `root` while `active()` says it is the top layer (also when focus was left
 * outside it, e.g. on the page's body); returns the remover.
 */
export function trapTab(root: HTMLElement, active: () => boolean): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || !active()) return;
    const items = focusables(root);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const current = document.activeElement;
    const inside = current instanceof HTMLElement && root.contains(current);
    if (event.shiftKey && (!inside || current === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || current === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener("keydown", onKey, true);
  return () => document.removeEventListener("keydown", onKey, true);
}

/** Moves focus onto a layer just shown, unless it is already inside (no control is chosen, so no keyboard opens). */
export function focusLayer(modal: HTMLElement): void {
  if (modal.contains(document.activeElement)) return;
  if (!modal.hasAttribute("tabindex")) modal.setAttribute("tabindex", "-1");
  modal.focus({ preventScroll: true });
}

const RETURN_TRIES = 60;

/** Focuses `opener` as soon as it is in the document and out of any inert layer. */
export function returnFocus(opener: Element | null): void {
  if (!(opener instanceof HTMLElement)) return;
  let tries = 0;
  const attempt = () => {
    if (!opener.isConnected) return;
    if (opener.closest("[inert]") && tries++ < RETURN_TRIES) {
      requestAnimationFrame(attempt);
      return;
    }
    // A control took focus in the meantime (a tap, a newly opened layer): leave it there.
    const now = document.activeElement;
    if (now instanceof HTMLElement && now !== opener && now.matches(FOCUSABLE) && !now.closest("[inert]")) return;
    opener.focus({ preventScroll: true });
  };
  requestAnimationFrame(attempt);
}
