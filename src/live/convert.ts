import { integerValue, isMissing, numericValue } from "../diagram/read.js";

export { integerValue, isMissing, numericValue };

// Conversions the live layer applies to channel values and element properties. Values travel
// as texts, but value maps and records come from outside, so every function here takes anything.

/** A value as the text it stands for: texts unchanged, numbers and booleans written, else absent. */
export function valueText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  return undefined;
}

/** The text form of a value, the empty text for an absent one. */
export function textOf(value: unknown): string {
  return valueText(value) ?? "";
}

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
