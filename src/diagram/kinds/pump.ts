import { displayPump } from "../elements/pump.js";
import { numberOrElse, roundHalfUp } from "../read.js";
import type { ElementBoundsRule, ElementRecord, PumpGroup } from "../types.js";
import { defineKind } from "./kind.js";

/** The side of the square a pump is drawn as; the drawing uses the same square. */
export function pumpSide(el: ElementRecord): number {
  const w = numberOrElse(el.width, 40);
  const h = numberOrElse(el.height, 40);
  return Math.max(5, roundHalfUp(Math.max(w, h)));
}

const pumpBox: ElementBoundsRule = (el, sink) => {
  const s = pumpSide(el);
  sink.addBox(el.x, el.y, s, s);
};

export const pumpKind = defineKind<PumpGroup>()({
  key: "pump",
  draw: displayPump,
  bounds: pumpBox,
  fields: {
    channels: ["indexChannelTriangleFill", "indexChannelCircleStroke"],
    numbers: ["x", "y", "width", "height", "zIndex"],
  },
  trend: "states",
  samples: [{ x: 0, y: 0, width: 20, height: 20, indexChannelTriangleFill: 1 }],
});
