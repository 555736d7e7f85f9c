// Generates large diagram records for benchmarks and load checks: n elements spread evenly over
// every element kind, laid out on a grid, deterministic for a given seed.

import { DIAGRAM_DRAW_KEYS, type DiagramDrawKey } from "../src/diagram/index.js";
import { KINDS } from "../src/diagram/kinds/index.js";

/**
 * Property values are left as unknown because each kind has its own set of fields. Inside this
 * module the name also hides the DOM's global Element type.
 */
type Element = Record<string, unknown>;
/**
 * Holds id and name beside one array of elements per draw key. The index signature types those
 * arrays as unknown, which is why the push in generateDiagram needs a cast.
 */
export type GeneratedDiagram = Record<string, unknown> & { [key: string]: unknown };

const KEYS = DIAGRAM_DRAW_KEYS;
/**
 * Keeps the first sample of each kind, for the kinds makeElement has no case for.
 */
const SAMPLES = new Map<string, Element>(KINDS.map((k) => [k.key, k.samples[0]]));

const COURSES = ["right", "left", "up", "down"];
const LED_TYPES = ["rect", "circle", "polygon-right", "polygon-left", "polygon-up", "polygon-down"];
const VALVE_TYPES = ["manual", "ball", "check", "control", "motorized"];
const COLOURS = ["#d62728", "#1f77b4", "#2ca02c", "#ff7f0e", "#9467bd", "#333333"];
/**
 * The grid step exceeds the largest box built by the cases below (70 wide, 50 high), so those
 * neighbours don't overlap. A kind drawn from its sample keeps the sample's own size.
 */
const CELL_W = 80;
const CELL_H = 60;

