// Whether the operator can see a value text: the browser client animates a value's change only
// there. A text outside the viewport, in a hidden window or on a page in the background takes its
// value at once, and the page spends nothing on fading what nobody sees.
// The viewport is followed by an intersection observer, so asking costs a lookup, never layout.

/** Where each watched node was last found: in the viewport or not. */
interface Sight {
  readonly observer: IntersectionObserver;
  readonly inView: WeakMap<Element, boolean>;
}

const sights = new WeakMap<Document, Sight | null>();

function sightOf(doc: Document): Sight | null {
  let sight = sights.get(doc);
  if (sight !== undefined) return sight;
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  const Observer = view?.IntersectionObserver;
  if (typeof Observer !== "function") {
    sight = null;
  } else {
    const inView = new WeakMap<Element, boolean>();
    const observer = new Observer((entries) => {
      for (const entry of entries) {
        const { target } = entry;
        if (target.isConnected) inView.set(target, entry.isIntersecting);
        else {
          // Drawn anew or closed: a node that comes back is followed again on its next change.
          observer.unobserve(target);
          inView.delete(target);
        }
      }
    });
    sight = { observer, inView };
  }
  sights.set(doc, sight);
  return sight;
}

/** Starts following a node, so that its first animated change already knows where it is. */
export function watchSight(node: Element): void {
  const sight = sightOf(node.ownerDocument);
  if (sight && !sight.inView.has(node)) {
    sight.inView.set(node, true);
    sight.observer.observe(node);
  }
}

/**
 * Whether a change of the node's text may be seen: the page is in the foreground and the node in
 * the viewport. A node not yet followed counts as seen until the observer has found it; where the
 * engine has no observer every node counts as seen.
 */
export function inSight(node: Element): boolean {
  const doc = node.ownerDocument;
  if (doc.visibilityState === "hidden") return false;
  const sight = sightOf(doc);
  if (!sight) return true;
  const known = sight.inView.get(node);
  if (known === undefined) {
    watchSight(node);
    return true;
  }
  return known;
}
