// Valve geometry in coordinates local to the element's box (origin at its top left corner).
// Pure: no DOM, so the renderer and an editing tool share it.

import { isEmpty, numberText as num, numberOrElse } from "./read.js";

export const VALVE_MIN_PRIMARY = 5;
/**
 * The actuator zone is half the body, so a total is divided by 1.5 and two thirds of it go to the
 * body. valveSizeFromPrimary takes the same half as p / 2, so the two must change together.
 */
export const VALVE_ACTUATOR_RATIO = 0.5;
export const VALVE_ACTUATOR_MIN = 10;

export type ValveActuatorKind = "rect" | "circle";
export type ValveFilledSide = "left" | "right";
export type ValveAxis = "width" | "height";

export interface ValveBall {
  cx: number;
  cy: number;
  r: number;
}

export interface ValveSegment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export type ValveActuator =
  | { type: "rect"; x: number; y: number; width: number; height: number }
  | { type: "circle"; cx: number; cy: number; r: number };

export interface ValveShapeSet {
  /**
   * In a vertical valve the "left" triangle is the upper one and the "right" the lower. Both are
   * point lists as formatValvePoints writes them.
   */
  leftTriangle: string;
  rightTriangle: string;
  /**
   * Set for a check valve alone, as ball is for a ball valve; stem and actuator are either both
   * set or both null.
   */
  checkFilledSide: ValveFilledSide | null;
  ball: ValveBall | null;
  stem: ValveSegment | null;
  actuator: ValveActuator | null;
}

export interface ValveManualShapes {
  leftTriangle: string;
  rightTriangle: string;
  /** Editing marks only: a stub from the edge to the meeting point and a bar on that edge. */
  line1: ValveSegment;
  line2: ValveSegment;
}

export interface ValveActuatedShapes {
  leftTriangle: string;
  rightTriangle: string;
  stem: ValveSegment;
  actuator: ValveActuator;
}

type Point = readonly [number, number];

export function formatValvePoints(points: readonly Point[]): string {
  return points.map(([x, y]) => `${num(x)},${num(y)}`).join(" ");
}

// A size that is no number would spread "NaN" through every point; such a box counts as empty.
function finite(n: number): number {
  // Infinity turns into 0 as well as NaN. One zero side is enough to fold the whole plain body
  // into a single point at the origin.
  return Number.isFinite(n) ? n : 0;
}

function isHorizontal(orientation: unknown): boolean {
  // An empty orientation counts as horizontal; any other word is drawn vertical.
  return orientation === "horizontal" || isEmpty(orientation);
}

interface PlainBody {
  first: Point[];
  second: Point[];
  meet: Point;
  thickness: number;
}

function plainBody(width: number, height: number, orientation: unknown): PlainBody {
  const w = finite(width);
  const h = finite(height);
  if (isHorizontal(orientation)) {
    // The side that limits the 2 : 1 shape sets its scale. A 100 x 30 box passes the test (100 >
    // 60), so the body is 60 x 30 and meets at (30, 15); a 40 x 30 box does not, so the body is 40
    // x 20 and meets at (20, 10). At w = 2h both branches give the same points. Room left over
    // stays empty on the right or below.
    if (w > 2 * h) {
      return {
        first: [
          [0, 0],
          [h, h / 2],
          [0, h],
        ],
        second: [
          [h, h / 2],
          [2 * h, 0],
          [2 * h, h],
        ],
        meet: [h, h / 2],
        thickness: h,
      };
    }
    return {
      first: [
        [0, 0],
        [w / 2, w / 4],
        [0, w / 2],
      ],
      second: [
        [w / 2, w / 4],
        [w, 0],
        [w, w / 2],
      ],
      meet: [w / 2, w / 4],
      thickness: w / 2,
    };
  }
  // The same choice turned upright: for a 30 x 40 box 60 > 40, so the height rules, and the body
  // is 20 wide and 40 high with its meeting point at (10, 20).
  if (2 * w > h) {
    return {
      first: [
        [0, 0],
        [h / 2, 0],
        [h / 4, h / 2],
      ],
      second: [
        [h / 4, h / 2],
        [0, h],
        [h / 2, h],
      ],
      meet: [h / 4, h / 2],
      thickness: h / 2,
    };
  }
  return {
    first: [
      [0, 0],
      [w, 0],
      [w / 2, w],
    ],
    second: [
      [w / 2, w],
      [0, 2 * w],
      [w, 2 * w],
    ],
    meet: [w / 2, w],
    thickness: w,
  };
}

