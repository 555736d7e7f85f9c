// @vitest-environment node
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./db.js";
import { type ChannelInfo, parseProfile } from "./profiles.js";
import { Simulator, signalSpecFor, WriteLog } from "./simulator.js";

/**
 * The device takes channel 1 as its own state and channel 2 as the state of its link, and the
 * tests read both by these numbers although no group lists them. Channels 16 and 18 carry their
 * own simulation settings; the others have none, so their expected kinds must follow from their
 * remaining fields.
 */
const profile = parseProfile(
  "plant",
  JSON.stringify({
    buildings: [
      {
        name: "Котельная",
        connect: [
          {
            device: [
              {
                name: "Контроллер",
                id: 1,
                iIndexSt: 1,
                iIndexConnectSt: 2,
                group: [
                  {
                    channels: [
                      { indexChannel: 10, name: "Температура подачи", decimalPlaced: 1, arc: true },
                      { indexChannel: 11, name: "Давление обратки", decimalPlaced: 2 },
                      { indexChannel: 12, name: "Насос Н1 работает" },
                      { indexChannel: 13, name: "Авария котла" },
                      { indexChannel: 14, name: "Тепловая энергия" },
                      { indexChannel: 15, name: "Уставка", edit: true, value: "65" },
                      {
                        indexChannel: 16,
                        name: "Ток, А",
                        decimalPlaced: 2,
                        server: { sim: { kind: "analog", base: 4, amp: 0.3, noise: 0.1 } },
                      },
                      { indexChannel: 17, name: "Температура наружного воздуха" },
                      {
                        indexChannel: 18,
                        name: "Объём воды",
                        server: { sim: { kind: "counter", base: 100, rate: 2, weekend: 0.3 } },
                      },
                    ],
                  },
                ],
              },
            ],
          },
        ],
      },
    ],
  }),
);
/**
 * The cast hides the undefined of an unknown index, so a mistyped number fails only where the
 * channel is first used.
 */
const ch = (i: number) => profile.channels.get(i) as ChannelInfo;
/**
 * Each call opens a database in a fresh temporary directory, so no simulator sees another's
 * writes. Outages are on unless a test turns them off.
 */
const sim = (seed = 1, outages = true) =>
  new Simulator(seed, new WriteLog(openDatabase(mkdtempSync(join(tmpdir(), "sim-")))), outages);
/**
 * Months count from zero, so 5 is June: one sample a minute, from 00:00 to 23:59 UTC.
 */
const DAY = Array.from({ length: 1440 }, (_, m) => Date.UTC(2026, 5, 1) + m * 60_000);

