// Shared pieces of the acceptance suites: signing in through the page, reading what the operator
// sees, watching the page for script errors, and server faults played through request routing.
import type { Browser, BrowserContext, Frame, Page, Route } from "playwright-core";
import { testPassword } from "./server.js";

export type Rec = Record<string, unknown>;

export const PC = { viewport: { width: 1280, height: 900 } };

/** Everything that went wrong inside a page: uncaught errors, dialogs and crashes. */
export interface PageWatch {
  errors: string[];
  dialogs: string[];
  console: string[];
}

export function watchPage(page: Page, opts: { acceptDialogs?: boolean } = {}): PageWatch {
  const watch: PageWatch = { errors: [], dialogs: [], console: [] };
  page.on("pageerror", (e) => watch.errors.push(e.message));
  page.on("crash", () => watch.errors.push("page crashed"));
  page.on("console", (m) => watch.console.push(m.text()));
  if (opts.acceptDialogs !== false) {
    page.on("dialog", (d) => {
      watch.dialogs.push(`${d.type()}: ${d.message()}`);
      void d.dismiss().catch(() => {});
    });
  }
  return watch;
}

/**
 * Signs in through the page's dialog and waits for the main window; `errors` gathers the page's
 * uncaught errors from before it first loads.
 */
export async function signIn(
  browser: Browser,
  url: string,
  login: string,
  options: Rec = PC,
): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await browser.newContext(options);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${url}/disp`);
  await page.locator("#startModal").waitFor({ state: "visible" });
  await page.fill("#username", login);
  await page.fill("#password", testPassword(login));
  await page.click("#startModal button[type=submit]");
  await page.waitForURL(/\/disp\?login=/);
  await page.waitForSelector("#contentFrame .disp-main");
  return { ctx, page, errors };
}

/** The counters' value texts in document order, as the operator reads them. */
export function counterTexts(page: Page | Frame, root = "#contentFrame"): Promise<string[]> {
  return page.$$eval(`${root} g.Counter`, (els) => els.map((el) => el.textContent ?? ""));
}

/** Waits until the counters under `root` have shown at least `n` different pictures. */
export async function waitValuesChanging(
  page: Page | Frame,
  n = 3,
  root = "#contentFrame",
  timeout = 15_000,
): Promise<void> {
  const seen = new Set<string>();
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    seen.add((await counterTexts(page, root)).join("|"));
    if (seen.size >= n) return;
    await new Promise((ok) => setTimeout(ok, 300));
  }
  throw new Error(`values under ${root} did not change ${n - 1} times in ${timeout} ms`);
}

/** Chart instances alive and chart canvases in the page. */
export function chartCounts(page: Page | Frame): Promise<{ instances: number; canvases: number }> {
  return page.evaluate(() => ({
    instances: Object.keys((window as unknown as { Chart: { instances: object } }).Chart.instances)
      .length,
    canvases: document.querySelectorAll(".Chart canvas").length,
  }));
}

/**
 * Resolves after `n` more display frames of the page: whatever it had queued for layout, resize
 * observers and painting has run by then, however slow the machine.
 */
export function framesPassed(page: Page | Frame, n = 3): Promise<void> {
  return page.evaluate(
    (left) =>
      new Promise<void>((done) => {
        const step = () => (left-- <= 0 ? done() : requestAnimationFrame(step));
        step();
      }),
    n,
  );
}

/**
 * Resolves once a timer the page sets now for `ms` has fired. Timers fire in the order they are
 * due, so every timer of the page due before it has fired too: the page's clock, not the
 * machine's speed, decides what has happened by then.
 */
export function pageTimePassed(page: Page | Frame, ms: number): Promise<void> {
  return page.evaluate((t) => new Promise<void>((done) => setTimeout(done, t)), ms);
}

/**
 * Resolves once the page has begun a poll after this call. Ticks never overlap, so whatever the
 * page did before that tick (a write it sent, a poll answer it applied) has happened by then.
 */
export async function nextPollStarted(page: Page): Promise<void> {
  await page.waitForRequest((r) => r.url().endsWith("/GetValue"));
}

/**
 * Resolves once the polls that were on their way at `since` (a `trackPolls` total) have been
 * worked in: the next tick has begun its poll, which no tick does before the last one ended.
 */
export async function pollsInFlightDone(page: Page, polls: { total: number }, since: number) {
  while (polls.total <= since) await nextPollStarted(page);
}

/**
 * Resolves once a chart inside `overlay` has been made and holds points: a popup stands before
 * its chart, which waits for its size and its first data.
 */
export async function popupChartDrawn(page: Page | Frame, overlay: string): Promise<void> {
  await page.waitForFunction((sel) => {
    type Made = { canvas: HTMLCanvasElement; data: { datasets: { data: unknown[] }[] } };
    const made = Object.values(
      (window as unknown as { Chart: { instances: Record<string, Made> } }).Chart.instances,
    );
    return made.some(
      (c) => c.canvas.closest(sel) !== null && c.data.datasets.some((d) => d.data.length > 0),
    );
  }, overlay);
}

/**
 * `chartCounts` once every chart canvas in the page has its chart: a chart is made only once its
 * size and first data are known, so under load a canvas stands for a while before its chart.
 */
export async function settledChartCounts(
  page: Page | Frame,
): Promise<{ instances: number; canvases: number }> {
  await page.waitForFunction(
    () =>
      Object.keys((window as unknown as { Chart: { instances: object } }).Chart.instances)
        .length === document.querySelectorAll(".Chart canvas").length,
  );
  return chartCounts(page);
}

/** The ways a dispatch server goes wrong, as the page sees them ("killed": refused connections). */
export type Fault = "killed" | "500" | "garbage" | "slow";

/** How long the slow server takes to answer. */
export const SLOW_MS = 20_000;

const GARBAGE = [
  "<html><body>502 Bad Gateway</body></html>",
  '{"channelValue":["1',
  "\u0000\u0001\u0002 not json",
  "null",
  "[1,2,3]",
  '{"channelValue":{"0":"x"},"dispEpoch":"soon","uTime":"later"}',
];

/**
 * Plays one fault for every request of the page to the dispatch server (pages and scripts
 * excepted, so a reload still finds its code). Returns the call that ends the fault; requests
 * held by the slow server are answered for real after SLOW_MS unless the fault ended first.
 */
export async function startFault(page: Page, base: string, fault: Fault): Promise<() => void> {
  let n = 0;
  let ended = false;
  const held: (() => void)[] = [];
  const pattern = (u: URL) =>
    u.origin === base &&
    !u.pathname.startsWith("/disp/") &&
    !u.pathname.startsWith("/mobile/") &&
    u.pathname !== "/disp";
  const handler = async (route: Route) => {
    if (ended) return route.fallback();
    switch (fault) {
      case "killed":
        return route.abort("connectionrefused");
      case "500":
        return route.fulfill({
          status: 500,
          contentType: "application/json",
          body: '{"success":false,"message":"Внутренняя ошибка сервера"}',
        });
      case "garbage": {
        const body = GARBAGE[n++ % GARBAGE.length];
        return route.fulfill({ status: 200, contentType: "application/json", body });
      }
      case "slow": {
        await new Promise<void>((ok) => {
          const timer = setTimeout(ok, SLOW_MS);
          held.push(() => {
            clearTimeout(timer);
            ok();
          });
        });
        return route.fallback().catch(() => {});
      }
    }
  };
  await page.route(pattern, handler);
  return () => {
    ended = true;
    for (const release of held.splice(0)) release();
    void page.unroute(pattern, handler).catch(() => {});
  };
}

/**
 * Counts /GetValue requests of the page that are open at the same time; `max` is the most seen.
 * A request counts from its start until it finished or failed.
 */
export function trackPolls(page: Page): {
  open: number;
  max: number;
  total: number;
  /** Polls that reached a server and got an answer, whatever its status. */
  answered: number;
} {
  const t = { open: 0, max: 0, total: 0, answered: 0 };
  const polls = new Set<unknown>();
  page.on("request", (r) => {
    if (!r.url().endsWith("/GetValue")) return;
    polls.add(r);
    t.open++;
    t.total++;
    t.max = Math.max(t.max, t.open);
  });
  const done = (r: { url(): string }, answered: boolean) => {
    if (!polls.delete(r)) return;
    t.open--;
    if (answered) t.answered++;
  };
  page.on("requestfinished", (r) => done(r, true));
  page.on("requestfailed", (r) => done(r, false));
  return t;
}

/** The demo profile as shipped, with popup 3 given a button that opens popup 5 above it. */
export function demoWithPopupChain(demo: Rec): Rec {
  const copy = structuredClone(demo);
  const popup3 = (copy.diagrams as Rec[]).find((d) => d.id === 3) as Rec;
  popup3.button = [
    {
      x: 20,
      y: 20,
      width: 140,
      height: 32,
      content: "Тренды ИТП",
      popupDiagramId: 5,
      fillRect: "#e3f2fd",
      fillText: "#0d47a1",
      fontSize: 14,
    },
  ];
  return copy;
}

/** A server clock that tests can stop, so that the values of one moment can be compared. */
export function stoppableClock(): { now: () => number; stop(): void; go(): void } {
  let stoppedAt: number | null = null;
  return {
    now: () => stoppedAt ?? Date.now(),
    stop() {
      stoppedAt = Date.now();
    },
    go() {
      stoppedAt = null;
    },
  };
}

/** Waits for `n` answered polls of the page that started after this call. */
export async function waitPolls(page: Page, n: number, timeout = 10_000): Promise<void> {
  for (let i = 0; i < n; i++) {
    await page.waitForResponse(
      async (r) => r.url().endsWith("/GetValue") && r.ok() && (await r.text()).includes("["),
      { timeout },
    );
  }
}

/**
 * With the server clock stopped, compares every counter of the main window with the value the
 * server gives for its channel at that moment; returns the counters that disagree. A number is
 * right when it rounds to the text shown; any other text must equal the server's.
 */
export async function wrongCounters(
  page: Page,
  base: string,
  login: string,
  clock: { stop(): void; go(): void },
): Promise<{ checked: number; wrong: string[] }> {
  clock.stop();
  try {
    await waitPolls(page, 2);
    const shown = await page.$$eval("#contentFrame g.Counter", (els) =>
      els.map((g) => [
        Number((g as Element & { indexChannel?: unknown }).indexChannel),
        g.querySelector(".diagram-value")?.textContent ?? "",
      ]),
    );
    const counters = shown.filter(([index]) => Number.isInteger(index) && Number(index) >= 0) as [
      number,
      string,
    ][];
    const answer = await page.request.post(`${base}/GetValue`, {
      data: { username: login, channelIds: counters.map(([i]) => i) },
    });
    const values = ((await answer.json()) as { channelValue: string[] }).channelValue;
    const wrong: string[] = [];
    counters.forEach(([index, text], i) => {
      const server = String(values[i] ?? "").replace(",", ".");
      const n = Number(text);
      if (text.trim() !== "" && Number.isFinite(n) && server.trim() !== "") {
        const places = text.includes(".") ? text.split(".")[1].length : 0;
        if (Math.abs(n - Number(server)) > 0.5 * 10 ** -places + 1e-9) {
          wrong.push(`${index}: shown ${text}, server ${server}`);
        }
      } else if (text.trim() !== server.trim()) {
        wrong.push(`${index}: shown "${text}", server "${server}"`);
      }
    });
    return { checked: counters.length, wrong };
  } finally {
    clock.go();
  }
}