/** The two triangles of the plain body, which keeps a 2 : 1 shape inside the box. */
export function valveManualShapes(
  width: number,
  height: number,
  orientation: string,
): ValveManualShapes {
  const body = plainBody(width, height, orientation);
  const [mx, my] = body.meet;
  // The bar reaches k to each side of the stub, half the thickness in all: a 40 x 30 box has
  // thickness 20 and k = 5, so the bar runs from x 15 to 25 on the top edge.
  const k = body.thickness / 4;
  const horizontal = isHorizontal(orientation);
  return {
    leftTriangle: formatValvePoints(body.first),
    rightTriangle: formatValvePoints(body.second),
    line1: horizontal ? { x1: mx, y1: 0, x2: mx, y2: my } : { x1: 0, y1: my, x2: mx, y2: my },
    line2: horizontal
      ? { x1: mx - k, y1: 0, x2: mx + k, y2: 0 }
      : { x1: 0, y1: my - k, x2: 0, y2: my + k },
  };
}

/** The ball valve's disc at the meeting point of the plain body. */
export function valveBallCenter(width: number, height: number, orientation: string): ValveBall {
  const w = finite(width);
  const h = finite(height);
  if (isHorizontal(orientation)) {
    // These tests must stay the same as in plainBody, or the disc leaves the meeting point. A 100
    // x 30 box gives the centre (30, 15) and r = 6; the floor of 2 keeps a disc even for an empty
    // box.
    if (w > 2 * h) return { cx: h, cy: h / 2, r: Math.max(2, h / 5) };
    return { cx: w / 2, cy: w / 4, r: Math.max(2, w / 10) };
  }
  if (2 * w > h) return { cx: h / 4, cy: h / 2, r: Math.max(2, h / 10) };
  return { cx: w / 2, cy: w, r: Math.max(2, w / 10) };
}

/** Splits the full thickness of an actuated valve into the body and the actuator zone. */
export function splitActuatedCrossSize(total: unknown): { body: number; act: number } {
  // The total is raised to at least 15, the sum of both minimums, which is what lets the
  // correction below keep each part at or above its own.
  const t = Math.max(VALVE_MIN_PRIMARY + VALVE_ACTUATOR_MIN, numberOrElse(total, 30));
  let body = Math.max(VALVE_MIN_PRIMARY, Math.round(t / (1 + VALVE_ACTUATOR_RATIO)));
  let act = Math.max(VALVE_ACTUATOR_MIN, t - body);
  // The actuator's minimum can push the sum over the total. For 20 the first pass gives 13 and 10,
  // so the body gives way and the result is 10 and 10; for 30 it is 20 and 10 at once.
  if (body + act !== t) {
    body = Math.max(VALVE_MIN_PRIMARY, t - act);
    act = t - body;
  }
  return { body, act };
}

/** Body moved aside for a stem and an actuator, above it (horizontal) or left of it (vertical). */
export function valveActuatorShapes(
  width: unknown,
  height: unknown,
  orientation: string,
  kind: ValveActuatorKind,
): ValveActuatedShapes {
  // Only the height counts here: the body is drawn 2 * b long whatever the width is. Height 30
  // gives b = 20 and a = 10, so the body is 40 wide, spans y 10 to 30 and meets at (20, 20).
  if (isHorizontal(orientation)) {
    const { body: b, act: a } = splitActuatedCrossSize(height);
    const meetY = b / 2 + a;
    let actuator: ValveActuator;
    let stemY: number;
    if (kind === "circle") {
      // With cy equal to r the circle touches the top of the box. For a = 10 it has r = 4.2, and
      // the stem runs from 8.4 down to the meeting point at 20.
      const r = Math.max(4, 0.42 * a);
      actuator = { type: "circle", cx: b, cy: r, r };
      stemY = 2 * r;
    } else {
      const aw = Math.max(8, 1.25 * a);
      const ah = Math.max(6, 0.8 * a);
      // Puts the lower edge of the rectangle on y = a, level with the top of the body: for a = 10
      // it is 8 high, starts at 2 and ends at 10, where the stem begins.
      const y = Math.max(0, a - ah);
      actuator = { type: "rect", x: b - aw / 2, y, width: aw, height: ah };
      stemY = y + ah;
    }
    return {
      leftTriangle: formatValvePoints([
        [0, a],
        [b, meetY],
        [0, b + a],
      ]),
      rightTriangle: formatValvePoints([
        [b, meetY],
        [2 * b, a],
        [2 * b, b + a],
      ]),
      stem: { x1: b, y1: stemY, x2: b, y2: meetY },
      actuator,
    };
  }
  // Upright, the width alone is split and the body is 2 * b high, so the height has no say.
  const { body: b, act: a } = splitActuatedCrossSize(width);
  const meetX = b / 2 + a;
  let actuator: ValveActuator;
  let stemX: number;
  if (kind === "circle") {
    const r = Math.max(4, 0.42 * a);
    actuator = { type: "circle", cx: r, cy: b, r };
    stemX = 2 * r;
  } else {
    // The two factors swap sides against the horizontal case: 0.8 of the zone lies towards the
    // body and 1.25 along it.
    const aw = Math.max(6, 0.8 * a);
    const ah = Math.max(8, 1.25 * a);
    const x = Math.max(0, a - aw);
    actuator = { type: "rect", x, y: b - ah / 2, width: aw, height: ah };
    stemX = x + aw;
  }
  return {
    leftTriangle: formatValvePoints([
      [a, 0],
      [b + a, 0],
      [meetX, b],
    ]),
    rightTriangle: formatValvePoints([
      [meetX, b],
      [a, 2 * b],
      [b + a, 2 * b],
    ]),
    stem: { x1: stemX, y1: b, x2: meetX, y2: b },
    actuator,
  };
}

