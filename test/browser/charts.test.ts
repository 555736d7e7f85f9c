/*
 * Runs the chart code in Chromium on a small page built for these tests: the set-up bundles it,
 * lays it out with the chart library in a temporary directory and serves that. The browser and
 * server are shared, while each test opens a page of its own, sets charts up through the global
 * chartsPage and reads back their state, the Chart.js instance or the canvas pixels. With manual
 * set, loads wait until a test answers them by their index in order of asking, which makes late,
 * missing and stale answers repeatable. Screenshots go to var/screenshots.
 */
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as esbuild from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ChartsPageApi } from "../../bench/pages/charts.js";
import { launchChromium } from "./support/chromium.js";
import { framesPassed } from "./support/faults.js";
import { serveDist } from "./support/static-server.js";
import { describeBrowser } from "./support/suite.js";

// The page bundle resolves the chart component to the global that the vendor scripts define,
// as the host pages do.
const chartGlobals: esbuild.Plugin = {
  name: "chart-globals",
  // Both hooks are needed: the first claims the two imports for a namespace of its own, the second
  // supplies their source. Bundled normally, Chart.js would be a second copy with its own list of
  // instances, and the tests' calls to the global Chart.getChart would find none of the page's
  // charts.
  setup(build) {
    // The pattern is anchored at both ends, so an import of a subpath is not caught and would be
    // bundled from node_modules.
    build.onResolve({ filter: /^(chart\.js|chartjs-adapter-date-fns)$/ }, (a) => ({
      path: a.path,
      namespace: "g",
    }));
    // The global is read when the bundle runs, so the vendor script must have run before it. The
    // date adapter becomes an empty module, because its vendor script registers itself with the
    // global Chart.
    build.onLoad({ filter: /.*/, namespace: "g" }, (a) => ({
      contents:
        a.path === "chart.js"
          ? "const C = globalThis.Chart; export const Chart = C; export const registerables = (C && C.registerables) || [];"
          : "export {};",
      loader: "js",
    }));
  },
};

type Api = ChartsPageApi;
/**
 * Exists only in the browser page. The declaration satisfies the type checker; the name may be
 * used just inside functions passed to evaluate or waitForFunction, since in Node it is undefined.
 */
declare const chartsPage: Api;

// rows of exactly 36 and 20 px, as in the worked examples of the layout
const FIXED_ROWS =
  ".buttons-container{height:36px!important;overflow:hidden!important;flex-wrap:nowrap!important}" +
  ".data-chart-btn{height:36px!important;min-height:0!important;box-sizing:border-box}" +
  ".legend{height:20px!important;overflow:hidden!important}";

