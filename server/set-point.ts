// What a write may set: a value that is wholly a number, inside the channel's safe range. The
// page reads an operator's answer by its leading number; here the whole text must be one, so
// that a typo such as "7O" or "12 °C" is refused rather than stored as if it were 7 or 12.

/** The safe range of a channel; either limit may be absent. */
export interface SetPointRange {
  minValue?: number;
  maxValue?: number;
}

const WHOLE_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The value's number when the whole text, trimmed and with its first comma a point, is one. */
export function wholeNumber(value: string): number | undefined {
  const text = value.trim().replace(",", ".");
  if (!WHOLE_DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The limits as the operator reads them: "допустимо 60…90", "не меньше 60", "не больше 90". */
export function rangeText(range: SetPointRange): string {
  const { minValue: min, maxValue: max } = range;
  if (min !== undefined && max !== undefined) return `допустимо ${min}…${max}`;
  if (min !== undefined) return `не меньше ${min}`;
  if (max !== undefined) return `не больше ${max}`;
  return "";
}

/** Whether the number lies inside the range, each limit included. */
export function inRange(n: number, range: SetPointRange): boolean {
  if (range.minValue !== undefined && n < range.minValue) return false;
  if (range.maxValue !== undefined && n > range.maxValue) return false;
  return true;
}

export const NOT_A_NUMBER_MESSAGE = "Значение должно быть числом";

/** Why the value may not be written to a channel with this range; undefined when it may. */
export function setPointRefusal(value: string, range: SetPointRange): string | undefined {
  const n = wholeNumber(value);
  if (n === undefined) return NOT_A_NUMBER_MESSAGE;
  if (!inRange(n, range)) return `Значение вне допустимого диапазона: ${rangeText(range)}`;
  return undefined;
}
