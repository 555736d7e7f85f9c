import { appendChartIntervalButtons } from "./buttons.js";
import { syncSvgChartLayout } from "./layout.js";
import { buildChartLegend } from "./legend.js";
import { chartLimitLines } from "./limits.js";
import { loadChartData } from "./load.js";
import { type ChartPage, pageDocument, pageLog, pageNow } from "./page.js";
import { applyChartIntervalToInfo, findChartInterval } from "./ranges.js";
import {
  applyRememberedRange,
  channelDecimals,
  channelShortName,
  chartFrame,
  chartTimeout,
  findChannelSafe,
  newChartData,
  parseChartChannelIndex,
  releaseChartData,
  setDataChart,
  trimText,
} from "./record.js";
import { isDiscreteChartKind } from "./series.js";
import { hideChartTooltip, showChartTooltipAt } from "./tooltip.js";
import type { ChartData, ChartElement, TrendEntry } from "./types.js";
import { appendZoomResetButton, resetChartZoom } from "./zoom.js";

export const CHART_ELEMENT_SELECTOR = ".Chart.Channel";
export const MOBILE_REFRESH_MS = 15000;

function chartElementsIn(root: ParentNode): ChartElement[] {
  const list = Array.from(root.querySelectorAll(CHART_ELEMENT_SELECTOR)) as ChartElement[];
  if (root instanceof Element && root.matches(CHART_ELEMENT_SELECTOR))
    list.unshift(root as ChartElement);
  return list;
}

function legendOverride(el: ChartElement, slot: number): string {
  const lower = el[`legendName${slot}`];
  return trimText(lower === undefined ? el[`LegendName${slot}`] : lower);
}

/** Trend entries from slots 1 to 10; empty and invalid slots leave no lane but keep colours. */
export function buildElementTrends(page: ChartPage, el: ChartElement): TrendEntry[] {
  const trends: TrendEntry[] = [];
  for (let slot = 1; slot <= 10; slot++) {
    const index = parseChartChannelIndex(el[`indexChannel${slot}`]);
    if (index < 0) continue;
    const ch = findChannelSafe(page, index);
    const fullName = trimText(ch?.name) || `Канал ${index}`;
    const name = legendOverride(el, slot) || channelShortName(ch) || fullName;
    trends.push({
      index,
      name,
      fullName,
      decimalPlaced: channelDecimals(page, ch),
      laneIndex: trends.length,
      colorIndex: slot - 1,
    });
  }
  return trends;
}

function layout(page: ChartPage, info: ChartData): boolean {
  try {
    return syncSvgChartLayout(page.policy, info);
  } catch {
    // layout failures keep the chart at its size
    return false;
  }
}

function redraw(info: ChartData): void {
  try {
    info.chart?.redraw();
  } catch {
    // ignored: the next pass redraws
  }
}

/** Loads and lays a chart out once the page layout has settled (browser client). */
export function scheduleChartPaint(page: ChartPage, info: ChartData, ring: number): void {
  chartFrame(info, () =>
    chartFrame(info, () => {
      layout(page, info);
      // each pass redraws when the plot changed; the load draws its own series
      void loadChartData(page, info, ring, { afterLoad: (i) => layout(page, i) }).then(() => {
        if (!info.destroyed) layout(page, info);
      });
    }),
  );
  for (const ms of [50, 250]) chartTimeout(info, ms, () => layout(page, info));
}

/** The mobile start of a chart: load without waiting, lay out now, 50 ms and 250 ms later. */
function startMobileChart(page: ChartPage, info: ChartData): void {
  void loadChartData(page, info, info.typeData, { afterLoad: (i) => layout(page, i) });
  layout(page, info);
  for (const ms of [50, 250]) chartTimeout(info, ms, () => layout(page, info));
}

/** Reload path of a range press: the mobile host loads at once, the browser repaints. */
export function reloadChart(page: ChartPage, info: ChartData, ring: number): void {
  if (!page.policy.waitsForLayout) {
    void loadChartData(page, info, ring, { afterLoad: (i) => layout(page, i) });
  } else {
    resetChartZoom(info);
    scheduleChartPaint(page, info, ring);
  }
}

export function setTooltipChart(info: ChartData): void {
  if (!info.chart) return;
  if (info.showTooltip) {
    info.showTooltip = false;
    info.tooltipBtn?.classList.remove("active");
    info.chart.setHoverRadius(0);
    hideChartTooltip(info.tooltipEl);
  } else {
    info.showTooltip = true;
    info.tooltipBtn?.classList.add("active");
    info.chart.setHoverRadius(5);
  }
  redraw(info);
}

/** The "Репер" button of the browser client, stored as the record's `tooltipBtn`. */
export function appendMarkerButton(row: HTMLElement, info: ChartData): void {
  const b = row.ownerDocument.createElement("button");
  b.type = "button";
  b.className = "data-chart-btn chart-tooltip";
  b.textContent = "Репер";
  const press = () => setTooltipChart(info);
  b.addEventListener("click", press);
  info.cleanups.push(() => b.removeEventListener("click", press));
  info.tooltipBtn = b;
  row.append(b);
}

/** Pointer move shows the marker tooltip, leaving the surface hides it (browser client). */
export function bindChartTooltip(page: ChartPage, info: ChartData): void {
  const canvas = info.canvas;
  const move = (e: Event) =>
    showChartTooltipAt(info, e as MouseEvent, page.host.formatChannelValue);
  const leave = () => hideChartTooltip(info.tooltipEl);
  canvas.addEventListener("pointermove", move);
  canvas.addEventListener("pointerleave", leave);
  info.cleanups.push(() => {
    canvas.removeEventListener("pointermove", move);
    canvas.removeEventListener("pointerleave", leave);
  });
}

