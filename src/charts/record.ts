import { clearChartBusy, markChartBusy } from "./busy.js";
import { syncChartIntervalButtons } from "./buttons.js";
import { type ChartPage, pageLogin, pageStorage } from "./page.js";
import {
  applyChartIntervalToInfo,
  DEFAULT_RANGE_KEY,
  loadChartRangePref,
  saveChartRangePref,
} from "./ranges.js";
import type { ChannelLike, ChartData, TrendEntry } from "./types.js";

export function newChartData(
  canvas: HTMLCanvasElement,
  trends: TrendEntry[],
  discrete: boolean,
): ChartData {
  return {
    chart: null,
    trends,
    canvas,
    typeData: 1,
    rangeKey: DEFAULT_RANGE_KEY,
    windowSec: 0,
    legendValueEls: [],
    discrete,
    loadSeq: 0,
    destroyed: false,
    timers: new Set(),
    frames: new Set(),
    cleanups: [],
  };
}

/** A new chart opens at its remembered range, or "1d". */
export function applyRememberedRange(page: ChartPage, info: ChartData): void {
  const remembered = loadChartRangePref(info, pageStorage(page), pageLogin(page));
  applyChartIntervalToInfo(info, remembered ?? DEFAULT_RANGE_KEY);
}

/** A range button press: apply, remember, mark the buttons, then reload through `reload`. */
export function setDataChart(
  page: ChartPage,
  info: ChartData,
  rangeKey: unknown,
  reload: (info: ChartData, ring: number) => void,
  pressed?: Element | null,
): void {
  if (info.destroyed) return;
  const range = applyChartIntervalToInfo(info, rangeKey);
  saveChartRangePref(info, range.key, pageStorage(page), pageLogin(page));
  syncChartIntervalButtons(info);
  markChartBusy(info, pressed);
  reload(info, info.typeData);
}

/** A decimal integer from its leading digits; -1 when that gives no number of 0 or more. */
export function parseChartChannelIndex(v: unknown): number {
  if (v === null || v === undefined || typeof v === "boolean" || typeof v === "object") return -1;
  const n = Number.parseInt(String(v).trim(), 10);
  return Number.isFinite(n) && n >= 0 ? n : -1;
}

export function trimText(v: unknown): string {
  return typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";
}

/** Decimal places of a channel; the browser tree also spells it in upper camel case. */
export function channelDecimals(page: ChartPage, ch: ChannelLike | null | undefined): number {
  if (!ch) return 0;
  const raw =
    !page.policy.metaChannels && (ch.decimalPlaced === undefined || ch.decimalPlaced === null)
      ? ch.DecimalPlaced
      : ch.decimalPlaced;
  const n = parseChartChannelIndex(raw);
  return Math.max(n, 0);
}

export function channelShortName(ch: ChannelLike | null | undefined): string {
  if (!ch) return "";
  const s = ch.shortName === undefined || ch.shortName === null ? ch.ShortName : ch.shortName;
  return trimText(s);
}

export function findChannelSafe(page: ChartPage, index: number): ChannelLike | undefined {
  try {
    const ch = page.host.findChannel(index);
    return ch && typeof ch === "object" ? ch : undefined;
  } catch {
    return undefined;
  }
}

function schedulerOf(info: ChartData) {
  return info.canvas.ownerDocument.defaultView ?? (globalThis as unknown as Window);
}

/** A timer that teardown cancels. */
export function chartTimeout(info: ChartData, ms: number, fn: () => void): void {
  const view = schedulerOf(info);
  const id = view.setTimeout(() => {
    info.timers.delete(id);
    if (!info.destroyed) fn();
  }, ms);
  info.timers.add(id);
}

/** A display-frame callback that teardown cancels. */
export function chartFrame(info: ChartData, fn: () => void): void {
  const view = schedulerOf(info);
  if (typeof view.requestAnimationFrame !== "function") {
    chartTimeout(info, 16, fn);
    return;
  }
  const id = view.requestAnimationFrame(() => {
    info.frames.delete(id);
    if (!info.destroyed) fn();
  });
  info.frames.add(id);
}

/** Releases everything a chart holds: timers, listeners, the floating tooltip, the instance. */
export function releaseChartData(page: ChartPage, info: ChartData): void {
  if (info.destroyed) return;
  info.destroyed = true;
  clearChartBusy(info);
  const view = schedulerOf(info);
  for (const id of info.timers) view.clearTimeout(id);
  for (const id of info.frames) view.cancelAnimationFrame?.(id);
  info.timers.clear();
  info.frames.clear();
  for (const off of info.cleanups.splice(0)) {
    try {
      off();
    } catch {
      // a listener already gone
    }
  }
  const tip = info.tooltipEl ?? info.element?.chartTooltip ?? null;
  if (tip?.getAttribute("data-chart-tooltip-floating") === "1") {
    tip.style.opacity = "0";
    tip.remove();
  }
  try {
    info.chart?.destroy();
  } catch {
    // failures of the component's teardown are ignored
  }
  info.chart = null;
  page.records.delete(info);
}
