/*
 * Exercises the movement of trend charts with the server clock: the step arithmetic, the shifting
 * of points and the polling tick. `record` puts a fake chart into a page, the tests fill
 * `chart.series` directly, and a tick gets the previous and the current server time. Requests
 * collected by `fakePage` stay open until a test settles them, so a test starts the tick, answers
 * the request and only then awaits the tick. Server times are in seconds, point times in
 * milliseconds.
 */
import { describe, expect, it } from "vitest";
import { fakePage } from "./fake_chart.js";
import { applyArcLivePoint, liveStep, RefreshCharts } from "./live.js";
import { type ChartPage, DISP_CHART_POLICY } from "./page.js";
import { applyChartIntervalToInfo } from "./ranges.js";
import { newChartData } from "./record.js";
import { attachFakeChart, trendEntry } from "./test_fixtures.js";
import type { ChartElement, ChartPoint } from "./types.js";

/**
 * Enters a chart with channels 1 to `n` in the page. Its element is attached to the document
 * because `RefreshCharts` leaves out records whose element is disconnected. The default range 6h
 * puts the chart on ring 0, with steps of 15 s.
 */
function record(page: ChartPage, n: number, opts: { discrete?: boolean; range?: string } = {}) {
  const info = newChartData(
    document.createElement("canvas"),
    Array.from({ length: n }, (_, i) => trendEntry(i + 1, i)),
    !!opts.discrete,
  );
  const chart = attachFakeChart(page, info, { look: DISP_CHART_POLICY.look, place: "diagram" });
  applyChartIntervalToInfo(info, opts.range ?? "6h");
  const el = document.createElement("div") as unknown as ChartElement;
  document.body.append(el);
  info.element = el;
  el.chartData = info;
  page.records.add(info);
  return { info, chart };
}

const T = 1_700_000_040; // a whole minute, so also a whole 15 s step
const ms = (s: number) => s * 1000;
/**
 * Takes pairs of seconds and value, so the expected series read in the same unit as the clock.
 */
const pts = (...p: [number, unknown][]): ChartPoint[] => p.map(([x, y]) => ({ x: ms(x), y }));

describe("step arithmetic", () => {
  // The columns are step, old time, new time, entered and jumped. A step counts as entered when
  // the remainder falls: T - 1 leaves 14 and T + 1 leaves 1. Two whole steps leave equal
  // remainders, so only the distance reveals them.
  it.each([
    ["inside one step", 15, T + 2, T + 3, false, false],
    ["crossing a 15 s boundary", 15, T - 1, T + 1, true, false],
    ["landing on the boundary", 15, T - 1, T, true, false],
    ["30 s on ring 0 is a jump", 15, T - 29, T + 1, false, true],
    ["30 s on ring 1 across a minute is a new step", 60, T - 29, T + 1, true, false],
    ["a clock that goes back", 60, T + 5, T + 4, true, true],
    ["two whole steps", 60, T, T + 120, false, true],
  ])("%s", (_w, step, old, now, entered, jumped) => {
    const s = liveStep(step, old, now);
    expect([s.entered, s.jumped]).toEqual([entered, jumped]);
    // Whatever the flags say, the start is a multiple of the step and the step contains the new
    // time.
    expect(s.start % step).toBe(0);
    expect(s.start <= now && now < s.start + step).toBe(true);
  });
});

