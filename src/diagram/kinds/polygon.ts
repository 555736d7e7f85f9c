import { displayPolygon } from "../elements/shapes.js";
import { BOX_NUMBERS, boxAsGiven, defineKind } from "./kind.js";

export const polygonKind = defineKind()({
  key: "polygon",
  draw: displayPolygon,
  bounds: boxAsGiven,
  fields: { channels: [], numbers: BOX_NUMBERS },
  samples: [{ points: "0,0 10,0 5,5" }],
});
