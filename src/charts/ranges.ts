/*
 * Defines the selectable chart ranges and turns a choice into an archive ring, a display window
 * and a saved preference. A key or ring number is resolved against one table, and the result is
 * written to the chart record. Preferences are kept as one JSON map per login, indexed by a key
 * made from the chart's kind and channels. Points can then be cut to a window that ends at the
 * newest point, either in one list or across all series of a chart.
 */
import type { ReceivedArchivePoint } from "../protocol.js";
import type { ChartData, ChartPoint, StorageLike } from "./types.js";

/**
 * `key` is what gets stored and matched, `typeData` is the archive ring, and a `windowSec` of 0
 * means the ring's data is shown untrimmed.
 */
export interface ChartInterval {
  key: string;
  label: string;
  typeData: number;
  windowSec: number;
  unit: "hour" | "day";
}

/**
 * "2h" and "6h" share ring 0 and differ only in the window. A further entry on a shared ring needs
 * a positive `windowSec`, or lookup by ring number will return whichever comes first.
 */
export const CHART_INTERVALS: readonly ChartInterval[] = [
  { key: "2h", label: "2 часа", typeData: 0, windowSec: 7200, unit: "hour" },
  { key: "6h", label: "6 часов", typeData: 0, windowSec: 0, unit: "hour" },
  { key: "1d", label: "Сутки", typeData: 1, windowSec: 0, unit: "hour" },
  { key: "6d", label: "6 суток", typeData: 2, windowSec: 0, unit: "day" },
  { key: "1m", label: "Месяц", typeData: 3, windowSec: 0, unit: "day" },
  { key: "3m", label: "3 месяца", typeData: 4, windowSec: 0, unit: "day" },
  { key: "1y", label: "Год", typeData: 5, windowSec: 0, unit: "day" },
];

/**
 * Has to be a key of `CHART_INTERVALS`, since the final lookup in `findChartInterval` asserts that
 * it finds one.
 */
export const DEFAULT_RANGE_KEY = "1d";

export const chartColor: readonly string[] = [
  "#e74c3c",
  "#2980b9",
  "#27ae60",
  "#f39c12",
  "#8e44ad",
  "#16a085",
  "#d35400",
  "#2c3e50",
  "#c0392b",
  "#1abc9c",
];

export function seriesColor(position: number): string {
  const n = chartColor.length;
  // The remainder is taken twice because it can be negative in JavaScript: -1 gives -1, then 9,
  // the last colour. Position 12 gives 2, and NaN becomes 0.
  return chartColor[(((Math.trunc(position) || 0) % n) + n) % n];
}

/**
 * Seconds between archive points; ring 0 is absent and gets the fallback of 15 in
 * `chartIntervalSeconds`.
 */
const STEP_BY_RING: Record<number, number> = { 1: 60, 2: 360, 3: 1800, 4: 5400, 5: 21600 };

export const PREFS_PREFIX = "kelpra_chart_range_";

/**
 * Tries an exact, case-sensitive key first, then a ring number, then the default, so it always
 * returns a range.
 */
export function findChartInterval(arg: unknown): ChartInterval {
  if (typeof arg === "string" && arg !== "") {
    const byKey = CHART_INTERVALS.find((r) => r.key === arg);
    if (byKey) return byKey;
  }
  // null and blank text are no ring number (Number() would make them ring 0)
  const blank = arg === null || (typeof arg === "string" && arg.trim() === "");
  const n = blank ? Number.NaN : Number(arg);
  if (Number.isFinite(n)) {
    // Skips windowed entries, so ring 0 resolves to "6h" although "2h" stands before it in the
    // table.
    const byRing = CHART_INTERVALS.find((r) => r.typeData === n && !(r.windowSec > 0));
    if (byRing) return byRing;
  }
  return CHART_INTERVALS.find((r) => r.key === DEFAULT_RANGE_KEY)!;
}

/** Time axis unit of an archive ring: rings 0 and 1 hour ticks, the others day ticks. */
export function timeUnitForRing(ring: number): "hour" | "day" {
  return ring === 0 || ring === 1 ? "hour" : "day";
}

/**
 * Changes the record in place, setting all three fields together so that no window from the
 * previous range survives.
 */
export function applyChartIntervalToInfo(
  info: Pick<ChartData, "rangeKey" | "typeData" | "windowSec">,
  arg: unknown,
): ChartInterval {
  const range = findChartInterval(arg);
  info.rangeKey = range.key;
  info.typeData = range.typeData;
  info.windowSec = Math.max(range.windowSec, 0);
  return range;
}

export function chartIntervalSeconds(ring: unknown): number {
  const n = Number(ring);
  return STEP_BY_RING[n] ?? 15;
}

/** Whole numbers 0 or more among the chart's channels, ascending, after the kind's letter. */
export function chartIdentityKey(info: Pick<ChartData, "trends" | "discrete">): string {
  // `map` and `filter` make new arrays, so sorting leaves the order of the chart's own trends
  // alone. Channels 12 and 5 of an analogue chart give "a:5,12".
  const ids = (info.trends ?? [])
    .map((t) => t?.index)
    .filter((i): i is number => typeof i === "number" && Number.isInteger(i) && i >= 0)
    .sort((a, b) => a - b);
  return `${info.discrete ? "d" : "a"}:${ids.join(",")}`;
}