describe("simulated plant", () => {
  // Bounds leave some room around the settings: channel 16 has base 4, amp 0.3 and noise 0.1, and
  // 0.3 + 0.1 = 0.4 stays inside the 0.5 allowed on either side.
  it.each([
    [10, "analog", 30, 110],
    [11, "analog", 2, 6],
    [12, "binary", 0, 1],
    [13, "binary", 0, 1],
    [16, "analog", 3.5, 4.5],
  ])("channel %i moves as %s within plausible bounds", (index, kind, lo, hi) => {
    const s = sim();
    expect(s.signalSpec(ch(index)).kind).toBe(kind);
    const seen = new Set<string>();
    for (const t of DAY) {
      const v = Number(s.valueText(profile, ch(index), t));
      expect(v).toBeGreaterThanOrEqual(lo);
      expect(v).toBeLessThanOrEqual(hi);
      seen.add(String(v));
    }
    // A signal stuck at one plausible value would pass the bounds above, so at least two different
    // readings are required.
    expect(seen.size).toBeGreaterThan(1);
  });

  it("keeps counters growing, set-points at their value, and texts at the channel's decimals", () => {
    const s = sim();
    const q = DAY.map((t) => Number(s.valueText(profile, ch(14), t)));
    // Equal neighbours pass, since the growth of one minute may be smaller than the last digit of
    // the text.
    for (let i = 1; i < q.length; i++) expect(q[i]).toBeGreaterThanOrEqual(q[i - 1]);
    expect(signalSpecFor(ch(15))).toEqual({ kind: "const", value: "65" });
    // Trailing zeros must stay: with two decimals "3.40" matches and "3.4" does not.
    expect(s.valueText(profile, ch(11), DAY[0])).toMatch(/^\d+\.\d{2}$/);
  });

  it("is the same for the same seed and differs for another", () => {
    // Two separate simulators share seed 3, so equal readings must come from the seed and the
    // time, not from state kept in one instance.
    const [s3, again, s4] = [sim(3), sim(3), sim(4)];
    const a = DAY.slice(0, 50).map((t) => s3.valueText(profile, ch(10), t));
    const b = DAY.slice(0, 50).map((t) => again.valueText(profile, ch(10), t));
    const c = DAY.slice(0, 50).map((t) => s4.valueText(profile, ch(10), t));
    expect(a).toEqual(b);
    expect(a).not.toEqual(c);
  });

  it("loses the link now and then, and the device answers nothing meanwhile", () => {
    const s = sim();
    const seconds = Array.from({ length: 86_400 / 5 }, (_, i) => Date.UTC(2026, 5, 1) + i * 5000);
    const link = seconds.map((t) => s.valueText(profile, ch(2), t));
    const device = seconds.map((t) => s.valueText(profile, ch(1), t));
    const down = link.filter((v) => v === "0").length;
    expect(down).toBeGreaterThan(0);
    // The day has 86,400 / 5 = 17,280 samples, so fewer than 864 may be down, which is under 72
    // minutes in all.
    expect(down / link.length).toBeLessThan(0.05);
    // This holds one way only: a lost link silences the device, but the device may also be down
    // while its link is up.
    link.forEach((v, i) => {
      if (v === "0") expect(device[i]).toBe("0");
    });
    expect(new Set(device)).toEqual(new Set(["0", "1"]));
  });

  it("keeps every link and device up all day with its outages off", () => {
    // The same plant and day as above, where the link and the device do drop out.
    const s = sim(1, false);
    const seconds = Array.from({ length: 86_400 / 5 }, (_, i) => Date.UTC(2026, 5, 1) + i * 5000);
    for (const index of [1, 2])
      expect(new Set(seconds.map((t) => s.valueText(profile, ch(index), t)))).toEqual(
        new Set(["1"]),
      );
  });
});

describe("the write log", () => {
  // Written out of time order on purpose: a write's time, not its arrival, places it.
  const log = () => {
    const w = new WriteLog(openDatabase(mkdtempSync(join(tmpdir(), "writes-"))));
    for (const [t, value] of [
      [2000, "b"],
      [1000, "a"],
      [3000, "c"],
      [2000, "b2"],
      [5000, "e"],
    ] as const) {
      w.add("plant", 15, value, t, "dispatcher");
    }
    return w;
  };

  it.each([
    [999, undefined],
    [1000, "a"],
    [1999, "a"],
    // Two writes of one millisecond: the later one holds.
    [2000, "b2"],
    [2999, "b2"],
    [3000, "c"],
    [4999, "c"],
    [5000, "e"],
    [9e12, "e"],
  ])("gives at %d ms the newest write up to then: %s", (t, value) => {
    // Each row builds its own log, so no lookup can affect another.
    expect(log().at("plant", 15, t)?.value).toBe(value);
  });

  it("keeps writes of other channels and profiles apart, and reads them back in order after a restart", () => {
    const dir = mkdtempSync(join(tmpdir(), "writes-"));
    const first = new WriteLog(openDatabase(dir));
    first.add("plant", 15, "x", 2000, "dispatcher");
    first.add("plant", 15, "w", 1000, "dispatcher");
    first.add("plant", 16, "y", 1500, "dispatcher");
    first.add("other", 15, "z", 1500, "dispatcher");
    // A second log over the same directory stands for the restart: it has only the database to
    // learn the writes from.
    const again = new WriteLog(openDatabase(dir));
    for (const w of [first, again]) {
      // "x" arrived first but is dated 2000, so at 1500 only "w" of 1000 counts.
      expect(w.at("plant", 15, 1500)?.value).toBe("w");
      expect(w.at("plant", 15, 2500)?.value).toBe("x");
      // The only write to channel 16 is at 1500; the one at 1000 belongs to channel 15 and must
      // not show here.
      expect(w.at("plant", 16, 1200)).toBeUndefined();
      expect(w.at("other", 15, 1600)?.value).toBe("z");
      expect(w.at("nobody", 15, 1600)).toBeUndefined();
    }
  });
});

