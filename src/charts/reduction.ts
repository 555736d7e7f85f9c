// What a plot of a given width can show of a long series: per time column of one pixel the
// column's lowest and highest point, so that a one-minute pulse in a month stays visible; for
// lanes of two-state channels every state change. The first and the last point stay exact.
import type { ChartPoint } from "./types.js";

/** A point in the chart component's own form: time in ms and a number (NaN is a gap). */
export interface DrawnPoint {
  x: number;
  y: number;
}

/** Time of a point as ms; NaN when it gives no time. */
export function numericTime(x: unknown): number {
  if (typeof x === "number") return x;
  if (x instanceof Date) return x.getTime();
  if (typeof x === "string") {
    const t = x.trim();
    if (t === "") return Number.NaN;
    const n = Number(t);
    return Number.isFinite(n) ? n : Date.parse(t);
  }
  return Number.NaN;
}

/**
 * Value of a point as the value axis reads it; absent, infinite and unreadable values and records
 * are gaps (NaN). Unlike the records' `numericValue`, null is a gap, not 0.
 */
export function valueOrGap(y: unknown): number {
  if (y === null || y === undefined) return Number.NaN;
  if (typeof y === "number") return Number.isFinite(y) ? y : Number.NaN;
  if (typeof y === "object") return Number.NaN;
  return +(y as string | boolean);
}

export interface ReduceOptions {
  /** Length of one pixel column in ms; 0 or less keeps every point. */
  bucketMs: number;
  /** Lanes of two-state channels: every state change is kept instead of column extremes. */
  discrete: boolean;
}

/**
 * The series itself when it is already numeric and in time order (archive answers are), so that
 * a month of points is held once; otherwise a numeric copy.
 */
export function asDrawn(points: readonly ChartPoint[]): DrawnPoint[] {
  let last = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    const x = p?.x;
    if (typeof x !== "number" || !(x >= last) || typeof p.y !== "number" || !Number.isFinite(x))
      return toDrawn(points);
    if (p.y === Number.POSITIVE_INFINITY || p.y === Number.NEGATIVE_INFINITY)
      return toDrawn(points);
    last = x;
  }
  return points as DrawnPoint[];
}

/** The series as the component draws it: numeric, in time order, points without a time left out. */
export function toDrawn(points: readonly ChartPoint[]): DrawnPoint[] {
  const out: DrawnPoint[] = [];
  let sorted = true;
  let last = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    const x = numericTime(p?.x);
    if (!Number.isFinite(x)) continue;
    if (x < last) sorted = false;
    last = x;
    out.push({ x, y: valueOrGap(p.y) });
  }
  if (!sorted) out.sort((a, b) => a.x - b.x);
  return out;
}

