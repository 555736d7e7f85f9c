import { isMissing, numericValue, valueText, valueTextOrEmpty } from "../read.js";
import { commaToPoint, leadingNumber } from "./convert.js";
import type { HostFlavour } from "./flavour.js";
import { type LiveHostPolicy, livePolicyOf } from "./policy.js";

/** Decimal places beyond this are written as this many; the number writing has no form past it. */
export const MAX_DECIMAL_PLACES = 100;

/** A count of decimal places: finite and at least 0 with any fraction cut off, else 0. */
export function decimalCount(count: unknown): number {
  const n = numericValue(count);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(Math.trunc(n), MAX_DECIMAL_PLACES);
}

/**
 * A number with exactly `decimals` decimals, rounded from the exact double value with ties away
 * from zero. The engine's fixed notation does exactly that below 1e21 and switches to the
 * shortest exponent form above; a negative value that rounds to zero keeps its sign, -0 does not.
 */
export function writeNumberFixed(n: number, decimals: number): string {
  return n.toFixed(decimalCount(decimals));
}

/** The display text of a channel value with a count of decimal places, as a host shows it. */
export function formatChannelValue(
  value: unknown,
  decimals: unknown,
  host: LiveHostPolicy | HostFlavour,
): string {
  const text = valueText(value);
  if (text === undefined) return "";
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const shown = livePolicyOf(host).readShownNumber(trimmed);
  if (shown === undefined) return trimmed;
  if (shown === "NO") return "NO";
  return writeNumberFixed(shown, decimalCount(decimals));
}

/** Whether a counter's `limitControl` switches its limit colours on. */
export function isDispCounterLimitControlOn(value: unknown): boolean {
  if (value === true || value === 1) return true;
  const text = valueText(value);
  if (text === undefined) return false;
  const t = text.trim().toLowerCase();
  return t === "yes" || t === "true" || t === "1" || t === "да";
}

/** Powers of ten a double holds exactly. */
const EXACT_POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);

/**
 * The number of a plain decimal (`-?digits(.digits)?`), or undefined for any other text. Up to 15
 * digits the digits make an exact integer and the power of ten is exact, so their one correctly
 * rounded division is the very double the number reading gives; longer texts are read by it.
 */
function plainDecimalNumber(text: string): number | undefined {
  const length = text.length;
  let i = text.charCodeAt(0) === 45 ? 1 : 0;
  const start = i;
  let digits = 0;
  let point = -1;
  for (; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      digits = digits * 10 + (c - 48);
    } else if (c === 46 && point < 0 && i > start && i < length - 1) {
      point = i;
    } else {
      return undefined;
    }
  }
  const count = length - start - (point < 0 ? 0 : 1);
  if (count === 0) return undefined;
  if (count > 15) return Number(text);
  const value = point < 0 ? digits : digits / EXACT_POWERS_OF_TEN[length - 1 - point];
  return start === 1 ? -value : value;
}

/** A limit as a leading number; a number stands for itself (the same answer, without the text round trip). */
export function limitNumber(limit: unknown): number {
  return typeof limit === "number" ? limit : leadingNumber(limit);
}

/** A counter value as its limits judge it: digit groups split by blanks and a decimal comma read as shown. */
export function counterValueNumber(value: unknown): number {
  const text = valueTextOrEmpty(value);
  // Most values are plain decimals, which read the same without the blank and comma passes.
  return plainDecimalNumber(text) ?? leadingNumber(commaToPoint(text.trim().replace(/\s+/g, "")));
}

/** Which of two limits, read already, a counter value's number crosses. */
export function limitCrossed(
  n: number,
  lower: number,
  upper: number,
): "below" | "above" | undefined {
  if (!Number.isFinite(n)) return undefined;
  if (Number.isFinite(lower) && n < lower) return "below";
  if (Number.isFinite(upper) && n > upper) return "above";
  return undefined;
}

/**
 * Which limit a counter value crosses: "below" a finite lower limit, "above" a finite upper one,
 * or undefined when the value is in range, is no number, or meets a limit exactly. Digit groups
 * split by blanks and a decimal comma read as the counter shows them; a missing limit never counts.
 */
export function counterLimitCrossed(
  value: unknown,
  lowerLimit: unknown,
  upperLimit: unknown,
): "below" | "above" | undefined {
  const n = counterValueNumber(value);
  if (!Number.isFinite(n)) return undefined;
  return limitCrossed(n, limitNumber(lowerLimit), limitNumber(upperLimit));
}

/** The zero test of LED lines: "no" and every finite zero, the empty text included. */
export function isZeroChannelValue(value: unknown): boolean {
  if (isMissing(value)) return false;
  const text = valueText(value);
  if (text === undefined) return false;
  const trimmed = text.trim();
  if (trimmed.toLowerCase() === "no") return true;
  const n = numericValue(trimmed);
  return Number.isFinite(n) && n === 0;
}

/** Whether two channel values show the same: equal texts, or equal finite numbers; empty never equals 0. */
export function channelValuesEqual(a: unknown, b: unknown): boolean {
  const ta = valueTextOrEmpty(a).trim();
  const tb = valueTextOrEmpty(b).trim();
  if (ta === tb) return true;
  if (ta === "" || tb === "") return false;
  const na = numericValue(commaToPoint(ta));
  const nb = numericValue(commaToPoint(tb));
  return Number.isFinite(na) && Number.isFinite(nb) && na === nb;
}
