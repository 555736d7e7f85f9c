// Stale data marked where the operator looks: the main window and every open window carry
// data-stale="true" and a label with the time of the last good data while the top bar says the
// connection is gone (or the session has ended); the next good answer removes both.

/** The containers whose values go stale with the connection. */
export const STALE_TARGETS = [
  "#contentFrame",
  ".diagram-popup-window",
  "#setup-popup-overlay > .setup-popup-window",
  ".counter-chart-window",
].join(", ");

export interface StaleState {
  stale: boolean;
  /** Clock (ms) of the last good answer; null before the first. */
  lastGoodAt: number | null;
}

export function staleLabel(state: StaleState, formatTime: (ms: number) => string): string {
  return state.lastGoodAt === null
    ? "Данные не обновляются"
    : `Данные на ${formatTime(state.lastGoodAt)}`;
}

/** Marks or unmarks every target now in the document. */
export function markStale(doc: Document, state: StaleState, formatTime: (ms: number) => string) {
  const label = staleLabel(state, formatTime);
  for (const el of doc.querySelectorAll(STALE_TARGETS)) {
    if (state.stale) {
      if (el.getAttribute("data-stale") !== "true") el.setAttribute("data-stale", "true");
      if (el.getAttribute("data-stale-label") !== label) el.setAttribute("data-stale-label", label);
    } else if (el.hasAttribute("data-stale")) {
      el.removeAttribute("data-stale");
      el.removeAttribute("data-stale-label");
    }
  }
}

/**
 * Keeps the marks on: windows opened while the connection is gone are marked as they appear.
 * `update` takes the current state; the returned function re-marks from it.
 */
export function createStaleMarker(doc: Document, formatTime: (ms: number) => string) {
  let state: StaleState = { stale: false, lastGoodAt: null };
  const observer = new MutationObserver(() => {
    if (state.stale) markStale(doc, state, formatTime);
  });
  observer.observe(doc.body, { childList: true });
  return {
    update(next: StaleState): void {
      state = { ...next };
      markStale(doc, state, formatTime);
    },
  };
}
