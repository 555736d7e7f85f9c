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
}

type Entry = { kind: "layer" } | { kind: "view"; previous: MainView };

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
  const entries: Entry[] = [];
  let layersSeen = openLayerCount(doc);

  function push(entry: Entry): void {
    entries.push(entry);
    try {
      win.history.pushState({ dispConsole: entries.length }, "");
    } catch {
      entries.pop();
    }
  }

  // Each layer that appears gets an entry of its own; layers closed by their own buttons leave
  // theirs behind, and Back steps over those.
  new MutationObserver(() => {
    const open = openLayerCount(doc);
    for (let n = layersSeen; n < open; n++) push({ kind: "layer" });
    layersSeen = open;
  }).observe(doc.body, { childList: true });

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
    button.addEventListener("click", goBack);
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

  function showView(view: MainView): void {
    deps.showView(view);
    syncBackBar();
  }

  function goBack(): void {
    // Through the browser's history when a view entry is there, so that both ways stay in step.
    if (entries.some((entry) => entry.kind === "view")) win.history.back();
    else showView(null);
  }

  win.addEventListener("popstate", () => {
    const entry = entries.pop();
    if (!entry) return;
    if (entry.kind === "layer") {
      if (openLayerCount(doc) > 0) {
        deps.closeTopLayer();
        layersSeen = openLayerCount(doc);
      } else win.history.back();
      return;
    }
    showView(entry.previous);
  });

  return {
    viewChange(change) {
      const before = deps.currentView();
      const result = change();
      const after = deps.currentView();
      if (after !== before) push({ kind: "view", previous: before });
      syncBackBar();
      return result;
    },
    syncBackBar,
  };
}
