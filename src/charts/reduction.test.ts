/*
 * Checks that thinning a long series for a plot keeps what a viewer has to see: extremes, state
 * changes, gaps and the exact end points. The reduction cases build a synthetic series at
 * one-minute spacing, derive a column length from a plot width and compare the result with the
 * source. The two stepping tests feed each updated result into the next update and hold it against
 * a full recomputation, so an error in the incremental path carries forward and shows. Raw times
 * and values have their own tables, where NaN means a missing time or a gap.
 */
import { describe, expect, it } from "vitest";
import {
  type DrawnPoint,
  numericTime,
  reduceSeries,
  spreadSeries,
  toDrawn,
  updateReducedEnds,
  updateSpreadEnds,
  valueOrGap,
} from "./reduction.js";

const MIN = 60_000;

/** A month of minutes: a flat line at 20 with the given values at the given minutes. */
function month(spikes: Record<number, number> = {}, n = 43_200): DrawnPoint[] {
  const out: DrawnPoint[] = new Array(n);
  // Each point is a new object, so a test may overwrite `y` in place. With `??` a given value of 0
  // still counts as a spike.
  for (let i = 0; i < n; i++) out[i] = { x: i * MIN, y: spikes[i] ?? 20 };
  return out;
}

/** Column length for a plot of `px` pixels over the series. */
const bucket = (src: DrawnPoint[], px: number) => (src.at(-1)!.x - src[0].x) / px;

describe("reduction of a long series to what the plot shows", () => {
  // 43,200 points span 43,199 minutes, so one column covers 43,199 / 590, about 73.2 minutes.
  const width = 590;

  it.each([
    ["a one-minute pulse up", { 17311: 95 }, 95, "max"],
    ["a one-minute dip", { 30000: -40 }, -40, "min"],
    ["a pulse in the first minute", { 0: 70 }, 70, "max"],
    ["a pulse in the last minute", { 43199: 66 }, 66, "max"],
  ] as const)("keeps %s", (_name, spikes, value, which) => {
    const src = month(spikes);
    // For the pulse at 17311, column 236 holds minutes 17280 to 17352. Comparisons are strict, so
    // the first flat 20 (minute 17280) is the minimum and the pulse the maximum, and both are
    // kept.
    const out = reduceSeries(src, { bucketMs: bucket(src, width), discrete: false });
    const ys = out.map((p) => p.y);
    expect(which === "max" ? Math.max(...ys) : Math.min(...ys)).toBe(value);
    const at = Number(Object.keys(spikes)[0]);
    expect(out.find((p) => p.y === value)?.x).toBe(at * MIN);
  });

  it("keeps at most about two points per pixel column, the ends exact and in time order", () => {
    const src = month();
    for (let i = 0; i < src.length; i++) src[i].y = Math.sin(i / 7) * 10 + (i % 13);
    src[src.length - 1].y = 123.456;
    const out = reduceSeries(src, { bucketMs: bucket(src, width), discrete: false });
    // The last point lies on the border after column 589, so up to 591 columns can occur. Two
    // extremes each plus the two ends allow 1184 points.
    expect(out.length).toBeLessThanOrEqual(2 * (width + 1) + 2);
    // `toBe` compares identity: the reduction hands out the source objects, not copies.
    expect(out[0]).toBe(src[0]);
    expect(out.at(-1)).toBe(src.at(-1));
    expect(out.at(-1)?.y).toBe(123.456);
    // Strict order also rules out duplicates, such as a point that is both an extreme and an end
    // of the series.
    for (let i = 1; i < out.length; i++) expect(out[i].x).toBeGreaterThan(out[i - 1].x);
  });

  it("keeps every state change of a lane and the time of each step", () => {
    // a lane that switches on for one minute, then flickers at the end of the month
    const src = month({}, 43_200).map((p) => ({ x: p.x, y: 0 }));
    src[10_000].y = 1;
    for (let i = 43_000; i < 43_200; i += 2) src[i].y = 1;
    const out = reduceSeries(src, { bucketMs: bucket(src, width), discrete: true });
    const changes = (ps: DrawnPoint[]) =>
      ps.flatMap((p, i) => (i > 0 && p.y !== ps[i - 1].y ? [[ps[i - 1].x, p.x, p.y]] : []));
    // stepped lines draw each change between the same two points as the whole series
    expect(changes(out)).toEqual(changes(src));
    // Kept are minute 0, minutes 9,999 to 10,001 around the single pulse and the 201 points from
    // 42,999 on: 205 in all, against a limit of 864.
    expect(out.length).toBeLessThan(src.length / 50);
    expect(out.at(-1)).toBe(src.at(-1));
  });

  it("keeps gaps as gaps", () => {
    const src = month({}, 43_200);
    for (let i = 20_000; i < 20_300; i++) src[i].y = Number.NaN;
    const out = reduceSeries(src, { bucketMs: bucket(src, width), discrete: false });
    // The gap touches columns 273 to 277. Each gives its first NaN point, so a break survives even
    // where a column also has values.
    const gaps = out.filter((p) => Number.isNaN(p.y));
    expect(gaps.length).toBeGreaterThan(0);
    for (const g of gaps) expect(g.x).toBeGreaterThanOrEqual(20_000 * MIN);
    for (const g of gaps) expect(g.x).toBeLessThan(20_300 * MIN);
  });

  it("leaves a short series whole", () => {
    // Fifty points over 590 columns make a column about 5 seconds long, so no two points share
    // one.
    const src = month({ 3: 5 }, 50);
    expect(reduceSeries(src, { bucketMs: bucket(src, width), discrete: false })).toEqual(src);
  });
});

