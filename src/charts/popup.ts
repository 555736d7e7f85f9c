/*
 * Turns a request for some channels into a modal chart window and owns its life until it is
 * closed. Entries are first reduced to archived channels; then the window is built, a chart record
 * and component are made for its canvas, range buttons and a legend are added, and data loading
 * starts. The open popup lives in `page.popup`, so closing has to go through `closeChartPopup`,
 * which clears that slot and then runs the stored `close`. The page policy's `popupSheet` flag
 * picks one of two layouts, and with it whether data is loaded directly or through a zoom reset
 * and a scheduled paint.
 */
import { el } from "../dom.js";
import { appendChartIntervalButtons } from "./buttons.js";
import { appendCsvButton } from "./csv_button.js";
import { appendMarkerButton, bindChartTooltip, scheduleChartPaint } from "./diagram_charts.js";
import { buildChartLegend } from "./legend.js";
import { chartLimitLines } from "./limits.js";
import { loadChartData } from "./load.js";
import { type ChartPage, pageDocument, pageLog } from "./page.js";
import {
  applyRememberedRange,
  channelDecimals,
  channelShortName,
  findChannelSafe,
  newChartData,
  parseChartChannelIndex,
  releaseChartData,
  setDataChart,
  trimText,
} from "./record.js";
import { ensureChartStyles } from "./styles.js";
import {
  binaryElementChartTitle,
  buildChannelTrendInfo,
  type ChannelTrendInfo,
  getBinaryElementChartChannels,
} from "./targets.js";
import type { ChartData, TrendEntry } from "./types.js";
import { appendZoomResetButton, resetChartZoom } from "./zoom.js";

/**
 * Every field is unknown because the request can come straight from parsed JSON;
 * `buildPopupTrends` narrows each one before use.
 */
export interface PopupEntry {
  index?: unknown;
  name?: unknown;
  fullName?: unknown;
  decimalPlaced?: unknown;
}

/**
 * Only a literal `true` makes the chart discrete, and `trends` that is not an array counts as an
 * empty list.
 */
export interface PopupRequest {
  title?: unknown;
  trends?: unknown;
  discrete?: unknown;
}

/** The popup's trend entries: valid, archived channels, named from the request or the channel. */
export function buildPopupTrends(page: ChartPage, entries: unknown): TrendEntry[] {
  const out: TrendEntry[] = [];
  if (!Array.isArray(entries)) return out;
  for (const raw of entries) {
    if (!raw || typeof raw !== "object") continue;
    const e = raw as PopupEntry;
    // Leading digits are enough, so "12" and "12abc" both give 12, while null, objects and
    // negative numbers give -1 and the entry is skipped.
    const index = parseChartChannelIndex(e.index);
    if (index < 0) continue;
    if (!buildChannelTrendInfo(page, index)?.hasArc) continue;
    const ch = findChannelSafe(page, index);
    // `trimText` gives an empty string for missing or blank text, so each `||` moves on to the
    // next source and the channel number is the last resort.
    const fullName =
      trimText(e.fullName) || trimText(e.name) || trimText(ch?.name) || `Канал ${index}`;
    const name = trimText(e.name) || channelShortName(ch) || fullName;
    // -1 means the request gave no usable precision. The test is for 0 or more, not for truth, so
    // an explicit 0 wins over the channel's own setting.
    const own = parseChartChannelIndex(e.decimalPlaced);
    // Lane and colour come from the output length, not the input position, so skipped entries
    // leave no gap: a bad entry followed by channels 7 and 9 gives them 0 and 1. A channel listed
    // twice stays twice.
    out.push({
      index,
      name,
      fullName,
      decimalPlaced: own >= 0 ? own : channelDecimals(page, ch),
      laneIndex: out.length,
      colorIndex: out.length,
    });
  }
  return out;
}

/**
 * The common shape of both layouts, which lets the opening code handle them alike; `tooltip` is
 * null in the sheet layout, which creates no tooltip element.
 */
interface PopupParts {
  overlay: HTMLElement;
  window: HTMLElement;
  closeBtn: HTMLButtonElement;
  row: HTMLElement;
  container: HTMLElement;
  canvas: HTMLCanvasElement;
  content: HTMLElement;
  tooltip: HTMLElement | null;
}

/**
 * Builds a detached tree; nothing is visible until the caller appends `overlay` to the body.
 */