export function valveCheckFilledSide(flowDirection: unknown): ValveFilledSide {
  // Only the exact word "reverse" fills the right triangle; everything else counts as forward.
  return flowDirection === "reverse" ? "right" : "left";
}

const ACTUATOR_KIND_BY_TYPE: Readonly<Record<string, ValveActuatorKind>> = {
  control: "rect",
  motorized: "circle",
};

function actuatorKindOf(type: string): ValveActuatorKind | undefined {
  // The own-property test keeps a type such as "constructor" from picking up a member every object
  // inherits.
  return Object.hasOwn(ACTUATOR_KIND_BY_TYPE, type) ? ACTUATOR_KIND_BY_TYPE[type] : undefined;
}

/** The shapes of one valve; any type outside the five is drawn as a plain valve. */
export function computeValveShapes(
  width: number,
  height: number,
  orientation: string,
  valveType?: string,
  flowDirection?: string,
): ValveShapeSet {
  const type = isEmpty(valveType) ? "manual" : String(valveType);
  const flow = isEmpty(flowDirection) ? "forward" : String(flowDirection);
  const kind = actuatorKindOf(type);
  // Types with an actuator end here, so a stem never appears together with a ball or a filled
  // side.
  if (kind !== undefined) {
    const act = valveActuatorShapes(width, height, orientation, kind);
    return {
      leftTriangle: act.leftTriangle,
      rightTriangle: act.rightTriangle,
      checkFilledSide: null,
      ball: null,
      stem: act.stem,
      actuator: act.actuator,
    };
  }
  const plain = valveManualShapes(width, height, orientation);
  return {
    leftTriangle: plain.leftTriangle,
    rightTriangle: plain.rightTriangle,
    checkFilledSide: type === "check" ? valveCheckFilledSide(flow) : null,
    ball: type === "ball" ? valveBallCenter(width, height, orientation) : null,
    stem: null,
    actuator: null,
  };
}

/** Box size of a valve for a body thickness (editing tools). */
export function valveSizeFromPrimary(
  primary: unknown,
  orientation?: string,
  valveType?: string,
): { width: number; height: number } {
  const p = Math.max(VALVE_MIN_PRIMARY, Math.round(numberOrElse(primary, 20)));
  const type = isEmpty(valveType) ? "manual" : String(valveType);
  // Reserves the zone that splitActuatedCrossSize will take back out. For p = 20 the cross size is
  // 30, which splits into 20 and 10 again; for p = 5 the minimum reserve makes it 15, which splits
  // into 5 and 10.
  const reserve = actuatorKindOf(type) ? Math.max(VALVE_ACTUATOR_MIN, Math.round(p / 2)) : 0;
  const cross = p + reserve;
  return orientation === "vertical"
    ? { width: cross, height: 2 * p }
    : { width: 2 * p, height: cross };
}

/** Which size a resize drag fixes (editing tools): the handle decides, else the larger relative drag. */
export function valvePreferAxisFromHandle(
  handle: string,
  dx: number,
  dy: number,
  startWidth: number,
  startHeight: number,
): ValveAxis {
  const name = String(handle ?? "").toLowerCase();
  // Single letters are looked for, so handles are expected as compass letters such as "e" or "nw".
  // A corner holds letters of both directions and goes on to the comparison below, as does a name
  // with none.
  const horizontal = name.includes("e") || name.includes("w");
  const vertical = name.includes("n") || name.includes("s");
  if (horizontal && !vertical) return "width";
  if (vertical && !horizontal) return "height";
  // Each drag is measured against its own starting side: 10 on a width of 100 is 0.1 and 6 on a
  // height of 30 is 0.2, so the height wins. A tie goes to the width, and the floor of 1 avoids
  // dividing by zero.
  const rx = Math.abs(finite(dx)) / Math.max(1, finite(startWidth));
  const ry = Math.abs(finite(dy)) / Math.max(1, finite(startHeight));
  return rx >= ry ? "width" : "height";
}

/** Moves a point list by (dx, dy), dropping the empty pieces of its blank-separated pairs. */
export function offsetValvePoints(points: string, dx: number, dy: number): string {
  return points
    .split(/\s+/)
    .filter((piece) => piece !== "")
    .map((pair) => {
      // Reads back the "x,y" form of formatValvePoints, so each piece needs its comma: "0,0 20,10"
      // moved by (5, -2) lands on 5,-2 and 25,8.
      const [x, y] = pair.split(",");
      return `${num(Number(x) + dx)},${num(Number(y) + dy)}`;
    })
    .join(" ");
}
