// Records the chart tests build again and again: series entries and a record drawn by the
// stand-in chart component.
import type { FakeChart } from "./fake_chart.js";
import type { ChartPage } from "./page.js";
import type { ChartData, ChartSpec, TrendEntry } from "./types.js";

/** Series `index` named c<index>, one decimal, in its own lane and colour. */
export const trendEntry = (index: number, lane: number): TrendEntry => ({
  index,
  name: `c${index}`,
  fullName: `c${index}`,
  decimalPlaced: 1,
  laneIndex: lane,
  colorIndex: lane,
});

/**
 * Creates the stand-in chart for the record (untitled; as a popup of the page's host unless told
 * otherwise) and hands it to the record.
 */
export function attachFakeChart(
  page: ChartPage,
  info: ChartData,
  opts: Partial<Pick<ChartSpec, "look" | "place">> = {},
): FakeChart {
  const chart = page.component.create(info.canvas, {
    look: opts.look ?? page.policy.look,
    place: opts.place ?? "popup",
    discrete: info.discrete,
    trends: info.trends,
    title: "",
    yTitle: "",
  }) as FakeChart;
  info.chart = chart;
  return chart;
}