describe("applying a live point", () => {
  // The page is shared by these tests, but `applyArcLivePoint` gets its record directly, so
  // records left by earlier tests play no part.
  const { page } = fakePage();

  it("corrects the closed step, appends the open one and keeps the length", () => {
    const { info, chart } = record(page, 1);
    chart.series[0] = pts([T - 30, 1], [T - 15, 2]);
    // At T + 2 the open step starts at T and the closed one at T - 15. The last point changes from
    // 2 to 7, the oldest point is dropped, and T is appended with 7.
    applyArcLivePoint(info, 15, T + 2, [{ data: [{ x: ms(T - 15), y: 7 }] }]);
    expect(chart.series[0]).toEqual(pts([T - 15, 7], [T, 7]));
  });

  it("only corrects the point before when the open step already has its point", () => {
    const { info, chart } = record(page, 1);
    chart.series[0] = pts([T - 15, 2], [T, 3]);
    // The keys are upper case here, and they are read just the same. A point already stands at T,
    // so nothing shifts and its 3 stays.
    applyArcLivePoint(info, 15, T + 2, [{ data: [{ X: ms(T - 15), Y: 9 }] }]);
    expect(chart.series[0]).toEqual(pts([T - 15, 9], [T, 3]));
  });

  it("carries the last value forward without archive data, and skips a series without a number", () => {
    const { info, chart } = record(page, 3);
    chart.series = [pts([T - 30, 1], [T - 15, 4]), pts([T - 15, null]), []];
    // The text "abc" is no number, so the first series carries its 4 forward. The second has only
    // null to carry and the third has no point at all, so both stay as they were.
    applyArcLivePoint(info, 15, T + 1, [{ data: [{ x: ms(T - 15), y: "abc" }] }, { data: [] }]);
    expect(chart.series).toEqual([pts([T - 15, 4], [T, 4]), pts([T - 15, null]), []]);
  });

  it("does not take an infinite live value", () => {
    const { info, chart } = record(page, 1);
    chart.series[0] = pts([T - 15, 4]);
    applyArcLivePoint(info, 15, T + 1, [
      { data: [{ x: ms(T - 15), y: Number.POSITIVE_INFINITY }] },
    ]);
    expect(chart.series[0]).toEqual(pts([T, 4]));
  });

  it("draws discrete values on their own lane", () => {
    const { info, chart } = record(page, 3, { discrete: true });
    chart.series = [pts([T - 15, 0]), pts([T - 15, 3]), pts([T - 15, 4])];
    applyArcLivePoint(info, 15, T + 3, [
      { data: [] },
      { data: [{ x: ms(T - 15), y: 0 }] },
      { data: [{ x: ms(T - 15), y: 1 }] },
    ]);
    // lane 1 takes its closed value 0 (level 2); lane 2 gets 1 at level 5; lane 0 carries its state
    expect(chart.series).toEqual([pts([T, 0]), pts([T, 2]), pts([T, 5])]);
  });

  it("keeps two hours on the range 2h", () => {
    const { info, chart } = record(page, 2, { range: "2h" });
    chart.series = [
      pts([T - 7200, 1], [T - 7185, 1], [T - 15, 1]),
      pts([T - 7190, 2], [T - 15, 2]),
    ];
    // With no archive entries both series carry their last value to T, and no point may then lie
    // more than 7200 s before it.
    applyArcLivePoint(info, 15, T + 1, []);
    for (const s of chart.series) {
      expect(s.every((p) => (p.x as number) >= ms(T) - 7_200_000)).toBe(true);
    }
    expect(chart.series[0].at(-1)).toEqual({ x: ms(T), y: 1 });
  });
});

