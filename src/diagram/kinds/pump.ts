/*
 * Declares the pump kind, whose bounds are a square instead of the width and height as given. The
 * exported side helper feeds the bounds rule, and the drawing must keep to the same side, or the
 * bounds no longer match what is drawn.
 */
import { displayPump } from "../elements/pump.js";
import { numberOrElse, roundHalfUp } from "../read.js";
import type { ElementBoundsRule, ElementRecord, PumpGroup } from "../types.js";
import { BOX, channel, defineKind, size, text } from "./kind.js";

/** The side of the square a pump is drawn as; the drawing uses the same square. */
export function pumpSide(el: ElementRecord): number {
  const w = numberOrElse(el.width, 40);
  const h = numberOrElse(el.height, 40);
  // The larger dimension wins and is rounded, with 5 as the lower limit: 20 by 32.5 gives 33,
  // while 2 by 3 gives 5.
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
  description: "pump",
  props: {
    ...BOX,
    circleFill: text("circle fill"),
    circleStroke: text("circle outline at 0"),
    circleStroke1: text("circle outline at 1"),
    circleStrokeWidth: size("circle outline width"),
    triangleFill: text("triangle fill at 0"),
    triangleFill1: text("triangle fill at 1"),
    triangleStroke: text("triangle outline"),
    triangleStrokeWidth: size("triangle outline width"),
    triangleCourse: text("pumping direction"),
    indexChannelTriangleFill: channel("channel of the triangle fill"),
    indexChannelCircleStroke: channel("channel of the circle outline"),
  },
  trend: "states",
  samples: [{ x: 0, y: 0, width: 20, height: 20, indexChannelTriangleFill: 1 }],
});
