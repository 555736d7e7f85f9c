import { displayCheckbox } from "../elements/checkbox.js";
import type { CheckboxGroup } from "../types.js";
import { BOX_NUMBERS, boxAsGiven, defineKind } from "./kind.js";

export const checkboxKind = defineKind<CheckboxGroup>()({
  key: "checkbox",
  draw: displayCheckbox,
  bounds: boxAsGiven,
  fields: { channels: ["indexChannel"], numbers: BOX_NUMBERS },
  samples: [{ x: 0, y: 0, indexChannel: 1 }],
});
