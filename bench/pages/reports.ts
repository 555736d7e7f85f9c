// In-page side of the reports benchmark: shows a 10,000-row report document with the real
// builder and, as the baseline, lets the browser's own parser make the same table.

import { buildReportDocument } from "../../src/disp/reports/document.js";
import type { ReceivedReportDocument as ReportDocument } from "../../src/protocol.js";

const COLUMNS = 8;

function bigReport(rows: number): ReportDocument {
  return {
    title: "Большой отчёт",
    columnGroups: [null, "A", "A", "A", "B", "B", "B", null],
    columnTitles: Array.from({ length: COLUMNS }, (_, i) => `К${i}`),
    rows: Array.from({ length: rows }, (_, r) =>
      Array.from({ length: COLUMNS }, (_, c) => (c === 0 ? `${r + 1}` : (r * c) / 10)),
    ),
    totalsRow: Array.from({ length: COLUMNS }, (_, c) => c * 1000),
  };
}

function area(): HTMLElement {
  document.body.replaceChildren();
  const div = document.createElement("div");
  div.className = "device-hub-report-result";
  document.body.appendChild(div);
  return div;
}

/** Time until the table is in the page and laid out, in ms. */
function timeOurs(report: ReportDocument): number {
  const target = area();
  const t0 = performance.now();
  target.replaceChildren(buildReportDocument(document, report));
  void target.offsetHeight;
  return performance.now() - t0;
}

/** The same table through the parser; the markup holds only the synthetic digits above. */
function timeParser(report: ReportDocument): number {
  const target = area();
  const t0 = performance.now();
  const rows = (report.rows as unknown[][])
    .map((row) => `<tr>${row.map((cell) => `<td>${String(cell)}</td>`).join("")}</tr>`)
    .join("");
  const head = `<thead><tr>${(report.columnTitles as string[]).map((t) => `<th>${t}</th>`).join("")}</tr></thead>`;
  target.innerHTML = `<div><table>${head}<tbody>${rows}</tbody></table></div>`;
  void target.offsetHeight;
  return performance.now() - t0;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

(globalThis as { reportsBench?: unknown }).reportsBench = {
  run(rows: number, runs: number) {
    const report = bigReport(rows);
    const ours: number[] = [];
    const parser: number[] = [];
    for (let i = 0; i < runs; i++) {
      parser.push(timeParser(report));
      ours.push(timeOurs(report));
    }
    const shown = document.querySelectorAll(".device-hub-report-table tbody tr").length;
    return { oursMs: median(ours), parserMs: median(parser), shown };
  },
};