function sameValue(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

/** Column of a time: columns are fixed in time, so that a shifted series keeps its columns. */
function column(x: number, bucketMs: number): number {
  return Math.floor(x / bucketMs);
}

/**
 * Reduced points of the source indices [lo, hi) of `src` (numeric, in time order). For analogue
 * series `lo` and `hi` must lie on column borders; lanes look one point to each side.
 */
export function reduceRange(
  src: readonly DrawnPoint[],
  lo: number,
  hi: number,
  opts: ReduceOptions,
): DrawnPoint[] {
  const n = src.length;
  const out: DrawnPoint[] = [];
  if (opts.bucketMs <= 0) {
    for (let i = lo; i < hi; i++) out.push(src[i]);
    return out;
  }
  if (opts.discrete) {
    for (let i = lo; i < hi; i++) {
      const y = src[i].y;
      if (i === 0 || i === n - 1 || !sameValue(y, src[i - 1].y) || !sameValue(y, src[i + 1].y))
        out.push(src[i]);
    }
    return out;
  }
  let i = lo;
  while (i < hi) {
    const col = column(src[i].x, opts.bucketMs);
    let min = -1;
    let max = -1;
    let gap = -1;
    let j = i;
    for (; j < hi && column(src[j].x, opts.bucketMs) === col; j++) {
      const y = src[j].y;
      if (Number.isNaN(y)) {
        if (gap < 0) gap = j;
        continue;
      }
      if (min < 0 || y < src[min].y) min = j;
      if (max < 0 || y > src[max].y) max = j;
    }
    const keep = [min, max, gap];
    if (i === 0) keep.push(0);
    if (j === n) keep.push(n - 1);
    keep.sort((a, b) => a - b);
    let prev = -1;
    for (const k of keep) {
      if (k < 0 || k === prev) continue;
      out.push(src[k]);
      prev = k;
    }
    i = j;
  }
  return out;
}

export function reduceSeries(src: readonly DrawnPoint[], opts: ReduceOptions): DrawnPoint[] {
  return reduceRange(src, 0, src.length, opts);
}

/** First index of the column (analogue) or the lane neighbourhood that holds index `i`. */
function regionStart(src: readonly DrawnPoint[], i: number, opts: ReduceOptions): number {
  if (i <= 0) return 0;
  if (opts.bucketMs <= 0) return i;
  if (opts.discrete) return Math.max(0, i - 1);
  const col = column(src[i].x, opts.bucketMs);
  let k = i;
  while (k > 0 && column(src[k - 1].x, opts.bucketMs) === col) k--;
  return k;
}

/** First index after the column (analogue) or the lane neighbourhood that holds index `i`. */
function regionEnd(src: readonly DrawnPoint[], i: number, opts: ReduceOptions): number {
  const n = src.length;
  if (i >= n - 1) return n;
  if (opts.bucketMs <= 0) return i + 1;
  if (opts.discrete) return Math.min(n, i + 2);
  const col = column(src[i].x, opts.bucketMs);
  let k = i + 1;
  while (k < n && column(src[k].x, opts.bucketMs) === col) k++;
  return k;
}

/**
 * The reduction after the series moved by one step (its oldest point dropped, a newest one
 * appended, the last points possibly corrected): only the columns at both ends are recomputed.
 * `tail` source points at the end are taken as changed.
 */
export function updateReducedEnds(
  drawn: readonly DrawnPoint[],
  src: readonly DrawnPoint[],
  opts: ReduceOptions,
  tail = 3,
): DrawnPoint[] {
  const n = src.length;
  if (n === 0) return [];
  const headEnd = regionEnd(src, 0, opts);
  const tailStart = Math.max(headEnd, regionStart(src, Math.max(0, n - tail), opts));
  if (tailStart <= headEnd) {
    // the ends meet: the whole series is the ends
    return reduceSeries(src, opts);
  }
  const headLimit = src[headEnd].x;
  const tailLimit = src[tailStart].x;
  const out = reduceRange(src, 0, headEnd, opts);
  // the middle columns are the ones drawn before; points are shared by reference
  let a = 0;
  while (a < drawn.length && drawn[a].x < headLimit) a++;
  let b = a;
  while (b < drawn.length && drawn[b].x < tailLimit) b++;
  for (let k = a; k < b; k++) out.push(drawn[k]);
  for (const p of reduceRange(src, tailStart, n, opts)) out.push(p);
  return out;
}

/** One pixel column's lowest and highest value, at the time the line passes it; NaN: a gap. */
export interface SpreadColumn {
  x: number;
  lo: number;
  hi: number;
}

/** A long series drawn as a trend with its range. */
export interface Spread {
  /** One point per pixel column at the mean of its values; gaps stay gaps. */
  line: DrawnPoint[];
  /** The columns' lowest and highest values, as a band behind the line. */
  band: SpreadColumn[];
}

/**
 * The spread of the source indices [lo, hi) of `src` (numeric, in time order; `lo` and `hi` on
 * column borders): per pixel column the mean of its values as the line and its extremes as the
 * band, so that a long series reads as a trend with its range instead of a block of strokes
 * between the extremes, and a one-minute pulse shows in the band without pulling the line. The
 * first and the last point of the series stay exact; a column's gap is kept in time order.
 */
export function spreadRange(
  src: readonly DrawnPoint[],
  lo: number,
  hi: number,
  bucketMs: number,
): Spread {
  // without a column length every point is its own
  if (!(bucketMs > 0)) return { line: src.slice(lo, hi), band: [] };
  const line: DrawnPoint[] = [];
  const band: SpreadColumn[] = [];
  const n = src.length;
  const gapAt = (x: number) => {
    line.push({ x, y: Number.NaN });
    band.push({ x, lo: Number.NaN, hi: Number.NaN });
  };
  let i = lo;
  while (i < hi) {
    const col = column(src[i].x, bucketMs);
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    let sum = 0;
    let count = 0;
    let gap = Number.NaN;
    let from = Number.NaN;
    let to = Number.NaN;
    let j = i;
    for (; j < hi && column(src[j].x, bucketMs) === col; j++) {
      const p = src[j];
      const y = p.y;
      if (Number.isNaN(y)) {
        if (Number.isNaN(gap)) gap = p.x;
        continue;
      }
      if (count === 0) from = p.x;
      to = p.x;
      sum += y;
      count++;
      if (y < min) min = y;
      if (y > max) max = y;
    }
    let point: DrawnPoint | null = null;
    if (count > 0) {
      if (i === 0 && !Number.isNaN(src[0].y)) point = src[0];
      else if (j === n && !Number.isNaN(src[n - 1].y)) point = src[n - 1];
      else point = { x: (from + to) / 2, y: sum / count };
    }
    if (!Number.isNaN(gap) && (point === null || gap < point.x)) {
      gapAt(gap);
      gap = Number.NaN;
    }
    if (point) {
      line.push(point);
      band.push({ x: point.x, lo: min, hi: max });
    }
    if (!Number.isNaN(gap)) gapAt(gap);
    i = j;
  }
  return { line, band };
}

export function spreadSeries(src: readonly DrawnPoint[], bucketMs: number): Spread {
  return spreadRange(src, 0, src.length, bucketMs);
}

/**
 * The spread after the series moved by one step (its oldest point dropped, a newest one appended,
 * the last points possibly corrected): only the columns at both ends are computed again. `tail`
 * source points at the end are taken as changed.
 */
export function updateSpreadEnds(
  drawn: Spread,
  src: readonly DrawnPoint[],
  bucketMs: number,
  tail = 3,
): Spread {
  const n = src.length;
  if (n === 0) return { line: [], band: [] };
  const opts = { bucketMs, discrete: false };
  const headEnd = regionEnd(src, 0, opts);
  const tailStart = Math.max(headEnd, regionStart(src, Math.max(0, n - tail), opts));
  if (tailStart <= headEnd) return spreadSeries(src, bucketMs);
  const headLimit = src[headEnd].x;
  const tailLimit = src[tailStart].x;
  const out = spreadRange(src, 0, headEnd, bucketMs);
  // the middle columns are the ones drawn before
  const { line, band } = drawn;
  let a = 0;
  while (a < line.length && line[a].x < headLimit) a++;
  for (let k = a; k < line.length && line[k].x < tailLimit; k++) {
    out.line.push(line[k]);
    out.band.push(band[k]);
  }
  const end = spreadRange(src, tailStart, n, bucketMs);
  for (let k = 0; k < end.line.length; k++) {
    out.line.push(end.line[k]);
    out.band.push(end.band[k]);
  }
  return out;
}
