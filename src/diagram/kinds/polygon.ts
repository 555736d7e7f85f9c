import { displayPolygon } from "../elements/shapes.js";
import { BOX, boxAsGiven, defineKind, num, text } from "./kind.js";

export const polygonKind = defineKind()({
  key: "polygon",
  draw: displayPolygon,
  bounds: boxAsGiven,
  description: "triangle",
  props: {
    ...BOX,
    fill: text("fill colour"),
    stroke: text("outline colour"),
    strokeWidth: num("outline width"),
    strokeDasharray: text("dash pattern"),
    course: text("the direction the triangle points to"),
  },
  samples: [{ points: "0,0 10,0 5,5" }],
});
