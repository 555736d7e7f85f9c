/*
 * Declares the polygon kind: its drawer, its bounds rule, the fields a record may carry and a
 * sample element.
 */
import { displayPolygon } from "../elements/shapes.js";
import { BOX, boxAsGiven, defineKind, SHAPE, text } from "./kind.js";

export const polygonKind = defineKind()({
  key: "polygon",
  draw: displayPolygon,
  bounds: boxAsGiven,
  description: "triangle",
  props: {
    ...BOX,
    ...SHAPE,
    course: text("the direction the triangle points to"),
  },
  samples: [{ points: "0,0 10,0 5,5" }],
});
