// Zoom, pan, reset and CSV export of the dispatcher client's charts, against the reference server.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { signIn } from "./support/faults.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

/**
 * All times are in milliseconds. min and max are the visible window, while dataMin and dataMax are
 * the ends of the loaded series; comparing the two pairs tells a zoomed chart from one that shows
 * its whole range.
 */
interface View {
  min: number;
  max: number;
  dataMin: number;
  dataMax: number;
  points: number;
  lastX: number;
  resetShown: boolean;
}

/** The first diagram chart's time axis, its full series and its "Сброс" button. */
function view(page: Page): Promise<View> {
  return page.evaluate(() => {
    const el = document.querySelector(".Chart.Channel") as unknown as Element & {
      chartData: {
        canvas: HTMLCanvasElement;
        chart: { getPoints(i: number): { x: number }[] };
      };
    };
    const info = el.chartData;
    // The window comes from the Chart.js instance found by its canvas, the points from the chart's
    // own getPoints. Zooming moves the first and must leave the second whole, so each is read from
    // its own source.
    const c = (
      window as unknown as {
        Chart: { getChart(c: unknown): { scales: { x: { min: number; max: number } } } };
      }
    ).Chart.getChart(info.canvas)!;
    // An empty series gives NaN for its ends, so a later comparison with them fails instead of
    // passing by chance.
    const pts = info.chart.getPoints(0);
    const reset = el.querySelector<HTMLButtonElement>(".chart-zoom-reset");
    return {
      min: c.scales.x.min,
      max: c.scales.x.max,
      dataMin: Number(pts[0]?.x),
      dataMax: Number(pts.at(-1)?.x),
      points: pts.length,
      lastX: Number(pts.at(-1)?.x),
      resetShown: !!reset && !reset.hidden && reset.textContent === "Сброс",
    };
  });
}

