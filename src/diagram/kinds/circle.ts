/*
 * Declares the circle kind with a bounds rule of its own, since a circle need not fill its
 * record's box.
 */
import { displayCircle } from "../elements/shapes.js";
import { numericValue } from "../read.js";
import type { ElementBoundsRule } from "../types.js";
import { BOX, defineKind, SHAPE, text } from "./kind.js";

/** A circle fills the square of its box's shorter side. */
const circleBox: ElementBoundsRule = (el, sink) => {
  // A 40 by 25 box gives 25; NaN on either side gives NaN.
  const d = Math.min(numericValue(el.width), numericValue(el.height));
  // The square keeps the box's top left corner.
  sink.addBox(el.x, el.y, d, d);
};

export const circleKind = defineKind()({
  key: "circle",
  draw: displayCircle,
  bounds: circleBox,
  description: "circle, drawn in the square of the smaller side",
  props: {
    ...BOX,
    ...SHAPE,
    dasharray: text("dash pattern"),
  },
  samples: [{ x: 0, y: 0, width: 10, height: 10 }],
});
