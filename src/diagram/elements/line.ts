import { drawContext } from "../context.js";
import { lineArrowPoints } from "../geometry.js";
import { type FieldSource, field, isMissing } from "../read.js";
import { pointsText, setAttr, svgGroup, svgNode } from "../svg.js";
import type { DrawContext, ElementRecord, LedLineGroup, LedLineGroupProps } from "../types.js";

function appendLineNode(group: SVGGElement, element: FieldSource): void {
  const doc = group.ownerDocument;
  const line = svgNode(doc, "line", {
    x1: element.x1,
    y1: element.y1,
    x2: element.x2,
    y2: element.y2,
    stroke: element.stroke,
    "stroke-width": element.strokeWidth,
  });
  const dash = element.strokeDasharray;
  // "none" is written as given: it draws solid anyway.
  if (!isMissing(dash) && dash !== "") setAttr(line, "stroke-dasharray", dash);
  group.appendChild(line);
  appendLineArrow(group, element);
}

/** Appends the arrow head polygon when the element has one; the dash pattern never applies to it. */
export function appendLineArrow(group: SVGGElement, element: FieldSource): void {
  const head = lineArrowPoints(element);
  if (!head) return;
  group.appendChild(
    svgNode(group.ownerDocument, "polygon", {
      points: pointsText([head.baseLeft, head.baseRight, head.tip]),
      fill: field(element, "arrowFill", "ArrowFill"),
      stroke: field(element, "stroke", "Stroke"),
      "stroke-width": field(element, "strokeWidth", "StrokeWidth"),
    }),
  );
}

/** A static straight line, with its arrow head when it has one. */
export function displayLine(element: ElementRecord, ctx?: DrawContext): SVGGElement {
  const group = svgGroup(drawContext(ctx).doc, "line");
  appendLineNode(group, element);
  return group;
}

/** A line whose colour the live layer switches between `stroke0` and `stroke1` by one channel. */
export function displayLedline(element: ElementRecord, ctx?: DrawContext): LedLineGroup {
  const props: LedLineGroupProps = {
    indexChannel: field(element, "indexChannel", "IndexChannel"),
    stroke0: field(element, "stroke", "Stroke"),
    stroke1: field(element, "stroke1", "Stroke1"),
  };
  const group = Object.assign(svgGroup(drawContext(ctx).doc, "LedLine Channel"), props);
  appendLineNode(group, element);
  return group;
}
