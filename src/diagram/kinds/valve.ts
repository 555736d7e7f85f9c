import { displayValve } from "../elements/valve.js";
import type { ValveGroup } from "../types.js";
import { BOX_NUMBERS, boxAsGiven, defineKind } from "./kind.js";

export const valveKind = defineKind<ValveGroup>()({
  key: "valve",
  draw: displayValve,
  bounds: boxAsGiven,
  fields: { channels: ["indexChannelLeftUp", "indexChannelRightDown"], numbers: BOX_NUMBERS },
  trend: "states",
  samples: [{ x: 0, y: 0, width: 20, height: 20, indexChannelLeftUp: 1, indexChannelRightDown: 2 }],
});
