/*
 * Declares the rectangle kind, whose fields are just the shared box and shape sets.
 */
import { displayRect } from "../elements/shapes.js";
import { BOX, boxAsGiven, defineKind, SHAPE } from "./kind.js";

export const rectKind = defineKind()({
  key: "rect",
  draw: displayRect,
  bounds: boxAsGiven,
  description: "rectangle",
  props: {
    ...BOX,
    ...SHAPE,
  },
  samples: [{ x: 0, y: 0, width: 10, height: 10 }],
});
