// The "Сброс" button of the browser client's charts: shown only while the time axis is zoomed
// or panned away from the loaded range; a press returns to the range.
import type { ChartData } from "./types.js";

export const ZOOM_RESET_TEXT = "Сброс";

export function appendZoomResetButton(row: HTMLElement, info: ChartData): void {
  const chart = info.chart;
  if (!chart?.zoomable || !chart.resetZoom) return;
  const b = row.ownerDocument.createElement("button");
  b.type = "button";
  b.className = "data-chart-btn chart-zoom-reset";
  b.textContent = ZOOM_RESET_TEXT;
  b.hidden = true;
  const press = () => info.chart?.resetZoom?.();
  b.addEventListener("click", press);
  info.cleanups.push(() => b.removeEventListener("click", press));
  chart.onViewChange?.(() => {
    b.hidden = !info.chart?.isZoomed?.();
  });
  row.append(b);
}

/** A range press shows the new range whole. */
export function resetChartZoom(info: ChartData): void {
  try {
    info.chart?.resetZoom?.();
  } catch {
    // the load that follows redraws
  }
}