describeBrowser("chart zoom, pan and CSV in the dispatcher client", () => {
  const { browser, server } = useBrowserAndServer();

  /** Signs in as the dispatcher and waits until the first diagram chart has its series. */
  async function signInWithChart(): Promise<{
    page: Page;
    errors: string[];
    close(): Promise<void>;
  }> {
    const { ctx, page, errors } = await signIn(browser(), server().url, "dispatcher");
    // Signing in returns before the series is there. The optional chain turns a missing element,
    // chart or series into 0, so the wait goes on instead of throwing.
    await page.waitForFunction(() => {
      const el = document.querySelector(".Chart.Channel") as unknown as {
        chartData?: { chart?: { getPoints(i: number): unknown[] } };
      } | null;
      return (el?.chartData?.chart?.getPoints(0).length ?? 0) > 1;
    });
    // Closing the context closes the page with it, so callers need only close().
    return { page, errors, close: () => ctx.close() };
  }

  it("zooms around the pointer, pans, resets, and keeps the view while live points arrive", async () => {
    const { page, errors, close } = await signInWithChart();
    const chart = page.locator(".Chart.Channel").first();
    await chart.locator('[data-range="2h"]').click();
    // The press alone does not prove that the new series is in. Ring 0 together with a first gap
    // of 15 s does, as points of the earlier range could otherwise be taken for the new ones.
    await page.waitForFunction(() => {
      const el = document.querySelector(".Chart.Channel") as unknown as {
        chartData: { typeData: number; chart: { getPoints(i: number): { x: number }[] } };
      };
      const pts = el.chartData.chart.getPoints(0);
      return el.chartData.typeData === 0 && pts.length > 1 && pts[1].x - pts[0].x === 15_000;
    });
    const full = await view(page);
    expect(full.resetShown).toBe(false);

    // the wheel zooms the time axis around the pointer; the series stay whole
    const box = (await chart.locator("canvas").boundingBox())!;
    // Three quarters across, not the middle: a zoom that wrongly centred on the plot would pass
    // unnoticed if the pointer stood at the centre.
    const at = { x: box.x + box.width * 0.75, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);
    // Read before the wheel turns, since afterwards the same pixel is converted by the zoomed
    // scale.
    const timeUnderPointer = await page.evaluate((p) => {
      const el = document.querySelector(".Chart.Channel") as unknown as {
        chartData: { canvas: HTMLCanvasElement };
      };
      const c = (
        window as unknown as {
          Chart: {
            getChart(c: unknown): {
              width: number;
              scales: { x: { getValueForPixel(px: number): number } };
            };
          };
        }
      ).Chart.getChart(el.chartData.canvas)!;
      const r = el.chartData.canvas.getBoundingClientRect();
      // Screen pixels are turned into the chart's own pixels first. On a canvas shown at half its
      // size, 100 px from the left edge is 200 px for the scale.
      return c.scales.x.getValueForPixel(((p.x - r.left) * c.width) / r.width);
    }, at);
    // A negative delta is a turn upwards, which zooms in.
    await page.mouse.wheel(0, -400);
    await page.waitForFunction(() => {
      const b = document.querySelector<HTMLButtonElement>(".Chart.Channel .chart-zoom-reset");
      return b && !b.hidden;
    });
    const zoomed = await view(page);
    // The span must shrink by more than 5 percent, so a rounding difference does not count as a
    // zoom.
    expect(zoomed.max - zoomed.min).toBeLessThan((full.max - full.min) * 0.95);
    expect(zoomed.min).toBeLessThan(timeUnderPointer);
    expect(zoomed.max).toBeGreaterThan(timeUnderPointer);
    // the pointer's time keeps its place: more of the zoomed span lies before it than after
    expect(timeUnderPointer - zoomed.min).toBeGreaterThan(zoomed.max - timeUnderPointer);
    expect(zoomed.points).toBe(full.points);

    // dragging pans towards the past
    await page.mouse.move(at.x - 100, at.y);
    // Pressed 100 px left of the pointer's earlier place and released 100 px right of it: pulling
    // the plot 200 px to the right brings earlier times into view. The move goes in 12 steps so
    // that the page sees a drag and not a single jump.
    await page.mouse.down();
    await page.mouse.move(at.x + 100, at.y, { steps: 12 });
    await page.mouse.up();
    const panned = await view(page);
    expect(panned.min).toBeLessThan(zoomed.min);
    // A precision of -3 allows a difference below 500 ms, enough for pixel rounding but not for a
    // change of zoom.
    expect(panned.max - panned.min).toBeCloseTo(zoomed.max - zoomed.min, -3);

    // a live point arrives without moving the view
    await page.waitForFunction(
      (x) => {
        const el = document.querySelector(".Chart.Channel") as unknown as {
          chartData: { chart: { getPoints(i: number): { x: number }[] } };
        };
        // Points come every 15 s on this range, so the 25 s limit leaves 10 s to spare.
        return Number(el.chartData.chart.getPoints(0).at(-1)?.x) > x;
      },
      panned.lastX,
      { timeout: 25_000 },
    );
    const live = await view(page);
    // Compared exactly: the window must not slide by even one step when the series gains a point.
    expect([live.min, live.max]).toEqual([panned.min, panned.max]);
    expect(live.resetShown).toBe(true);

    // a double click returns to the range
    await page.mouse.dblclick(at.x, at.y);
    const back = await view(page);
    expect(back.resetShown).toBe(false);
    // Unzoomed, the axis runs exactly from the first point to the last, without padding.
    expect([back.min, back.max]).toEqual([back.dataMin, back.dataMax]);

    // "Сброс" returns as well, and so does a range press
    await page.mouse.move(at.x, at.y);
    // The double click has undone the zoom, so each further way back needs a fresh one. The wait
    // for the button makes sure there is a zoom to undo.
    await page.mouse.wheel(0, -400);
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>(".Chart.Channel .chart-zoom-reset")?.hidden,
    );
    await chart.locator(".chart-zoom-reset").click();
    expect((await view(page)).resetShown).toBe(false);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -400);
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>(".Chart.Channel .chart-zoom-reset")?.hidden,
    );
    // Pressed while still zoomed, so the hidden button afterwards shows that a new range drops the
    // old window.
    await chart.locator('[data-range="6h"]').click();
    await page.waitForFunction(() => {
      const el = document.querySelector(".Chart.Channel") as unknown as {
        chartData: { rangeKey: string };
      };
      return el.chartData.rangeKey === "6h";
    });
    const pressed = await view(page);
    expect(pressed.resetShown).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it("exports a counter popup's series as CSV that spreadsheets read", async () => {
    const { page, errors, close } = await signInWithChart();
    // force skips Playwright's checks that the element can be clicked, such as whether another
    // element covers it.
    await page
      .locator("g.Counter.channel-chartable .counter-value-area")
      .first()
      .click({ force: true });
    await page.waitForSelector("#counter-chart-popup-overlay .setup-popup-title");
    // The popup's title can be there before its data, and an export needs rows. getChart gives
    // undefined while the canvas has no chart, which counts as 0 points here.
    await page.waitForFunction(() => {
      const overlay = document.getElementById("counter-chart-popup-overlay");
      const canvas = overlay?.querySelector("canvas");
      const c = (
        window as unknown as {
          Chart: {
            getChart(c: unknown): { data: { datasets: { data: unknown[] }[] } } | undefined;
          };
        }
      ).Chart.getChart(canvas);
      return (c?.data.datasets[0]?.data.length ?? 0) > 1;
    });
    const popup = await page.evaluate(() => {
      const overlay = document.getElementById("counter-chart-popup-overlay")!;
      const title = overlay.querySelector(".setup-popup-title")?.textContent ?? "";
      const names = Array.from(overlay.querySelectorAll(".legend-name")).map((n) => n.textContent);
      const values = Array.from(overlay.querySelectorAll(".legend .Legend")).map(
        (v) => v.textContent,
      );
      return { title, names, values, buttons: overlay.querySelectorAll(".chart-csv").length };
    });
    expect(popup.buttons).toBe(1);
    // The wait is started before the click, otherwise a quick download could begin before anyone
    // listens.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.click("#counter-chart-popup-overlay .chart-csv"),
    ]);
    expect(download.suggestedFilename()).toBe(`${popup.title} Сутки.csv`);
    // path() resolves only once the download has finished, so the file is read whole.
    const bytes = readFileSync((await download.path())!);
    // The UTF-8 byte order mark, by which spreadsheets recognise the encoding of the Cyrillic
    // headings. It is skipped before the text is split.
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString("utf8").split("\r\n");
    // Every row ends with a line break, the last one too, so splitting leaves one empty string at
    // the end. The slice below drops it along with the heading.
    expect(lines.at(-1)).toBe("");
    expect(lines[0]).toBe(["Время", ...popup.names].join(";"));
    const rows = lines.slice(1, -1).map((l) => l.split(";"));
    expect(rows.length).toBeGreaterThan(1);
    for (const r of rows) {
      expect(r).toHaveLength(1 + popup.names.length);
      expect(r[0]).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/);
      // The decimal separator is a comma, which is why the cells are divided by semicolons.
      expect(r[1]).toMatch(/^-?\d+(,\d+)?$/);
    }
    // the newest row holds what the legend shows, with the series' decimals and a decimal comma
    expect(rows.at(-1)!.slice(1)).toEqual(popup.values.map((v) => (v ?? "").replace(".", ",")));
    // rows in time order, one per minute of the day ring
    const t = (s: string) => {
      // "05.03.2024 14:07:00" splits into 5, 3, 2024, 14, 7 and 0. Date counts months from zero,
      // hence the minus one.
      const [d, m, y, hh, mm, ss] = s.split(/[.: ]/).map(Number);
      return new Date(y, m - 1, d, hh, mm, ss).getTime();
    };
    // Each row is compared with the one before it, so a gap, a repeated row or a reversed order
    // fails as well as a wrong step.
    for (let i = 1; i < rows.length; i++) expect(t(rows[i][0]) - t(rows[i - 1][0])).toBe(60_000);
    expect(errors).toEqual([]);
    await close();
  });
});
