/*
 * Measures how value maps are applied to drawn diagrams and how a tick collects the channels to
 * request. The page keeps the current drawing between calls, so each draw call has to come before
 * the calls that time it. Small cases run first, then a 10,000-element drawing for each host in
 * turn, which is ended before the next one is drawn. Most targets are ratios to a floor or a plain
 * walk measured in the same page, while mutation counts must match exactly.
 */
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
    tickMs: number;
    tickAfterShowMs: number;
    ticked: number;
    collected: number;
    plain: number;
  };
  drawBig(host: "mobile" | "disp", count: number): { elements: number; channels: number };
  /**
   * Returns the time to apply maps in which the given share of values changed, beside the time of
   * a floor that does only the needed writes.
   */
  shareRun(
    share: number,
    runs: number,
  ): { applyMs: number; floorMs: number; mutations: number; needed: number; changed: number };
  equalRun(): number;
  endBig(): void;
}
declare const liveBench: LiveBenchPage;

/** Maps applied before the timed ones on each host's large drawing. */
const WARM_UP_RUNS = 20;

const bench: Bench = async (ctx) => {
  const page = await ctx.openPage("live");
  const runs = ctx.long ? 200 : 40;
  const drawn = await page.evaluate(() => liveBench.drawMobile(2000));
  const maps = await page.evaluate((r) => liveBench.timeMobileMaps(r), runs);
  const partial = await page.evaluate(() => liveBench.partialChange(0.05));
  // The number of elements drawn visible is kept, because the collection target below also demands
  // that it is exactly 5,000.
  const visible = await page.evaluate(() => liveBench.drawDisp(5000, 500));
  const collection = await page.evaluate((r) => liveBench.timeCollection(r), runs);
  const large: BenchFigure[] = [];
  // Ratio targets per share of changed values; the all-changed map must stay as cheap as it was.
  const shares: [number, string, number][] = [
    [0.01, "1 %", 3],
    [0.1, "10 %", 2],
    [1, "all", 3.5],
  ];
  // Figures of both hosts gather in one list that is appended after the small cases, so the order
  // of the loop is the order in the table.
  for (const host of ["mobile", "disp"] as const) {
    const big = await page.evaluate((h) => liveBench.drawBig(h, 10_000), host);
    const label = `${host}: ${big.elements} channel elements (${big.channels} channels)`;
    // Not timed: the hosts apply a map every second all day, so what counts is the engine's
    // steady state, not its first compilations; without this the first share measured took them.
    await page.evaluate((n) => liveBench.shareRun(0.01, n), WARM_UP_RUNS);
    for (const [share, name, target] of shares) {
      // page.evaluate passes a single argument to the page, so share and run count travel as one
      // pair.
      const r = await page.evaluate(([s, n]) => liveBench.shareRun(s, n), [share, runs] as const);
      // An apply time of 7 ms over a floor of 2 ms gives 3.5: met when all values change, but
      // missed at 10 %, where the limit is 2.
      const ratio = r.applyMs / r.floorMs;
      large.push({
        name: `${label}, ${name} changed (${r.changed}): apply ${r.applyMs.toFixed(2)} ms over floor ${r.floorMs.toFixed(2)} ms (${r.mutations.toFixed(0)} mutations with the timers', ${r.needed.toFixed(0)} writes in the floor)`,
        value: ratio,
        unit: "×",
        target: `≤ ${target}`,
        met: ratio <= target,
      });
    }
    // Has to follow the share runs and precede endBig, which ends the drawing it works on. A
    // single mutation fails the figure, as equal values must not touch the DOM.
    const equal = await page.evaluate(() => liveBench.equalRun());
    large.push({
      name: `${label}: all-equal map after a changed one, DOM mutations`,
      value: equal,
      unit: "",
      target: "0",
      met: equal === 0,
    });
    await page.evaluate(() => liveBench.endBig());
  }
  await page.close();

  // An all-equal map may take at most a twentieth of an all-changed one: 0.2 ms against 5 ms gives
  // 0.04 and passes.
  const equalShare = maps.equalMs / maps.changedMs;
  const collectRatio = collection.collectMs / collection.plainMs;
  // Several figures guard against passing on an empty measurement. If no change was needed, the 5%
  // case shows NaN and counts as not met, and the two collection targets also require 5,000
  // visible elements, since collecting fewer would look fast.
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
    {
      name: `disp: a tick's request collection of ${collection.ticked} visible elements from the index, after the last tick's values (median ${collection.tickMs.toFixed(3)} ms) / plain walk`,
      value: collection.tickMs / collection.plainMs,
      unit: "×",
      target: "≤ 1.5",
      met: collection.tickMs / collection.plainMs <= 1.5 && collection.ticked === 5000,
    },
    {
      name: "disp: the same after a panel was hidden and shown again (all judged again) / plain walk",
      value: collection.tickAfterShowMs / collection.plainMs,
      unit: "×",
    },
    ...large,
  ];
  return figures;
};

export default bench;
