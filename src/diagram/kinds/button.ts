import { displayButton } from "../elements/button.js";
import type { ButtonGroup } from "../types.js";
import { BOX_NUMBERS, boxAsGiven, defineKind } from "./kind.js";

export const buttonKind = defineKind<ButtonGroup>()({
  key: "button",
  draw: displayButton,
  bounds: boxAsGiven,
  fields: { channels: ["indexChannel"], numbers: BOX_NUMBERS },
  samples: [{ x: 0, y: 0, width: 20, height: 20, indexChannel: 1, text: "Set" }],
});
