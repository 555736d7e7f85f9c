/*
 * Declares the selector kind, which shows a channel's value through its list of items and can also
 * let the operator choose one.
 */
import { displaySelector } from "../elements/selector.js";
import type { SelectorGroup } from "../types.js";
import { any, BOX, boxAsGiven, channel, defineKind, list, num, size, TITLE, text } from "./kind.js";

/**
 * The group type is passed in a first, empty call because TypeScript cannot infer some type
 * arguments while others are written out.
 */
export const selectorKind = defineKind<SelectorGroup>()({
  key: "selector",
  draw: displaySelector,
  bounds: boxAsGiven,
  description: "selector: a channel value shown by its item text",
  props: {
    ...BOX,
    indexChannel: channel("channel shown and written", { fallback: true }),
    control: any("when not empty, the operator may choose an item"),
    items: list("the items: value and text"),
    fillText: text("text colour"),
    fontSize: size("font size"),
    fontFamily: text("font"),
    stroke: text("box outline"),
    strokeWidth: num("box outline width"),
    ...TITLE,
  },
  samples: [{ x: 0, y: 0, width: 60, height: 20, indexChannel: 1, items: [] }],
});
