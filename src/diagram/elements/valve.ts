import { drawContext } from "../context";
import { svgGroup } from "../svg";
import type { DrawContext, ElementRecord } from "../types";

// Placeholder until the full drawing lands: an empty group of the kind.
export function displayValve(_element: ElementRecord, ctx?: DrawContext): SVGGElement {
  return svgGroup(drawContext(ctx).doc, "Valve Channel");
}