function buildMobileWindow(doc: Document, title: string): PopupParts {
  const overlay = el(doc, "div", "popup-channels-chart-overlay");
  overlay.id = "popup-channels-chart-overlay";
  const win = el(doc, "div", "popup-channels-chart-window");
  const header = el(doc, "div", "popup-channels-chart-header");
  const t = el(doc, "div", "popup-channels-chart-title", title);
  const closeBtn = el(doc, "button", "popup-channels-chart-close", "×");
  closeBtn.type = "button";
  header.append(t, closeBtn);
  const body = el(doc, "div", "popup-channels-chart-body");
  const content = el(doc, "div", "content");
  const row = el(doc, "div", "buttons-container");
  const container = el(doc, "div", "chart-container");
  const canvas = el(doc, "canvas", "");
  // Pointer events pass through the canvas and land on the container around it.
  canvas.style.pointerEvents = "none";
  container.append(canvas);
  content.append(row, container);
  body.append(content);
  win.append(header, body);
  overlay.append(win);
  return { overlay, window: win, closeBtn, row, container, canvas, content, tooltip: null };
}

/**
 * Same structure as the sheet layout, plus dialog semantics for assistive technology and a tooltip
 * element beside the canvas.
 */
function buildDispWindow(doc: Document, title: string): PopupParts {
  const overlay = el(doc, "div", "setup-popup-overlay counter-chart-overlay");
  overlay.id = "counter-chart-popup-overlay";
  const win = el(doc, "div", "setup-popup-window counter-chart-window");
  // A div takes script focus only with a tabindex; -1 allows the `focus` call made on opening
  // while keeping the window out of the Tab order.
  win.setAttribute("tabindex", "-1");
  win.setAttribute("role", "dialog");
  // a dialog is announced by its name: the chart's title
  win.setAttribute("aria-label", title);
  win.setAttribute("aria-modal", "true");
  const header = el(doc, "div", "setup-popup-header");
  const titleRow = el(doc, "div", "setup-popup-title-row");
  titleRow.append(el(doc, "div", "setup-popup-title", title));
  const closeBtn = el(doc, "button", "setup-popup-close", "×");
  closeBtn.type = "button";
  closeBtn.setAttribute("aria-label", "Закрыть");
  header.append(titleRow, closeBtn);
  const body = el(doc, "div", "setup-popup-body counter-chart-body");
  const content = el(doc, "div", "content counter-chart-content");
  const row = el(doc, "div", "buttons-container");
  const container = el(doc, "div", "chart-container counter-chart-canvas-wrap");
  const canvas = el(doc, "canvas", "");
  const tooltip = el(doc, "div", "tooltip");
  container.append(canvas, tooltip);
  content.append(row, container);
  body.append(content);
  win.append(header, body);
  overlay.append(win);
  return { overlay, window: win, closeBtn, row, container, canvas, content, tooltip };
}

export function isChartPopupOpen(page: ChartPage): boolean {
  return page.popup !== null;
}

/** Closes the open chart popup; true when there was one. */
export function closeChartPopup(page: ChartPage): boolean {
  const p = page.popup;
  if (!p) return false;
  // The slot is cleared before `close` runs, so a nested call finds nothing to close, and a
  // throwing `close` does not leave a dead popup registered.
  page.popup = null;
  p.close();
  return true;
}

/** Opens the chart popup of a request (both hosts); at most one is open. */
function parseRequest(text: string): PopupRequest | null {
  try {
    const v: unknown = JSON.parse(text);
    // An array passes this test as well, but it has no `trends` member, so opening then ends at
    // the empty list.
    return v && typeof v === "object" ? (v as PopupRequest) : null;
  } catch {
    return null;
  }
}

/**
 * Returns the chart record, or null when no channel qualifies, the component is unavailable or
 * creating the chart throws.
 */
