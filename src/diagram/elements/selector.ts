import { drawContext } from "../context";
import { svgGroup } from "../svg";
import type { DrawContext, ElementRecord } from "../types";

export function displaySelector(_element: ElementRecord, ctx?: DrawContext): SVGGElement {
  return svgGroup(drawContext(ctx).doc, "Selector Channel");
}
