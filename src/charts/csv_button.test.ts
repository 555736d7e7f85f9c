/*
 * Checks the CSV table and file name built for a chart popup. Each case fills a FakeChart through
 * setPoints, hangs it on a ChartData record and compares the plain result, so no file is
 * downloaded.
 */
import { describe, expect, it } from "vitest";
import { chartCsvFileName, chartCsvTable } from "./csv_button.js";
import { FakeChart } from "./fake_chart.js";
import { DISP_CHART_POLICY } from "./page.js";
import { newChartData } from "./record.js";
import type { ChartData, ChartPoint, TrendEntry } from "./types.js";

/**
 * Built from local date parts, with month 0 as January, so the expected local-time texts hold in
 * any time zone.
 */
const T = (min: number) => new Date(2024, 0, 15, 10, min, 0).getTime();

function chartOf(discrete: boolean, series: ChartPoint[][], decimals = [1, 2]): ChartData {
  const trends: TrendEntry[] = series.map((_, i) => ({
    index: i + 1,
    name: `Т${i + 1}`,
    fullName: `Температура ${i + 1}`,
    decimalPlaced: decimals[i] ?? 0,
    laneIndex: i,
    colorIndex: i,
  }));
  const info = newChartData(document.createElement("canvas"), trends, discrete);
  const chart = new FakeChart({
    look: DISP_CHART_POLICY.look,
    place: "popup",
    discrete,
    trends,
    title: "",
    yTitle: "",
  });
  series.forEach((s, i) => {
    chart.setPoints(i, s);
  });
  // Without a chart the table would have a header and no rows.
  info.chart = chart;
  return info;
}

/**
 * Writes a decimal point, so the commas expected below come from chartCsvTable itself.
 */
const fixed = (v: unknown, d: number) => Number(v).toFixed(d);

describe("CSV table of a chart popup", () => {
  it("has one row per time of any series, in time order, empty where a series has none", () => {
    const info = chartOf(false, [
      [
        { x: T(2), y: 20.26 },
        { x: T(0), y: -1.5 },
      ],
      [
        { x: T(1), y: 3 },
        { x: T(2), y: "bad" },
      ],
    ]);
    // Series one arrives out of order yet its rows come sorted; 20.26 at one decimal gives "20,3",
    // and "bad" leaves an empty cell in a row that exists through series one.
    expect(chartCsvTable(info, fixed)).toEqual({
      header: ["Время", "Т1", "Т2"],
      rows: [
        ["15.01.2024 10:00:00", "-1,5", ""],
        ["15.01.2024 10:01:00", "", "3,00"],
        ["15.01.2024 10:02:00", "20,3", ""],
      ],
    });
  });

  it("writes a lane's raw state, not its drawn height", () => {
    // the second lane draws its states at 2 and 3
    const info = chartOf(true, [
      [{ x: T(0), y: 1 }],
      [
        { x: T(0), y: 2 },
        { x: T(1), y: 3 },
      ],
    ]);
    // In the second lane, drawn 2 becomes "0" and 3 becomes "1".
    expect(chartCsvTable(info, fixed).rows).toEqual([
      ["15.01.2024 10:00:00", "1", "0"],
      ["15.01.2024 10:01:00", "", "1"],
    ]);
  });
});

describe("CSV file name", () => {
  // Slashes turn into dashes before reportFileName sees the name, so "1/2" gives "1-2".
  it.each([
    ["Котельная", "1d", "Котельная Сутки.csv"],
    ["Насос 1/2", "6h", "Насос 1-2 6 часов.csv"],
    ["..\\..\\x", "1y", "..-..-x Год.csv"],
    ["a\u0007b", "1m", "ab Месяц.csv"],
  ])("of %j on %s is %j", (title, range, name) => {
    const info = chartOf(false, [[]]);
    info.rangeKey = range;
    expect(chartCsvFileName(title, info)).toBe(name);
  });
});
