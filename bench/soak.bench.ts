// Soak: the dispatcher page on the demo profile against the reference server, charts open, polling
// once a second for 30 minutes with --long (3 minutes otherwise). DOM nodes, listeners, chart
// instances and the heap are compared between the end of the warm-up and the end of the run.
import { startReferenceServer } from "../test/browser/support/server.js";
import { openSoakPage, runSoak } from "../test/browser/support/soak.js";
import type { Bench } from "./harness.js";

/**
 * Measuring is left to runSoak; this function picks the run's length and turns the result into
 * figures with limits. If any awaited step rejects, the whole bench rejects and no partial list
 * comes back.
 */
const bench: Bench = async (ctx) => {
  const seconds = ctx.long ? 30 * 60 : 3 * 60;
  // Started before the try, because until this resolves there is no server for the finally block
  // to close.
  const server = await startReferenceServer();
  try {
    const p = await openSoakPage(ctx.browser, server.url);
    const r = await runSoak(p, {
      seconds,
      warmup: ctx.long ? 120 : 30,
      every: ctx.long ? 30 : 10,
    });
    // The figures need only r, so the page's context can go now, ahead of the server it polls.
    await p.ctx.close();
    const minutes = (seconds / 60).toFixed(0);
    // Bytes to units of 1024 × 1024, for the label only: 52428800 gives "50.0". The verdict uses
    // the unrounded percentage.
    const mb = (b: number) => (b / 1048576).toFixed(1);
    // Growth limits are one-sided, so a heap that shrank passes. Chart instances and open polls
    // must match exactly: a lost chart fails like an extra one, and a maximum of 0 open polls
    // fails too.
    return [
      {
        name: `soak ${minutes} min: heap after warm-up (${mb(r.warm.heap)} → ${mb(r.end.heap)} MB)`,
        value: r.heapGrowthPct,
        unit: "%",
        target: "≤ 10",
        met: r.heapGrowthPct <= 10,
      },
      {
        name: `soak ${minutes} min: DOM nodes (${r.warm.nodes} → ${r.end.nodes})`,
        value: r.nodeGrowthPct,
        unit: "%",
        target: "≤ 1 (flat)",
        met: r.nodeGrowthPct <= 1,
      },
      {
        name: `soak ${minutes} min: event listeners (${r.warm.listeners} → ${r.end.listeners})`,
        value: r.listenerGrowth,
        unit: "listeners",
        target: "≤ 4 (flat; a poll in flight holds a few)",
        met: r.listenerGrowth <= 4,
      },
      {
        name: `soak ${minutes} min: chart instances (${r.warm.charts} → ${r.end.charts})`,
        value: r.chartDelta,
        unit: "instances",
        target: "0",
        met: r.chartDelta === 0,
      },
      {
        name: `soak ${minutes} min: most polls open at once`,
        value: r.maxOpenPolls,
        unit: "requests",
        target: "1 (ticks never overlap)",
        met: r.maxOpenPolls === 1,
      },
      {
        name: `soak ${minutes} min: polls per minute`,
        value: r.pollsPerMinute,
        unit: "/min",
        target: "≥ 55 (one tick a second)",
        met: r.pollsPerMinute >= 55,
      },
      {
        name: `soak ${minutes} min: uncaught page errors`,
        value: r.errors.length,
        unit: "",
        target: "0",
        met: r.errors.length === 0,
      },
    ];
  } finally {
    // Runs after the returned list is built and also when the soak throws; awaited, so the bench
    // does not settle while the server is still closing.
    await server.close();
  }
};

export default bench;
