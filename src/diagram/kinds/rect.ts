import { displayRect } from "../elements/shapes.js";
import { BOX, boxAsGiven, defineKind, num, text } from "./kind.js";

export const rectKind = defineKind()({
  key: "rect",
  draw: displayRect,
  bounds: boxAsGiven,
  description: "rectangle",
  props: {
    ...BOX,
    fill: text("fill colour"),
    stroke: text("outline colour"),
    strokeWidth: num("outline width"),
    strokeDasharray: text("dash pattern"),
  },
  samples: [{ x: 0, y: 0, width: 10, height: 10 }],
});
