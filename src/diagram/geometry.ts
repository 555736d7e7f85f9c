import { type FieldSource, field, numberText, numericValue } from "./read.js";
import type { ArrowPoints, Point } from "./types.js";

/**
 * The arrow head triangle from start towards end: length (at least 4), base width and the
 * offset in percent along the line (clamped to 0…100). Nothing when the points nearly coincide.
 */
export function calculateArrowPoints(
  start: Point,
  end: Point,
  length: number,
  width: number,
  offset: number,
): ArrowPoints | null {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const dist = Math.hypot(dx, dy);
  if (!(dist >= 0.001)) return null;
  const ux = dx / dist;
  const uy = dy / dist;
  const e = Math.max(4, length);
  const lastX = end.x - e * ux;
  const lastY = end.y - e * uy;
  let bx: number;
  let by: number;
  let tx: number;
  let ty: number;
  if (Math.abs(offset - 100) <= 0.01) {
    tx = end.x;
    ty = end.y;
    bx = lastX;
    by = lastY;
  } else if (Math.abs(offset) <= 0.01) {
    bx = start.x;
    by = start.y;
    tx = start.x + e * ux;
    ty = start.y + e * uy;
  } else {
    const t = Math.min(1, Math.max(0, offset / 100));
    bx = start.x + t * (lastX - start.x);
    by = start.y + t * (lastY - start.y);
    tx = bx + e * ux;
    ty = by + e * uy;
  }
  const h = width / 2;
  const nx = -uy;
  const ny = ux;
  return {
    baseLeft: { x: bx + h * nx, y: by + h * ny },
    baseRight: { x: bx - h * nx, y: by - h * ny },
    tip: { x: tx, y: ty },
    baseCenter: { x: bx, y: by },
  };
}

/** The direction of a line's arrow head, or null for none. */
export type ArrowDirection = "forward" | "backward";

/** "forward" (also "yes"), "backward", or null for "no", missing and any other text. */
export function lineArrowDirection(element: FieldSource): ArrowDirection | null {
  const arrow = field(element, "arrow", "Arrow");
  if (arrow === "forward" || arrow === "yes") return "forward";
  if (arrow === "backward") return "backward";
  return null;
}

function positiveOr(value: unknown, otherwise: number): number {
  const n = numericValue(value);
  return Number.isFinite(n) && n > 0 ? n : otherwise;
}

function numberOrZero(value: unknown): number {
  const n = numericValue(value);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * The arrow head triangle of a line or LED line element, as both the drawing and the bounds
 * read it; null when the element has no head or its end points coincide.
 */
export function lineArrowPoints(element: FieldSource): ArrowPoints | null {
  const direction = lineArrowDirection(element);
  if (!direction) return null;
  const x1 = numberOrZero(field(element, "x1", "X1"));
  const y1 = numberOrZero(field(element, "y1", "Y1"));
  const x2 = numberOrZero(field(element, "x2", "X2"));
  const y2 = numberOrZero(field(element, "y2", "Y2"));
  const length = positiveOr(field(element, "arrowLength", "ArrowLength"), 15);
  const width = positiveOr(field(element, "arrowWidth", "ArrowWidth"), 8);
  const rawOffset = numericValue(field(element, "arrowOffset", "ArrowOffset"));
  const offset = Number.isFinite(rawOffset) ? rawOffset : 50;
  const a = { x: x1, y: y1 };
  const b = { x: x2, y: y2 };
  return direction === "forward"
    ? calculateArrowPoints(a, b, length, width, offset)
    : calculateArrowPoints(b, a, length, width, offset);
}

/** The triangle courses a box can be filled with. */
export type Course = "right" | "left" | "up" | "down";

function pair(x: number, y: number): string {
  return numberText(x) + "," + numberText(y);
}

/**
 * The point list of a triangle filling the box with its tip towards the course; the empty text
 * for any other course.
 */
export function FormationPoints(
  course: unknown,
  x: unknown,
  y: unknown,
  width: unknown,
  height: unknown,
): string {
  const bx = numericValue(x);
  const by = numericValue(y);
  const w = numericValue(width);
  const h = numericValue(height);
  switch (course) {
    case "right":
      return `${pair(bx, by)} ${pair(bx + w, by + h / 2)} ${pair(bx, by + h)}`;
    case "left":
      return `${pair(bx, by + h / 2)} ${pair(bx + w, by)} ${pair(bx + w, by + h)}`;
    case "up":
      return `${pair(bx, by + h)} ${pair(bx + w / 2, by)} ${pair(bx + w, by + h)}`;
    case "down":
      return `${pair(bx, by)} ${pair(bx + w, by)} ${pair(bx + w / 2, by + h)}`;
    default:
      return "";
  }
}

/** Whether a value names one of the four triangle courses. */
export function isCourse(value: unknown): value is Course {
  return value === "right" || value === "left" || value === "up" || value === "down";
}