export function openChannelsChartPopup(
  page: ChartPage,
  request: PopupRequest | string | null | undefined,
): ChartData | null {
  // the native side may hand the request over as its JSON text
  const req = (typeof request === "string" ? parseRequest(request) : request) ?? {};
  const trends = buildPopupTrends(page, req.trends);
  if (trends.length === 0) return null;
  if (!page.component.available()) {
    if (page.policy.warnsMissingComponent) pageLog(page).warn("Компонент графиков недоступен");
    return null;
  }
  // Runs only after the checks above, so a request with nothing to show leaves the popup that is
  // already open in place.
  closeChartPopup(page);
  const doc = pageDocument(page);
  ensureChartStyles(doc, page.policy);
  const discrete = req.discrete === true;
  // Order of choice: the request's title, the full name of a single channel, then a general word;
  // several channels without a title get the general word.
  const title = trimText(req.title) || (trends.length === 1 ? trends[0].fullName : "") || "График";
  const mobile = page.policy.popupSheet;
  const parts = mobile ? buildMobileWindow(doc, title) : buildDispWindow(doc, title);
  // Attached before the chart is created, so the canvas has a layout box by then; a failure after
  // this point has to take the overlay out again.
  doc.body.append(parts.overlay);
  const info = newChartData(parts.canvas, trends, discrete);
  info.element = null;
  if (!mobile) {
    info.tooltipEl = parts.tooltip;
    info.showTooltip = false;
    info.tooltipBtn = null;
  }
  try {
    info.chart = page.component.create(parts.canvas, {
      look: page.policy.look,
      place: "popup",
      discrete,
      trends,
      title: "",
      yTitle: "",
      limits: discrete ? [] : chartLimitLines(doc, trends, page.host.formatChannelValue),
    });
  } catch (e) {
    pageLog(page).error("Ошибка создания графика:", e);
    // The record is not yet in `page.records` and `page.popup` is still null, so neither needs
    // undoing here.
    parts.overlay.remove();
    return null;
  }
  page.records.add(info);
  // Must precede the first load below, which reads `info.typeData`. A remembered "6h" gives ring
  // 0; with nothing remembered it is "1d", ring 1.
  applyRememberedRange(page, info);
  // Called by `setDataChart` after it has applied and saved the chosen range, so `ring` is already
  // the new one.
  const reload = (i: ChartData, ring: number) => {
    if (mobile) void loadChartData(page, i, ring);
    else {
      resetChartZoom(i);
      scheduleChartPaint(page, i, ring);
    }
  };
  appendChartIntervalButtons(parts.row, info, (key, button) =>
    setDataChart(page, info, key, reload, button),
  );
  if (!mobile) {
    appendMarkerButton(parts.row, info);
    appendZoomResetButton(parts.row, info);
    appendCsvButton(parts.row, info, title, page.host.formatChannelValue);
  }
  parts.content.append(buildChartLegend(info, doc));

  // Does not touch `page.popup`; `closeChartPopup` empties that slot before calling this.
  const close = () => {
    releaseChartData(page, info);
    parts.overlay.remove();
  };
  page.popup = { overlay: parts.overlay, data: info, close };
  const onClose = () => {
    // Comparing records keeps a listener of an earlier popup from closing the one that replaced
    // it.
    if (page.popup?.data === info) closeChartPopup(page);
  };
  const onOverlay = (e: Event) => {
    // Clicks inside the window bubble up here with another target, so only a click on the backdrop
    // itself closes.
    if (e.target === parts.overlay) onClose();
  };
  parts.closeBtn.addEventListener("click", onClose);
  parts.overlay.addEventListener("click", onOverlay);
  // `releaseChartData` runs these cleanups, so the listeners go away with the record.
  info.cleanups.push(() => {
    parts.closeBtn.removeEventListener("click", onClose);
    parts.overlay.removeEventListener("click", onOverlay);
  });

  if (mobile) {
    // Not awaited: the record is returned before its points arrive.
    void loadChartData(page, info, info.typeData);
  } else {
    bindChartTooltip(page, info);
    scheduleChartPaint(page, info, info.typeData);
    try {
      parts.window.focus({ preventScroll: true });
    } catch {
      // focus is a convenience
    }
  }
  return info;
}

/** Browser: the analogue popup of one channel, when it is archived. */
export function openCounterChannelChartModal(page: ChartPage, index: unknown): ChartData | null {
  const info = buildChannelTrendInfo(page, index);
  if (!info?.hasArc) return null;
  // The channel info doubles as a request entry, so `buildPopupTrends` reads its index, names and
  // decimals again and repeats the archive check.
  return openChannelsChartPopup(page, { title: info.fullName, trends: [info], discrete: false });
}

/** Browser: the discrete popup of a pump, valve or LED, with its archived channels. */
export function openBinaryElementChartModal(page: ChartPage, element: Element): ChartData | null {
  const channels = getBinaryElementChartChannels(page, element).filter((c) => c.hasArc);
  if (!channels.length) return null;
  return openChannelsChartPopup(page, {
    title: binaryElementChartTitle(element),
    trends: channels,
    discrete: true,
  });
}

/**
 * Takes channels that were already looked up. They are not filtered here; `buildPopupTrends` drops
 * those without an archive, and null comes back if none remain.
 */
export function openPopupForTarget(
  page: ChartPage,
  what:
    | { kind: "binary"; el: Element; channels: ChannelTrendInfo[] }
    | { kind: "counter"; info: ChannelTrendInfo },
): ChartData | null {
  if (what.kind === "binary") {
    return openChannelsChartPopup(page, {
      title: binaryElementChartTitle(what.el),
      trends: what.channels,
      discrete: true,
    });
  }
  return openChannelsChartPopup(page, {
    title: what.info.fullName,
    trends: [what.info],
    discrete: false,
  });
}
