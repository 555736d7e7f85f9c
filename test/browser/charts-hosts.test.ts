// Charts in both real hosts: the mobile page through the native-bridge simulator and the
// dispatcher client through the reference server.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Frame, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { popupChartDrawn, settledChartCounts, signIn } from "./support/faults.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

type Doc = Page | Frame;

const shots = join(resolve(import.meta.dirname, "../.."), "var/screenshots");

interface ChartState {
  range: string;
  ring: number;
  points: number;
  lastX: number;
  /** The gap between the last two points. */
  lastStep: number;
  active: (string | null)[];
  legend: string[];
  cssWidth: number;
  foWidth: number;
}

/** The chart data record of the n-th chart element, as plain numbers. */
function chartState(d: Doc, n: number): Promise<ChartState | null> {
  return d.evaluate((i) => {
    const el = document.querySelectorAll(".Chart.Channel")[i] as
      | (Element & {
          chartData?: {
            rangeKey: string;
            typeData: number;
            canvas: HTMLCanvasElement;
            chart: { getPoints(s: number): { x: number }[] };
          };
        })
      | undefined;
    const info = el?.chartData;
    if (!el || !info?.chart) return null;
    const pts = info.chart.getPoints(0);
    return {
      range: info.rangeKey,
      ring: info.typeData,
      points: pts.length,
      lastX: Number(pts.at(-1)?.x ?? 0),
      lastStep: Number(pts.at(-1)?.x ?? 0) - Number(pts.at(-2)?.x ?? 0),
      active: Array.from(el.querySelectorAll(".chart-interval.active")).map((b) =>
        b.getAttribute("data-range"),
      ),
      legend: Array.from(el.querySelectorAll(".legend .Legend")).map((v) => v.textContent ?? ""),
      cssWidth: parseFloat(info.canvas.style.width),
      foWidth: Number(el.querySelector("foreignObject")?.getAttribute("width")),
    };
  }, n);
}

const instances = (d: Doc) =>
  d.evaluate(
    () =>
      Object.keys((window as unknown as { Chart: { instances: object } }).Chart.instances).length,
  );

/** Chart instances once every chart canvas has its chart. */
const settledInstances = async (d: Doc) => (await settledChartCounts(d)).instances;