export function chartRangePrefsKey(login: string | null | undefined): string {
  return PREFS_PREFIX + (login ?? "");
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Null means there is no usable map. Errors from the storage or from `JSON.parse` pass through,
 * and both callers catch them.
 */
function readPrefsMap(
  storage: StorageLike | null,
  itemName: string,
): Record<string, unknown> | null {
  if (!storage) return null;
  const text = storage.getItem(itemName);
  if (!text) return null;
  const parsed: unknown = JSON.parse(text);
  return isPlainObject(parsed) ? parsed : null;
}

export function loadChartRangePref(
  info: Pick<ChartData, "trends" | "discrete">,
  storage: StorageLike | null,
  login: string,
): string | undefined {
  try {
    const map = readPrefsMap(storage, chartRangePrefsKey(login));
    if (!map) return undefined;
    const key = chartIdentityKey(info);
    // own members only: a stored "__proto__" or "toString" must not answer for a chart
    if (!Object.hasOwn(map, key)) return undefined;
    const v = map[key];
    // A stored value counts only if it is still an exact key of the table; otherwise the chart
    // falls back to its default.
    return typeof v === "string" && CHART_INTERVALS.some((r) => r.key === v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export function saveChartRangePref(
  info: Pick<ChartData, "trends" | "discrete">,
  rangeKey: string,
  storage: StorageLike | null,
  login: string,
): void {
  const key = chartIdentityKey(info);
  // Charts without valid channels would all share one key, so nothing is stored for them.
  if (!key || key === "a:" || key === "d:") return;
  try {
    if (!storage) return;
    const itemName = chartRangePrefsKey(login);
    let map: Record<string, unknown> | null = null;
    // Caught separately so that an unreadable map is replaced by a fresh one and the write below
    // still takes place.
    try {
      map = readPrefsMap(storage, itemName);
    } catch {
      map = null;
    }
    // Without a prototype, a stored "__proto__" is copied as a plain member. The other charts'
    // entries are carried over unchanged.
    const next: Record<string, unknown> = Object.assign(Object.create(null), map ?? {});
    next[key] = rangeKey;
    storage.setItem(itemName, JSON.stringify(next));
  } catch {
    // storage full or unavailable: the chart shows the chosen range all the same
  }
}

/** A point's time: `x`, else `X` when `x` is absent or null. */
export function pointTime(p: ReceivedArchivePoint | ChartPoint | null | undefined): unknown {
  if (!p || typeof p !== "object") return undefined;
  // Compares with undefined and null, not truth, so a time of 0 is kept and does not fall through
  // to `X`.
  const x = (p as ReceivedArchivePoint).x;
  return x === undefined || x === null ? (p as ReceivedArchivePoint).X : x;
}

/** A point's value: `y`, else `Y` when `y` is absent or null. */
export function pointValue(p: ReceivedArchivePoint | ChartPoint | null | undefined): unknown {
  if (!p || typeof p !== "object") return undefined;
  const y = (p as ReceivedArchivePoint).y;
  return y === undefined || y === null ? (p as ReceivedArchivePoint).Y : y;
}

function numericTime(p: ReceivedArchivePoint | ChartPoint | null | undefined): number | undefined {
  const t = pointTime(p);
  // Numeric text is accepted, but blank text is ruled out first because `Number` would turn it
  // into 0.
  const n = typeof t === "number" ? t : typeof t === "string" && t.trim() !== "" ? Number(t) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function filterPointsByWindow<P extends ReceivedArchivePoint | ChartPoint>(
  points: P[] | null | undefined,
  windowSec: number,
): P[] {
  const list = Array.isArray(points) ? points : [];
  // Also true for NaN. The given array itself is returned here, not a copy.
  if (!(windowSec > 0) || list.length === 0) return list;
  let newest = 0;
  for (const p of list) {
    const t = numericTime(p);
    if (t !== undefined && t > newest) newest = t;
  }
  // No positive time was found, so there is no end to measure from and the list stays whole.
  if (newest === 0) return list;
  // Times are in milliseconds and the window in seconds: 7200 reaches back 7,200,000.
  const from = newest - windowSec * 1000;
  return list.filter((p) => {
    const t = numericTime(p);
    return t !== undefined && t >= from;
  });
}

export function trimChartDataWindow(info: Pick<ChartData, "chart" | "windowSec">): void {
  const win = Math.trunc(Number(info.windowSec));
  const chart = info.chart;
  if (!(win > 0) || !chart || chart.seriesCount === 0) return;
  // One newest time is shared by all series, which keeps their left edges aligned; a series that
  // ended earlier may lose all its points.
  let newest = 0;
  for (let i = 0; i < chart.seriesCount; i++) {
    for (const p of chart.getPoints(i)) {
      if (typeof p.x === "number" && p.x > newest) newest = p.x;
    }
  }
  if (newest === 0) return;
  const from = newest - win * 1000;
  for (let i = 0; i < chart.seriesCount; i++) {
    const pts = chart.getPoints(i);
    const kept = pts.filter((p) => typeof p.x === "number" && p.x >= from);
    // Series that lost no points are not written back to the chart.
    if (kept.length !== pts.length) chart.setPoints(i, kept);
  }
}
