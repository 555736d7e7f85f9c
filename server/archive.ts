import type { ArchivePoint } from "../src/protocol.js";
import type { Profile } from "./profiles.js";
import type { Simulator } from "./simulator.js";

/** The six archive rings: step seconds and how many steps each keeps. */
export const RINGS: readonly { step: number; points: number }[] = [
  { step: 15, points: 1440 }, // 6 hours
  { step: 60, points: 1440 }, // a day
  { step: 360, points: 1440 }, // 6 days
  { step: 1800, points: 1440 }, // a month (30 days)
  { step: 5400, points: 1440 }, // 3 months (90 days)
  { step: 21600, points: 1460 }, // a year (365 days)
];

const round = (v: number | null, digits: number): number | null =>
  v === null ? null : Number(v.toFixed(Math.min(8, digits)));

/** Start of the step that holds the time, in seconds. */
export function stepStart(tSec: number, step: number): number {
  return Math.floor(tSec / step) * step;
}

/**
 * One channel's ring, oldest first. Each closed step carries its own average; the last point,
 * the step still open, carries the average of the step before it until it closes itself.
 */
export function ringSeries(
  sim: Simulator,
  profile: Profile,
  index: number,
  ring: number,
  nowSec: number,
): ArchivePoint[] {
  const ch = profile.channels.get(index);
  const r = RINGS[ring];
  if (!ch?.arc || !r) return [];
  const current = stepStart(nowSec, r.step);
  const digits = ch.decimalPlaced + 2;
  const out: ArchivePoint[] = [];
  for (let k = r.points - 1; k >= 1; k--) {
    const start = current - k * r.step;
    out.push({
      x: start * 1000,
      y: round(sim.average(profile, ch, start * 1000, (start + r.step) * 1000), digits),
    });
  }
  const last = out[out.length - 1];
  out.push({ x: current * 1000, y: last ? last.y : null });
  return out;
}

/** The live answer: the step just closed, once it has been closed for at least a second. */
export function liveStep(
  sim: Simulator,
  profile: Profile,
  channels: number[],
  ring: number,
  requestSec: number,
  nowSec: number,
): { ready: boolean; trends: { channel: number; data: ArchivePoint[] }[] } {
  const r = RINGS[ring] ?? RINGS[0];
  const current = stepStart(Math.min(requestSec, nowSec), r.step);
  const closed = current - r.step;
  if (nowSec - current < 1) return { ready: false, trends: [] };
  return {
    ready: true,
    trends: channels.map((index) => {
      const ch = profile.channels.get(index);
      if (!ch?.arc) return { channel: index, data: [] };
      const y = round(
        sim.average(profile, ch, closed * 1000, current * 1000),
        ch.decimalPlaced + 2,
      );
      return { channel: index, data: y === null ? [] : [{ x: closed * 1000, y }] };
    }),
  };
}