/** A small seeded generator (mulberry32), so benchmark runs draw the same record. */
function random(seed: number): () => number {
  // Brings the seed to an unsigned 32-bit integer: a fraction is dropped and -1 becomes
  // 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would lose them to
    // floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made from it
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One element of a kind in the cell at (x, y). */
function makeElement(key: DiagramDrawKey, x: number, y: number, rnd: () => number): Element {
  // Each call uses up one number of the shared sequence. Adding, removing or reordering draws
  // therefore changes every later value for the same seed.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  // Ranges from 1 to 200; a draw of 0.5 gives 101. Channel and colour are drawn before the switch,
  // even for kinds that use neither.
  const channel = 1 + Math.floor(rnd() * 200);
  const colour = pick(COLOURS);
  const box = { x, y, width: 50, height: 30 };
  switch (key) {
    case "line":
    case "ledline":
      return {
        x1: x,
        y1: y + 15,
        x2: x + 60,
        y2: y + 15 + Math.floor(rnd() * 20),
        stroke: colour,
        strokeWidth: 1 + Math.floor(rnd() * 4),
        arrow: pick(["no", "forward", "backward"]),
        arrowFill: colour,
        ...(key === "ledline" ? { indexChannel: channel, stroke1: "#31a354" } : {}),
      };
    case "rect":
      return { ...box, fill: "#f2f2f2", stroke: colour, strokeWidth: 1 };
    case "circle":
      // Properties after the spread win, so the width of 30 replaces the box's 50 and matches its
      // height.
      return { ...box, width: 30, fill: "#ffffff", stroke: colour, strokeWidth: 2 };
    case "polygon":
      return { ...box, course: pick(COURSES), fill: colour, stroke: "#333333", strokeWidth: 1 };
    case "text":
      return { ...box, width: 70, content: `Т${channel}`, fontSize: "12", fill: colour };
    case "counter":
      return {
        ...box,
        indexChannel: channel,
        decimalPlaced: Math.floor(rnd() * 3),
        fillText: "#000000",
        fillRect: "#ffffff",
        stroke: "#333333",
        strokeWidth: 1,
        fontSize: "14",
      };
    case "selector":
      return {
        ...box,
        indexChannel: channel,
        control: rnd() < 0.5,
        fillText: "#000000",
        stroke: "#333333",
        fontSize: "12",
        items: [
          { value: 0, text: "Стоп", fillRect: "#e0e0e0" },
          { value: 1, text: "Пуск", fillRect: "#a1d99b" },
        ],
      };
    case "led":
      return {
        x,
        y,
        width: 20,
        height: 20,
        ledType: pick(LED_TYPES),
        fill: "#bdbdbd",
        fill1: "#31a354",
        stroke: "#333333",
        stroke1: "#333333",
        strokeWidth: 1,
        indexChannelFill: channel,
        indexChannelStroke: channel,
      };
    case "pump":
      return {
        x,
        y,
        width: 40,
        height: 40,
        circleFill: "#ffffff",
        circleStroke: "#333333",
        circleStroke1: "#31a354",
        circleStrokeWidth: 2,
        triangleFill: "#bdbdbd",
        triangleFill1: "#31a354",
        triangleStroke: "#333333",
        triangleStrokeWidth: 1,
        triangleCourse: pick(COURSES),
        indexChannelTriangleFill: channel,
        indexChannelCircleStroke: channel,
      };
    case "valve": {
      // About three valves in ten stand upright, with width and height swapped to 30 by 50.
      const vertical = rnd() < 0.3;
      return {
        x,
        y,
        width: vertical ? 30 : 50,
        height: vertical ? 50 : 30,
        valveType: pick(VALVE_TYPES),
        orientation: vertical ? "vertical" : "horizontal",
        stroke: "#333333",
        strokeWidth: 1,
        indexChannelLeftUp: channel,
        fillLeftUp0: "#ffffff",
        fillLeftUp1: "#31a354",
        indexChannelRightDown: channel,
        fillRightDown0: "#ffffff",
        fillRightDown1: "#31a354",
      };
    }
    case "button": {
      // Selects exactly one of the four actions spread in below: a draw of 0.6 gives 2, so the
      // button gets popupDiagramId 102.
      const target = Math.floor(rnd() * 4);
      return {
        ...box,
        width: 70,
        content: "Открыть",
        fillRect: "#e8eef7",
        stroke: "#1a3d6d",
        fillText: "#1a3d6d",
        fontSize: "12",
        ...[
          { popupReportId: 1 },
          { popupDeviceId: 1 },
          { popupDiagramId: 102 },
          { indexChannel: channel },
        ][target],
      };
    }
    case "checkbox":
      return {
        x,
        y,
        width: 20,
        height: 20,
        indexChannel: channel,
        stroke: "#333333",
        fill: "#fff",
      };
    case "chart":
      return {
        ...box,
        width: 70,
        height: 50,
        nameChart: "График",
        titleY: "°C",
        chartKind: rnd() < 0.5 ? "analog" : "discrete",
        indexChannel1: channel,
        legendName1: `Канал ${channel}`,
      };
    // The copy is shallow: arrays or objects nested in a sample are shared by all elements made
    // from it.
    default:
      // A kind without a generator of its own is its sample, moved into the cell.
      return { ...SAMPLES.get(key), x, y };
  }
}

/**
 * A diagram record of n elements spread round-robin over all the kinds on a square grid;
 * about one element in twenty carries a stacking number, so the draw-order sort is exercised.
 */
export function generateDiagram(n: number, seed = 1): GeneratedDiagram {
  const rnd = random(seed);
  const diagram: GeneratedDiagram = { id: 900, name: `Сгенерированная схема, ${n} элементов` };
  // Every kind gets its array up front, so a kind that n is too small to reach is present but
  // empty.
  for (const key of KEYS) diagram[key] = [];
  // For n = 10 this gives 4 columns; element 6 then lands in column 2 of row 1, at x = 160, y =
  // 60.
  const columns = Math.max(1, Math.ceil(Math.sqrt(n)));
  for (let i = 0; i < n; i++) {
    const key = KEYS[i % KEYS.length];
    const el = makeElement(key, (i % columns) * CELL_W, Math.floor(i / columns) * CELL_H, rnd);
    // The second draw happens only when the first passes. Stacking numbers run from -1000000 to
    // 18999999, so some are negative.
    if (rnd() < 0.05) el.zIndex = Math.floor(rnd() * 20_000_000) - 1_000_000;
    (diagram[key] as Element[]).push(el);
  }
  return diagram;
}
