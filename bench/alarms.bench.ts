import type { Page } from "playwright-core";
import { type Bench, median } from "./harness.js";

interface AlarmsBenchPage {
  setup(withWatch: boolean): number;
  timeBlock(changing: boolean, ticks: number): Promise<{ sumMs: number; watchSumMs: number }>;
  info(): { prefix: number; watched: number };
  timePanel(runs: number): Promise<{
    panelMs: number;
    bareMs: number;
    /** Median of each opening's time over the bare list timed beside it. */
    extraMs: number;
    frameMs: number;
    alarms: number;
  }>;
}
declare const alarmsBench: AlarmsBenchPage;

const TICKS_PER_BLOCK = 10;

/**
 * The page with the watch and the same page without it, in two tabs of one browser, take turns
 * block by block; each block pair gives a ratio, and the median of the pairs is the figure, so
 * that a slow moment of the machine, which falls into one pair, moves neither side alone. Being
 * two pages, neither pays for what the other leaves behind (the watch's badge writes make the live
 * layer judge its elements again at the next request list; its journal writes the browser's store).
 */
async function pairedBlocks(watched: Page, plain: Page, blocks: number, changing: boolean) {
  const block = (p: Page) =>
    p.evaluate(([c, t]) => alarmsBench.timeBlock(c, t), [changing, TICKS_PER_BLOCK] as const);
  const base: number[] = [];
  const withWatch: number[] = [];
  const own: number[] = [];
  const ratios: number[] = [];
  const extras: number[] = [];
  for (let b = -2; b < blocks; b++) {
    const watchFirst = b % 2 !== 0;
    const first = await block(watchFirst ? watched : plain);
    const second = await block(watchFirst ? plain : watched);
    if (b < 0) continue;
    const [w, p] = watchFirst ? [first, second] : [second, first];
    base.push(p.sumMs / TICKS_PER_BLOCK);
    withWatch.push(w.sumMs / TICKS_PER_BLOCK);
    own.push(w.watchSumMs / TICKS_PER_BLOCK);
    ratios.push(w.sumMs / p.sumMs - 1);
    extras.push((w.sumMs - p.sumMs) / TICKS_PER_BLOCK);
  }
  return {
    baseMs: median(base),
    withWatchMs: median(withWatch),
    ownMs: median(own),
    share: median(ratios),
    extraMs: median(extras),
  };
}

const bench: Bench = async (ctx) => {
  const plain = await ctx.openPage("alarms");
  const watched = await ctx.openPage("alarms");
  const blocks = ctx.long ? 200 : 60;
  const counters = await watched.evaluate(() => alarmsBench.setup(true));
  await plain.evaluate(() => alarmsBench.setup(false));
  const { prefix, watched: channels } = await watched.evaluate(() => alarmsBench.info());
  const changing = await pairedBlocks(watched, plain, blocks, true);
  const quiet = await pairedBlocks(watched, plain, blocks, false);
  const panel = await watched.evaluate((r) => alarmsBench.timePanel(r), ctx.long ? 30 : 20);
  await watched.close();
  await plain.close();

  const share = changing.share;
  const panelExtra = panel.extraMs;
  const twoFrames = 2 * panel.frameMs;
  return [
    {
      name: `polling tick of the page without the watch: ${prefix} visible channel requests, every value new`,
      value: changing.baseMs,
      unit: "ms",
    },
    {
      name: `same tick of the page with the watch (${counters} limit counters, ${channels} watched channels)`,
      value: changing.withWatchMs,
      unit: "ms",
    },
    {
      name: "the watch's own calls in that tick (the rest: the longer request and answer, what its badge and journal set going)",
      value: changing.ownMs,
      unit: "ms",
    },
    {
      name: "tick with the watch over the tick without when every value changes, median of paired blocks",
      value: share * 100,
      unit: "%",
      target: "≤ 10",
      met: share <= 0.1,
    },
    {
      name: `watch's cost of a tick in which nothing changes, tick with it less without (its own calls ${quiet.ownMs.toFixed(3)} ms)`,
      value: quiet.extraMs,
      unit: "ms",
      target: "≤ 1",
      met: quiet.extraMs <= 1,
    },
    {
      name: `panel with ${panel.alarms} active alarms, open to painted frame`,
      value: panel.panelMs,
      unit: "ms",
    },
    {
      name: "bare list of the same rows to painted frame (baseline)",
      value: panel.bareMs,
      unit: "ms",
    },
    {
      name: `panel over the bare list timed beside it, median of pairs (one frame: ${panel.frameMs.toFixed(1)} ms)`,
      value: panelExtra,
      unit: "ms",
      target: `≤ 2 frames (${twoFrames.toFixed(1)} ms)`,
      met: panelExtra <= twoFrames,
    },
  ];
};

export default bench;
