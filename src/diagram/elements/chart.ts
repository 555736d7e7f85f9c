import { drawContext } from "../context";
import { field, isMissing, orElse, textOf } from "../read";
import { htmlNode, svgGroup, svgNode } from "../svg";
import type { ChartGroup, ChartKind, DrawContext, ElementRecord } from "../types";

/** Number of series slots of a chart element. */
export const CHART_SLOTS = 10;

/** "discrete" (letter case and blanks ignored) for two-state lanes; anything else is analogue. */
export function readChartKind(value: unknown): ChartKind {
  if (isMissing(value)) return "analog";
  return textOf(value).trim().toLowerCase() === "discrete" ? "discrete" : "analog";
}

/**
 * A chart element: the white framed panel and the surface the charts subsystem draws into; the
 * chart itself is built later from the group's settings.
 */
export function displayChart(el: ElementRecord, ctx?: DrawContext): SVGGElement {
  const { doc } = drawContext(ctx);
  const g = svgGroup(doc, "Chart Channel") as ChartGroup;
  g.nameChart = textOf(orElse(el.nameChart, orElse(el.NameChart, "Chart")));
  g.titleY = textOf(orElse(el.titleY, orElse(el.TitleY, "Value")));
  g.chartKind = readChartKind(field(el, "chartKind", "ChartKind"));
  const slots = g as unknown as Record<string, unknown>;
  for (let n = 1; n <= CHART_SLOTS; n++) {
    slots[`indexChannel${n}`] = el[`indexChannel${n}`];
    const legend = field(el, `legendName${n}`, `LegendName${n}`);
    slots[`legendName${n}`] = isMissing(legend) ? "" : textOf(legend);
  }

  const box = { x: el.x, y: el.y, width: el.width, height: el.height };
  g.appendChild(
    svgNode(doc, "rect", { ...box, fill: "#ffffff", stroke: "#000000", "stroke-width": "1" }),
  );
  const area = svgNode(doc, "foreignObject", box);
  const container = htmlNode(doc, "div");
  container.className = "chart-container";
  const cs = container.style;
  cs.width = "100%";
  cs.height = "100%";
  cs.padding = "4px";
  cs.boxSizing = "border-box";
  cs.boxShadow = "none";
  cs.borderRadius = "0";
  cs.position = "relative";
  const canvas = htmlNode(doc, "canvas");
  canvas.style.width = "100%";
  canvas.style.height = "100%";
  const tooltip = htmlNode(doc, "div");
  tooltip.className = "tooltip";
  container.append(canvas, tooltip);
  area.appendChild(container);
  g.appendChild(area);
  g.chartCanvas = canvas;
  g.chartTooltip = tooltip;
  return g;
}
