// Charts: set-up of ten diagram charts of ten series with 1,440 points each, one range switch,
// a month of minutes in one chart (paint, pointer sweeps, heap) against bare Chart.js with
// decimation and against uPlot, and 1,000 open/close cycles of a chart popup.
// Every peer draws the same canvas size with the same build of the chart component.

import { type Bench, type BenchFigure, median } from "./harness.js";
import type { ChartsBaselineApi, ChartsPageApi, ChartsPeerApi } from "./pages/charts.js";

/**
 * These three objects exist only inside the opened page, so they can be used only within functions
 * passed to page.evaluate.
 */
declare const chartsPage: ChartsPageApi;
declare const chartsBaseline: ChartsBaselineApi;
declare const chartsPeer: ChartsPeerApi;

/**
 * The common shape that the canvas rectangles of all three peers are cast to, so that one sweep
 * function serves them all.
 */
type Rect = { left: number; top: number; width: number; height: number };

const CHARTS = 10;
const SERIES = 10;
const POINTS = 1440;
const BOX = { width: 600, height: 300 };

const MONTH_SERIES = 10;
/**
 * 30 days of 1,440 minutes each, so the month chart holds 432,000 points over its ten series.
 */
const MONTH_POINTS = 43_200;
const MONTH_BOX = { width: 1200, height: 560 };
const SWEEP_FRAMES = 60;

/**
 * Three parts share one page: the ten-chart set-up and range switch, the month of minutes, then
 * the popup cycles. Each part tears down what it drew before the next begins, because the last
 * part counts canvases and chart instances left in the whole page.
 */
const bench: Bench = async (ctx) => {
  const figures: BenchFigure[] = [];
  const page = await ctx.openPage("charts", { width: 1280, height: 900 });
  // the browser client's zoom and pan scripts, as its page loads them
  for (const f of ["hammer.min.js", "chartjs-plugin-zoom.min.js"])
    await page.addScriptTag({ url: `${ctx.distUrl}/disp/vendor/${f}` });
  const cdp = await page.context().newCDPSession(page);
  // Reads the memory still held after garbage collection. Collecting twice lets the second pass
  // take what the first only made collectable; without any collection, garbage not yet freed would
  // be read as growth.
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    // typed arrays keep their numbers outside the heap proper: both count
    const u = (await cdp.send("Runtime.getHeapUsage")) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    // Where the protocol reports no backing storage size, it counts as 0 and the figure is the
    // heap proper alone.
    return u.usedSize + (u.backingStorageSize ?? 0);
  };
  // Both counts are odd, so each median is a sample that was really measured and not the mean of
  // two.
  const runs = ctx.long ? 7 : 3;
  const ours: number[] = [];
  const oursSwitch: number[] = [];
  const base: number[] = [];
  const baseSwitch: number[] = [];
  const charts = Array.from({ length: CHARTS }, () => ({ slots: SERIES, ...BOX }));
  // the baseline draws the plot size this client draws
  await page.evaluate((o) => chartsPage.setup(o), { flavour: "disp" as const, charts, points: 10 });
  // Chart 0 can stand for all ten because they share one BOX. The ten-point set-up serves only to
  // learn the size and is gone before the timed rounds.
  const plot = await page.evaluate(() => chartsPage.info(0));
  await page.evaluate(() => chartsPage.teardown());
  // Baseline and client alternate within each round, and each is torn down before the other is set
  // up, so neither is timed with the other's charts still in the page.
  for (let r = 0; r < runs; r++) {
    base.push(
      await page.evaluate((a) => chartsBaseline.setup(a.c, a.s, a.p, a.w, a.h), {
        c: CHARTS,
        s: SERIES,
        p: POINTS,
        w: plot.cssWidth,
        h: plot.cssHeight,
      }),
    );
    // Works on the charts the set-up just made, so it has to come before the teardown.
    baseSwitch.push(await page.evaluate((p) => chartsBaseline.update(p), POINTS));
    await page.evaluate(() => chartsBaseline.teardown());
    ours.push(
      (
        await page.evaluate((o) => chartsPage.setup(o), {
          flavour: "disp" as const,
          charts,
          points: POINTS,
        })
      ).ms,
    );
    oursSwitch.push(await page.evaluate(() => chartsPage.switchAll("6h")));
    await page.evaluate(() => chartsPage.teardown());
  }
  // The ratios below divide the medians of each side; they are not medians of per-round ratios.
  // Medians of 260 ms and 200 ms give 1.3, which still meets the target.
  const setupMs = median(ours);
  const baseMs = median(base);
  const switchMs = median(oursSwitch);
  const baseSwitchMs = median(baseSwitch);
  figures.push(
    {
      name: `set-up of ${CHARTS} diagram charts × ${SERIES} series × ${POINTS} points to painted frame`,
      value: setupMs,
      unit: "ms",
    },
    {
      name: `same charts drawn by the bare chart component at ${plot.cssWidth}×${plot.cssHeight} (baseline)`,
      value: baseMs,
      unit: "ms",
    },
    {
      name: "set-up against baseline",
      value: setupMs / baseMs,
      unit: "×",
      target: "≤ 1.3",
      met: setupMs / baseMs <= 1.3,
    },
    { name: `range switch of ${CHARTS} charts to painted frame`, value: switchMs, unit: "ms" },
    { name: "same new data in the bare component (baseline)", value: baseSwitchMs, unit: "ms" },
    {
      name: "range switch against baseline",
      value: switchMs / baseSwitchMs,
      unit: "×",
      target: "≤ 1.3 (includes the two-frame paint wait)",
      met: switchMs / baseSwitchMs <= 1.3,
    },
  );

  figures.push(...(await monthOfMinutes(page, heap, runs)));

  const cycles = 1000;
  // These 20 cycles are not timed. They come before the first heap count, so that what the first
  // popups allocate once and keep is part of the start value and not read as growth.
  await page.evaluate(() => chartsPage.popupCycles(20));
  const heapStart = await heap();
  const cycleMs = await page.evaluate((n) => chartsPage.popupCycles(n), cycles);
  const live = await page.evaluate(() => chartsPage.liveCount());
  const heapEnd = await heap();
  // The selector covers the whole document, so a canvas left by an earlier part would fail this
  // figure too, not only one left by a popup.
  const dom = await page.evaluate(
    () =>
      document.querySelectorAll("canvas, [data-chart-tooltip-floating], .counter-chart-overlay")
        .length,
  );
  // The page returns the time of all cycles together: 5,000 ms over 1,000 cycles is shown as 5
  // ms/cycle.
  figures.push(
    { name: `${cycles} chart popup open/close cycles`, value: cycleMs / cycles, unit: "ms/cycle" },
    {
      name: "live chart instances after the cycles",
      value: live,
      unit: "",
      target: "= 0",
      met: live === 0,
    },
    {
      name: "canvases, overlays and tooltips left in the page",
      value: dom,
      unit: "",
      target: "= 0",
      met: dom === 0,
    },
    {
      name: "heap after the cycles against its start",
      value: heapEnd / heapStart,
      unit: "×",
      target: "≤ 1.10",
      met: heapEnd / heapStart <= 1.1,
    },
  );
  await page.close();
  return figures;
};

