// Keeps Tab inside the topmost open modal layer (a window marked aria-modal, or the selector menu):
// the page behind an overlay is out of reach for the mouse, so it must be for the keyboard too.

const LAYER_SELECTOR = '[aria-modal="true"], #selector-menu-overlay';
const FOCUSABLE_SELECTOR =
  'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function shownWithin(el: Element, top: Element | null): boolean {
  const view = el.ownerDocument.defaultView;
  for (let n: Element | null = el; n && n !== top; n = n.parentElement) {
    if (n.hasAttribute("hidden")) return false;
    const style = view?.getComputedStyle(n);
    if (style && (style.display === "none" || style.visibility === "hidden")) return false;
  }
  return true;
}

function stackLevel(el: Element): number {
  const view = el.ownerDocument.defaultView;
  let level = 0;
  for (let n: Element | null = el; n; n = n.parentElement) {
    const z = Number.parseInt(view?.getComputedStyle(n).zIndex ?? "", 10);
    if (Number.isFinite(z) && z > level) level = z;
  }
  return level;
}

/** The open layer that lies on top: the highest stacking level, the later one on a tie. */
export function topModalLayer(doc: Document): HTMLElement | undefined {
  let top: HTMLElement | undefined;
  let topLevel = Number.NEGATIVE_INFINITY;
  for (const layer of doc.querySelectorAll<HTMLElement>(LAYER_SELECTOR)) {
    if (!shownWithin(layer, null)) continue;
    const level = stackLevel(layer);
    if (level >= topLevel) {
      top = layer;
      topLevel = level;
    }
  }
  return top;
}

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && shownWithin(el, layer),
  );
}

/** Handles one key press; true when it kept the focus inside the top layer. */
export function handleTabKey(event: KeyboardEvent, doc: Document): boolean {
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return false;
  const layer = topModalLayer(doc);
  if (!layer) return false;
  const list = focusables(layer);
  const active = doc.activeElement;
  const inside = active instanceof Element && layer.contains(active);
  let next: HTMLElement | undefined;
  if (list.length === 0) {
    if (!layer.hasAttribute("tabindex")) layer.tabIndex = -1;
    next = layer;
  } else if (event.shiftKey) {
    if (!inside || active === list[0]) next = list[list.length - 1];
  } else if (!inside || active === list[list.length - 1]) {
    next = list[0];
  }
  if (!next) return false;
  event.preventDefault();
  next.focus({ preventScroll: true });
  return true;
}

/** Installs the document-wide handling; the returned function removes it. */
export function installFocusTrap(doc: Document): () => void {
  const onKey = (event: KeyboardEvent) => {
    handleTabKey(event, doc);
  };
  doc.addEventListener("keydown", onKey);
  return () => doc.removeEventListener("keydown", onKey);
}
