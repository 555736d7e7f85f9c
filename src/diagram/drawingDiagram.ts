import { makeDrawContext } from "./context.js";
import type { HostHooks } from "./hooks.js";
import { KINDS } from "./kinds/index.js";
import { field, isMissing, numberText, numericValue } from "./read.js";
import { SVG_NS } from "./svg.js";
import type {
  BoundsSink,
  DiagramBounds,
  DiagramDrawKey,
  DiagramKind,
  DiagramRecord,
  ElementRecord,
  NormalizedDiagram,
} from "./types.js";

/**
 * The element kinds in their default draw order, from the kinds list: the key in the record, the
 * drawing operation, and the boxes the kind adds to the bounds.
 */
export const DIAGRAM_KINDS: readonly DiagramKind[] = KINDS;

/** The element keys in their default draw order. */
export const DIAGRAM_DRAW_KEYS: readonly DiagramDrawKey[] = Object.freeze(
  DIAGRAM_KINDS.map((k) => k.key),
);

if (new Set(DIAGRAM_DRAW_KEYS).size !== DIAGRAM_DRAW_KEYS.length) {
  throw new Error(`duplicate element key in the kinds table: ${DIAGRAM_DRAW_KEYS.join(", ")}`);
}

/** Raised when a record cannot be drawn: a null element or an element list that is no array. */
export class DiagramRecordError extends Error {
  readonly key: DiagramDrawKey;
  readonly index: number | undefined;
  constructor(message: string, key: DiagramDrawKey, index?: number) {
    super(message);
    this.name = "DiagramRecordError";
    this.key = key;
    this.index = index;
  }
}

const KIND_STEP = 1_000_000;
const NO_ELEMENT: ElementRecord = Object.freeze({});

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object";
}

/** The element list of a key: absent or null is empty; anything else that is no array fails. */
function elementList(diagram: Record<string, unknown>, key: DiagramDrawKey): readonly unknown[] {
  const list = diagram[key];
  if (isMissing(list)) return [];
  if (!Array.isArray(list)) {
    throw new DiagramRecordError(`diagram element list "${key}" is not an array`, key);
  }
  return list;
}

/** The element as drawers read it: a number or a text entry has all its fields missing. */
function elementAt(list: readonly unknown[], key: DiagramDrawKey, index: number): ElementRecord {
  const entry = list[index];
  if (isMissing(entry)) {
    throw new DiagramRecordError(
      `diagram element ${key}[${index}] is ${String(entry)}`,
      key,
      index,
    );
  }
  return isObject(entry) ? (entry as ElementRecord) : NO_ELEMENT;
}

/** Visitor of `forEachDiagramDrawItem`: the element's key, the element, its position. */
export type DiagramDrawVisitor = (
  key: DiagramDrawKey,
  element: ElementRecord,
  index: number,
) => void;

/**
 * Calls the visitor once per element in draw order: stacking number (`zIndex`, `ZIndex`, when a
 * finite number) lowest first, ties and unstacked elements by key position then array position.
 */
export function forEachDiagramDrawItem(diagram: unknown, visitor: DiagramDrawVisitor): void {
  if (!isObject(diagram) || typeof visitor !== "function") return;
  const kinds = DIAGRAM_KINDS.length;
  const lists: (readonly unknown[])[] = new Array(kinds);
  let total = 0;
  for (let k = 0; k < kinds; k++) {
    lists[k] = elementList(diagram, DIAGRAM_KINDS[k].key);
    total += lists[k].length;
  }
  const elements: ElementRecord[] = new Array(total);
  const kindOf = new Uint8Array(total);
  const indexOf = new Uint32Array(total);
  const stack = new Float64Array(total);
  let stacked = false;
  let n = 0;
  for (let k = 0; k < kinds; k++) {
    const list = lists[k];
    const key = DIAGRAM_KINDS[k].key;
    for (let i = 0; i < list.length; i++, n++) {
      const el = elementAt(list, key, i);
      elements[n] = el;
      kindOf[n] = k;
      indexOf[n] = i;
      const z = numericValue(field(el, "zIndex", "ZIndex"));
      if (Number.isFinite(z)) {
        stack[n] = z;
        stacked = true;
      } else {
        stack[n] = k * KIND_STEP + i;
      }
    }
  }
  // Without any stacking number the collected order is already the draw order.
  let order: Uint32Array | null = null;
  if (stacked) {
    order = new Uint32Array(total);
    for (let j = 0; j < total; j++) order[j] = j;
    // Entries were collected in default-sequence order, so the position breaks ties.
    order.sort((a, b) => stack[a] - stack[b] || a - b);
  }
  for (let j = 0; j < total; j++) {
    const at = order ? order[j] : j;
    visitor(DIAGRAM_KINDS[kindOf[at]].key, elements[at], indexOf[at]);
  }
}

