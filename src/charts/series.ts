import type { ReceivedArchivePoint } from "../protocol.js";
import { pointTime, pointValue } from "./ranges.js";
import type { ChartData, ChartPoint, TrendEntry } from "./types.js";

export function isDiscreteChartKind(kind: unknown): boolean {
  return typeof kind === "string" && kind.trim().toLowerCase() === "discrete";
}

export function toChartBit(value: unknown): 0 | 1 {
  const n = typeof value === "string" && value.trim() === "" ? NaN : Number(value);
  if (value === null || !Number.isFinite(n)) return 0;
  return Math.abs(n) >= 0.5 ? 1 : 0;
}

export function discreteDisplayY(value: unknown, lane: number): number {
  return lane * 2 + toChartBit(value);
}

export function discreteRawY(displayValue: unknown, lane: number): 0 | 1 {
  return toChartBit(Number(displayValue) - lane * 2);
}

export function mapArchivePointsForChart(
  info: Pick<ChartData, "discrete">,
  points: ReceivedArchivePoint[],
  lane: number,
): ChartPoint[] {
  const out: ChartPoint[] = new Array(points.length);
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    // an analogue point already in the chart's form is kept: a month of points is held once
    if (!info.discrete && typeof p?.x === "number" && typeof p.y === "number") {
      out[i] = p as ChartPoint;
      continue;
    }
    const y = pointValue(p);
    out[i] = { x: pointTime(p), y: info.discrete ? discreteDisplayY(y, lane) : y };
  }
  return out;
}

/** Value axis of a discrete chart in our own terms; the chart adapter turns it into options. */
export interface DiscreteYScale {
  min: number;
  max: number;
  /** Every tick value: three per lane, none skipped. */
  ticks: number[];
  /** Label of a tick value ("" for the unlabelled ones). */
  label(value: number): string;
  /** Grid colour of a tick value: lane borders stronger. */
  gridColor(value: number): string;
  labelPadding: number;
}

export function buildDiscreteYScaleOptions(trends: TrendEntry[], _yTitle?: string): DiscreteYScale {
  const n = Math.max(1, trends.length);
  const ticks: number[] = [];
  for (let k = 0; k < n; k++) ticks.push(2 * k, 2 * k + 0.5, 2 * k + 1);
  return {
    min: -0.25,
    max: 2 * n - 0.5,
    ticks,
    label(value) {
      const k = Math.floor(value / 2);
      if (k < 0 || k >= n || Math.abs(value - (2 * k + 0.5)) > 0.000001) return "";
      const name = trends[k]?.name ?? "";
      return name !== "" ? name : String(k + 1);
    },
    gridColor(value) {
      const even = Math.abs(value / 2 - Math.round(value / 2)) < 0.000001;
      return even ? "rgba(0,0,0,0.12)" : "rgba(0,0,0,0.04)";
    },
    labelPadding: 6,
  };
}

export function getTrendChannelIds(trends: TrendEntry[]): number[] {
  return trends.map((t) => t.index);
}

/** Lane of trend entry i: its `laneIndex`, else its position. */
export function laneOf(trends: TrendEntry[], i: number): number {
  const l = trends[i]?.laneIndex;
  return typeof l === "number" && Number.isFinite(l) ? l : i;
}
