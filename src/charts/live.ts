import { isRecord } from "../read.js";
import { diagramChartRecords } from "./diagram_charts.js";
import { syncSvgChartLayout } from "./layout.js";
import { updateChartLegend } from "./legend.js";
import { answerTrends, entryPoints, loadChartData, readAnswer } from "./load.js";
import { type ChartPage, pageLog, pageLogin } from "./page.js";
import { chartIntervalSeconds, pointTime, pointValue, trimChartDataWindow } from "./ranges.js";
import { discreteDisplayY, discreteRawY, getTrendChannelIds, laneOf } from "./series.js";
import type { ChartData, ChartPoint } from "./types.js";

/** A step's average is asked for no earlier than this after the step's start. */
export const LIVE_ASK_AFTER_SEC = 1;
/** After this many seconds past the step's start the last values are carried forward. */
export const LIVE_DEADLINE_SEC = 4;

function mod(a: number, m: number): number {
  return ((a % m) + m) % m;
}

/** The chart's step in seconds: its ring's archive step, at least 15 s. */
export function chartStepSeconds(info: Pick<ChartData, "typeData">): number {
  return Math.max(15, chartIntervalSeconds(info.typeData));
}

/** Start, in seconds, of the step of `stepSec` that contains the server time `s`. */
export function stepStartSec(stepSec: number, s: number): number {
  return Math.floor(s / stepSec) * stepSec;
}

export interface LiveStep {
  start: number;
  /** The clock entered a new step since the previous poll. */
  entered: boolean;
  /** The clock went back, or moved two steps or more. */
  jumped: boolean;
}

export function liveStep(stepSec: number, old: number, now: number): LiveStep {
  return {
    start: stepStartSec(stepSec, now),
    entered: mod(old, stepSec) > mod(now, stepSec),
    jumped: now < old || now - old >= 2 * stepSec,
  };
}

