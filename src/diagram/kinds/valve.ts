/*
 * Declares the valve kind, whose left or upper half and right or lower half are coloured
 * separately. A half has its own channel and a pair of fills for 0 and 1, so one valve can show
 * two different states at once, as the sample with channels 1 and 2 allows.
 */
import { displayValve } from "../elements/valve.js";
import type { ValveGroup } from "../types.js";
import { BOX, boxAsGiven, channel, defineKind, num, text } from "./kind.js";

export const valveKind = defineKind<ValveGroup>()({
  key: "valve",
  draw: displayValve,
  bounds: boxAsGiven,
  description: "valve",
  props: {
    ...BOX,
    valveType: text("valve type"),
    orientation: text("orientation"),
    flowDirection: text("flow direction"),
    fill: text("fill"),
    stroke: text("outline"),
    strokeWidth: num("outline width"),
    indexChannelLeftUp: channel("channel of the left or upper half"),
    fillLeftUp0: text("its fill at 0"),
    fillLeftUp1: text("its fill at 1"),
    indexChannelRightDown: channel("channel of the right or lower half"),
    fillRightDown0: text("its fill at 0"),
    fillRightDown1: text("its fill at 1"),
  },
  trend: "states",
  samples: [{ x: 0, y: 0, width: 20, height: 20, indexChannelLeftUp: 1, indexChannelRightDown: 2 }],
});
