import { drawContext } from "../context";
import { svgGroup } from "../svg";
import type { DrawContext, ElementRecord } from "../types";

export function displayChart(_element: ElementRecord, ctx?: DrawContext): SVGGElement {
  return svgGroup(drawContext(ctx).doc, "Chart Channel");
}
