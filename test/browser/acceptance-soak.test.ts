// A short soak of the dispatcher page (SOAK_SECONDS, 60 by default; the benchmark runs 30 min):
// polling once a second with charts open leaves DOM nodes, listeners, chart instances and the
// heap where the warm-up left them, and no two polls are ever open at once.
import { expect, it } from "vitest";
import { openSoakPage, runSoak } from "./support/soak.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

const seconds = Number(process.env.SOAK_SECONDS) || 60;

const { browser, server } = useBrowserAndServer();

describeBrowser("acceptance: soak of the dispatcher page", () => {
  it(`polls for ${seconds} s with charts open and stays flat`, {
    timeout: seconds * 1000 + 60_000,
  }, async () => {
    const p = await openSoakPage(browser(), server().url);
    const r = await runSoak(p, { seconds, warmup: Math.min(15, seconds / 4), every: 5 });
    expect(r.samples.length).toBeGreaterThanOrEqual(6);
    expect(r.chartDelta).toBe(0);
    expect(r.end.charts).toBe(5);
    expect(r.nodeGrowthPct).toBeLessThanOrEqual(1);
    // a poll in flight at a sample may hold a few; a leak per tick would add dozens
    expect(r.listenerGrowth).toBeLessThanOrEqual(4);
    expect(r.heapGrowthPct).toBeLessThanOrEqual(10);
    expect(r.maxOpenPolls).toBe(1);
    expect(r.pollsPerMinute).toBeGreaterThan(45);
    expect(r.errors).toEqual([]);
    await p.ctx.close();
  });
});