describe("live refresh in the polling tick", () => {
  // A whole reload sends no `live` flag, which is how the two kinds of request are told apart.
  const liveRequests = (r: { body: Record<string, unknown> }[]) =>
    r.filter((q) => q.body.live === true);

  it("moves nothing on the first poll and reloads on a clock jump", async () => {
    const { page, requests, logs } = fakePage();
    const { info, chart } = record(page, 1);
    chart.series[0] = pts([T - 15, 1]);
    // An old time of 0 means there is no previous poll to compare with, so the tick ends before it
    // looks at the charts.
    await RefreshCharts(page, { uTimeOld: 0, uTime: T });
    expect(requests).toHaveLength(0);
    const done = RefreshCharts(page, { uTimeOld: T + 40, uTime: T + 10 });
    // The request is made before the tick first yields, so it can be checked without awaiting.
    expect(requests).toHaveLength(1);
    expect(requests[0].body).toEqual({ username: "user", typeData: 0, channels: [1] });
    requests[0].resolve({ trends: [{ data: [{ x: 1, y: 5 }] }] });
    await done;
    expect(info.arcLivePending).toBe(false);
    expect(chart.series[0]).toEqual([{ x: 1, y: 5 }]);
    // The single entry is the warning about the clock jump.
    expect(logs.length).toBe(1);
  });

  it("waits a second into the step, asks until ready, then applies the answer's time", async () => {
    const { page, requests } = fakePage();
    const { info, chart } = record(page, 1);
    chart.series[0] = pts([T - 30, 1], [T - 15, 2]);
    // The step is entered and marked pending, but T is less than one second into it, so nothing is
    // asked yet.
    await RefreshCharts(page, { uTimeOld: T - 1, uTime: T });
    expect(info.arcLivePending).toBe(true);
    expect(requests).toHaveLength(0);
    // No new step is entered here; the tick asks because the previous one left the chart pending.
    let tick = RefreshCharts(page, { uTimeOld: T, uTime: T + 1 });
    expect(liveRequests(requests)[0].body).toEqual({
      username: "user",
      typeData: 0,
      channels: [1],
      live: true,
      uTime: T + 1,
    });
    requests[0].resolve({ ready: false });
    await tick;
    expect(info.arcLivePending).toBe(true);
    tick = RefreshCharts(page, { uTimeOld: T + 1, uTime: T + 2 });
    requests[1].resolve({
      success: true,
      ready: true,
      uTime: T + 2,
      trends: [{ data: [{ x: ms(T - 15), y: 8 }] }],
    });
    await tick;
    expect(info.arcLivePending).toBe(false);
    expect(chart.series[0]).toEqual(pts([T - 15, 8], [T, 8]));
    // Pending was cleared and T + 3 lies in the same step, so the request count stays at two.
    await RefreshCharts(page, { uTimeOld: T + 2, uTime: T + 3 });
    expect(requests).toHaveLength(2);
  });

  it("carries values forward after the deadline without asking", async () => {
    const { page, requests } = fakePage();
    const { info, chart } = record(page, 2);
    chart.series = [pts([T - 15, 3]), pts([T - 15, 4])];
    // The deadline is T + 4 and only a later time passes it, so this tick still asks. At T + 5 the
    // values are carried forward with no request.
    const tick = RefreshCharts(page, { uTimeOld: T - 1, uTime: T + 4 });
    requests[0].resolve({ ready: false });
    await tick;
    await RefreshCharts(page, { uTimeOld: T + 4, uTime: T + 5 });
    expect(requests).toHaveLength(1);
    expect(chart.series).toEqual([pts([T, 3]), pts([T, 4])]);
    expect(info.arcLivePending).toBe(false);
  });

  it("keeps pending and logs on failures; an empty chart reloads whole", async () => {
    const { page, requests, logs } = fakePage();
    const { info, chart } = record(page, 1);
    chart.series[0] = pts([T - 15, 3]);
    let tick = RefreshCharts(page, { uTimeOld: T - 1, uTime: T + 1 });
    // A rejected request and an answer with `success: false` both leave the chart pending, so the
    // next tick asks again.
    requests[0].reject(new Error("HTTP error! status: 502"));
    await tick;
    tick = RefreshCharts(page, { uTimeOld: T + 1, uTime: T + 2 });
    requests[1].resolve({ success: false, message: "busy" });
    await tick;
    expect(logs).toEqual([
      ["Ошибка при выполнении запроса:", expect.any(Error)],
      ["Ошибка живого архива:", "busy"],
    ]);
    expect(info.arcLivePending).toBe(true);
    // Without points there is nothing to shift, so the next tick loads the whole range instead of
    // asking for one step.
    chart.series[0] = [];
    tick = RefreshCharts(page, { uTimeOld: T + 2, uTime: T + 3 });
    expect(requests[2].body.live).toBeUndefined();
    requests[2].resolve({ trends: [] });
    await tick;
    expect(info.arcLivePending).toBe(false);
  });

  it("drops a live answer that arrives after a range press", async () => {
    const { page, requests } = fakePage();
    const { info, chart } = record(page, 1);
    chart.series[0] = pts([T - 15, 3]);
    const tick = RefreshCharts(page, { uTimeOld: T - 1, uTime: T + 1 });
    // The range 1d moves the chart to another ring, and the raised `loadSeq` marks a newer load.
    // Either change alone makes the open answer stale.
    applyChartIntervalToInfo(info, "1d");
    info.loadSeq++;
    requests[0].resolve({ ready: true, trends: [{ data: [{ x: ms(T - 15), y: 9 }] }] });
    await tick;
    expect(chart.series[0]).toEqual(pts([T - 15, 3]));
  });

  it("moves charts of different rings independently", async () => {
    const { page, requests } = fakePage();
    const a = record(page, 1, { range: "6h" });
    const b = record(page, 1, { range: "1d" });
    a.chart.series[0] = pts([T - 45, 1]);
    b.chart.series[0] = pts([T - 60, 1]);
    // 30 s: a jump for the 15 s ring, a normal step for the minute ring
    const tick = RefreshCharts(page, { uTimeOld: T - 29, uTime: T + 1 });
    // For the minute ring the remainder falls from 31 to 1, so a step is entered, and one second
    // past its start is late enough to ask at once.
    expect(requests.map((r) => [r.body.typeData, r.body.live ?? false])).toEqual([
      [0, false],
      [1, true],
    ]);
    requests[0].resolve({ trends: [] });
    requests[1].resolve({ ready: true, trends: [{ data: [{ x: ms(T - 60), y: 2 }] }] });
    await tick;
    // The point at T - 60 is corrected to 2, carried to T and then dropped as the oldest.
    expect(b.chart.series[0]).toEqual(pts([T, 2]));
  });
});
