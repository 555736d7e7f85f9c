// CSV export of a browser chart popup: one column per series headed by its legend name, local
// time first, values with the series' decimal places and a decimal comma.
import { csvDateTime, csvText, downloadText } from "../csv.js";
import { reportFileName } from "../filename.js";
import { findChartInterval } from "./ranges.js";
import { numericTime, valueOrGap } from "./reduction.js";
import { discreteRawY, laneOf } from "./series.js";
import type { ChartData } from "./types.js";

export const CSV_BUTTON_TEXT = "CSV";
const CSV_MIME = "text/csv;charset=utf-8";

type Format = (value: unknown, decimals: number) => string;

/** Header and rows of the chart's loaded series, one row per time that any series has. */
export function chartCsvTable(
  info: ChartData,
  format: Format,
): { header: string[]; rows: string[][] } {
  const chart = info.chart;
  const header = ["Время", ...info.trends.map((t) => t.name)];
  if (!chart) return { header, rows: [] };
  const byTime = new Map<number, string[]>();
  const width = info.trends.length;
  info.trends.forEach((t, i) => {
    if (i >= chart.seriesCount) return;
    const lane = laneOf(info.trends, i);
    for (const p of chart.getPoints(i)) {
      const x = numericTime(p.x);
      const y = valueOrGap(p.y);
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      let row = byTime.get(x);
      if (!row) {
        row = new Array(width).fill("");
        byTime.set(x, row);
      }
      row[i] = info.discrete
        ? String(discreteRawY(y, lane))
        : format(y, t.decimalPlaced).replace(".", ",");
    }
  });
  const rows = Array.from(byTime.keys())
    .sort((a, b) => a - b)
    .map((x) => [csvDateTime(x), ...(byTime.get(x) ?? [])]);
  return { header, rows };
}

/** The file name: the popup's title and the range's label, under the report file-name rules. */
export function chartCsvFileName(title: string, info: ChartData): string {
  // a "/" in a title names no folder here: it must not cut the title
  const base = `${title} ${findChartInterval(info.rangeKey).label}`.replace(/[/\\]/g, "-").trim();
  const name = reportFileName(
    `attachment; filename*=UTF-8''${encodeURIComponent(`${base}.csv`)}`,
    "xlsx",
  );
  return name.toLowerCase().endsWith(".csv") ? name : "chart.csv";
}

export function appendCsvButton(
  row: HTMLElement,
  info: ChartData,
  title: string,
  format: Format,
): void {
  const doc = row.ownerDocument;
  const b = doc.createElement("button");
  b.type = "button";
  b.className = "data-chart-btn chart-csv";
  b.textContent = CSV_BUTTON_TEXT;
  const press = () => {
    const t = chartCsvTable(info, format);
    downloadText(doc, chartCsvFileName(title, info), csvText(t.header, t.rows), CSV_MIME);
  };
  b.addEventListener("click", press);
  info.cleanups.push(() => b.removeEventListener("click", press));
  row.append(b);
}