/** One chart of ten series over a month of minutes: this client, bare Chart.js, uPlot. */
async function monthOfMinutes(
  page: Awaited<ReturnType<Parameters<Bench>[0]["openPage"]>>,
  heap: () => Promise<number>,
  runs: number,
): Promise<BenchFigure[]> {
  // The points are made once, ahead of every round, and the set-up options below refer to them
  // through the prepared flag. They must stay until the last round is over.
  await page.evaluate((a) => chartsPage.prepareMonth(a.s, a.p), {
    s: MONTH_SERIES,
    p: MONTH_POINTS,
  });
  const monthOpts = {
    flavour: "disp" as const,
    charts: [{ slots: MONTH_SERIES, ...MONTH_BOX }],
    points: MONTH_POINTS,
    prepared: true,
  };
  // An untimed set-up, done to read the plot size that the two other peers are then given.
  await page.evaluate((o) => chartsPage.setup(o), monthOpts);
  const plot = await page.evaluate(() => chartsPage.info(0));
  await page.evaluate(() => chartsPage.teardown());
  const w = plot.cssWidth;
  const h = plot.cssHeight;

  // Moves the pointer across the rectangle in steps of 1/60 of the way: frame 0 passes 0, frame 30
  // passes 0.5, and frame 59 passes about 0.983, so 1 is not reached. The median keeps a few slow
  // frames from deciding the figure.
  const sweep = async (rect: Rect) => {
    const frames: number[] = [];
    for (let f = 0; f < SWEEP_FRAMES; f++)
      frames.push(
        await page.evaluate((a) => chartsPage.sweepFrame(a.r, a.f), {
          r: rect,
          f: f / SWEEP_FRAMES,
        }),
      );
    return median(frames);
  };
  const paint = { ours: [] as number[], base: [] as number[], peer: [] as number[] };
  // Each entry is already the median of one sweep, so the reported frame time is a median of
  // medians, one per round.
  const frame = {
    oursOff: [] as number[],
    oursOn: [] as number[],
    baseOff: [] as number[],
    baseOn: [] as number[],
    peer: [] as number[],
  };
  const mem = { ours: [] as number[], base: [] as number[], peer: [] as number[] };
  // Each peer goes through the same steps: heap count, paint, heap count, sweep, teardown. The
  // teardown has to precede the next peer's first count, or memory of the old chart freed later
  // would be subtracted from the new one's.
  for (let r = 0; r < runs; r++) {
    // this client
    let before = await heap();
    paint.ours.push((await page.evaluate((o) => chartsPage.setup(o), monthOpts)).ms);
    // Taken while the chart is alive and before any sweep, so it shows what the drawn chart holds,
    // without what pointer movement adds.
    mem.ours.push((await heap()) - before);
    // Read again after every set-up, since the canvas it describes is a new one each round.
    let rect = (await page.evaluate(() => chartsPage.canvasRect(0))) as Rect;
    frame.oursOff.push(await sweep(rect));
    // Switches the mode between the two sweeps. The sweep without markers has to come first, and
    // the labels rely on each fresh set-up starting with the mode off.
    await page.evaluate(() => chartsPage.toggleMarker(0));
    frame.oursOn.push(await sweep(rect));
    await page.evaluate(() => chartsPage.teardown());
    // bare Chart.js, parsing off and decimation
    before = await heap();
    paint.base.push(await page.evaluate((a) => chartsBaseline.month(a.w, a.h, false), { w, h }));
    mem.base.push((await heap()) - before);
    rect = (await page.evaluate(() => chartsBaseline.rect())) as Rect;
    frame.baseOff.push(await sweep(rect));
    // Draws the month again with the larger hover radius for the second sweep. Its paint time is
    // dropped, and the earlier rectangle is reused because the size is unchanged.
    await page.evaluate((a) => chartsBaseline.month(a.w, a.h, true), { w, h });
    frame.baseOn.push(await sweep(rect));
    await page.evaluate(() => chartsBaseline.teardown());
    // uPlot
    before = await heap();
    paint.peer.push(await page.evaluate((a) => chartsPeer.month(a.w, a.h), { w, h }));
    mem.peer.push((await heap()) - before);
    rect = (await page.evaluate(() => chartsPeer.rect())) as Rect;
    frame.peer.push(await sweep(rect));
    await page.evaluate(() => chartsPeer.teardown());
  }
  // Only after the last round, since every set-up of the client in the loop uses the prepared
  // points.
  await page.evaluate(() => chartsPage.dropMonth());
  const m = (xs: number[]) => median(xs);
  const MB = 1024 * 1024;
  const label = `${MONTH_SERIES} series × ${MONTH_POINTS} points at ${w}×${h}`;
  const oursPaint = m(paint.ours);
  const peerPaint = m(paint.peer);
  // Differences of two heap counts in bytes, turned into MB only for display. The ratio uses the
  // bytes: 40 MB against 8 MB gives 5, within the target of 8.
  const oursHeap = m(mem.ours);
  const peerHeap = m(mem.peer);
  return [
    { name: `month of minutes, ${label}, to painted frame`, value: oursPaint, unit: "ms" },
    {
      name: "same month, bare chart component, parsing off + decimation",
      value: m(paint.base),
      unit: "ms",
    },
    { name: "same month, uPlot", value: peerPaint, unit: "ms" },
    {
      name: "month paint against uPlot",
      value: oursPaint / peerPaint,
      unit: "×",
      target: "≤ 2.5",
      met: oursPaint / peerPaint <= 2.5,
    },
    {
      name: `month, median frame of a ${SWEEP_FRAMES}-frame pointer sweep, marker mode off`,
      value: m(frame.oursOff),
      unit: "ms",
      target: "≤ 33 (two frames at 60 Hz)",
      met: m(frame.oursOff) <= 33,
    },
    {
      name: "same sweep, marker mode on",
      value: m(frame.oursOn),
      unit: "ms",
      target: "≤ 33 (two frames at 60 Hz)",
      met: m(frame.oursOn) <= 33,
    },
    {
      name: "same sweep, bare chart component, hover radius 0",
      value: m(frame.baseOff),
      unit: "ms",
    },
    {
      name: "same sweep, bare chart component, hover radius 5",
      value: m(frame.baseOn),
      unit: "ms",
    },
    { name: "same sweep, uPlot", value: m(frame.peer), unit: "ms" },
    { name: "month, heap held by the chart", value: oursHeap / MB, unit: "MB" },
    {
      name: "same month, bare chart component with decimation",
      value: m(mem.base) / MB,
      unit: "MB",
    },
    { name: "same month, uPlot", value: peerHeap / MB, unit: "MB" },
    {
      name: "month heap against uPlot",
      value: oursHeap / peerHeap,
      unit: "×",
      target: "≤ 8",
      met: oursHeap / peerHeap <= 8,
    },
  ];
}

export default bench;
