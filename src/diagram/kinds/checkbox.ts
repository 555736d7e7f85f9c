/*
 * Declares the checkbox kind: its drawer, its fields and a sample for the kinds list. Its bounds
 * cover only the record's own box, so the title fields add nothing to them.
 */
import { displayCheckbox } from "../elements/checkbox.js";
import type { CheckboxGroup } from "../types.js";
import { BOX, boxAsGiven, channel, defineKind, num, TITLE, text } from "./kind.js";

export const checkboxKind = defineKind<CheckboxGroup>()({
  key: "checkbox",
  draw: displayCheckbox,
  bounds: boxAsGiven,
  description: "checkbox",
  props: {
    ...BOX,
    indexChannel: channel("channel shown and written", { fallback: true }),
    fill: text("fill"),
    stroke: text("outline"),
    strokeWidth: num("outline width"),
    ...TITLE,
  },
  samples: [{ x: 0, y: 0, indexChannel: 1 }],
});
