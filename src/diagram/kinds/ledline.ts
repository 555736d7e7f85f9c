/*
 * Declares the LED line as a plain line plus a channel and a second colour. Fields and bounds come
 * from the line kind, so a change there reaches this one too.
 */
import { displayLedline } from "../elements/line.js";
import type { LedLineGroup } from "../types.js";
import { channel, defineKind, text } from "./kind.js";
import { LINE_FIELDS, lineBoxes } from "./line.js";

export const ledlineKind = defineKind<LedLineGroup>()({
  key: "ledline",
  draw: displayLedline,
  bounds: lineBoxes,
  description: "LED line: a line coloured by a channel",
  props: {
    ...LINE_FIELDS,
    stroke1: text("colour at 1"),
    indexChannel: channel("channel of the colour", { fallback: true }),
  },
  samples: [{ x1: 0, y1: 0, x2: 10, y2: 0, indexChannel: 1 }],
});
