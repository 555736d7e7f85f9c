import { displayLedline } from "../elements/line.js";
import type { LedLineGroup } from "../types.js";
import { defineKind } from "./kind.js";
import { LINE_NUMBERS, lineBoxes } from "./line.js";

export const ledlineKind = defineKind<LedLineGroup>()({
  key: "ledline",
  draw: displayLedline,
  bounds: lineBoxes,
  fields: { channels: ["indexChannel"], numbers: LINE_NUMBERS },
  samples: [{ x1: 0, y1: 0, x2: 10, y2: 0, indexChannel: 1 }],
});