describeBrowser("charts in Chromium", () => {
  // Both stay undefined until beforeAll has come to its end, which is why afterAll closes them
  // with an optional chain: a failed build must not be hidden by a second error.
  let browser: Browser;
  let dist: Awaited<ReturnType<typeof serveDist>>;
  const shots = join(import.meta.dirname, "../../var/screenshots");

  beforeAll(async () => {
    // a page of its own outside dist/, which other builds may wipe while this runs
    const root = mkdtempSync(join(tmpdir(), "charts-page-"));
    // The directories mirror the addresses used in index.html, as the server maps paths straight
    // onto this root.
    const out = join(root, "test-charts");
    const vendor = join(root, "disp", "vendor");
    mkdirSync(out, { recursive: true });
    mkdirSync(vendor, { recursive: true });
    const nm = join(import.meta.dirname, "../../node_modules");
    // The UMD build defines the global Chart that the bundle and the tests look up.
    copyFileSync(join(nm, "chart.js/dist/chart.umd.min.js"), join(vendor, "chart.umd.min.js"));
    copyFileSync(
      join(nm, "chartjs-adapter-date-fns/dist/chartjs-adapter-date-fns.bundle.min.js"),
      join(vendor, "chartjs-adapter-date-fns.bundle.min.js"),
    );
    copyFileSync(
      join(import.meta.dirname, "../../src/disp/static/disp.css"),
      join(root, "disp", "disp.css"),
    );
    // An iife can be loaded by a plain script tag, which keeps it in order with the two vendor
    // scripts.
    await esbuild.build({
      entryPoints: [join(import.meta.dirname, "../../bench/pages/charts.ts")],
      outfile: join(out, "charts-page.js"),
      bundle: true,
      format: "iife",
      target: "es2020",
      logLevel: "warning",
      plugins: [chartGlobals],
    });
    // Order matters: Chart.js first, then the adapter that registers with it, then the bundle that
    // reads the global. Plain script tags in the head run one after another.
    writeFileSync(
      join(out, "index.html"),
      '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>charts</title>' +
        '<script src="/disp/vendor/chart.umd.min.js"></script>' +
        '<script src="/disp/vendor/chartjs-adapter-date-fns.bundle.min.js"></script>' +
        '<script src="/test-charts/charts-page.js"></script>' +
        '</head><body style="margin:0;font-family:DejaVu Sans,sans-serif"></body></html>',
    );
    mkdirSync(shots, { recursive: true });
    browser = await launchChromium();
    dist = await serveDist(root);
  });
  afterAll(async () => {
    await browser?.close();
    await dist?.close();
  });

  // Sizes are CSS pixels; dpr is how many device pixels each of them takes, which sets the size of
  // a canvas's backing store. Each call makes a new page, so no chart or request carries over
  // between tests.
  async function open(width = 1280, height = 900, dpr = 1): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: dpr });
    const errors: string[] = [];
    // Attached before the page loads, so that errors thrown by the scripts in its head are caught
    // too.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${dist.url}/test-charts/index.html`);
    await page.waitForFunction(() => typeof chartsPage === "object");
    // The array itself is hung on the page, not a copy, so errors that come later in the test are
    // in it when the test looks.
    (page as unknown as { errors: string[] }).errors = errors;
    return page;
  }

  // The width loses 13 px on mobile and 10 px on disp: 300 gives 287 and 290. The height loses 74
  // and 81 px, of which 56 are the fixed rows of 36 and 20 px. The expected sizes are the same at
  // each scale, since layout is counted in the diagram's own units.
  it.each([
    ["mobile", 1, 287, 126],
    ["disp", 1, 290, 119],
    ["mobile", 0.5, 287, 126],
    ["disp", 0.5, 290, 119],
    ["mobile", 2, 287, 126],
    ["disp", 2, 290, 119],
  ] as const)(
    "%s at scale %s lays a 300 by 200 box out as %i by %i",
    async (flavour, scale, w, h) => {
      const page = await open(1280, 900, 2);
      // The options travel as an argument because the function runs in the page, where FIXED_ROWS
      // and the test's parameters do not exist.
      await page.evaluate((o) => chartsPage.setup(o), {
        flavour,
        charts: [{ slots: 2 }],
        scale,
        points: 50,
        css: FIXED_ROWS,
      });
      const info = await page.evaluate(() => chartsPage.info(0));
      expect([info.cssWidth, info.cssHeight]).toEqual([w, h]);
      // the plot fills the same share of the box whatever the diagram's scale
      expect(info.screenWidth / info.boxScreenWidth).toBeCloseTo(w / 300, 2);
      // The backing store follows both the device ratio of 2 and the diagram's scale: 287 px gives
      // 287 at scale 0.5, 574 at 1 and 1148 at 2. Without the scale an enlarged diagram would show
      // blurred charts.
      expect(info.backingWidth).toBe(Math.floor(w * 2 * scale));
      expect(info.points).toBe(50);
      await page.close();
    },
  );

  it("keeps the plot clear of wrapped buttons and the legend at half size", async () => {
    // No fixed rows here: the rows take their natural height, so the plot has to give way to
    // whatever they need.
    const page = await open(420, 800);
    await page.evaluate(() =>
      chartsPage.setup({
        flavour: "mobile",
        charts: [{ slots: 6, width: 300, height: 260 }],
        scale: 0.5,
        points: 30,
      }),
    );
    const info = await page.evaluate(() => chartsPage.info(0));
    // Half a pixel is allowed for rounding, as the edges fall on fractions at half size.
    expect(info.canvasBottom).toBeLessThanOrEqual(info.legendTop + 0.5);
    // Wrapping costs height only; the width is still 300 less 13.
    expect(info.cssWidth).toBe(287);
    expect(info.legend).toHaveLength(6);
    await page.close();
  });

  it("draws a discrete chart in lanes labelled with the channel names", async () => {
    const page = await open();
    await page.evaluate(() =>
      chartsPage.setup({ flavour: "disp", charts: [{ kind: "discrete", slots: 3 }], points: 40 }),
    );
    const axis = await page.evaluate(() => {
      const canvas = chartsPage.elements()[0].chartData!.canvas;
      const c = (
        globalThis as unknown as {
          Chart: {
            getChart(c: unknown): {
              scales: Record<
                string,
                { min: number; max: number; ticks: { value: number; label: unknown }[] }
              >;
              data: { datasets: { data: { y: number }[] }[] };
            };
          };
        }
      ).Chart.getChart(canvas)!;
      return {
        min: c.scales.y.min,
        max: c.scales.y.max,
        ticks: c.scales.y.ticks.map((t) => [t.value, t.label]),
        levels: c.data.datasets.map((d) => [...new Set(d.data.map((p) => p.y))].sort()),
      };
    });
    // Each channel has a lane two units high: the channel at index i is drawn at 2i for 0 and 2i +
    // 1 for 1. Three channels reach up to 5, and the axis adds 0.25 below and 0.5 above so that no
    // line lies on the edge.
    expect([axis.min, axis.max]).toEqual([-0.25, 5.5]);
    // A name stands midway between its lane's two levels, at 2i + 0.5. The other six of the nine
    // ticks carry an empty label.
    expect(axis.ticks.filter(([, l]) => l !== "")).toEqual([
      [0.5, "К1001"],
      [2.5, "К1002"],
      [4.5, "К1003"],
    ]);
    expect(axis.ticks).toHaveLength(9);
    expect(axis.levels).toEqual([
      [0, 1],
      [2, 3],
      [4, 5],
    ]);
    const legend = await page.evaluate(() => chartsPage.info(0).legend);
    // The legend shows the channel's own 0 or 1, not the shifted height: the third channel is
    // drawn at 4 or 5, and either digit at the end would fail here.
    expect(legend.every((t) => /[01]$/.test(t ?? ""))).toBe(true);
    await page.close();
  });

  it("shows the range of the active button when an older answer comes last", async () => {
    const page = await open();
    await page.evaluate(() =>
      chartsPage.setup({ flavour: "disp", charts: [{ slots: 1 }], manual: true, points: 20 }),
    );
    // The first load must be pending before the press, so that index 0 is surely the initial range
    // and index 1 the 6h range.
    await page.waitForFunction(() => chartsPage.pendingCount() === 1);
    await page.evaluate(() => chartsPage.press(0, "6h"));
    await page.waitForFunction(() => chartsPage.pendingCount() === 2);
    // Both answers are given in one call, the newer first. The seeds mark the series, so the first
    // y value tells which answer was drawn: 6 for the pressed range, 24 for the stale one.
    await page.evaluate(() => {
      chartsPage.answer(1, { ySeed: 6 });
      chartsPage.answer(0, { ySeed: 24 });
    });
    await page.waitForFunction(() => chartsPage.info(0).points > 0);
    // the stale answer, had it been taken, would have been drawn by then
    await framesPassed(page);
    const info = await page.evaluate(() => chartsPage.info(0));
    expect([info.firstY, info.rangeKey, info.typeData, info.active]).toEqual([6, "6h", 0, ["6h"]]);
    // The initial range asks for ring 1 and 6h for ring 0. The stale answer must not cause a third
    // request either.
    expect((await page.evaluate(() => chartsPage.requests())).map((r) => r.typeData)).toEqual([
      1, 0,
    ]);
    await page.close();
  });

  it("places the marker tooltip beside the pointer and removes everything at teardown", async () => {
    const page = await open(1000, 700);
    await page.evaluate(() =>
      chartsPage.setup({
        flavour: "disp",
        charts: [
          { slots: 2, x: 0, width: 600, height: 300 },
          { slots: 1, kind: "discrete" },
        ],
        points: 60,
      }),
    );
    await page.evaluate(() => chartsPage.toggleMarker(0));
    const r = await page.evaluate(() => chartsPage.canvasRect(0));
    const x = r.left + r.width - 10;
    const y = r.top + r.height / 2;
    // A move that lands before the chart has taken its size shows nothing and is not repeated by
    // the browser: the pointer is moved again, one pixel either way, until the tooltip shows.
    let nudge = 0;
    await expect
      .poll(
        async () => {
          // The counter makes the pointer alternate between x and x - 1, so each poll is a real
          // move that the browser reports.
          await page.mouse.move(x - (nudge++ % 2), y);
          return page.evaluate(() => chartsPage.floatingTooltips());
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    const tip = await page.evaluate(() => {
      const t = document.querySelector<HTMLElement>("[data-chart-tooltip-floating]")!;
      const b = t.getBoundingClientRect();
      return {
        left: b.left,
        right: b.right,
        top: b.top,
        opacity: t.style.opacity,
        lines: Array.from(t.querySelectorAll(".tooltip-line")).map((l) => l.textContent),
        time: t.querySelector(".tooltip-time")?.textContent,
        parent: t.parentElement?.tagName,
      };
    });
    // Placed in the body, where no chart box can clip it.
    expect(tip.parent).toBe("BODY");
    expect(tip.opacity).toBe("1");
    // One line for each of the chart's two slots, the first with its channel's name and one
    // decimal.
    expect(tip.lines).toHaveLength(2);
    expect(tip.lines[0]).toMatch(/^Канал номер 1: \d+\.\d$/);
    expect(tip.time).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    // The tooltip stands 14 px from the pointer and keeps 4 px from the window's edge. With the
    // pointer at 580, a tooltip 150 px wide would end at 744, well below 996, and may stay on the
    // right; only a wider one that passes 996 must lie wholly to the left, give or take a pixel.
    if (x + 14 + (tip.right - tip.left) > 1000 - 4)
      expect(tip.right).toBeLessThanOrEqual(x - 14 + 1);
    expect(tip.left).toBeGreaterThanOrEqual(4);
    // Leaving the canvas only makes the tooltip transparent; the element stays in the body until
    // teardown.
    await page.mouse.move(r.left - 40, y);
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>("[data-chart-tooltip-floating]")?.style.opacity === "0",
    );
    // Counted before teardown as well, so the zero that follows shows charts that were destroyed
    // and not charts that never existed.
    expect(await page.evaluate(() => chartsPage.liveCount())).toBe(2);
    expect(await page.evaluate(() => chartsPage.teardown())).toBe(0);
    expect(
      await page.evaluate(() => [chartsPage.floatingTooltips(), chartsPage.canvases()]),
    ).toEqual([0, 0]);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  it("labels the time axis in hours, then in days once a day ring has loaded", async () => {
    const page = await open();
    await page.evaluate(() =>
      chartsPage.setup({ flavour: "disp", charts: [{ slots: 1, width: 600 }], points: 400 }),
    );
    // A function rather than a value, because the ticks are read twice, before and after the range
    // changes.
    const labels = () =>
      page.evaluate(() => {
        const canvas = chartsPage.elements()[0].chartData!.canvas;
        const c = (
          globalThis as unknown as {
            Chart: { getChart(c: unknown): { scales: { x: { ticks: { label: unknown }[] } } } };
          }
        ).Chart.getChart(canvas)!;
        return c.scales.x.ticks.map((t) => String(t.label));
      });
    const hours = await labels();
    // Needed beside the next line, since every() is true for an empty list.
    expect(hours.length).toBeGreaterThan(1);
    expect(hours.every((l) => /^\d\d:\d\d$/.test(l))).toBe(true);
    await page.evaluate(() => chartsPage.press(0, "1m"));
    // the month ring's points lie 30 min apart
    await page.waitForFunction(() => {
      const pts = chartsPage.elements()[0].chartData!.chart!.getPoints(0);
      // With fewer than two points the difference is NaN, which is never equal, so the wait goes
      // on until the month's series is in.
      return Number(pts[1]?.x) - Number(pts[0]?.x) === 1_800_000;
    });
    const days = await labels();
    expect(days.length).toBeGreaterThan(1);
    expect(days.every((l) => /^\d\d\.\d\d\.\d\d$/.test(l))).toBe(true);
    await page.close();
  });

  it.each([
    ["mobile", false],
    ["disp", true],
  ] as const)("%s: the drawing surface is under the pointer: %s", async (flavour, hit) => {
    // mobile charts let taps, pinches and scrolls through to the page
    const page = await open(800, 600);
    await page.evaluate((f) => chartsPage.setup({ flavour: f, charts: [{ slots: 1 }] }), flavour);
    // elementFromPoint skips elements that take no pointer events, so it answers the question a
    // real tap would ask: on mobile something other than the canvas is found at its centre.
    const under = await page.evaluate(() => {
      const r = chartsPage.canvasRect(0);
      const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return el === chartsPage.elements()[0].chartData!.canvas;
    });
    expect(under).toBe(hit);
    await page.close();
  });

  it("gains a point every 15 s on the range 2h without a reload", async () => {
    const page = await open();
    // In seconds, and a multiple of 15, so a new point is due exactly at T. The series is set up
    // to end one step earlier, at T - 15.
    const T = 1_700_000_040;
    await page.evaluate(
      (t) =>
        chartsPage.setup({
          flavour: "disp",
          charts: [{ slots: 2 }],
          points: 600,
          serverTime: t - 15,
        }),
      T,
    );
    await page.evaluate(() => chartsPage.press(0, "2h"));
    // Two requests: the load at set-up and the one for the pressed range.
    await page.waitForFunction(
      () => chartsPage.requests().length === 2 && chartsPage.info(0).rangeKey === "2h",
    );
    // Two hours hold 480 steps of 15 s, which makes 481 points with both ends counted. The 600
    // points on offer are more than the window takes.
    await page.waitForFunction(() => chartsPage.info(0).points === 481);
    const before = await page.evaluate(() => chartsPage.info(0));
    // Two calls one second apart around T: the second one reaches the step and must add the point.
    await page.evaluate((t) => chartsPage.live(t - 1, t), T);
    await page.evaluate((t) => chartsPage.live(t, t + 1), T);
    const after = await page.evaluate(() => chartsPage.info(0));
    expect(after.lastX).toBe(T * 1000);
    expect(Number(after.lastX) - Number(before.lastX)).toBe(15_000);
    // The count stays the same although a point was added, so the oldest one has left the window.
    expect(after.points).toBe(481);
    const reqs = await page.evaluate(() => chartsPage.requests());
    // After the two loads comes one request marked live and no third load, which shows that the
    // new point did not come from a reload.
    expect(reqs.map((q) => q.live ?? false)).toEqual([false, false, true]);
    await page.close();
  });

  it.each([
    ["mobile", "analog", 360, 640],
    ["mobile", "discrete", 360, 640],
    ["disp", "analog", 1280, 900],
    ["disp", "discrete", 1280, 900],
  ] as const)("renders a %s %s chart for the eye", async (flavour, kind, vw, vh) => {
    const page = await open(vw, vh, 2);
    // Both boxes fit their viewport, as the clip below is cut from the page's top left corner.
    // There are no expectations here beyond a set-up and a screenshot that do not throw.
    const box = flavour === "mobile" ? { width: 340, height: 260 } : { width: 640, height: 320 };
    await page.evaluate((o) => chartsPage.setup(o), {
      flavour,
      charts: [{ kind, slots: 3, ...box, name: "Котельная" }],
      points: 240,
    } as Parameters<Api["setup"]>[0]);
    await page.screenshot({
      path: `${shots}/charts-${flavour}-${kind}.png`,
      clip: { x: 0, y: 0, ...box },
    });
    await page.close();
  });

  it.each(["mobile", "disp"] as const)(
    "%s: an answer without points shows Нет данных over the plot, an unanswered load nothing",
    async (flavour) => {
      const page = await open();
      // Gives null when there is no note, otherwise its text, whether it lies within the plot's
      // left, right and top edges to a pixel, and how many charts are live.
      const note = () =>
        page.evaluate(() => {
          const n = chartsPage.elements()[0].querySelector<HTMLElement>(".chart-no-data");
          if (!n) return null;
          const r = n.getBoundingClientRect();
          const c = chartsPage.canvasRect(0);
          return {
            text: n.textContent,
            over: r.left >= c.left - 1 && r.right <= c.left + c.width + 1 && r.top >= c.top - 1,
            drawn: chartsPage.liveCount(),
          };
        });
      await page.evaluate(
        (f) => chartsPage.setup({ flavour: f, charts: [{ slots: 2 }], manual: true, points: 0 }),
        flavour,
      );
      await page.waitForFunction(() => chartsPage.pendingCount() === 1);
      // Some frames are let pass first, so a note shown too early would have had time to appear.
      await framesPassed(page);
      expect(await note()).toBeNull();
      // The set-up has points: 0, so this answer arrives but holds nothing, which is a different
      // case from a load still waiting.
      await page.evaluate(() => chartsPage.answer(0));
      await page.waitForFunction(() => !!document.querySelector(".chart-no-data"));
      // the empty chart is drawn with its axes, the note lies over its plot
      expect(await note()).toEqual({ text: "Нет данных", over: true, drawn: 1 });
      await page.close();
    },
  );

  /** What the chart of element n shows: its title, the time axis labels, drawn pixels. */
  const drawnState = (page: Page, n: number) =>
    page.evaluate((i) => {
      // A canvas without a chart gives made: false with an empty title and no ticks, so a failure
      // shows up in the expectations and not as an error inside the page.
      const canvas = chartsPage.elements()[i].chartData!.canvas;
      const c = (
        globalThis as unknown as {
          Chart: {
            getChart(c: unknown):
              | {
                  options: { plugins: { title: { text: unknown } } };
                  scales: { x: { ticks: { label: unknown }[] } };
                }
              | undefined;
          };
        }
      ).Chart.getChart(canvas);
      const img = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let inked = 0;
      // Four bytes describe a pixel and the fourth, at 3, 7, 11 and so on, is its opacity.
      // Counting those above zero finds whatever was drawn, of any colour, on the transparent
      // canvas.
      for (let k = 3; k < img.length; k += 4) if (img[k] > 0) inked++;
      return {
        made: c !== undefined,
        title: c ? String(c.options.plugins.title.text) : "",
        ticks: c ? c.scales.x.ticks.map((t) => String(t.label)) : [],
        inked,
      };
    }, n);

  it.each([
    { host: "disp", login: "bench", asks: 1 },
    { host: "mobile", login: "bench", asks: 1 },
    // the mobile host asks for nothing without a login; its chart stands all the same
    { host: "mobile", login: "", asks: 0 },
  ] as const)(
    "$host, login $login: a chart whose answer never comes shows its axes, title and hour ticks",
    async ({ host, login, asks }) => {
      const page = await open(1000, 700);
      await page.evaluate(
        (o) =>
          chartsPage.setup({
            flavour: o.host,
            charts: [{ slots: 2, width: 500, height: 260, name: "Котёл 1" }],
            manual: true,
            login: o.login,
          }),
        { host, login },
      );
      // pendingCount cannot serve as the signal here, because without a login no request is ever
      // made. The layout key is set in all three cases.
      await page.waitForFunction(() => chartsPage.elements()[0].chartData?.layoutKey !== undefined);
      const shown = await drawnState(page, 0);
      expect(shown.made).toBe(true);
      expect(shown.title).toBe("Котёл 1");
      expect(shown.ticks.length).toBeGreaterThan(0);
      expect(shown.ticks.every((l) => /^\d\d:\d\d$/.test(l))).toBe(true);
      // axes and title are on the canvas, not only in its options
      expect(shown.inked).toBeGreaterThan(200);
      // Checked last, when the chart already stands, so a request made along the way would have
      // been counted.
      expect(await page.evaluate(() => chartsPage.requests().length)).toBe(asks);
      expect((page as unknown as { errors: string[] }).errors).toEqual([]);
      await page.close();
    },
  );

  it.each(["disp", "mobile"] as const)(
    "%s: a range press shows busy on its button and the chart until the answer is in",
    async (flavour) => {
      const page = await open(1000, 700);
      await page.evaluate(
        (f) => chartsPage.setup({ flavour: f, charts: [{ slots: 1, width: 500 }], manual: true }),
        flavour,
      );
      await page.waitForFunction(() => chartsPage.pendingCount() === 1);
      // Brings the chart to rest first: the marks of the initial load must be gone before those of
      // the press can be told apart from them.
      await page.evaluate(async () => {
        chartsPage.answer(0);
        await chartsPage.settled(1);
      });
      const marks = () =>
        page.evaluate(() => {
          const el = chartsPage.elements()[0];
          const b = el.querySelector<HTMLElement>('[data-range="1m"]')!;
          return {
            button: b.getAttribute("aria-busy"),
            cursor: getComputedStyle(b).cursor,
            chart: el.querySelector(".chart-container")!.getAttribute("aria-busy"),
          };
        });
      // The cursor of an idle button is left open, as only the change to "progress" matters.
      expect(await marks()).toEqual({ button: null, cursor: expect.any(String), chart: null });
      await page.evaluate(() => chartsPage.press(0, "1m"));
      // Read right after the press, without a wait, so the marks must be set at once and not when
      // the request goes out.
      expect(await marks()).toEqual({ button: "true", cursor: "progress", chart: "true" });
      await page.waitForFunction(() => chartsPage.pendingCount() === 2);
      expect((await marks()).button).toBe("true");
      // settled counts all answers taken so far, so 2 covers the initial load and this one.
      await page.evaluate(async () => {
        chartsPage.answer(1);
        await chartsPage.settled(2);
      });
      const after = await marks();
      expect([after.button, after.chart]).toEqual([null, null]);
      // The month range reads ring 3, so the marks went away with the new series in place and not
      // by giving up on it.
      expect(await page.evaluate(() => chartsPage.info(0).typeData)).toBe(3);
      await page.close();
    },
  );

  /** The value axis of a chart, and per value how much of its row across the plot is magenta. */
  const limitState = (page: Page, canvasSelector: string, values: number[]) =>
    page.evaluate(
      ({ sel, values }) => {
        const canvas = document.querySelector<HTMLCanvasElement>(sel)!;
        const c = (
          globalThis as unknown as {
            Chart: {
              getChart(c: unknown): {
                currentDevicePixelRatio: number;
                chartArea: { left: number; right: number };
                scales: { y: { min: number; max: number; getPixelForValue(v: number): number } };
              };
            };
          }
        ).Chart.getChart(canvas);
        // Scale positions are in CSS pixels while the image data is in device pixels, so each
        // coordinate is multiplied by this ratio.
        const dpr = c.currentDevicePixelRatio;
        const img = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
        const rows = values.map((v) => {
          // Aims at the middle of the pixel row the line is drawn on: at ratio 1 a value at 87.6
          // rounds to 88, and 88.5 falls in row 88; at ratio 2 the row is 177.
          const row = Math.floor((Math.round(c.scales.y.getPixelForValue(v)) + 0.5) * dpr);
          let hits = 0;
          const from = Math.ceil(c.chartArea.left * dpr);
          const to = Math.floor(c.chartArea.right * dpr);
          for (let x = from; x < to; x++) {
            const k = (row * canvas.width + x) * 4;
            // A value beyond the axis may lie off the canvas, where the data gives undefined; the
            // comparison below is then false, so such a value counts as not drawn.
            const [r, g, b] = [img.data[k], img.data[k + 1], img.data[k + 2]];
            // The bounds leave room for the softened edges of a #ff00ff line, but not for grid
            // lines, which are grey, or a white ground.
            if (r > 180 && g < 110 && b > 180) hits++;
          }
          // A share between 0 and 1 of the plot's width. A full line would give about 1, a dashed
          // one clearly less.
          return hits / (to - from);
        });
        return { min: c.scales.y.min, max: c.scales.y.max, rows };
      },
      { sel: canvasSelector, values },
    );

  it("draws a limited counter's limits over its channel's diagram chart and in its popup", async () => {
    const page = await open(1200, 800);
    // Sets the page up anew for each case, with the same box and series, so only the counters
    // differ.
    const chartOf = (counters: Record<string, unknown>[]) =>
      page.evaluate(
        (cs) =>
          chartsPage.setup({
            flavour: "disp",
            charts: [{ slots: 1, width: 600, height: 300 }],
            points: 400,
            counters: cs,
          }),
        counters,
      );
    // channel 1's series runs between 18 and 28
    const limited = (fields: Record<string, unknown>) => ({
      x: 700,
      y: 0,
      width: 60,
      height: 20,
      indexChannel: 1,
      fillText: "#000000",
      fillRect: "#ffffff",
      fillRectLimit: "#ff00ff",
      ...fields,
    });
    // Without counters first: this axis is what the cases marked "as bare" must reproduce exactly.
    await chartOf([]);
    const bare = await limitState(page, ".Chart.Channel canvas", [10, 40]);
    expect(bare.rows).toEqual([0, 0]);

    // Each case holds its name, the counter's fields, the values whose lines must show, and
    // whether the axis grows. Limits inside the data need no extra room, and limits switched off
    // must neither be drawn nor stretch the axis.
    const cases: [string, Record<string, unknown>, number[], "widened" | "as bare"][] = [
      [
        "outside the data",
        { limitControl: "да", lowerLimit: 10, upperLimit: 40 },
        [10, 40],
        "widened",
      ],
      [
        "inside the data",
        { limitControl: "да", lowerLimit: 20, upperLimit: 26 },
        [20, 26],
        "as bare",
      ],
      ["control off", { limitControl: "нет", lowerLimit: 10, upperLimit: 40 }, [], "as bare"],
    ];
    for (const [name, fields, lines, axis] of cases) {
      await chartOf([limited(fields)]);
      const got = await limitState(page, ".Chart.Channel canvas", [10, 20, 26, 40]);
      // A dashed line covers more than 0.4 of its row and, by the check below, less than 0.9. All
      // four values are tested in every case, so a line at a wrong value is found as well.
      const drawn = [10, 20, 26, 40].filter((_, i) => got.rows[i] > 0.4);
      expect(drawn, name).toEqual(lines);
      // dashed: the line leaves gaps
      for (const v of lines) expect(got.rows[[10, 20, 26, 40].indexOf(v)], name).toBeLessThan(0.9);
      if (axis === "as bare") expect([got.min, got.max], name).toEqual([bare.min, bare.max]);
      else {
        // The data ends at 18 and 28, so without widening neither 10 nor 40 would be on the axis.
        // The limits span 30, and the bound of 40 leaves at most 10 for margin and ticks.
        expect(got.min, name).toBeLessThanOrEqual(10);
        expect(got.max, name).toBeGreaterThanOrEqual(40);
        // no more room than the limits need beyond the axis' own margin and round ticks
        expect(got.max - got.min, name).toBeLessThanOrEqual(40);
      }
    }

    // the counter's popup (channel 5) shows its limits too
    await page.evaluate(() =>
      chartsPage.setup({
        flavour: "disp",
        charts: [],
        points: 10,
        counters: [
          {
            x: 0,
            y: 0,
            width: 60,
            height: 20,
            indexChannel: 5,
            limitControl: "1",
            lowerLimit: 0,
            upperLimit: 70,
            fillRectLimit: "#ff00ff",
          },
        ],
      }),
    );
    await page.evaluate(() => chartsPage.openPopup("disp", false));
    // The popup's chart can exist before its series has come, so the wait is for points and not
    // for the canvas.
    await page.waitForFunction(() => {
      const canvas = document.querySelector(".counter-chart-overlay canvas");
      const c = (
        globalThis as unknown as {
          Chart: {
            getChart(c: unknown): { data: { datasets: { data: unknown[] }[] } } | undefined;
          };
        }
      ).Chart.getChart(canvas);
      return (c?.data.datasets[0]?.data.length ?? 0) > 0;
    });
    // Polled, because data in the chart does not yet mean that the canvas has been painted with
    // it.
    await expect
      .poll(async () =>
        (await limitState(page, ".counter-chart-overlay canvas", [0, 70])).rows.every(
          (r) => r > 0.4,
        ),
      )
      .toBe(true);
    const popup = await limitState(page, ".counter-chart-overlay canvas", [0, 70]);
    expect(popup.rows.every((r) => r > 0.4)).toBe(true);
    // Both limits must lie on the axis; a line at its very edge is allowed.
    expect([popup.min <= 0, popup.max >= 70]).toEqual([true, true]);
    await page.screenshot({ path: join(shots, "charts-limits-popup.png") });
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  it("draws each diagram chart once at set-up and once per answer, and pointer moves draw no series", async () => {
    const page = await open(1000, 700);
    await page.evaluate(() => {
      const w = window as unknown as {
        draws: Map<unknown, number>;
        Chart: { register(p: unknown): void };
      };
      w.draws = new Map();
      // Registered globally and before set-up, so each chart has the counter from its first draw.
      // afterDatasetsDraw runs once for each pass over the series, and the canvas as key keeps the
      // charts apart.
      w.Chart.register({
        id: "countDraws",
        afterDatasetsDraw: (c: { canvas: unknown }) =>
          w.draws.set(c.canvas, (w.draws.get(c.canvas) ?? 0) + 1),
      });
    });
    // Counts in the order of the elements, with 0 for a chart that has not been drawn.
    const draws = () =>
      page.evaluate(() =>
        chartsPage
          .elements()
          .map(
            (e) =>
              (window as unknown as { draws: Map<unknown, number> }).draws.get(
                e.chartData!.canvas,
              ) ?? 0,
          ),
      );
    await page.evaluate(() =>
      chartsPage.setup({
        flavour: "disp",
        charts: [
          { slots: 3, width: 600, height: 300 },
          { slots: 2, kind: "discrete" },
        ],
        points: 2000,
        manual: true,
      }),
    );
    await page.waitForFunction(() => chartsPage.pendingCount() === 2);
    // the layout's later passes find the same size
    await framesPassed(page, 6);
    // One draw for each chart although no answer is in: the axes and title stand while the load
    // waits.
    expect(await draws()).toEqual([1, 1]);
    await page.evaluate(async () => {
      chartsPage.answer(0);
      chartsPage.answer(1);
      await chartsPage.settled(2);
    });
    // Polled, as a draw may come a frame after its answer has settled.
    await expect.poll(draws).toEqual([2, 2]);
    // and no more while nothing new comes
    await framesPassed(page, 6);
    expect(await draws()).toEqual([2, 2]);
    // a range press draws once more, when its answer is in
    await page.evaluate(() => chartsPage.press(0, "6h"));
    // The request is out but unanswered, so the old picture must stay as it is: still two draws.
    await page.waitForFunction(() => chartsPage.pendingCount() === 3);
    await framesPassed(page, 6);
    expect(await draws()).toEqual([2, 2]);
    await page.evaluate(async () => {
      chartsPage.answer(2);
      await chartsPage.settled(3);
    });
    // Only the pressed chart is drawn again; its neighbour keeps its count.
    expect(await draws()).toEqual([3, 2]);
    await page.evaluate(() => chartsPage.toggleMarker(0));
    // Switching the marker on may itself draw, so the moves are measured from here and not from
    // the count before.
    const afterToggle = await draws();
    const r = await page.evaluate(() => chartsPage.canvasRect(0));
    // Ten places from 20 to 74 percent of the width, all inside the plot.
    for (let i = 0; i < 10; i++)
      await page.mouse.move(r.left + r.width * (0.2 + i * 0.06), r.top + r.height / 2);
    // Proves that the moves reached the chart; without it an unchanged count could mean that
    // nothing had happened.
    await page.waitForFunction(() => chartsPage.floatingTooltips() === 1);
    expect(await draws()).toEqual(afterToggle);
    await page.close();
  });

  it("draws a month of minutes as a line per pixel column with its spread as a band, while the series and the legend stay whole", async () => {
    const page = await open(1000, 700);
    // 43,200 is 30 days of 1,440 minutes. The series must be prepared before set-up, which is told
    // by its prepared flag to use it.
    await page.evaluate(() => chartsPage.prepareMonth(1, 43_200));
    await page.evaluate(() =>
      chartsPage.setup({
        flavour: "disp",
        charts: [{ slots: 1, width: 600, height: 300 }],
        points: 43_200,
        prepared: true,
      }),
    );
    const got = await page.evaluate(() => {
      const d = chartsPage.elements()[0].chartData!;
      const c = (
        window as unknown as {
          Chart: {
            getChart(c: unknown): {
              data: { datasets: { data: { x: number; y: number }[] }[] };
              scales: { y: { max: number } };
            };
          };
        }
      ).Chart.getChart(d.canvas)!;
      // Three views of one channel: the points handed to Chart.js, the lowest and highest value
      // per column, and the whole series. Without a band the extremes would be infinite and the
      // comparison with the series would fail.
      const drawn = c.data.datasets[0].data;
      const band = d.chart!.spreadOf!(0) ?? [];
      const full = d.chart!.getPoints(0) as { x: number; y: number }[];
      return {
        canvasWidth: (c as unknown as { width: number }).width,
        drawn: drawn.length,
        full: full.length,
        drawnMax: Math.max(...drawn.map((p) => p.y)),
        bandMax: Math.max(...band.map((b) => b.hi)),
        bandMin: Math.min(...band.map((b) => b.lo)),
        fullMax: Math.max(...full.map((p) => p.y)),
        fullMin: Math.min(...full.map((p) => p.y)),
        axisMax: c.scales.y.max,
        lastSame: drawn.at(-1)!.x === full.at(-1)!.x && drawn.at(-1)!.y === full.at(-1)!.y,
        legend: chartsPage.info(0).legend[0],
        lastText: full.at(-1)!.y.toFixed(1),
      };
    });
    // Thinning touches only what is drawn; getPoints still returns each minute.
    expect(got.full).toBe(43_200);
    // one line point per pixel column: the first draw knows the canvas, not yet the axes' room
    expect(got.drawn).toBeLessThanOrEqual(got.canvasWidth + 4);
    // the one-minute pulse stays visible in the band, and the axis holds it
    expect([got.bandMin, got.bandMax]).toEqual([got.fullMin, got.fullMax]);
    // On a plot near 590 px wide one line point stands for some 73 minutes, so a pulse of one
    // minute cannot show at full height in the line. That is why the band is needed, and why the
    // axis must be fitted to the band and not to the line.
    expect(got.drawnMax).toBeLessThan(got.fullMax);
    expect(got.axisMax).toBeGreaterThanOrEqual(got.fullMax);
    // The newest point is kept exactly, in time and value, so the end of the line agrees with the
    // legend.
    expect(got.lastSame).toBe(true);
    expect(got.legend).toContain(got.lastText);
    await page.screenshot({ path: join(shots, "charts-month-spread.png") });
    await page.evaluate(() => chartsPage.dropMonth());
    await page.close();
  });
});
