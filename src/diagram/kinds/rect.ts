import { displayRect } from "../elements/shapes.js";
import { BOX_NUMBERS, boxAsGiven, defineKind } from "./kind.js";

export const rectKind = defineKind()({
  key: "rect",
  draw: displayRect,
  bounds: boxAsGiven,
  fields: { channels: [], numbers: BOX_NUMBERS },
  samples: [{ x: 0, y: 0, width: 10, height: 10 }],
});
