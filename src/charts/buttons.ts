/*
 * Builds a chart's range buttons and later moves their highlight to match the chart's rangeKey. A
 * click only reports the key and button through onPress; the highlight stays put until
 * syncChartIntervalButtons runs.
 */
import { CHART_INTERVALS, findChartInterval } from "./ranges.js";
import type { ChartData } from "./types.js";

export function appendChartIntervalButtons(
  row: HTMLElement,
  info: ChartData,
  onPress: (rangeKey: string, button: HTMLButtonElement) => void,
): void {
  const doc = row.ownerDocument;
  for (const r of CHART_INTERVALS) {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "data-chart-btn chart-interval";
    if (r.key === info.rangeKey) b.classList.add("active");
    b.setAttribute("data-range", r.key);
    b.textContent = r.label;
    const press = () => onPress(r.key, b);
    b.addEventListener("click", press);
    // Removal needs the very function that was added, hence the press constant.
    info.cleanups.push(() => b.removeEventListener("click", press));
    row.append(b);
  }
}

export function syncChartIntervalButtons(info: ChartData): void {
  const canvas = info.canvas;
  if (!canvas) return;
  const block = (canvas.closest(".content") as HTMLElement | null) ?? canvas.parentElement;
  if (!block) return;
  const current = info.rangeKey || findChartInterval(info.typeData).key;
  // The second class leaves out the CSV button, which shares data-chart-btn but has no data-range.
  for (const b of Array.from(block.querySelectorAll(".data-chart-btn.chart-interval"))) {
    b.classList.toggle("active", b.getAttribute("data-range") === current);
  }
}
