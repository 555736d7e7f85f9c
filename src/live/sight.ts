// Whether the operator can see a value text: the browser client animates a value's change only
// there. A text outside the viewport, in a hidden window or on a page in the background takes its
// value at once, and the page spends nothing on fading what nobody sees.
//
// The place of a text is worked out from its drawing, not asked of each node: its drawing's box
// is read once per value application, and the text's own box comes from the element's attributes
// through the drawing's view box. No observer follows the nodes: one would recompute every
// followed node on every frame that a fade paints.

/** Where one drawing sits on the screen, in client pixels per drawing unit. */
interface Placement {
  placed: boolean;
  visible: boolean;
  left: number;
  top: number;
  scale: number;
  offsetX: number;
  offsetY: number;
  viewX: number;
  viewY: number;
  width: number;
  height: number;
  /** The part of the viewport the drawing's clipping boxes leave open, in client pixels. */
  clip: Clip;
}

interface Clip {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The viewport as the drawing's clipping boxes narrow it: a wide drawing scrolls inside its
 * panel, and what the panel hides is not seen even where it lies within the window. Read once
 * per drawing and task, after the drawing's own box has brought the layout up to date.
 */
function clipOf(svg: SVGSVGElement, width: number, height: number): Clip {
  const clip = { left: 0, top: 0, right: width, bottom: height };
  const doc = svg.ownerDocument;
  const view = doc.defaultView;
  if (!view) return clip;
  for (let el = svg.parentElement; el && el !== doc.body; el = el.parentElement) {
    const style = view.getComputedStyle(el);
    const clipsX = style.overflowX !== "visible";
    const clipsY = style.overflowY !== "visible";
    // Boxes around a fixed one do not clip it.
    const fixed = style.position === "fixed";
    if (!clipsX && !clipsY) {
      if (fixed) break;
      continue;
    }
    const box = el.getBoundingClientRect();
    const left = box.left + el.clientLeft;
    const top = box.top + el.clientTop;
    // A box that shows no client area (inline, or hidden) is judged by its border box.
    const right = el.clientWidth > 0 ? left + el.clientWidth : box.right;
    const bottom = el.clientHeight > 0 ? top + el.clientHeight : box.bottom;
    if (clipsX) {
      clip.left = Math.max(clip.left, left);
      clip.right = Math.min(clip.right, right);
    }
    if (clipsY) {
      clip.top = Math.max(clip.top, top);
      clip.bottom = Math.min(clip.bottom, bottom);
    }
    if (fixed) break;
  }
  return clip;
}

/** Placements read in the current task; forgotten when it ends, as the page may move after. */
let placements: Map<SVGSVGElement, Placement> | undefined;

function placementOf(svg: SVGSVGElement): Placement {
  if (!placements) {
    const made = new Map<SVGSVGElement, Placement>();
    placements = made;
    queueMicrotask(() => {
      if (placements === made) placements = undefined;
    });
  }
  let placement = placements.get(svg);
  if (placement) return placement;
  const view = svg.ownerDocument.defaultView;
  const box = svg.getBoundingClientRect();
  const vb = svg.viewBox?.baseVal;
  const viewW = vb && vb.width > 0 ? vb.width : box.width;
  const viewH = vb && vb.height > 0 ? vb.height : box.height;
  // The drawing keeps its proportions inside its box and sits in the middle (the default).
  const scale = viewW > 0 && viewH > 0 ? Math.min(box.width / viewW, box.height / viewH) : 1;
  const width = view?.innerWidth ?? 0;
  const height = view?.innerHeight ?? 0;
  // A drawing with no box at all is in no shown window (those get no values) or on a page
  // without layout: it cannot be placed, and counts as seen.
  const placed = box.width > 0 || box.height > 0;
  const clip = placed
    ? clipOf(svg, width, height)
    : { left: 0, top: 0, right: width, bottom: height };
  placement = {
    placed,
    visible:
      box.right > clip.left &&
      box.bottom > clip.top &&
      box.left < clip.right &&
      box.top < clip.bottom,
    left: box.left,
    top: box.top,
    scale,
    offsetX: (box.width - viewW * scale) / 2,
    offsetY: (box.height - viewH * scale) / 2,
    viewX: vb?.x ?? 0,
    viewY: vb?.y ?? 0,
    width,
    height,
    clip,
  };
  placements.set(svg, placement);
  return placement;
}

/** A length attribute of an SVG node in drawing units, or undefined. */
function lengthOf(node: Element, name: string): number | undefined {
  const value = Number.parseFloat(node.getAttribute(name) ?? "");
  return Number.isFinite(value) ? value : undefined;
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where a text sits: its drawing, and its box in drawing units (`null`: no place of its own). */
interface Spot {
  svg: SVGSVGElement | null;
  box: Box | null;
}

/**
 * Each text's drawing and box, by its node: the live layer never moves a drawn element, and a
 * drawing drawn again is new nodes, so the node's drawing is found and its attributes are read
 * and parsed once per text, not on every answer that changes it.
 */
const spots = new WeakMap<Element, Spot>();

function spotOf(node: Element): Spot {
  let spot = spots.get(node);
  if (spot) return spot;
  const svg = (node as SVGElement).ownerSVGElement ?? null;
  // Outside a drawing there is no box to keep, and a node not yet in one may be placed later.
  if (!svg) return { svg, box: null };
  spot = { svg, box: boxOf(node) };
  spots.set(node, spot);
  return spot;
}

function boxOf(node: Element): Box | null {
  // The element's rectangle where it has one, else the text's anchor with a line around it.
  // A walk of the few children: a selector query costs more than the rest of the box.
  let rect: Element | null = null;
  for (let c = node.parentElement?.firstElementChild ?? null; c; c = c.nextElementSibling) {
    if (c.localName === "rect") {
      rect = c;
      break;
    }
  }
  let x: number | undefined;
  let y: number | undefined;
  let w = 0;
  let h = 0;
  if (rect) {
    x = lengthOf(rect, "x");
    y = lengthOf(rect, "y");
    w = lengthOf(rect, "width") ?? 0;
    h = lengthOf(rect, "height") ?? 0;
  } else {
    x = lengthOf(node, "x");
    y = lengthOf(node, "y");
    h = 40;
    w = 200;
    if (y !== undefined) y -= 20;
    if (x !== undefined) x -= 100;
  }
  return x === undefined || y === undefined ? null : { x, y, w, h };
}

/**
 * Whether a change of the node's text may be seen: the page is in the foreground, the node's
 * drawing shows, and the box of the element the node belongs to (its rectangle, or the text's
 * own place) meets the viewport where the drawing's scrolling panels leave it open. Outside a drawing, or where the engine gives no boxes, a node
 * counts as seen.
 */
export function inSight(node: Element): boolean {
  // Asked each time, not kept with the placement: a page may go to the background between two
  // applications of one task.
  if (node.ownerDocument.visibilityState === "hidden") return false;
  const { svg, box } = spotOf(node);
  if (!svg || typeof svg.getBoundingClientRect !== "function") return true;
  const p = placementOf(svg);
  if (!p.placed || p.width === 0 || p.height === 0) return true;
  if (!p.visible) return false;
  if (!box) return true;
  const { x, y, w, h } = box;
  const left = p.left + p.offsetX + (x - p.viewX) * p.scale;
  const top = p.top + p.offsetY + (y - p.viewY) * p.scale;
  const { clip } = p;
  return (
    left + w * p.scale > clip.left &&
    top + h * p.scale > clip.top &&
    left < clip.right &&
    top < clip.bottom
  );
}