/**
 * Gives a record in which each of the fourteen keys holds an array: a value that is no object
 * becomes a new empty record, a key whose value is no array a new empty array.
 */
export function normalizeDiagram(value: unknown): NormalizedDiagram {
  const record = (isObject(value) && !Array.isArray(value) ? value : {}) as DiagramRecord;
  for (const key of DIAGRAM_DRAW_KEYS) {
    if (!Array.isArray(record[key])) record[key] = [];
  }
  return record as NormalizedDiagram;
}

/** The running box of the bounds computation; one per call, no allocation per element. */
class BoundsAccumulator implements BoundsSink {
  minX = Number.POSITIVE_INFINITY;
  minY = Number.POSITIVE_INFINITY;
  maxX = Number.NEGATIVE_INFINITY;
  maxY = Number.NEGATIVE_INFINITY;

  addBox(x: unknown, y: unknown, w: unknown, h: unknown): void {
    const bx = finiteNumber(x);
    const by = finiteNumber(y);
    const right = bx + finiteNumber(w);
    const bottom = by + finiteNumber(h);
    if (bx < this.minX) this.minX = bx;
    if (by < this.minY) this.minY = by;
    if (right > this.maxX) this.maxX = right;
    if (bottom > this.maxY) this.maxY = bottom;
  }
}

/** A box coordinate: a non-number (and an infinite one, which no viewBox can hold) counts as 0. */
function finiteNumber(value: unknown): number {
  const n = typeof value === "number" ? value : numericValue(value);
  return Number.isFinite(n) ? n : 0;
}

/** The size of the drawing area and its origin (never positive) for a record. */
export function diagramBounds(diagram: unknown): DiagramBounds {
  const acc = new BoundsAccumulator();
  if (isObject(diagram)) {
    for (const kind of DIAGRAM_KINDS) {
      const list = elementList(diagram, kind.key);
      for (let i = 0; i < list.length; i++) kind.bounds(elementAt(list, kind.key, i), acc);
    }
  }
  const empty = acc.minX === Number.POSITIVE_INFINITY;
  const minX = Math.min(0, empty ? 0 : acc.minX);
  const minY = Math.min(0, empty ? 0 : acc.minY);
  const maxX = empty ? 0 : acc.maxX;
  const maxY = empty ? 0 : acc.maxY;
  return {
    width: Math.max(1, Math.ceil(maxX - minX) + 1),
    height: Math.max(1, Math.ceil(maxY - minY) + 1),
    minX,
    minY,
  };
}

/** The height of a record's drawing area. */
export function heightDiagram(diagram: unknown): number {
  return diagramBounds(diagram).height;
}

const KIND_BY_KEY = new Map(DIAGRAM_KINDS.map((k) => [k.key, k]));

/**
 * Draws a record into a new SVG root (id "svgframe") sized from its bounds, with one element
 * group per element in draw order. Hooks are asked when needed; without them the fallbacks apply.
 */
export function drawingDiagram(
  diagram: unknown,
  hooks?: HostHooks,
  doc: Document = document,
): SVGSVGElement {
  const bounds = diagramBounds(diagram);
  const root = doc.createElementNS(SVG_NS, "svg") as SVGSVGElement;
  root.setAttribute("id", "svgframe");
  root.setAttribute("x", "0px");
  root.setAttribute("y", "0px");
  root.setAttribute(
    "viewBox",
    `${numberText(bounds.minX)} ${numberText(bounds.minY)} ${bounds.width} ${bounds.height}`,
  );
  root.setAttribute("width", String(bounds.width));
  root.setAttribute("height", String(bounds.height));
  root.style.display = "block";
  root.style.maxWidth = "none";
  const ctx = makeDrawContext(hooks, doc);
  forEachDiagramDrawItem(diagram, (key, element, index) => {
    ctx.key = key;
    ctx.index = index;
    root.appendChild(KIND_BY_KEY.get(key)!.draw(element, ctx));
  });
  return root;
}
