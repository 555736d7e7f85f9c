/*
 * Draws a selector as a box filled and labelled from its first state, and makes it tappable when
 * its `control` field is not empty. The group carries the channel, the items and the control flag
 * as properties, so whoever receives it, such as the host's menu hook, can read them without the
 * source record. Children are appended in paint order: title, box, text, then the menu mark and
 * the tap area.
 */
import { drawContext } from "../context.js";
import { hook } from "../hooks.js";
import {
  type FieldSource,
  field,
  isEmpty,
  numberOrElse,
  numericValue,
  orElse,
  roundHalfUp,
} from "../read.js";
import { finiteOrMissing, pointsText, svgGroup, svgNode, svgText, tapArea } from "../svg.js";
import type { DrawContext, ElementRecord, SelectorGroup } from "../types.js";
import { valueTitleOptions } from "./counter.js";
import { appendDiagramElementTitle } from "./title.js";

/**
 * Russian for "Control: choose a value"; shown as the tooltip of the tap input.
 */
const SELECTOR_TAP_TITLE = "Управление: выбрать значение";

/** The state shown before the first value: the first of `items`, else a blank white one. */
function previewState(items: unknown[]): { text: unknown; fillRect: unknown } {
  const first = items[0];
  // Null needs its own test because its `typeof` is "object"; an empty list arrives here as
  // undefined. A state object that lacks a text or a fill passes through, and the caller fills the
  // gaps.
  if (first === null || typeof first !== "object") return { text: "", fillRect: "#ffffff" };
  const state = first as FieldSource;
  return { text: field(state, "text", "Text"), fillRect: field(state, "fillRect", "FillRect") };
}

/** Appends the small downward triangle that marks a selector as controllable. */
export function appendSelectorControlMarks(group: Element, el: ElementRecord): SVGPolygonElement {
  const h = numberOrElse(el.height, 20);
  const w = numberOrElse(el.width, 40);
  const x = numberOrElse(el.x, 0);
  const y = numberOrElse(el.y, 0);
  // Half the mark's width, kept between 3 and 5 units: height 20 gives 3.6, rounded to 4.
  const c = Math.min(5, Math.max(3, roundHalfUp(h * 0.18)));
  // At the largest size of 5, a centre 8 in from the right edge still leaves 3 units of margin.
  const cx = x + w - 8;
  const cy = y + h / 2;
  const mark = svgNode(group.ownerDocument, "polygon", {
    points: pointsText([
      { x: cx - c, y: cy - 0.55 * c },
      { x: cx + c, y: cy - 0.55 * c },
      { x: cx, y: cy + 0.75 * c },
    ]),
    fill: orElse(el.fillText, "#333333"),
    opacity: "0.75",
    "pointer-events": "none",
    class: "selector-control-chevron",
  });
  group.appendChild(mark);
  return mark;
}

export function displaySelector(el: ElementRecord, ctx?: DrawContext): SVGGElement {
  const { doc, hooks } = drawContext(ctx);
  const g = svgGroup(doc, "Selector Channel") as SelectorGroup;
  // A real list is kept by reference, so the group and the record share one array.
  const items = Array.isArray(el.items) ? (el.items as unknown[]) : [];
  const control = !isEmpty(el.control);
  g.indexChannel = field(el, "indexChannel", "IndexChannel");
  g.control = control;
  g.fillText = el.fillText;
  g.items = items;

  const preview = previewState(items);
  appendDiagramElementTitle(g, el, el.title, valueTitleOptions(el));
  g.appendChild(
    svgNode(doc, "rect", {
      x: el.x,
      y: el.y,
      width: el.width,
      height: el.height,
      fill: orElse(preview.fillRect, "#ffffff"),
      stroke: el.stroke,
      "stroke-width": el.strokeWidth,
    }),
  );
  // For x 0 and width 100 the text is centred at 50, or at 44 when controllable, so that it keeps
  // clear of the mark on the right.
  const textX = numericValue(el.x) + roundHalfUp(numericValue(el.width) / 2) - (control ? 6 : 0);
  g.appendChild(
    svgText(
      doc,
      {
        x: finiteOrMissing(textX),
        y: finiteOrMissing(numericValue(el.y) + roundHalfUp(numericValue(el.height) / 2)),
        "text-anchor": "middle",
        "dominant-baseline": "central",
        fill: el.fillText,
        "font-family": el.fontFamily,
        "font-size": el.fontSize,
        class: "diagram-value",
      },
      orElse(preview.text, ""),
    ),
  );
  if (control) {
    appendSelectorControlMarks(g, el);
    const { area, input } = tapArea(doc, el, "");
    input.title = SELECTOR_TAP_TITLE;
    // The click is stopped even when the host has no menu hook, so handlers further out never see
    // it. The hook is looked up at each click, which lets a host install it after drawing, and it
    // is called with `hooks` as `this`.
    input.addEventListener("click", (event) => {
      event.stopPropagation();
      hook(hooks, "openSelectorMenu")?.call(hooks, g, event);
    });
    // Added last because later SVG siblings lie on top: the input has to cover the box, the text
    // and the mark to receive the taps.
    g.appendChild(area);
  }
  return g;
}
