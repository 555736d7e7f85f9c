/*
 * Builds the SVG group of a chart element without drawing any curve. Settings are read from the
 * record and stored as properties on the group, then a frame and a foreignObject with the same box
 * are added, the latter holding an HTML canvas and a tooltip block. The group also keeps
 * references to those two nodes, so they can be reached without searching the tree.
 */
import { drawContext } from "../context.js";
import { field, isMissing, orElse, textOf } from "../read.js";
import { htmlNode, svgGroup, svgNode } from "../svg.js";
import type { ChartGroup, ChartKind, DrawContext, ElementRecord } from "../types.js";

const CONTAINER_STYLE =
  "width: 100%; height: 100%; padding: 4px; box-sizing: border-box; box-shadow: none;" +
  " border-radius: 0px; position: relative;";

/** Number of series slots of a chart element. */
export const CHART_SLOTS = 10;

/**
 * Keys count from 1 while the loops count from 0: index 0 is "indexChannel1", index 9 is
 * "indexChannel10".
 */
const slotKeys = (prefix: string) =>
  Array.from({ length: CHART_SLOTS }, (_, i) => prefix + (i + 1));
const INDEX_KEYS = slotKeys("indexChannel");
const LEGEND_KEYS = slotKeys("legendName");
const LEGEND_FALLBACK_KEYS = slotKeys("LegendName");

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
  // orElse passes over an empty text as well as a missing one, so nameChart "" with NameChart
  // "Давление" gives "Давление".
  g.nameChart = textOf(orElse(el.nameChart, orElse(el.NameChart, "Chart")));
  g.titleY = textOf(orElse(el.titleY, orElse(el.TitleY, "Value")));
  g.chartKind = readChartKind(field(el, "chartKind", "ChartKind"));
  const slots = g as unknown as Record<string, unknown>;
  for (let n = 0; n < CHART_SLOTS; n++) {
    slots[INDEX_KEYS[n]] = el[INDEX_KEYS[n]];
    const legend = field(el, LEGEND_KEYS[n], LEGEND_FALLBACK_KEYS[n]);
    slots[LEGEND_KEYS[n]] = isMissing(legend) ? "" : textOf(legend);
  }

  const box = { x: el.x, y: el.y, width: el.width, height: el.height };
  g.appendChild(
    svgNode(doc, "rect", { ...box, fill: "#ffffff", stroke: "#000000", "stroke-width": "1" }),
  );
  const area = svgNode(doc, "foreignObject", box);
  const container = htmlNode(doc, "div");
  container.className = "chart-container";
  // With border-box the 4px padding stays inside the 100% size: a 300 by 200 element leaves 292 by
  // 192 for the canvas.
  container.style.cssText = CONTAINER_STYLE;
  const canvas = htmlNode(doc, "canvas");
  // Sets only the displayed size; the canvas bitmap keeps its default size until its own width and
  // height are set.
  canvas.style.cssText = "width: 100%; height: 100%;";
  const tooltip = htmlNode(doc, "div");
  tooltip.className = "tooltip";
  container.append(canvas, tooltip);
  area.appendChild(container);
  g.appendChild(area);
  g.chartCanvas = canvas;
  g.chartTooltip = tooltip;
  return g;
}
