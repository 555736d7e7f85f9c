// "Нет данных" over the plot of a chart whose answered load brought no point for any series.
import type { ChartData } from "./types.js";

export const NO_DATA_TEXT = "Нет данных";
const NO_DATA_CLASS = "chart-no-data";

function hasAnyPoint(info: ChartData): boolean {
  const chart = info.chart;
  if (!chart) return false;
  for (let i = 0; i < chart.seriesCount; i++) if (chart.getPoints(i).length > 0) return true;
  return false;
}

/** Shows or removes the note after an applied load, by whether any series has a point. */
export function syncNoDataNote(info: ChartData): void {
  const container = info.canvas.parentElement;
  if (!container) return;
  const note = container.querySelector<HTMLElement>(`:scope > .${NO_DATA_CLASS}`);
  if (hasAnyPoint(info)) {
    note?.remove();
    return;
  }
  if (note) return;
  const el = container.ownerDocument.createElement("div");
  el.className = NO_DATA_CLASS;
  el.textContent = NO_DATA_TEXT;
  container.append(el);
}
