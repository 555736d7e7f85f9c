/*
 * Draws a text box as a group of two nodes, a rectangle and a text centred on it. Position and
 * size are settled first, with defaults and a minimum size, and both nodes are then placed from
 * those same numbers.
 */
import { drawContext } from "../context.js";
import { field, isMissing, numberOrElse } from "../read.js";
import { svgGroup, svgNode, svgText } from "../svg.js";
import type { DrawContext, ElementRecord } from "../types.js";

/**
 * Tests for missing rather than empty, so an empty text in a record is kept and written instead of
 * being replaced by the default.
 */
function withDefault(value: unknown, otherwise: unknown): unknown {
  return isMissing(value) ? otherwise : value;
}

/** A text box: a framed box with one line of text centred in it, never wrapped or clipped. */
export function displayText(el: ElementRecord, ctx?: DrawContext): SVGGElement {
  const { doc } = drawContext(ctx);
  const g = svgGroup(doc, "text");
  const x = numberOrElse(el.x, 0);
  const y = numberOrElse(el.y, 0);
  // The minimum applies after the default: width 2 becomes 5, while a missing width becomes 100.
  const w = Math.max(5, numberOrElse(field(el, "width", "Width"), 100));
  const h = Math.max(5, numberOrElse(field(el, "height", "Height"), 30));
  g.appendChild(
    svgNode(doc, "rect", {
      x,
      y,
      width: w,
      height: h,
      fill: withDefault(field(el, "fillRect", "FillRect"), "none"),
      stroke: withDefault(field(el, "stroke", "Stroke"), "none"),
      "stroke-width": withDefault(field(el, "strokeWidth", "StrokeWidth"), 1),
    }),
  );
  // Appended after the rectangle because SVG paints in document order, and a filled box would
  // otherwise cover the text.
  g.appendChild(
    svgText(
      doc,
      {
        x: x + w / 2,
        y: y + h / 2,
        "text-anchor": "middle",
        "dominant-baseline": "middle",
        fill: withDefault(field(el, "fill", "Fill"), "#000000"),
        "font-family": withDefault(field(el, "fontFamily", "FontFamily"), "Arial"),
        "font-size": withDefault(field(el, "fontSize", "FontSize"), "20"),
      },
      field(el, "content", "Content"),
    ),
  );
  return g;
}
