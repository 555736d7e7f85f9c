import { displayCounter } from "../elements/counter.js";
import type { CounterGroup } from "../types.js";
import { BOX_NUMBERS, boxAsGiven, defineKind } from "./kind.js";

export const counterKind = defineKind<CounterGroup>()({
  key: "counter",
  draw: displayCounter,
  bounds: boxAsGiven,
  fields: {
    channels: ["indexChannel"],
    numbers: [...BOX_NUMBERS, "decimalPlaced", "lowerLimit", "upperLimit"],
  },
  trend: "channel",
  alarm: "limits",
  samples: [{ x: 0, y: 0, width: 60, height: 20, indexChannel: 1 }],
});
