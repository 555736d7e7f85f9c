import { drawContext } from "../context.js";
import {
  field,
  finiteOrZero,
  isMissing,
  numberOrElse,
  numberText,
  numericValue,
  roundHalfUp,
} from "../read.js";
import { svgGroup, svgNode } from "../svg.js";
import type { DrawContext, ElementRecord, PumpGroup, PumpGroupProps } from "../types.js";

type Pair = readonly [number, number];

/** Tip, then the two rear corners, for a triangle pointing along each course. */
const TRIANGLE_BY_COURSE: Readonly<
  Record<string, (cx: number, cy: number, r: number, d: number, q: number) => Pair[]>
> = {
  right: (cx, cy, r, d, q) => [
    [cx + r, cy],
    [cx - d, cy - q],
    [cx - d, cy + q],
  ],
  left: (cx, cy, r, d, q) => [
    [cx - r, cy],
    [cx + d, cy - q],
    [cx + d, cy + q],
  ],
  up: (cx, cy, r, d, q) => [
    [cx, cy - r],
    [cx - q, cy + d],
    [cx + q, cy + d],
  ],
  down: (cx, cy, r, d, q) => [
    [cx, cy + r],
    [cx - q, cy - d],
    [cx + q, cy - d],
  ],
};

/**
 * The pump's triangle: the tip on the circle of radius R along the course, the rear corners on
 * the same circle at distance D behind the centre. The empty text when no such triangle exists.
 */
export function calculateTriangleVertices(
  cx: number,
  cy: number,
  radius: number,
  offset: number,
  course: unknown,
): string {
  if (typeof course !== "string" || !Object.hasOwn(TRIANGLE_BY_COURSE, course)) return "";
  const values = [cx, cy, radius, offset];
  if (!values.every(Number.isFinite)) return "";
  // A negative radius would put the tip behind the centre, pointing against the course.
  if (radius < 0 || radius * radius < offset * offset) return "";
  const q = Math.sqrt(radius * radius - offset * offset);
  return TRIANGLE_BY_COURSE[course](cx, cy, radius, offset, q)
    .map(([x, y]) => `${numberText(x)},${numberText(y)}`)
    .join(" ");
}

/** A pump: a circle in the top left square of its box with a triangle inside. */
export function displayPump(element: ElementRecord, ctx?: DrawContext): PumpGroup {
  const { doc } = drawContext(ctx);
  const props: PumpGroupProps = {
    triangleFill: element.triangleFill,
    circleStroke: element.circleStroke,
    indexChannelTriangleFill: field(
      element,
      "indexChannelTriangleFill",
      "IndexChannelTriangleFill",
    ),
    triangleFill1: element.triangleFill1,
    indexChannelCircleStroke: field(
      element,
      "indexChannelCircleStroke",
      "IndexChannelCircleStroke",
    ),
    circleStroke1: element.circleStroke1,
  };
  const group = Object.assign(svgGroup(doc, "Pump Channel"), props);

  const side = Math.max(
    5,
    roundHalfUp(Math.max(numberOrElse(element.width, 40), numberOrElse(element.height, 40))),
  );
  const r = side / 2;
  const cx = finiteOrZero(element.x) + r;
  const cy = finiteOrZero(element.y) + r;
  group.appendChild(
    svgNode(doc, "circle", {
      cx,
      cy,
      r,
      fill: element.circleFill,
      stroke: element.circleStroke,
      "stroke-width": element.circleStrokeWidth,
    }),
  );

  const strokeWidth = element.triangleStrokeWidth;
  const inner = r - (isMissing(strokeWidth) ? Number.NaN : numericValue(strokeWidth)) - 1;
  // Always present, even with no points, so the live layer finds the triangle at its place.
  group.appendChild(
    svgNode(doc, "polygon", {
      points: calculateTriangleVertices(cx, cy, inner, r / 5, element.triangleCourse),
      fill: element.triangleFill,
      stroke: element.triangleStroke,
      "stroke-width": strokeWidth,
    }),
  );
  return group;
}
