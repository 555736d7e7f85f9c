// Trend charts of both hosts. A host creates one chart page (`createChartPage`) with its flavour,
// transports and lookups, and calls the functions below with it.
import { chartJsComponent } from "./component.js";
import {
  DestroyCharts,
  destroyChartElement,
  destroyChartsIn,
  diagramChartRecords,
  initChartElements,
  refreshMobileCharts,
  scheduleChartPaint,
  setTooltipChart,
} from "./diagram_charts.js";
import { type ChartHost, type ChartPage, createChartPageState, pageLog, pageNow } from "./page.js";
import {
  closeChartPopup,
  isChartPopupOpen,
  openBinaryElementChartModal,
  openChannelsChartPopup,
  openCounterChannelChartModal,
  openPopupForTarget,
} from "./popup.js";
import { ensureChartStyles } from "./styles.js";
import { bindChartTargetClicks, decorateChartTargets } from "./targets.js";
import type { ChartComponent } from "./types.js";

export type { HostFlavour } from "../live/flavour.js";
// The archive transport the host hands in takes the wire request.
export type { ArchiveRequest } from "../protocol.js";
export { appendChartIntervalButtons, syncChartIntervalButtons } from "./buttons.js";
export { computePlotSize, syncSvgChartLayout } from "./layout.js";
export { buildChartLegend, updateChartLegend } from "./legend.js";
export type { ServerClock } from "./live.js";
export {
  applyArcLivePoint,
  chartStepSeconds,
  liveStep,
  RefreshCharts,
  stepStartSec,
} from "./live.js";
export { createHttpArchiveTransport, loadChartData } from "./load.js";
export type { ChartHost, ChartHostPolicy, ChartPage } from "./page.js";
export { CHART_HOST_POLICIES, DISP_CHART_POLICY, MOBILE_CHART_POLICY } from "./page.js";
export type { PopupEntry, PopupRequest } from "./popup.js";
export * from "./ranges.js";
export { parseChartChannelIndex, setDataChart } from "./record.js";
export {
  buildDiscreteYScaleOptions,
  discreteDisplayY,
  discreteRawY,
  getTrendChannelIds,
  isDiscreteChartKind,
  mapArchivePointsForChart,
  toChartBit,
} from "./series.js";
export {
  binaryElementChartTitle,
  buildChannelTrendInfo,
  channelHasArc,
  getBinaryElementChartChannels,
} from "./targets.js";
export { buildChartTooltipHtml, positionChartTooltip, tooltipPlacement } from "./tooltip.js";
export type * from "./types.js";
export {
  chartJsComponent,
  closeChartPopup,
  DestroyCharts,
  decorateChartTargets,
  destroyChartElement,
  destroyChartsIn,
  diagramChartRecords,
  initChartElements,
  isChartPopupOpen,
  openBinaryElementChartModal,
  openChannelsChartPopup,
  openCounterChannelChartModal,
  refreshMobileCharts,
  scheduleChartPaint,
  setTooltipChart,
};

/** The page's chart state; `component` is replaced only by tests. */
export function createChartPage(
  host: ChartHost,
  opts: { component?: ChartComponent } = {},
): ChartPage {
  return createChartPageState(host, opts.component ?? chartJsComponent);
}

/** Tears down every chart and the popup of the page and removes its page-wide listeners. */
export function disposeChartPage(page: ChartPage): void {
  closeChartPopup(page);
  DestroyCharts(page);
  for (const off of page.detach.splice(0)) off();
}

/** Live chart component instances in the page (teardown checks). */
export function liveChartCount(page?: ChartPage): number {
  return (page?.component ?? chartJsComponent).liveCount();
}

// ---- mobile host ----

/** Mobile: page-wide tap handling of chart targets, installed once. */
export function bindMobileChartElementClicks(page: ChartPage): () => void {
  return bindChartTargetClicks(
    page,
    {
      openBinary: (el, channels) => openPopupForTarget(page, { kind: "binary", el, channels }),
      openCounter: (info) => openPopupForTarget(page, { kind: "counter", info }),
    },
    () => isChartPopupOpen(page),
  );
}

/**
 * Mobile: sets up every chart element of the page (after each drawing of the diagrams), then
 * marks the chart targets and binds their taps.
 */
export function initMobileCharts(page: ChartPage, login?: unknown): void {
  const given = typeof login === "string" ? login : login == null ? "" : String(login);
  if (given !== "") page.mobileLogin = given;
  const doc = page.host.document ?? document;
  ensureChartStyles(doc, page.policy);
  if (!page.component.available()) {
    pageLog(page).error("Ошибка: компонент графиков недоступен");
  } else {
    initChartElements(page);
  }
  decorateChartTargets(page);
  bindMobileChartElementClicks(page);
  page.lastReload = pageNow(page);
}

// ---- browser client ----

/** Browser: sets up the chart elements inside `root` (the whole page when absent). */
export function initDispChartElements(page: ChartPage, root?: ParentNode | null): void {
  ensureChartStyles(page.host.document ?? document, page.policy);
  initChartElements(page, root);
}

/** Browser: page-wide click handling of chart targets, installed once at startup. */
export function bindCounterChannelChartInteractions(page: ChartPage): () => void {
  return bindChartTargetClicks(
    page,
    {
      openBinary: (el) => openBinaryElementChartModal(page, el),
      openCounter: (info) => openCounterChannelChartModal(page, info.index),
    },
    () => false,
  );
}