describe("moving a reduced series by one step", () => {
  it.each([
    ["analogue", false],
    ["lane", true],
  ] as const)("%s: recomputing the ends gives the whole reduction", (_n, discrete) => {
    const width = 300;
    let src = month({}, 20_000).map((p, i) => ({
      x: p.x,
      y: discrete ? Math.floor(i / 333) % 2 : Math.sin(i / 50) * 9 + (i % 7),
    }));
    // Set once for all steps: the update reuses middle points drawn earlier, which fits only while
    // the column borders stay the same.
    const opts = { bucketMs: bucket(src, width), discrete };
    let drawn = reduceSeries(src, opts);
    for (let step = 0; step < 40; step++) {
      const last = src.at(-1)!;
      // the live point corrects the last value and appends the next one
      const corrected = { x: last.x, y: discrete ? 1 - (last.y % 2) : last.y + 50 };
      src = [...src.slice(1, -1), corrected, { x: last.x + MIN, y: discrete ? 0 : -3 * step }];
      // A step changes the last two points, which the default `tail` of 3 covers. The head is
      // recomputed too, because the new first point must be kept exactly.
      drawn = updateReducedEnds(drawn, src, opts);
      expect(drawn).toEqual(reduceSeries(src, opts));
    }
  });
});

describe("reading points into the drawn form", () => {
  // Numeric text is tried as a number before it is parsed as a date. Empty text needs its own
  // check, since `Number("")` is 0 and would pass as a time.
  it.each([
    [1_700_000_000_000, 1_700_000_000_000],
    ["1700000000000", 1_700_000_000_000],
    ["2024-03-05T14:05:00Z", Date.UTC(2024, 2, 5, 14, 5)],
    ["", Number.NaN],
    [null, Number.NaN],
    [{}, Number.NaN],
  ])("time %j is %s", (x, ms) => {
    // `toBe` treats NaN as equal to NaN, so the gap rows work without a special case.
    expect(numericTime(x)).toBe(ms);
  });

  // Objects are turned away before the numeric conversion; otherwise `[5]` would read as 5.
  it.each([
    [12.5, 12.5],
    ["12.5", 12.5],
    [null, Number.NaN],
    [undefined, Number.NaN],
    ["abc", Number.NaN],
    [" -4.25 ", -4.25],
    ["1e3", 1000],
    [true, 1],
    [false, 0],
    [Number.NaN, Number.NaN],
    [Number.POSITIVE_INFINITY, Number.NaN],
    [Number.NEGATIVE_INFINITY, Number.NaN],
    // records are gaps, not their text form (unlike the records' own numeric reading)
    [{}, Number.NaN],
    [[5], Number.NaN],
  ])("value %j is %s", (y, v) => {
    expect(valueOrGap(y)).toBe(v);
  });

  it("puts points in time order and leaves out those without a time", () => {
    // A point without a readable time has no place on the axis and is dropped, while one without a
    // value stays as a gap so that the line breaks there.
    expect(
      toDrawn([
        { x: 3000, y: 3 },
        { x: "bad", y: 9 },
        { x: 1000, y: "1" },
        { x: 2000, y: null },
      ]),
    ).toEqual([
      { x: 1000, y: 1 },
      { x: 2000, y: Number.NaN },
      { x: 3000, y: 3 },
    ]);
  });
});

