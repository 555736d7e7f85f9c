/*
 * Builds a chart's legend and keeps its value cells showing the newest point of each series. The
 * build stores the value spans in `info.legendValueEls` in the order of the trends, and the update
 * finds them there by the same index, so values appear only after a legend was built.
 */
import { pointValue, seriesColor } from "./ranges.js";
import { discreteRawY, laneOf } from "./series.js";
import type { ChartData } from "./types.js";

export function buildChartLegend(info: ChartData, doc: Document): HTMLElement {
  const legend = doc.createElement("div");
  legend.className = "legend";
  info.legendValueEls = [];
  for (const t of info.trends) {
    const color = seriesColor(t.colorIndex);
    const item = doc.createElement("div");
    item.className = "legend-item";
    const square = doc.createElement("span");
    square.className = "legend-color";
    square.style.backgroundColor = color;
    const name = doc.createElement("span");
    name.className = "legend-name";
    name.style.color = color;
    name.textContent = t.name;
    const value = doc.createElement("span");
    value.className = "Legend";
    value.style.color = color;
    item.append(square, name, value);
    legend.append(item);
    info.legendValueEls.push(value);
  }
  return legend;
}

export function updateChartLegend(
  info: ChartData,
  format: (value: unknown, decimals: number) => string,
  onlyWhenChanged: boolean,
): void {
  const chart = info.chart;
  if (!chart) return;
  info.trends.forEach((t, i) => {
    const el = info.legendValueEls[i];
    // A trend with no value cell or no series in the chart is skipped.
    if (!el || i >= chart.seriesCount) return;
    const pts = chart.getPoints(i);
    if (pts.length === 0) return;
    const v = pointValue(pts[pts.length - 1]);
    if (v === undefined || v === null) return;
    // Discrete points are stored at their lane's level, so a 1 on lane 2, drawn at 5, must read 1
    // here.
    const text = info.discrete
      ? String(discreteRawY(v, laneOf(info.trends, i)))
      : format(v, t.decimalPlaced);
    if (onlyWhenChanged && el.textContent === text) return;
    el.textContent = text;
  });
}
