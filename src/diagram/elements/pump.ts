import { drawContext } from "../context";
import { svgGroup } from "../svg";
import type { DrawContext, ElementRecord } from "../types";

// Placeholder until the full drawing lands: an empty group of the kind.
export function displayPump(_element: ElementRecord, ctx?: DrawContext): SVGGElement {
  return svgGroup(drawContext(ctx).doc, "Pump Channel");
}

/** Placeholder: the pump triangle's point list. */
export function calculateTriangleVertices(
  _cx: number,
  _cy: number,
  _radius: number,
  _offset: number,
  _course: unknown,
): string {
  return "";
}
