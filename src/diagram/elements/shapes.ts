import { drawContext } from "../context";
import { svgGroup } from "../svg";
import type { DrawContext, ElementRecord } from "../types";

export function displayRect(_element: ElementRecord, ctx?: DrawContext): SVGGElement {
  return svgGroup(drawContext(ctx).doc, "rect");
}

export function displayCircle(_element: ElementRecord, ctx?: DrawContext): SVGGElement {
  return svgGroup(drawContext(ctx).doc, "circle");
}

export function displayPolygon(_element: ElementRecord, ctx?: DrawContext): SVGGElement {
  return svgGroup(drawContext(ctx).doc, "polygon");
}
