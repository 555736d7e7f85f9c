/*
 * Builds the SVG groups for rectangles, circles and triangles from element records. Each builder
 * takes the document from the draw context, creates one shape node with its geometry and shared
 * paint attributes, sets the dash pattern on it and returns it inside a classed group. The caller
 * has to insert the returned group.
 */
import { drawContext } from "../context.js";
import { FormationPoints } from "../geometry.js";
import { field, isEmpty, numericValue, textOf } from "../read.js";
import { finiteOrMissing, svgGroup, svgNode } from "../svg.js";
import type { DrawContext, ElementRecord } from "../types.js";

/** Sets the dash pattern, or removes it for an empty value or "none". */
export function applyStrokeDasharray(node: Element, value: unknown): void {
  if (isEmpty(value) || value === "none") node.removeAttribute("stroke-dasharray");
  else node.setAttribute("stroke-dasharray", textOf(value));
}

/** Circles and triangles also accept the older `dasharray` name. */
function shapeDasharray(el: ElementRecord): unknown {
  // The `??` moves on only for null or undefined, so an empty text returned by field does not
  // bring `dasharray` back in; it ends as no dash at all.
  return field(el, "strokeDasharray", "StrokeDasharray") ?? el.dasharray;
}

function paint(el: ElementRecord) {
  return { fill: el.fill, stroke: el.stroke, "stroke-width": el.strokeWidth };
}

export function displayRect(el: ElementRecord, ctx?: DrawContext): SVGGElement {
  const { doc } = drawContext(ctx);
  const g = svgGroup(doc, "rect");
  const rect = svgNode(doc, "rect", {
    x: el.x,
    y: el.y,
    width: el.width,
    height: el.height,
    ...paint(el),
  });
  applyStrokeDasharray(rect, field(el, "strokeDasharray", "StrokeDasharray"));
  g.appendChild(rect);
  return g;
}

/** The circle sits in the top left square of its box, touching its left and top edges. */
export function displayCircle(el: ElementRecord, ctx?: DrawContext): SVGGElement {
  const { doc } = drawContext(ctx);
  const g = svgGroup(doc, "circle");
  // A 40 by 20 box gives radius 10. If either size is NaN, Math.min is NaN as well, and the radius
  // and both centre coordinates go with it.
  const r = Math.min(numericValue(el.width), numericValue(el.height)) / 2;
  const circle = svgNode(doc, "circle", {
    cx: finiteOrMissing(numericValue(el.x) + r),
    cy: finiteOrMissing(numericValue(el.y) + r),
    r: finiteOrMissing(r),
    ...paint(el),
  });
  applyStrokeDasharray(circle, shapeDasharray(el));
  g.appendChild(circle);
  return g;
}

export function displayPolygon(el: ElementRecord, ctx?: DrawContext): SVGGElement {
  const { doc } = drawContext(ctx);
  const g = svgGroup(doc, "polygon");
  // The raw fields go in unconverted because FormationPoints does the number conversion. An
  // unknown course yields an empty point list, so the polygon node exists but shows nothing.
  const polygon = svgNode(doc, "polygon", {
    points: FormationPoints(el.course, el.x, el.y, el.width, el.height),
    ...paint(el),
  });
  applyStrokeDasharray(polygon, shapeDasharray(el));
  g.appendChild(polygon);
  return g;
}
