import type {
  ArchiveAnswer,
  ArchiveAnswerEntry,
  ArchiveRequest,
  ReceivedArchivePoint,
} from "../protocol.js";
import { isRecord, listOf, recordOf } from "../read.js";
import { settleChartBusy } from "./busy.js";
import { updateChartLegend } from "./legend.js";
import { syncNoDataNote } from "./no_data.js";
import { type ChartPage, pageDocument, pageLog, pageLogin } from "./page.js";
import { filterPointsByWindow, findChartInterval, timeUnitForRing } from "./ranges.js";
import { getTrendChannelIds, laneOf, mapArchivePointsForChart } from "./series.js";
import type { ChartData } from "./types.js";

/**
 * Runs after each applied load: the diagram layout (absent for popups); true when it has already
 * redrawn the chart with the new series.
 */
export type AfterLoad = (info: ChartData) => boolean | undefined;

/** An answer given as text is parsed; text that does not parse stays the answer itself. */
export function readAnswer(raw: unknown): unknown {
  if (typeof raw !== "string") return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** The answer's entries, one per requested channel; an answer that is no record has none. */
export function answerTrends(answer: unknown): unknown[] {
  return listOf(recordOf<ArchiveAnswer>(answer)?.trends);
}

/** The points of one entry (`data`); an entry that is no record has none. */
export function entryPoints(entry: unknown): ReceivedArchivePoint[] {
  return listOf(recordOf<ArchiveAnswerEntry>(entry)?.data) as ReceivedArchivePoint[];
}

export function archiveRequest(page: ChartPage, info: ChartData, ring: number): ArchiveRequest {
  return { username: pageLogin(page), typeData: ring, channels: getTrendChannelIds(info.trends) };
}

/**
 * An answer is applied only when it is the newest load issued for the chart and its ring is the
 * ring of the range whose button is active; any other answer is stale and dropped.
 */
export function isCurrentLoad(info: ChartData, seq: number, ring: number): boolean {
  if (info.destroyed || !info.chart) return false;
  if (seq !== info.loadSeq) return false;
  return findChartInterval(info.rangeKey || info.typeData).typeData === ring;
}

export function applyArchiveAnswer(info: ChartData, answer: unknown, ring: number): void {
  const chart = info.chart;
  if (!chart) return;
  answerTrends(answer).forEach((entry, i) => {
    if (i >= chart.seriesCount) return;
    const pts = filterPointsByWindow(entryPoints(entry), info.windowSec);
    chart.setPoints(i, mapArchivePointsForChart(info, pts, laneOf(info.trends, i)));
  });
  info.typeData = ring;
  chart.setTimeUnit(timeUnitForRing(ring));
  chart.dataLoaded?.();
  syncNoDataNote(info);
}

/** A failed load of a chart not drawn yet still shows its empty axes. */
function showEmptyChart(info: ChartData, seq: number): void {
  const chart = info.chart;
  if (info.destroyed || seq !== info.loadSeq || !chart) return;
  // a chart already drawn stays as it was
  if (chart.dataLoaded?.() !== true) return;
  try {
    chart.redraw();
  } catch {
    // the next load draws
  }
}

export interface LoadOptions {
  afterLoad?: AfterLoad;
}

/**
 * Loads a chart's archive for a ring and works the answer in. A range press waiting for its answer
 * stops showing busy when the newest load begun after it has ended, whatever its outcome.
 */
export async function loadChartData(
  page: ChartPage,
  info: ChartData | null | undefined,
  ring: number,
  opts: LoadOptions = {},
): Promise<void> {
  if (!info || info.destroyed) return;
  const presses = info.pressSeq ?? 0;
  const before = info.loadSeq;
  const load = loadAndApply(page, info, ring, opts);
  const seq = info.loadSeq;
  try {
    await load;
  } finally {
    // no load issued (no login), or this one is the newest: nothing more comes for the press
    if (seq === before || info.loadSeq === seq) settleChartBusy(info, presses);
  }
}

async function loadAndApply(
  page: ChartPage,
  info: ChartData,
  ring: number,
  opts: LoadOptions,
): Promise<void> {
  const host = page.host;
  const mobile = page.policy.bridgeArchive;
  if (mobile && !pageLogin(page)) return;
  const log = pageLog(page);
  const seq = ++info.loadSeq;
  let answer: unknown;
  try {
    answer = readAnswer(await host.fetchArchive(archiveRequest(page, info, ring)));
  } catch (e) {
    if (mobile) {
      answer = { success: false, message: e instanceof Error ? e.message : String(e) };
    } else {
      log.error("Ошибка при загрузке данных:", e);
      showEmptyChart(info, seq);
      return;
    }
  }
  if (answer === undefined || answer === null || (isRecord(answer) && answer.success === false)) {
    const msg = isRecord(answer) ? answer.message : undefined;
    if (!mobile && (msg === undefined || msg === null || msg === "")) {
      log.error("Ошибка загрузки архива:", answer);
    } else {
      log.error("Ошибка загрузки архива:", msg);
    }
    showEmptyChart(info, seq);
    return;
  }
  if (host.applyDispEpoch && isRecord(answer)) {
    try {
      if (await host.applyDispEpoch(answer.dispEpoch)) return;
    } catch (e) {
      log.error("Ошибка при загрузке данных:", e);
      return;
    }
  }
  if (!isCurrentLoad(info, seq, ring)) return;
  applyArchiveAnswer(info, answer, ring);
  // the legend first, so that the layout measures it with its values and draws only once
  updateChartLegend(info, host.formatChannelValue, !mobile);
  let drawn = false;
  try {
    drawn = opts.afterLoad?.(info) === true;
  } catch {
    // layout failures leave the chart at its size
  }
  try {
    if (!drawn) info.chart?.redraw();
  } catch {
    // a failed redraw keeps the previous picture
  }
  if (host.reportHostHeight) {
    const report = host.reportHostHeight;
    const view = pageDocument(page).defaultView ?? globalThis;
    view.setTimeout(() => {
      try {
        report();
      } catch {
        // the native side's height report is best effort
      }
    }, 30);
  }
}

/** Browser transport: POST /arc with the body as JSON; live requests also check the status. */
export function createHttpArchiveTransport(
  fetchImpl: typeof fetch = (...a) => fetch(...a),
  url = "/arc",
): (body: ArchiveRequest) => Promise<unknown> {
  return async (body) => {
    const res = await fetchImpl(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      credentials: "same-origin",
    });
    if (body.live && !res.ok) throw new Error(`HTTP error! status: ${res.status}`);
    return res.json();
  };
}
