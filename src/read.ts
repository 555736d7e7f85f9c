// Reading records that come from outside (diagram documents, the buildings tree, value maps,
// report answers, the native side): any field may be absent, null or of another type. Each
// function here is one reading contract; callers pick the contract by name, never by copying it.

/** A field source: element records, channel records and the like, read leniently. */
export type FieldSource = { [field: string]: unknown };

/** Absent or null. */
export function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is FieldSource {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value itself when it is a record, else undefined. */
export function recordOf<T extends FieldSource = FieldSource>(value: unknown): T | undefined {
  return isRecord(value) ? (value as T) : undefined;
}

/** The value itself when it is a list; anything else counts as an empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The records of a list; a missing list or entries that are not records count as nothing. */
export function records(list: unknown): FieldSource[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The records of a list with their positions in it: other entries are skipped but counted. */
export function positioned(list: unknown): Array<{ rec: FieldSource; pos: number }> {
  const out: Array<{ rec: FieldSource; pos: number }> = [];
  if (!Array.isArray(list)) return out;
  list.forEach((rec, pos) => {
    if (isRecord(rec)) out.push({ rec, pos });
  });
  return out;
}

/**
 * Field `name` of a record, or its `fallback` (the upper camel form) when the first is absent or
 * null; nothing when the value is not a record.
 */
export function field(record: unknown, name: string, fallback?: string): unknown {
  if (!isRecord(record)) return undefined;
  const value = record[name];
  if (!isMissing(value) || fallback === undefined) return value;
  return record[fallback];
}

/** Missing, false, 0, not a number, or the empty text. */
export function isEmpty(value: unknown): boolean {
  return (
    isMissing(value) ||
    value === false ||
    value === 0 ||
    value === "" ||
    (typeof value === "number" && Number.isNaN(value))
  );
}

/** The value, or `otherwise` when the value is empty. */
export function orElse<T>(value: unknown, otherwise: T): unknown {
  return isEmpty(value) ? otherwise : value;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Numeric value of a text: trimmed, blank reads as 0, anything not a decimal number as NaN. */
function numericText(text: string): number {
  const t = text.trim();
  if (t === "") return 0;
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

/**
 * The numeric value: a number unchanged, a text read as a decimal number (blank is 0), true 1,
 * false and null 0, absent NaN; other values by their text form.
 */
export function numericValue(value: unknown): number {
  switch (typeof value) {
    case "number":
      return value;
    case "string":
      return numericText(value);
    case "boolean":
      return value ? 1 : 0;
    case "undefined":
      return Number.NaN;
    case "bigint":
      return Number(value);
    case "symbol":
      return Number.NaN;
    default:
      return value === null ? 0 : numericText(textOf(value));
  }
}

/** The numeric value, or `otherwise` when it is empty (0 or not a number). */
export function numberOrElse(value: unknown, otherwise: number): number {
  const n = numericValue(value);
  return n === 0 || Number.isNaN(n) ? otherwise : n;
}

/** The numeric value, or 0 when it is not a finite number. */
export function finiteOrZero(value: unknown): number {
  const n = numericValue(value);
  return Number.isFinite(n) ? n : 0;
}

/** The integer value: leading blanks skipped, an optional sign and decimal digits; else NaN. */
export function integerValue(value: unknown): number {
  if (typeof value === "symbol") return Number.NaN;
  return Number.parseInt(textOf(value), 10);
}

/** Nearest whole number, halves towards positive infinity (2.5 → 3, -2.5 → -2). */
export function roundHalfUp(n: number): number {
  // Math.round is exactly this rule, and unlike floor(n + 0.5) it does not lift 0.49999999999999994.
  return Math.round(n);
}

/**
 * The shortest decimal text that reads back to the same double: 12, 17.5,
 * 0.30000000000000004; never an exponent, and -0 is written 0.
 */
export function numberText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (n === 0) return "0";
  const s = String(n);
  const e = s.indexOf("e");
  if (e < 0) return s;
  return expandExponent(s.slice(0, e), Number(s.slice(e + 1)));
}

function expandExponent(mantissa: string, exponent: number): string {
  const negative = mantissa.startsWith("-");
  const m = negative ? mantissa.slice(1) : mantissa;
  const dot = m.indexOf(".");
  const digits = dot < 0 ? m : m.slice(0, dot) + m.slice(dot + 1);
  const pointAt = (dot < 0 ? m.length : dot) + exponent;
  let out: string;
  if (pointAt <= 0) out = "0." + "0".repeat(-pointAt) + digits;
  else if (pointAt >= digits.length) out = digits + "0".repeat(pointAt - digits.length);
  else out = digits.slice(0, pointAt) + "." + digits.slice(pointAt);
  return negative ? "-" + out : out;
}

/** The text form of a field value: numbers by the shortest-number rule, texts unchanged. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return numberText(value);
  if (typeof value === "symbol") return value.toString();
  try {
    return String(value);
  } catch {
    // An object without a usable text form (a null prototype, say) still draws.
    return "";
  }
}

/** Text, missing as empty: absent and null give the empty text, anything else its text form. */
export function textOrEmpty(value: unknown): string {
  return isMissing(value) ? "" : textOf(value);
}

/**
 * A channel value as the text it stands for: texts unchanged, numbers, booleans and big integers
 * written out (numbers as `String` does), anything else no value.
 */
export function valueText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  return undefined;
}

/** A channel value as text, the empty text where `valueText` gives no value. */
export function valueTextOrEmpty(value: unknown): string {
  return valueText(value) ?? "";
}

/** A report cell or line as the text it shows: missing is empty, records and lists as JSON. */
export function cellText(value: unknown): string {
  if (isMissing(value)) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value) ?? "";
    } catch {
      return String(value);
    }
  }
  return String(value);
}
