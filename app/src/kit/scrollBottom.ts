/** How near its bottom a scrolling element counts as being at it, in px. */
export const BOTTOM_DISTANCE = 50;

/**
 * Watches a scrolling element for its bottom: `check` (on each scroll) calls `arrived` once each
 * time the scroll arrives there, and not again until it has left; after `recheck` a bottom
 * already in view counts as a new arrival.
 */
export function bottomArrivals(element: () => HTMLElement | null, arrived: (element: HTMLElement) => void) {
  let atBottom = false;
  function check(): void {
    const el = element();
    if (!el) return;
    const reached = el.scrollTop + el.clientHeight >= el.scrollHeight - BOTTOM_DISTANCE;
    if (reached && !atBottom) arrived(el);
    atBottom = reached;
  }
  return {
    check,
    recheck(): void {
      atBottom = false;
      check();
    },
  };
}