function numeric(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** Moves every series of the chart by one step (see the live point rules). */
export function applyArcLivePoint(
  info: ChartData,
  stepSec: number,
  serverTime: number,
  liveTrends: unknown[] | null | undefined,
  format?: (value: unknown, decimals: number) => string,
): void {
  const chart = info.chart;
  if (!chart) return;
  const current = stepStartSec(stepSec, serverTime) * 1000;
  const closed = current - stepSec * 1000;
  const entries = Array.isArray(liveTrends) ? liveTrends : [];
  info.trends.forEach((_t, i) => {
    if (i >= chart.seriesCount) return;
    const pts = chart.getPoints(i);
    if (pts.length === 0) return;
    const lane = laneOf(info.trends, i);
    const last = pts[pts.length - 1];
    const first = entryPoints(entries[i])[0];
    const rawValue = first ? pointValue(first) : undefined;
    // a live value counts only as a real number; Infinity would wreck the value axis
    const archive =
      typeof rawValue === "number" && Number.isFinite(rawValue)
        ? { value: rawValue, time: pointTime(first) }
        : undefined;
    const conv = (v: number) => (info.discrete ? discreteDisplayY(v, lane) : v);
    if (last.x === current) {
      if (archive && pts.length >= 2) {
        const prev = pts[pts.length - 2];
        if (prev.x === closed || prev.x === archive.time) prev.y = conv(archive.value);
      }
      return;
    }
    if (archive && (last.x === closed || last.x === archive.time)) last.y = conv(archive.value);
    const carried = info.discrete ? discreteRawY(last.y, lane) : numeric(last.y);
    const next = archive ? archive.value : carried;
    if (next === undefined || !Number.isFinite(next)) return;
    const moved: ChartPoint[] = pts.slice(1);
    moved.push({ x: current, y: conv(next) });
    chart.setPoints(i, moved);
  });
  trimChartDataWindow(info);
  try {
    chart.redraw();
  } catch {
    // the next point redraws
  }
  if (format) updateChartLegend(info, format, true);
}

export interface ServerClock {
  uTimeOld: number;
  uTime: number;
}

function hasAnyPoint(info: ChartData): boolean {
  const chart = info.chart;
  if (!chart) return false;
  for (let i = 0; i < chart.seriesCount; i++) if (chart.getPoints(i).length > 0) return true;
  return false;
}

async function reloadWhole(page: ChartPage, info: ChartData): Promise<void> {
  info.arcLivePending = false;
  await loadChartData(page, info, info.typeData, {
    afterLoad: (i) => syncSvgChartLayout(page.policy, i),
  });
}

/** One chart's live step for a polling tick. */
export async function refreshChartLive(
  page: ChartPage,
  info: ChartData,
  clock: ServerClock,
): Promise<void> {
  const { uTimeOld: old, uTime: now } = clock;
  const log = pageLog(page);
  const step = chartStepSeconds(info);
  const ring = info.typeData;
  const s = liveStep(step, old, now);
  if (s.jumped) {
    log.warn("Скачок часов сервера, график перезагружается:", old, now);
    await reloadWhole(page, info);
    return;
  }
  if (s.entered) {
    info.arcLivePending = true;
    info.arcLiveDeadline = s.start + LIVE_DEADLINE_SEC;
  }
  if (!info.arcLivePending) return;
  if (!hasAnyPoint(info)) {
    await reloadWhole(page, info);
    return;
  }
  if (now < s.start + LIVE_ASK_AFTER_SEC) return;
  const deadline = info.arcLiveDeadline;
  if (typeof deadline === "number" && Number.isFinite(deadline) && now > deadline) {
    applyArcLivePoint(info, step, now, [], page.host.formatChannelValue);
    info.arcLivePending = false;
    return;
  }
  const seq = info.loadSeq;
  let answer: unknown;
  try {
    answer = readAnswer(
      await page.host.fetchArchive({
        username: pageLogin(page),
        typeData: ring,
        channels: getTrendChannelIds(info.trends),
        live: true,
        uTime: now,
      }),
    );
  } catch (e) {
    log.error("Ошибка при выполнении запроса:", e);
    return;
  }
  if (!isRecord(answer) || answer.success === false) {
    const msg = isRecord(answer) ? answer.message : undefined;
    log.error(
      "Ошибка живого архива:",
      msg === undefined || msg === null || msg === "" ? answer : msg,
    );
    return;
  }
  if (answer.ready !== true) return;
  // a load or a range press since the request makes its answer stale
  if (info.destroyed || !info.chart || info.loadSeq !== seq || info.typeData !== ring) return;
  const trends = answerTrends(answer);
  const missing = info.trends.filter((_t, i) => {
    const v = pointValue(entryPoints(trends[i])[0]);
    return !(typeof v === "number" && Number.isFinite(v));
  });
  if (missing.length) {
    log.warn(
      "Живой архив без значения, последнее значение продлено:",
      missing.map((t) => t.index).join(","),
    );
  }
  const at = typeof answer.uTime === "number" && Number.isFinite(answer.uTime) ? answer.uTime : now;
  applyArcLivePoint(info, step, at, trends, page.host.formatChannelValue);
  info.arcLivePending = false;
}

/** The live chart refresh of one polling tick: every diagram chart at once, done when all are. */
export async function RefreshCharts(page: ChartPage, clock: ServerClock): Promise<void> {
  const old = Number(clock?.uTimeOld);
  const now = Number(clock?.uTime);
  if (!old || !Number.isFinite(old) || !Number.isFinite(now)) return;
  const records = diagramChartRecords(page).filter((r) => r.element?.isConnected !== false);
  await Promise.all(
    records.map((info) =>
      refreshChartLive(page, info, { uTimeOld: old, uTime: now }).catch((e) => {
        pageLog(page).error("Ошибка при выполнении запроса:", e);
      }),
    ),
  );
}
