// A way back: the browser's Back button closes the topmost open layer, one per press, and
// otherwise steps back through the main window's earlier views; a visible control on the page
// returns a selected user diagram to the view before it.

/** Overlays that Back closes, each appended to the page body when it opens. */
export const LAYER_SELECTOR =
  "body > .counter-chart-overlay, body > .diagram-popup-overlay, body > #setup-popup-overlay";

export const BACK_BAR_ID = "disp-back-bar";
export const BACK_LABEL = "← Назад к обзору";

/** A main-window view: the selected user diagram's id, or null for the overview. */
export type MainView = number | null;

export interface HistoryDeps {
  window: Pick<Window, "history" | "addEventListener">;
  document: Document;
  /** Closes the topmost layer in the order chart popup, diagram popup, hub or report window. */
  closeTopLayer(): void;
  currentView(): MainView;
  showView(view: MainView): void;
  /** Whether the browser's Back button is the console's (a signed-in page); the control works either way. */
  ownsBack: boolean;
}

function openLayerCount(doc: Document): number {
  return doc.querySelectorAll(LAYER_SELECTOR).length;
}

export interface ConsoleHistory {
  /** Runs a change of the main window's view and records it when the view did change. */
  viewChange<T>(change: () => T): T;
  /** Shows or hides the page's back control to match the current view. */
  syncBackBar(): void;
}

export function createConsoleHistory(deps: HistoryDeps): ConsoleHistory {
  const { document: doc, window: win } = deps;
  /** The main window's earlier views, the latest last. */
  const views: MainView[] = [];

  // One guard entry above the page's own: Back lands on the page's entry, and the console decides
  // whether that press closes a layer, steps back a view, or leaves (then it goes on back itself).
  // Opening layers and views writes no history, so nothing else sees a navigation.
  const GUARD = { dispConsoleGuard: true };
  function pushGuard(): void {
    try {
      win.history.pushState(GUARD, "");
    } catch {
      // without history the page's own control still steps back
    }
  }
  if (deps.ownsBack) pushGuard();

  function bar(): HTMLElement {
    let el = doc.getElementById(BACK_BAR_ID);
    if (el) return el;
    el = doc.createElement("nav");
    el.id = BACK_BAR_ID;
    el.className = "disp-back-bar";
    el.setAttribute("aria-label", "Навигация");
    el.hidden = true;
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "disp-btn disp-back-bar__btn";
    button.textContent = BACK_LABEL;
    button.addEventListener("click", () => {
      stepBack();
    });
    el.append(button);
    const frame = doc.getElementById("contentFrame");
    if (frame?.parentNode) frame.parentNode.insertBefore(el, frame);
    else doc.body.prepend(el);
    return el;
  }

  function syncBackBar(): void {
    const hidden = deps.currentView() === null;
    const el = doc.getElementById(BACK_BAR_ID);
    if (!el && hidden) return;
    const target = el ?? bar();
    if (target.hidden !== hidden) target.hidden = hidden;
  }

  /** The view before the current one; false when the main window has none to go back to. */
  function stepBack(): boolean {
    const current = deps.currentView();
    // Views that a tree load removed, or the current one again, are skipped.
    let previous = views.pop();
    while (previous !== undefined && previous === current) previous = views.pop();
    if (previous === undefined) {
      if (current === null) return false;
      previous = null;
    }
    deps.showView(previous);
    syncBackBar();
    return true;
  }

  win.addEventListener("popstate", () => {
    if (!deps.ownsBack) return;
    if (openLayerCount(doc) > 0) deps.closeTopLayer();
    else if (!stepBack()) {
      // nothing left to close or step back through: the press leaves the page as usual
      win.history.back();
      return;
    }
    pushGuard();
  });

  return {
    viewChange(change) {
      const before = deps.currentView();
      const result = change();
      if (deps.currentView() !== before) views.push(before);
      syncBackBar();
      return result;
    },
    syncBackBar,
  };
}
