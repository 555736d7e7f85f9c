/*
 * Runs successive loads on one chart and checks the note in its container after each, for both
 * hosts. The order matters: every step starts from the note and points the previous one left.
 */
import { describe, expect, it } from "vitest";
import { type FakeChart, fakePage } from "./fake_chart.js";
import { loadChartData } from "./load.js";
import type { ChartPage } from "./page.js";
import { newChartData } from "./record.js";
import { attachFakeChart, trendEntry } from "./test_fixtures.js";
import type { ChartData } from "./types.js";

/**
 * The canvas needs a parent element, because the note is appended there and nothing is shown
 * without one.
 */
function chartIn(page: ChartPage): { info: ChartData; chart: FakeChart; box: HTMLElement } {
  const box = document.createElement("div");
  box.className = "chart-container";
  const canvas = document.createElement("canvas");
  box.append(canvas);
  document.body.append(box);
  const info = newChartData(canvas, [1, 2].map(trendEntry), false);
  const chart = attachFakeChart(page, info);
  page.records.add(info);
  return { info, chart, box };
}

/**
 * Returns the text of each note found, so a duplicate would show up as a second item.
 */
const notes = (box: HTMLElement) =>
  Array.from(box.querySelectorAll(".chart-no-data")).map((n) => n.textContent);

describe("Нет данных over the plot", () => {
  it.each(["mobile", "disp"] as const)(
    "%s: shown after an answer without points, once, and gone after one with points",
    async (flavour) => {
      const { page, requests } = fakePage({ flavour });
      // Without a login the mobile host sends no request, and there would be nothing to resolve.
      if (flavour === "mobile") page.mobileLogin = "u";
      const { info, box } = chartIn(page);
      const load = async (answer: unknown) => {
        const done = loadChartData(page, info, 1);
        requests.at(-1)!.resolve(answer);
        await done;
      };
      await load({ success: true, trends: [{ data: [] }, { data: [] }] });
      expect(notes(box)).toEqual(["Нет данных"]);
      // No entries means no series is rewritten; both are still empty, and the existing note must
      // not be doubled.
      await load({ success: true, trends: [] });
      expect(notes(box)).toEqual(["Нет данных"]);
      // one series with one point is data
      await load({ success: true, trends: [{ data: [] }, { data: [{ x: 1000, y: 2 }] }] });
      expect(notes(box)).toEqual([]);
      // a failed load changes nothing
      await load({ success: false, message: "нет связи" });
      expect(notes(box)).toEqual([]);
    },
  );
});
