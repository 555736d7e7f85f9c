import type { Bench } from "./harness.js";

interface AlarmsBenchPage {
  drawVisible(): number;
  timeTicks(blocks: number): Promise<{
    baseMs: number;
    withWatchMs: number;
    watchChangingMs: number;
    watchShare: number;
    watchQuietMs: number;
    watchQuietPartMs: number;
    prefix: number;
    watched: number;
    active: number;
  }>;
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

const bench: Bench = async (ctx) => {
  const page = await ctx.openPage("alarms");
  // blocks of ten ticks each
  const blocks = ctx.long ? 100 : 30;
  const counters = await page.evaluate(() => alarmsBench.drawVisible());
  const ticks = await page.evaluate((r) => alarmsBench.timeTicks(r), blocks);
  const panel = await page.evaluate((r) => alarmsBench.timePanel(r), ctx.long ? 30 : 20);
  await page.close();

  // Ticks with and without the watch run in pairs and are summed in blocks; each block's ratio is
  // taken and the median of the blocks kept, so that machine noise between runs cancels.
  const share = ticks.watchShare;
  const panelExtra = panel.extraMs;
  const twoFrames = 2 * panel.frameMs;
  return [
    {
      name: `polling tick without the watch, as the page runs it: ${ticks.prefix} visible channel requests, every value new`,
      value: ticks.baseMs,
      unit: "ms",
    },
    {
      name: `same tick with the watch (${counters} limit counters, ${ticks.watched} watched channels)`,
      value: ticks.withWatchMs,
      unit: "ms",
    },
    {
      name: "the watch's own calls in that tick (the rest of its cost is the longer request and answer)",
      value: ticks.watchChangingMs,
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
      name: `watch's cost of a tick in which nothing changes, tick with it less without (its own calls ${ticks.watchQuietPartMs.toFixed(3)} ms)`,
      value: ticks.watchQuietMs,
      unit: "ms",
      target: "≤ 1",
      met: ticks.watchQuietMs <= 1,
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
