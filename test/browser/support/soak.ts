// The soak of the dispatcher page: the demo profile signed in, charts open on the main window and
// in a popup, polling once a second for a while, with the page's DOM nodes, listeners, chart
// instances and heap sampled after a forced collection. The browser suite runs it short, the
// benchmark long.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { PC, signIn, trackPolls, watchPage } from "./faults.js";

export interface SoakSample {
  /** Seconds since the soak began. */
  t: number;
  nodes: number;
  listeners: number;
  charts: number;
  /** Used JavaScript heap in bytes, after a collection. */
  heap: number;
}

export interface SoakResult {
  seconds: number;
  samples: SoakSample[];
  /** Median of the first samples after the warm-up, and of the last ones. */
  warm: SoakSample;
  end: SoakSample;
  heapGrowthPct: number;
  nodeGrowthPct: number;
  listenerGrowth: number;
  chartDelta: number;
  /** Most /GetValue requests open at the same time during the soak. */
  maxOpenPolls: number;
  pollsPerMinute: number;
  errors: string[];
}

export interface SoakPage {
  ctx: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

type ChartEl = Element & { chartData?: { rangeKey: string } };

/** Signs the dispatcher in and opens charts: the main window's, and a popup with two more. */
export async function openSoakPage(browser: Browser, url: string): Promise<SoakPage> {
  const { ctx, page } = await signIn(browser, url, "dispatcher", PC);
  const watch = watchPage(page);
  await page.waitForFunction(
    () => document.querySelectorAll("#contentFrame .Chart canvas").length >= 2,
  );
  // the short range moves by itself every 15 s: live points keep arriving
  await page.locator("#contentFrame .Chart.Channel").first().locator('[data-range="2h"]').click();
  await page.waitForFunction(
    () =>
      (document.querySelector("#contentFrame .Chart.Channel") as ChartEl | null)?.chartData
        ?.rangeKey === "2h",
  );
  await page.locator('#contentFrame g.Button input[value="Тренды"]').first().click({ force: true });
  await page.waitForFunction(
    () => document.querySelectorAll(".diagram-popup-overlay .Chart canvas").length === 2,
  );
  await page
    .locator(".diagram-popup-overlay .Chart.Channel")
    .first()
    .locator('[data-range="2h"]')
    .click();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  return { ctx, page, cdp, errors: watch.errors };
}

async function sample(p: SoakPage, t: number): Promise<SoakSample> {
  await p.cdp.send("HeapProfiler.collectGarbage");
  const dom = (await p.cdp.send("Memory.getDOMCounters")) as {
    nodes: number;
    jsEventListeners: number;
  };
  const heap = (await p.cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const charts = await p.page.evaluate(
    () =>
      Object.keys((window as unknown as { Chart: { instances: object } }).Chart.instances).length,
  );
  return { t, nodes: dom.nodes, listeners: dom.jsEventListeners, charts, heap: heap.usedSize };
}

function medianOf(samples: SoakSample[]): SoakSample {
  const mid = (k: keyof SoakSample) => {
    const s = samples.map((x) => x[k]).sort((a, b) => a - b);
    return s[s.length >> 1];
  };
  return {
    t: mid("t"),
    nodes: mid("nodes"),
    listeners: mid("listeners"),
    charts: mid("charts"),
    heap: mid("heap"),
  };
}

/**
 * Lets the page poll for `seconds`, sampling every `every` seconds; the first `warmup` seconds
 * are not compared. Figures compare the median of the first three samples after the warm-up
 * with the median of the last three.
 */
export async function runSoak(
  p: SoakPage,
  opts: { seconds: number; warmup: number; every: number; log?: (s: SoakSample) => void },
): Promise<SoakResult> {
  const polls = trackPolls(p.page);
  const started = Date.now();
  const samples: SoakSample[] = [];
  let pollsAtWarm = 0;
  let warmAt = 0;
  for (;;) {
    const t = (Date.now() - started) / 1000;
    if (t >= opts.warmup && warmAt === 0) {
      warmAt = Date.now();
      pollsAtWarm = polls.total;
    }
    if (t >= opts.warmup) {
      const s = await sample(p, t);
      samples.push(s);
      opts.log?.(s);
    }
    if (t >= opts.seconds) break;
    const next = Math.min(opts.seconds, Math.ceil((t + 0.001) / opts.every) * opts.every);
    await p.page.waitForTimeout(Math.max(50, (next - t) * 1000));
  }
  const minutes = (Date.now() - warmAt) / 60_000;
  const warm = medianOf(samples.slice(0, 3));
  const end = medianOf(samples.slice(-3));
  return {
    seconds: opts.seconds,
    samples,
    warm,
    end,
    heapGrowthPct: ((end.heap - warm.heap) / warm.heap) * 100,
    nodeGrowthPct: ((end.nodes - warm.nodes) / warm.nodes) * 100,
    listenerGrowth: end.listeners - warm.listeners,
    chartDelta: end.charts - warm.charts,
    maxOpenPolls: polls.max,
    pollsPerMinute: minutes > 0 ? (polls.total - pollsAtWarm) / minutes : 0,
    errors: [...p.errors],
  };
}