describe("days and hours as real meters have them", () => {
  const HOUR = 3600;
  // local midnight (UTC+3) of Monday 1 June 2026, and four weeks of days from it
  const start = Date.UTC(2026, 5, 1) / 1000 - 3 * HOUR;
  const days = Array.from({ length: 28 }, (_, d) => start + d * 24 * HOUR);
  // Day 0 is a Monday, so remainders 5 and 6 are Saturday and Sunday: 8 days off and 20 working
  // days in the four weeks.
  const isDayOff = (d: number) => d % 7 === 5 || d % 7 === 6;
  // Times here are in seconds, unlike the milliseconds valueText takes. One sample a minute with
  // the end excluded gives 1440 for a day, the same as the divisor; the span must be whole
  // minutes.
  const mean = (s: Simulator, i: number, from: number, to: number) => {
    const signal = s.signalSpec(ch(i));
    let sum = 0;
    for (let t = from; t < to; t += 60) sum += s.signal(signal, i, t);
    return sum / ((to - from) / 60);
  };
  // A counter's use over a span is its reading at the end less its reading at the start.
  const used = (s: Simulator, i: number, from: number, to: number) =>
    s.signal(s.signalSpec(ch(i)), i, to) - s.signal(s.signalSpec(ch(i)), i, from);

  it("gives every day its own means, the outdoors and the heating supply moving against each other", () => {
    const s = sim(5);
    const outdoor = days.map((d) => mean(s, 17, d, d + 24 * HOUR));
    const supply = days.map((d) => mean(s, 10, d, d + 24 * HOUR));
    expect(Math.max(...outdoor) - Math.min(...outdoor)).toBeGreaterThan(3);
    expect(Math.max(...supply) - Math.min(...supply)).toBeGreaterThan(2);
    expect(new Set(supply.map((v) => v.toFixed(1))).size).toBeGreaterThan(20);
    // colder days, hotter supply
    const dev = (xs: number[]) => xs.map((x) => x - xs.reduce((a, b) => a + b) / xs.length);
    const [o, p] = [dev(outdoor), dev(supply)];
    // The sum of products of deviations has the sign of the covariance: a day 2 below the outdoor
    // mean with supply 3 above its own adds -6.
    expect(o.reduce((sum, x, i) => sum + x * p[i], 0)).toBeLessThan(0);
  });

  it("uses less on days off and more by day than by night, and every day differently", () => {
    const s = sim(5);
    for (const i of [14, 18]) {
      const perDay = days.map((d) => used(s, i, d, d + 24 * HOUR));
      const off = perDay.filter((_, d) => isDayOff(d));
      const work = perDay.filter((_, d) => !isDayOff(d));
      const avg = (xs: number[]) => xs.reduce((a, b) => a + b) / xs.length;
      expect(avg(off)).toBeLessThan(avg(work) * 0.9);
      expect(new Set(perDay.map((v) => v.toFixed(3))).size).toBe(perDay.length);
      // Both spans are four hours of the same Tuesday, 00:00 to 04:00 and 10:00 to 14:00 local
      // time, so their totals compare directly.
      const night = used(s, i, days[1], days[1] + 4 * HOUR);
      const noon = used(s, i, days[1] + 10 * HOUR, days[1] + 14 * HOUR);
      expect(noon).toBeGreaterThan(night * 1.3);
      for (const v of perDay) expect(v).toBeGreaterThan(0);
    }
  });

  it("gives the same days again for the same seed", () => {
    const [a, b, c] = [sim(9), sim(9), sim(10)];
    const of = (s: Simulator) => days.map((d) => used(s, 14, d, d + 24 * HOUR).toFixed(6));
    expect(of(a)).toEqual(of(b));
    expect(of(a)).not.toEqual(of(c));
  });
});
