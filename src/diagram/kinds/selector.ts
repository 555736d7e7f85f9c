import { displaySelector } from "../elements/selector.js";
import type { SelectorGroup } from "../types.js";
import { BOX_NUMBERS, boxAsGiven, defineKind } from "./kind.js";

export const selectorKind = defineKind<SelectorGroup>()({
  key: "selector",
  draw: displaySelector,
  bounds: boxAsGiven,
  fields: { channels: ["indexChannel"], numbers: BOX_NUMBERS },
  samples: [{ x: 0, y: 0, width: 60, height: 20, indexChannel: 1, items: [] }],
});