describe("a long series as a trend with its spread", () => {
  const pt = (x: number, y: number): DrawnPoint => ({ x, y });

  it("gives one line point per column at the mean of its values, and its extremes as the band", () => {
    // columns of 10 ms: [0, 10), [10, 20), [20, 30)
    const src = [pt(1, 5), pt(4, 9), pt(12, 2), pt(15, 2), pt(17, 8), pt(22, 7), pt(29, 3)];
    // Middle column: values 2, 2 and 8 give the mean 4, drawn at (12 + 17) / 2 = 14.5 with the
    // band from 2 to 8. The end columns use the source point for the line, but their band still
    // covers all their values.
    const { line, band } = spreadSeries(src, 10);
    // the ends stay exact; the middle column is drawn at its middle
    expect(line).toEqual([pt(1, 5), pt(14.5, 4), pt(29, 3)]);
    expect(band).toEqual([
      { x: 1, lo: 5, hi: 9 },
      { x: 14.5, lo: 2, hi: 8 },
      { x: 29, lo: 3, hi: 7 },
    ]);
  });

  // The first NaN of a column is compared with the time of its mean point: 18 comes after 13.5, 11
  // before 16.5. Without values there is no mean point, and the NaN at 14 merges into the one at
  // 12.
  it.each([
    [
      "a gap after the values of a column",
      [pt(1, 1), pt(12, 4), pt(15, 6), pt(18, Number.NaN), pt(25, 2)],
      [1, 13.5, 18, 25],
    ],
    [
      "a gap before them",
      [pt(1, 1), pt(11, Number.NaN), pt(15, 6), pt(18, 4), pt(25, 2)],
      [1, 11, 16.5, 25],
    ],
    [
      "a column of only a gap",
      [pt(1, 1), pt(12, Number.NaN), pt(14, Number.NaN), pt(25, 2)],
      [1, 12, 25],
    ],
  ])("keeps %s in time order, breaking line and band", (_name, src, xs) => {
    const { line, band } = spreadSeries(src, 10);
    expect(line.map((p) => p.x)).toEqual(xs);
    const gaps = line.filter((p) => Number.isNaN(p.y)).map((p) => p.x);
    expect(gaps).toHaveLength(1);
    // Line and band must match index by index, because the incremental update copies both with one
    // index.
    expect(band.filter((c) => Number.isNaN(c.lo) && Number.isNaN(c.hi)).map((c) => c.x)).toEqual(
      gaps,
    );
  });

  it("a month of minutes with a one-minute pulse: the band reaches the pulse, the line stays at the trend", () => {
    const src = month({ 17311: 95 });
    const { line, band } = spreadSeries(src, bucket(src, 590));
    expect(line.length).toBeLessThanOrEqual(592);
    expect(Math.max(...band.map((c) => c.hi))).toBe(95);
    // The pulse's column holds 73 minutes, so its mean is (72 × 20 + 95) / 73, about 21.03.
    expect(Math.max(...line.map((p) => p.y))).toBeLessThan(22);
    expect(line.at(-1)).toEqual(src.at(-1));
  });

  it("after live steps matches the spread computed anew", () => {
    let src = month({ 100: 50, 43100: 5 }, 2000);
    // A column is about 6.7 minutes long, so 40 one-minute steps cross column borders at both
    // ends. The pulse at minute 100 stays in the middle part that is carried over.
    const bucketMs = bucket(src, 300);
    let drawn = spreadSeries(src, bucketMs);
    for (let step = 0; step < 40; step++) {
      const last = src.at(-1)!;
      // a step: the oldest point goes, a new one comes, the one before it is corrected
      src = [...src.slice(1, -1), { x: last.x, y: last.y + 1 }, { x: last.x + MIN, y: step % 7 }];
      drawn = updateSpreadEnds(drawn, src, bucketMs);
      expect(drawn).toEqual(spreadSeries(src, bucketMs));
    }
  });
});
