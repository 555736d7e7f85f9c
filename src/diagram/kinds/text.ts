/*
 * Declares the text box kind with its own bounds rule, so that an element without a size still
 * takes up room in the diagram.
 */
import { displayText } from "../elements/text.js";
import { field, numberOrElse } from "../read.js";
import type { ElementBoundsRule } from "../types.js";
import { BOX, defineKind, num, size, text } from "./kind.js";

/** A text without a size counts as 100 × 30. */
const textBox: ElementBoundsRule = (el, sink) => {
  // The capitalised field is read only when the first is absent or null, so a width of 0 is not
  // replaced by `Width`.
  const w = numberOrElse(field(el, "width", "Width"), 100);
  const h = numberOrElse(field(el, "height", "Height"), 30);
  sink.addBox(el.x, el.y, w, h);
};

export const textKind = defineKind()({
  key: "text",
  draw: displayText,
  bounds: textBox,
  description: "text box",
  props: {
    ...BOX,
    content: text("the text"),
    fillText: text("text colour"),
    fontSize: size("font size"),
    fontFamily: text("font"),
    fill: text("text colour"),
    fillRect: text("box colour"),
    stroke: text("box outline"),
    strokeWidth: num("box outline width"),
  },
  samples: [{ x: 0, y: 0, text: "t" }],
});
