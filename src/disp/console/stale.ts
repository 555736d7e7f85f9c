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
 * `update` takes the current state; the returned function re-marks from it. The state is the same
 * tick after tick, so an update that changes nothing touches nothing: the document is looked
 * through when the data goes stale, windows are marked as they are added while it stays so, and
 * the next good answer unmarks the windows that were marked.
 */
export function createStaleMarker(doc: Document, formatTime: (ms: number) => string) {
  let state: StaleState = { stale: false, lastGoodAt: null };
  let label = "";
  const marked = new Set<Element>();
  const mark = (el: Element) => {
    if (el.getAttribute("data-stale") !== "true") el.setAttribute("data-stale", "true");
    if (el.getAttribute("data-stale-label") !== label) el.setAttribute("data-stale-label", label);
    marked.add(el);
  };
  const markWithin = (node: Node) => {
    if (node.nodeType !== 1) return;
    const el = node as Element;
    if (el.matches(STALE_TARGETS)) mark(el);
    for (const inner of el.querySelectorAll(STALE_TARGETS)) mark(inner);
  };
  // Windows go into the body or into an overlay of the page; only added subtrees are looked at,
  // and only while the data is stale.
  const observer = new MutationObserver((records) => {
    if (!state.stale) return;
    for (const r of records) for (const node of r.addedNodes) markWithin(node);
  });
  return {
    update(next: StaleState): void {
      // The label is made only for a state that shows it, and once per last good answer: a
      // clock text in the page's language costs more than the rest of a quiet tick's marking.
      if (!next.stale && !state.stale) {
        state = { ...next };
        return;
      }
      const nextLabel =
        next.stale && state.stale && next.lastGoodAt === state.lastGoodAt
          ? label
          : staleLabel(next, formatTime);
      if (next.stale === state.stale && (!next.stale || nextLabel === label)) {
        state = { ...next };
        return;
      }
      state = { ...next };
      label = nextLabel;
      if (state.stale) {
        observer.observe(doc.body, { childList: true, subtree: true });
        for (const el of doc.querySelectorAll(STALE_TARGETS)) mark(el);
      } else {
        observer.disconnect();
        for (const el of marked) {
          el.removeAttribute("data-stale");
          el.removeAttribute("data-stale-label");
        }
        marked.clear();
      }
    },
  };
}
