// A range press shows that its answer is on its way: the pressed button and the chart stay busy
// until the answer is worked in, fails, or the chart goes.
import type { ChartData } from "./types.js";

export const CHART_BUSY_CLASS = "chart-busy";

/** Marks a press busy; the marks of an earlier press still waiting move to this one. */
export function markChartBusy(info: ChartData, button?: Element | null): void {
  clearChartBusy(info);
  const token = (info.pressSeq ?? 0) + 1;
  info.pressSeq = token;
  const chart = info.canvas.parentElement;
  chart?.setAttribute("aria-busy", "true");
  if (button) {
    button.setAttribute("aria-busy", "true");
    button.classList.add(CHART_BUSY_CLASS);
  }
  info.busy = { token, button: button ?? null, chart };
}

export function clearChartBusy(info: ChartData): void {
  const busy = info.busy;
  if (!busy) return;
  info.busy = undefined;
  busy.chart?.removeAttribute("aria-busy");
  busy.button?.removeAttribute("aria-busy");
  busy.button?.classList.remove(CHART_BUSY_CLASS);
}

/** A load that began once `pressesAtStart` presses were made has ended as the chart's newest. */
export function settleChartBusy(info: ChartData, pressesAtStart: number): void {
  if (info.busy && info.busy.token <= pressesAtStart) clearChartBusy(info);
}
