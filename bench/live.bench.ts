import type { Bench, BenchFigure } from "./harness.js";

interface LiveBenchPage {
  drawMobile(count: number): number;
  timeMobileMaps(runs: number): { equalMs: number; changedMs: number; equalMutations: number };
  partialChange(share: number): {
    mutations: number;
    needed: number;
    changedChannels: number;
    strayTargets: number;
  };
  drawDisp(visible: number, hidden: number): number;
  timeCollection(runs: number): {
    collectMs: number;
    plainMs: number;
    naiveMs: number;
    collected: number;
    plain: number;
  };
}
declare const liveBench: LiveBenchPage;

const bench: Bench = async (ctx) => {
  const page = await ctx.openPage("live");
  const runs = ctx.long ? 200 : 40;
  const drawn = await page.evaluate(() => liveBench.drawMobile(2000));
  const maps = await page.evaluate((r) => liveBench.timeMobileMaps(r), runs);
  const partial = await page.evaluate(() => liveBench.partialChange(0.05));
  const visible = await page.evaluate(() => liveBench.drawDisp(5000, 500));
  const collection = await page.evaluate((r) => liveBench.timeCollection(r), runs);
  await page.close();

  const equalShare = maps.equalMs / maps.changedMs;
  const collectRatio = collection.collectMs / collection.plainMs;
  const figures: BenchFigure[] = [
    {
      name: `mobile: all-equal map on ${drawn} channel elements, DOM mutations`,
      value: maps.equalMutations,
      unit: "",
      target: "0",
      met: maps.equalMutations === 0,
    },
    {
      name: `mobile: all-equal map, median time (all-changed map ${maps.changedMs.toFixed(2)} ms)`,
      value: maps.equalMs,
      unit: "ms",
    },
    {
      name: "mobile: all-equal map time / all-changed map time",
      value: equalShare,
      unit: "×",
      target: "≤ 0.05",
      met: equalShare <= 0.05,
    },
    {
      name: `mobile: 5% changed (${partial.changedChannels} channels), DOM mutations / changes needed (${partial.needed})`,
      value: partial.needed === 0 ? Number.NaN : partial.mutations / partial.needed,
      unit: "×",
      target: "= 1, none outside the changed elements",
      met: partial.mutations === partial.needed && partial.strayTargets === 0 && partial.needed > 0,
    },
    {
      name: `disp: request collection of ${collection.collected} visible elements, median`,
      value: collection.collectMs,
      unit: "ms",
    },
    {
      name: `disp: plain querySelectorAll walk of all ${collection.plain} elements, median`,
      value: collection.plainMs,
      unit: "ms",
    },
    {
      name: "disp: request collection / plain walk",
      value: collectRatio,
      unit: "×",
      target: "≤ 3",
      met: collectRatio <= 3 && visible === 5000,
    },
    {
      name: "disp: naive computed styles per element and ancestor / plain walk (for comparison)",
      value: collection.naiveMs / collection.plainMs,
      unit: "×",
    },
  ];
  return figures;
};

export default bench;
