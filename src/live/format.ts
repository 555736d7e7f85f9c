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

const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/;

/** A limit as a leading number; a number stands for itself (the same answer, without the text round trip). */
export function limitNumber(limit: unknown): number {
  return typeof limit === "number" ? limit : leadingNumber(limit);
}

/** A counter value as its limits judge it: digit groups split by blanks and a decimal comma read as shown. */
export function counterValueNumber(value: unknown): number {
  const text = valueTextOrEmpty(value);
  // Most values are plain decimals, which read the same without the blank and comma passes.
  return PLAIN_DECIMAL.test(text)
    ? Number(text)
    : leadingNumber(commaToPoint(text.trim().replace(/\s+/g, "")));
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
