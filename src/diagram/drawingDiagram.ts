import { makeDrawContext } from "./context.js";
import { displayButton } from "./elements/button.js";
import { displayChart } from "./elements/chart.js";
import { displayCheckbox } from "./elements/checkbox.js";
import { displayCounter } from "./elements/counter.js";
import { displayLed } from "./elements/led.js";
import { displayLedline, displayLine } from "./elements/line.js";
import { displayPump } from "./elements/pump.js";
import { displaySelector } from "./elements/selector.js";
import { displayCircle, displayPolygon, displayRect } from "./elements/shapes.js";
import { displayText } from "./elements/text.js";
import { displayValve } from "./elements/valve.js";
import { lineArrowPoints } from "./geometry.js";
import type { HostHooks } from "./hooks.js";
import { field, isMissing, numberOrElse, numberText, numericValue, roundHalfUp } from "./read.js";
import { SVG_NS } from "./svg.js";
import type {
  BoundsSink,
  DiagramBounds,
  DiagramDrawKey,
  DiagramKind,
  DiagramRecord,
  ElementBoundsRule,
  ElementRecord,
  NormalizedDiagram,
} from "./types.js";

// ---- Bounds rules: each kind adds the boxes of its given geometry ----

const boxAsGiven: ElementBoundsRule = (el, sink) => sink.addBox(el.x, el.y, el.width, el.height);

const circleBox: ElementBoundsRule = (el, sink) => {
  const d = Math.min(numericValue(el.width), numericValue(el.height));
  sink.addBox(el.x, el.y, d, d);
};

const textBox: ElementBoundsRule = (el, sink) => {
  const w = numberOrElse(field(el, "width", "Width"), 100);
  const h = numberOrElse(field(el, "height", "Height"), 30);
  sink.addBox(el.x, el.y, w, h);
};

const pumpBox: ElementBoundsRule = (el, sink) => {
  const s = pumpSide(el);
  sink.addBox(el.x, el.y, s, s);
};

/** The side of the square a pump is drawn as; the drawing uses the same square. */
export function pumpSide(el: ElementRecord): number {
  const w = numberOrElse(el.width, 40);
  const h = numberOrElse(el.height, 40);
  return Math.max(5, roundHalfUp(Math.max(w, h)));
}

function numberOrZero(value: unknown): number {
  const n = numericValue(value);
  return Number.isNaN(n) ? 0 : n;
}

const lineBoxes: ElementBoundsRule = (el, sink) => {
  const rawWidth = numericValue(field(el, "strokeWidth", "StrokeWidth"));
  const sw = Number.isNaN(rawWidth) ? 0 : Math.max(0, rawWidth);
  const half = sw / 2;
  const x1 = numberOrZero(field(el, "x1", "X1"));
  const y1 = numberOrZero(field(el, "y1", "Y1"));
  const x2 = numberOrZero(field(el, "x2", "X2"));
  const y2 = numberOrZero(field(el, "y2", "Y2"));
  sink.addBox(x1 - half, y1 - half, sw, sw);
  sink.addBox(x2 - half, y2 - half, sw, sw);
  const arrow = lineArrowPoints(el);
  if (!arrow) return;
  const pad = Math.max(1, half);
  for (const c of [arrow.baseLeft, arrow.baseRight, arrow.tip]) {
    sink.addBox(c.x - pad, c.y - pad, 2 * pad, 2 * pad);
  }
};

/**
 * The element kinds in their default draw order: the key in the record, the drawing operation,
 * and the boxes the kind adds to the bounds. Adding a kind is one row here and one module.
 */
export const DIAGRAM_KINDS: readonly DiagramKind[] = [
  { key: "line", draw: displayLine, bounds: lineBoxes },
  { key: "rect", draw: displayRect, bounds: boxAsGiven },
  { key: "circle", draw: displayCircle, bounds: circleBox },
  { key: "polygon", draw: displayPolygon, bounds: boxAsGiven },
  { key: "text", draw: displayText, bounds: textBox },
  { key: "counter", draw: displayCounter, bounds: boxAsGiven },
  { key: "selector", draw: displaySelector, bounds: boxAsGiven },
  { key: "led", draw: displayLed, bounds: boxAsGiven },
  { key: "ledline", draw: displayLedline, bounds: lineBoxes },
  { key: "pump", draw: displayPump, bounds: pumpBox },
  { key: "valve", draw: displayValve, bounds: boxAsGiven },
  { key: "button", draw: displayButton, bounds: boxAsGiven },
  { key: "checkbox", draw: displayCheckbox, bounds: boxAsGiven },
  { key: "chart", draw: displayChart, bounds: boxAsGiven },
];

/** The fourteen element keys in their default draw order. */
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