function buildContent(page: ChartPage, info: ChartData, container: HTMLElement): void {
  const doc = container.ownerDocument;
  const content = doc.createElement("div");
  content.className = "content";
  Object.assign(content.style, {
    display: "flex",
    flexDirection: "column",
    boxSizing: "border-box",
    width: "100%",
    height: "100%",
    padding: "4px 4px 2px 4px",
    overflow: "hidden",
  });
  container.replaceWith(content);
  const row = doc.createElement("div");
  row.className = "buttons-container";
  appendChartIntervalButtons(row, info, (key, button) =>
    setDataChart(page, info, key, (i, ring) => reloadChart(page, i, ring), button),
  );
  if (page.policy.markerTooltips) {
    appendMarkerButton(row, info);
    appendZoomResetButton(row, info);
  }
  Object.assign(container.style, { flex: "1 1 auto", minHeight: "0", padding: "0", width: "100%" });
  Object.assign(info.canvas.style, { width: "100%", height: "100%" });
  if (!page.policy.markerTooltips) info.canvas.style.pointerEvents = "none";
  const legend = buildChartLegend(info, doc);
  content.append(row, container, legend);
}

function setUpChartElement(page: ChartPage, el: ChartElement): void {
  if (el.chartData?.chart && !el.chartData.destroyed) return;
  const canvas = el.chartCanvas;
  if (!canvas) return;
  const discrete = isDiscreteChartKind(el.chartKind);
  const trends = buildElementTrends(page, el);
  const info = newChartData(canvas, trends, discrete);
  info.element = el;
  if (page.policy.markerTooltips) {
    info.tooltipEl = el.chartTooltip ?? null;
    info.showTooltip = false;
    info.tooltipBtn = null;
  }
  try {
    info.chart = page.component.create(canvas, {
      look: page.policy.look,
      place: "diagram",
      discrete,
      trends,
      title: trimText(el.nameChart),
      yTitle: trimText(el.titleY),
      // the counters of the chart's own diagram give its series' limits
      limits: discrete
        ? []
        : chartLimitLines(el.closest("svg"), trends, page.host.formatChannelValue),
    });
  } catch (e) {
    pageLog(page).error("Ошибка создания графика:", e);
    return;
  }
  applyRememberedRange(page, info);
  el.chartData = info;
  page.records.add(info);
  const container = canvas.parentElement;
  if (container) buildContent(page, info, container);
  if (page.policy.markerTooltips) bindChartTooltip(page, info);
  if (page.policy.waitsForLayout) scheduleChartPaint(page, info, info.typeData);
  else startMobileChart(page, info);
}

/** Charts whose element left the page without a teardown are released here. */
function sweepDetached(page: ChartPage): void {
  for (const info of Array.from(page.records)) {
    if (info.element && !info.element.isConnected) teardownRecord(page, info);
  }
}

function teardownRecord(page: ChartPage, info: ChartData): void {
  const el = info.element;
  releaseChartData(page, info);
  if (el && el.chartData === info) el.chartData = null;
}

/** Sets up every chart element inside `root` (the whole page when absent). */
export function initChartElements(page: ChartPage, root?: ParentNode | null): void {
  sweepDetached(page);
  const doc = pageDocument(page);
  for (const el of chartElementsIn(root ?? doc)) {
    try {
      setUpChartElement(page, el);
    } catch (e) {
      pageLog(page).error("Ошибка создания графика:", e);
    }
  }
}

/** The chart teardown of one chart element. */
export function destroyChartElement(page: ChartPage, el: ChartElement): void {
  const info = el.chartData;
  if (info) {
    releaseChartData(page, info);
  } else {
    const tip = el.chartTooltip;
    if (tip?.getAttribute("data-chart-tooltip-floating") === "1") tip.remove();
  }
  el.chartData = null;
}

/** Tears down every chart inside `root` (before a container is emptied). */
export function destroyChartsIn(page: ChartPage, root: ParentNode): void {
  for (const el of chartElementsIn(root)) destroyChartElement(page, el);
  for (const info of Array.from(page.records)) {
    const el = info.element;
    if (el && (!el.isConnected || (root as Node).contains?.(el))) teardownRecord(page, info);
  }
}

/** Tears down every diagram chart of the page (profile reload). */
export function DestroyCharts(page: ChartPage): void {
  destroyChartsIn(page, pageDocument(page));
  for (const info of Array.from(page.records)) if (info.element) teardownRecord(page, info);
}

/** Diagram charts of the page that hold a live chart. */
export function diagramChartRecords(page: ChartPage): ChartData[] {
  return Array.from(page.records).filter((r) => r.element && r.chart && !r.destroyed);
}

/** Mobile: reloads every diagram chart, at most once in 15 s unless forced. */
export function refreshMobileCharts(page: ChartPage, force?: unknown): void {
  const now = pageNow(page);
  // the native side may pass the flag as text; "false" must not force
  const forced = force === true || force === 1 || force === "true" || force === "1";
  if (!forced && now - page.lastReload < MOBILE_REFRESH_MS) return;
  page.lastReload = now;
  sweepDetached(page);
  for (const info of diagramChartRecords(page)) {
    const range = findChartInterval(info.rangeKey || (info.typeData ?? 1));
    applyChartIntervalToInfo(info, range.key);
    void loadChartData(page, info, info.typeData, { afterLoad: (i) => layout(page, i) });
  }
}