describeBrowser("charts in the host pages", () => {
  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });
  const { browser, server } = useBrowserAndServer();

  it("mobile page: loads over the bridge, switches ranges and opens a counter's popup", async () => {
    const page = await browser().newPage({ viewport: { width: 1100, height: 900 } });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server().url}/mobile/bridge-sim.html`);
    await page.waitForFunction(() => {
      const f = document.getElementById("frame") as HTMLIFrameElement;
      return (f.contentDocument?.querySelectorAll(".Chart.Channel canvas").length ?? 0) > 0;
    });
    const frame = page.frames().find((f) => f.url().includes("/mobile/diagram.html"))!;
    await frame.waitForFunction(() =>
      Array.from(document.querySelectorAll(".Chart.Channel")).some(
        (e) =>
          ((
            e as unknown as { chartData?: { chart?: { getPoints(i: number): unknown[] } } }
          ).chartData?.chart?.getPoints(0).length ?? 0) > 0,
      ),
    );
    const first = (await chartState(frame, 0))!;
    expect(first.cssWidth).toBe(first.foWidth - 13);
    expect(first.active).toEqual([first.range]);
    await frame.locator(".Chart.Channel").first().locator('[data-range="6h"]').click();
    await frame.waitForFunction(() => {
      const el = document.querySelector(".Chart.Channel") as unknown as {
        chartData: { typeData: number; chart: { getPoints(i: number): { x: number }[] } };
      };
      const pts = el.chartData.chart.getPoints(0);
      return el.chartData.typeData === 0 && pts.length > 1 && pts[1].x - pts[0].x === 15_000;
    });
    expect((await chartState(frame, 0))!.active).toEqual(["6h"]);
    const before = await settledInstances(frame);
    // the simulator's frame scales the page; the tap goes to the element itself
    await frame.locator("g.Counter.channel-chartable").first().dispatchEvent("click");
    await frame.waitForSelector("#popup-channels-chart-overlay .popup-channels-chart-title");
    await popupChartDrawn(frame, "#popup-channels-chart-overlay");
    await page.screenshot({ path: join(shots, "charts-mobile-popup.png") });
    expect(await instances(frame)).toBe(before + 1);
    await frame.click(".popup-channels-chart-close");
    expect(await frame.locator("#popup-channels-chart-overlay").count()).toBe(0);
    expect(await instances(frame)).toBe(before);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("dispatcher client: loads over /arc, gains live points, marker tooltip and popup", async () => {
    const { ctx, page, errors } = await signIn(browser(), server().url, "dispatcher");
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll(".Chart.Channel")).some(
        (e) =>
          ((
            e as unknown as { chartData?: { chart?: { getPoints(i: number): unknown[] } } }
          ).chartData?.chart?.getPoints(0).length ?? 0) > 0,
      ),
    );
    await page.screenshot({ path: join(shots, "charts-disp-main.png") });
    const s0 = (await chartState(page, 0))!;
    expect(s0.cssWidth).toBe(s0.foWidth - 10);
    expect(s0.legend.some((t) => t !== "")).toBe(true);

    // the range 2h reads ring 0 and then moves every 15 s by itself
    await page.locator(".Chart.Channel").first().locator('[data-range="2h"]').click();
    await page.waitForFunction(() => {
      const el = document.querySelector(".Chart.Channel") as unknown as {
        chartData: { typeData: number; chart: { getPoints(i: number): { x: number }[] } };
      };
      const pts = el.chartData.chart.getPoints(0);
      return el.chartData.typeData === 0 && pts.length > 1 && pts[1].x - pts[0].x === 15_000;
    });
    const s1 = (await chartState(page, 0))!;
    expect(s1.points).toBeLessThanOrEqual(481);
    await page.waitForFunction(
      (x) => {
        const el = document.querySelector(".Chart.Channel") as unknown as {
          chartData: { chart: { getPoints(i: number): { x: number }[] } };
        };
        return Number(el.chartData.chart.getPoints(0).at(-1)?.x) > x;
      },
      s1.lastX,
      { timeout: 25_000 },
    );
    // A busy machine may let more than one live step pass before this look, and a tick held back
    // past a step's end makes the new point skip the step it missed: points stay on the 15 s grid,
    // and the window slides rather than grows. Two hours of 15 s steps hold 480 or 481 points,
    // by where the window's start falls between two steps at the moment of the look.
    const s2 = (await chartState(page, 0))!;
    expect(s2.lastX - s1.lastX).toBeGreaterThan(0);
    expect((s2.lastX - s1.lastX) % 15_000).toBe(0);
    expect(s2.lastStep).toBeGreaterThan(0);
    expect(s2.lastStep % 15_000).toBe(0);
    expect(s2.points).toBeGreaterThanOrEqual(Math.min(s1.points, 480));
    expect(s2.points).toBeLessThanOrEqual(481);

    // marker mode: the tooltip floats beside the pointer
    const chart = page.locator(".Chart.Channel").first();
    await chart.locator(".chart-tooltip").click();
    const box = (await chart.locator("canvas").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>("[data-chart-tooltip-floating]")?.style.opacity === "1",
    );
    expect(
      await page.locator("[data-chart-tooltip-floating] .tooltip-line").count(),
    ).toBeGreaterThan(0);

    // a counter's value opens its popup; Escape closes it and its chart
    const before = await settledInstances(page);
    const value = page.locator("g.Counter.channel-chartable .counter-value-area").first();
    await value.click({ force: true });
    await page.waitForSelector("#counter-chart-popup-overlay .setup-popup-title");
    await popupChartDrawn(page, "#counter-chart-popup-overlay");
    await page.screenshot({ path: join(shots, "charts-disp-popup.png") });
    expect(await instances(page)).toBe(before + 1);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.getElementById("counter-chart-popup-overlay"));
    expect(await instances(page)).toBe(before);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
