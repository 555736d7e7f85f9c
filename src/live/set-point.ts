// The safe range of a set-point: the channel record's `minValue` and `maxValue`. The browser
// client refuses an answer outside it before sending; the reference server refuses it again.
// Only finite JSON numbers count, as the profile checker demands: a limit the page read
// differently from the server would be worse than none.

import { isRecord } from "../read.js";

export interface SetPointRange {
  minValue?: number;
  maxValue?: number;
}

const limit = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;

/** The channel record's range; a record without limits has none. */
export function setPointRange(channel: unknown): SetPointRange {
  if (!isRecord(channel)) return {};
  const range: SetPointRange = {};
  const min = limit(channel.minValue);
  const max = limit(channel.maxValue);
  if (min !== undefined) range.minValue = min;
  if (max !== undefined) range.maxValue = max;
  return range;
}

/** Whether the number lies inside the range, each limit included. */
export function inSetPointRange(n: number, range: SetPointRange): boolean {
  if (range.minValue !== undefined && n < range.minValue) return false;
  if (range.maxValue !== undefined && n > range.maxValue) return false;
  return true;
}

/** The limits as the operator reads them: "допустимо 60…90", "не меньше 60", "не больше 90". */
export function setPointRangeText(range: SetPointRange): string {
  const { minValue: min, maxValue: max } = range;
  if (min !== undefined && max !== undefined) return `допустимо ${min}…${max}`;
  if (min !== undefined) return `не меньше ${min}`;
  if (max !== undefined) return `не больше ${max}`;
  return "";
}
