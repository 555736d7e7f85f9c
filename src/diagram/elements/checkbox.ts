import { drawContext } from "../context.js";
import { isInteractionAllowed, requestChannelWrite } from "../hooks.js";
import { field, numberOrElse, numericValue, orElse, roundHalfUp } from "../read.js";
import { pointsText, svgGroup, svgNode, tapArea } from "../svg.js";
import type { CheckboxGroup, DrawContext, ElementRecord } from "../types.js";
import { appendDiagramElementTitle } from "./title.js";

function coordinate(value: unknown): number {
  const n = numericValue(value);
  return Number.isFinite(n) ? n : 0;
}

/** A checkbox is drawn as a square with a tick that the live layer shows for the value 1. */
export function displayCheckbox(el: ElementRecord, ctx?: DrawContext): SVGGElement {
  const { doc, hooks } = drawContext(ctx);
  const g = svgGroup(doc, "Checkbox Channel") as CheckboxGroup;
  const indexChannel = field(el, "indexChannel", "IndexChannel");
  g.indexChannel = indexChannel;

  const s = Math.max(
    5,
    roundHalfUp(Math.max(numberOrElse(el.width, 30), numberOrElse(el.height, 30))),
  );
  const square = { x: el.x, y: el.y, width: s, height: s };
  appendDiagramElementTitle(g, square, el.title, {
    fill: orElse(el.titleFillText, orElse(el.stroke, "#000000")),
    fontFamily: orElse(el.titleFontFamily, "Arial"),
    // An empty own size (0 and false too) falls back to the square's size, not written as is.
    fontSize: orElse(el.titleFontSize, undefined),
  });
  g.appendChild(
    svgNode(doc, "rect", {
      ...square,
      rx: "3",
      ry: "3",
      fill: el.fill,
      stroke: el.stroke,
      "stroke-width": el.strokeWidth,
    }),
  );
  const x = coordinate(el.x);
  const y = coordinate(el.y);
  g.appendChild(
    svgNode(doc, "polyline", {
      points: pointsText([
        { x: x + s / 4, y: y + s / 4 },
        { x: x + s / 2, y: y + (3 * s) / 4 },
        { x: x + (3 * s) / 4, y: y + s / 4 },
      ]),
      fill: el.fill,
      stroke: el.stroke,
      "stroke-width": el.strokeWidth,
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
      opacity: "0",
    }),
  );
  const { area, input } = tapArea(doc, square, "");
  // The tap area is invisible; assistive technology hears the element's title or what it does.
  const label = String(el.title ?? "").trim();
  input.setAttribute("aria-label", label === "" ? "Флажок: записать значение" : label);
  // Decided once: a diagram drawn in the control mode stays read-only until it is redrawn.
  if (isInteractionAllowed(hooks)) {
    input.addEventListener("click", () => requestChannelWrite(hooks, indexChannel));
  } else {
    input.disabled = true;
    input.style.cursor = "default";
  }
  g.appendChild(area);
  return g;
}
