/*
 * Declares the line kind and exports its fields and bounds rule, which the LED line reuses. The
 * bounds are built from small boxes around the ends and arrow corners.
 */
import { displayLine } from "../elements/line.js";
import { lineArrowPoints } from "../geometry.js";
import { field, numericValue } from "../read.js";
import type { ElementBoundsRule } from "../types.js";
import { defineKind, num, text } from "./kind.js";

/**
 * Turns a NaN coordinate into 0, so the box arithmetic below stays numeric.
 */
function numberOrZero(value: unknown): number {
  const n = numericValue(value);
  return Number.isNaN(n) ? 0 : n;
}

/** The ends of a line with its stroke around them, and the corners of its arrow head. */
export const lineBoxes: ElementBoundsRule = (el, sink) => {
  const rawWidth = numericValue(field(el, "strokeWidth", "StrokeWidth"));
  // A negative or NaN width counts as 0, which leaves a box of no size at each end.
  const sw = Number.isNaN(rawWidth) ? 0 : Math.max(0, rawWidth);
  const half = sw / 2;
  const x1 = numberOrZero(field(el, "x1", "X1"));
  const y1 = numberOrZero(field(el, "y1", "Y1"));
  const x2 = numberOrZero(field(el, "x2", "X2"));
  const y2 = numberOrZero(field(el, "y2", "Y2"));
  // With a width of 4, an end at (10, 20) gives a 4 by 4 box from (8, 18).
  sink.addBox(x1 - half, y1 - half, sw, sw);
  sink.addBox(x2 - half, y2 - half, sw, sw);
  const arrow = lineArrowPoints(el);
  if (!arrow) return;
  // At least 1 on each side, so arrow corners keep a 2 by 2 box even on a hairline.
  const pad = Math.max(1, half);
  for (const c of [arrow.baseLeft, arrow.baseRight, arrow.tip]) {
    sink.addBox(c.x - pad, c.y - pad, 2 * pad, 2 * pad);
  }
};

/** The line and arrow fields, shared with the LED line. */
export const LINE_FIELDS = {
  x1: num("start x"),
  y1: num("start y"),
  x2: num("end x"),
  y2: num("end y"),
  stroke: text("line colour"),
  strokeWidth: num("line width"),
  strokeDasharray: text("dash pattern"),
  arrow: text('"forward", "yes" or "backward"; anything else draws no arrow'),
  arrowFill: text("arrow colour"),
  arrowLength: num("arrow length, 15 when absent"),
  arrowWidth: num("arrow width, 8 when absent"),
  arrowOffset: num("arrow position along the line in percent"),
} as const;

export const lineKind = defineKind()({
  key: "line",
  draw: displayLine,
  bounds: lineBoxes,
  description: "line",
  props: LINE_FIELDS,
  samples: [{ x1: 0, y1: 0, x2: 10, y2: 10 }],
});
