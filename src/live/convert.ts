import { integerValue, valueText } from "../read.js";

// Conversions only the live layer applies to channel values and element properties. Values travel
// as texts, but value maps and records come from outside, so every function here takes anything.

/** A text with its first decimal comma read as a point. */
export function commaToPoint(text: string): string {
  return text.replace(",", ".");
}

const LEADING_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The leading number: the longest decimal beginning after leading blanks, or not-a-number. */
export function leadingNumber(value: unknown): number {
  const text = valueText(value);
  if (text === undefined) return Number.NaN;
  const match = LEADING_DECIMAL.exec(text.trimStart());
  return match ? Number(match[0]) : Number.NaN;
}

/** A channel index when the value's integer value is a number of at least 0, else undefined. */
export function channelIndexOf(value: unknown): number | undefined {
  const index = integerValue(value);
  return index >= 0 ? index : undefined;
}

/** A colour or text property that counts as present: not missing and not the empty text. */
export function presentText(value: unknown): string | undefined {
  const text = valueText(value);
  return text === undefined || text === "" ? undefined : text;
}
