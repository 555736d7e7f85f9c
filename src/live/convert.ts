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

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const LEADING_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const LEADING_INTEGER = /^[+-]?\d+/;

/**
 * The numeric value of a field: numbers unchanged, a trimmed decimal text read (blank reads 0),
 * true 1, false and null 0, anything else not-a-number.
 */
export function numericValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value !== "string") return Number.NaN;
  const text = value.trim();
  if (text === "") return 0;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** The integer value: leading blanks skipped, an optional sign and digits up to the first other character. */
export function integerValue(value: unknown): number {
  const text = valueText(value);
  if (text === undefined) return Number.NaN;
  const match = LEADING_INTEGER.exec(text.trimStart());
  return match ? Number(match[0]) : Number.NaN;
}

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

/** Missing: absent or null. */
export function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A colour or text property that counts as present: not missing and not the empty text. */
export function presentText(value: unknown): string | undefined {
  const text = valueText(value);
  return text === undefined || text === "" ? undefined : text;
}
