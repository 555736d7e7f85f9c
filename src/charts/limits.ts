// The limits a chart shows: a counter with limit control on the same channel gives its lower and
// upper limit, drawn in the counter's limit colour, so a trend shows where the counter turns.
import type { CounterGroupProps } from "../diagram/types.js";
import { isDispCounterLimitControlOn, limitNumber } from "../live/format.js";
import { channelSelector, LIMIT_CLASSES } from "../live/kinds.js";
import { parseChartChannelIndex } from "./record.js";
import type { LimitLine, TrendEntry } from "./types.js";

/** The limit colour of a counter that names none. */
export const DEFAULT_LIMIT_COLOR = "#e74c3c";

export interface CounterLimits {
  lower: number;
  upper: number;
  color: string;
}

const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

function colourText(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

const LIMITS_SELECTOR = channelSelector(LIMIT_CLASSES);

/**
 * The limits of the wanted channels, from the first counter in `root` of each that has limit
 * control on and at least one finite limit.
 */
export function counterLimitsIn(
  root: ParentNode,
  channels: readonly number[],
): Map<number, CounterLimits> {
  const out = new Map<number, CounterLimits>();
  if (channels.length === 0) return out;
  const wanted = new Set(channels);
  for (const el of Array.from(root.querySelectorAll(LIMITS_SELECTOR))) {
    const c = el as unknown as Partial<CounterGroupProps>;
    const index = parseChartChannelIndex(c.indexChannel);
    if (!wanted.has(index) || out.has(index)) continue;
    if (!isDispCounterLimitControlOn(c.limitControl)) continue;
    const lower = limitNumber(c.lowerLimit);
    const upper = limitNumber(c.upperLimit);
    if (!Number.isFinite(lower) && !Number.isFinite(upper)) continue;
    // the rectangle's limit colour is the counter's signal; its text colour sits on it
    const color = colourText(c.fillRectLimit) || colourText(c.fillTextLimit) || DEFAULT_LIMIT_COLOR;
    out.set(index, { lower, upper, color });
  }
  return out;
}

/**
 * The limit lines of an analogue chart's series, labelled with the limit's value in the
 * series' decimals; with more than one series that has limits, the label names the series.
 */
export function chartLimitLines(
  root: ParentNode | null | undefined,
  trends: readonly TrendEntry[],
  format: (value: unknown, decimals: number) => string,
): LimitLine[] {
  if (!root) return [];
  const limits = counterLimitsIn(
    root,
    trends.map((t) => t.index),
  );
  const limited = trends.filter((t) => limits.has(t.index));
  const named = new Set(limited.map((t) => t.index)).size > 1;
  const out: LimitLine[] = [];
  const seen = new Set<number>();
  for (const t of limited) {
    if (seen.has(t.index)) continue;
    seen.add(t.index);
    const l = limits.get(t.index) as CounterLimits;
    const text = (value: number) => {
      try {
        return format(String(value), t.decimalPlaced);
      } catch {
        return String(value);
      }
    };
    const label = (which: string, value: number) =>
      named ? `${t.name}: ${which} предел ${text(value)}` : `${cap(which)} предел ${text(value)}`;
    if (Number.isFinite(l.upper))
      out.push({ value: l.upper, color: l.color, label: label("верхний", l.upper) });
    if (Number.isFinite(l.lower))
      out.push({ value: l.lower, color: l.color, label: label("нижний", l.lower) });
  }
  return out;
}
