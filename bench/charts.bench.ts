// Charts: set-up of ten diagram charts of ten series with 1,440 points each, one range switch,
// and 1,000 open/close cycles of a chart popup (instances left and heap growth).

import { type Bench, type BenchFigure, median } from "./harness.js";
import type { ChartsPageApi } from "./pages/charts.js";

declare const chartsPage: ChartsPageApi;
declare const chartsBaseline: {
  setup(
    nCharts: number,
    nSeries: number,
    nPoints: number,
    width: number,
    height: number,
  ): Promise<number>;
  update(nPoints: number): Promise<number>;
  teardown(): void;
};

const CHARTS = 10;
const SERIES = 10;
const POINTS = 1440;
const BOX = { width: 600, height: 300 };

const bench: Bench = async (ctx) => {
  const figures: BenchFigure[] = [];
  const page = await ctx.openPage("charts", { width: 1280, height: 900 });
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const u = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return u.usedSize;
  };
  const runs = ctx.long ? 7 : 3;
  const ours: number[] = [];
  const oursSwitch: number[] = [];
  const base: number[] = [];
  const baseSwitch: number[] = [];
  const charts = Array.from({ length: CHARTS }, () => ({ slots: SERIES, ...BOX }));
  for (let r = 0; r < runs; r++) {
    base.push(
      await page.evaluate((a) => chartsBaseline.setup(a.c, a.s, a.p, a.w, a.h), {
        c: CHARTS,
        s: SERIES,
        p: POINTS,
        w: BOX.width - 10,
        h: BOX.height - 80,
      }),
    );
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
    { name: "same charts drawn by the bare chart component (baseline)", value: baseMs, unit: "ms" },
    {
      name: "set-up against baseline",
      value: setupMs / baseMs,
      unit: "×",
      target: "≤ 2",
      met: setupMs / baseMs <= 2,
    },
    { name: `range switch of ${CHARTS} charts to painted frame`, value: switchMs, unit: "ms" },
    { name: "same new data in the bare component (baseline)", value: baseSwitchMs, unit: "ms" },
    {
      name: "range switch against baseline",
      value: switchMs / baseSwitchMs,
      unit: "×",
      target: "≤ 1.5 (includes the two-frame paint wait)",
      met: switchMs / baseSwitchMs <= 1.5,
    },
  );

  const cycles = 1000;
  await page.evaluate(() => chartsPage.popupCycles(20));
  const heapStart = await heap();
  const cycleMs = await page.evaluate((n) => chartsPage.popupCycles(n), cycles);
  const live = await page.evaluate(() => chartsPage.liveCount());
  const heapEnd = await heap();
  const dom = await page.evaluate(
    () =>
      document.querySelectorAll("canvas, [data-chart-tooltip-floating], .counter-chart-overlay")
        .length,
  );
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

export default bench;
