// The report document as the result area shows it: heading, lines, the table and its footer.

import { el } from "../../dom.js";
import type { ReceivedReportDocument } from "../../protocol.js";
import { cellText, field } from "../../read.js";
import { isMatrixLayout, reportLayout } from "./read.js";

/** One header cell: its text and how many columns and rows it spans. */
export interface HeaderCell {
  text: string;
  colSpan: number;
  rowSpan: number;
}

function isBlankGroup(g: unknown): boolean {
  return g === undefined || g === null || (typeof g === "string" && g.trim() === "");
}

/** Column groups compare as the text they show; absent and null read as empty. */
const groupText = (g: unknown): string => cellText(g);

/**
 * The header rows: two when some column has a group (titles of ungrouped columns span both, a run
 * of equal groups gets one cell over its columns, the second row holds the grouped titles), else
 * one row with a cell per title.
 */
export function reportHeaderRows(titles: unknown, groups: unknown): HeaderCell[][] {
  const list = Array.isArray(titles) ? titles : [];
  const titleOf = (i: number): HeaderCell => ({ text: cellText(list[i]), colSpan: 1, rowSpan: 1 });
  const groupList = Array.isArray(groups) ? groups : null;
  // groups past the last title belong to no column shown
  if (!groupList?.slice(0, list.length).some((g) => !isBlankGroup(g))) {
    return [list.map((_, i) => titleOf(i))];
  }
  const first: HeaderCell[] = [];
  const second: HeaderCell[] = [];
  let i = 0;
  while (i < list.length) {
    const g = groupList[i];
    if (isBlankGroup(g)) {
      first.push({ ...titleOf(i), rowSpan: 2 });
      i++;
      continue;
    }
    const text = groupText(g);
    let end = i + 1;
    while (end < list.length && groupText(groupList[end]) === text) end++;
    first.push({ text, colSpan: end - i, rowSpan: 1 });
    for (let k = i; k < end; k++) second.push(titleOf(k));
    i = end;
  }
  return [first, second];
}

function lines(v: unknown): string[] {
  const list = Array.isArray(v) ? v : typeof v === "string" ? [v] : [];
  return list.map(cellText).filter((line) => line !== "");
}

function appendCells(doc: Document, tr: HTMLTableRowElement, cells: unknown): void {
  if (!Array.isArray(cells)) return;
  for (const cell of cells) {
    const td = doc.createElement("td");
    const text = cellText(cell);
    if (text !== "") td.textContent = text;
    tr.appendChild(td);
  }
}

/** The report's table, built whole before it joins the page, so even long reports cost one layout. */
export function buildReportTable(doc: Document, report: ReceivedReportDocument): HTMLTableElement {
  const table = el(doc, "table", "device-hub-report-table");
  if (isMatrixLayout(reportLayout(report))) {
    table.classList.add("device-hub-report-table--matrix");
  }
  const headRows = reportHeaderRows(
    report.columnTitles,
    field(report, "columnGroups", "ColumnGroups"),
  );
  if (headRows.some((row) => row.length > 0)) {
    const thead = doc.createElement("thead");
    for (const cells of headRows) {
      const tr = doc.createElement("tr");
      for (const cell of cells) {
        const th = el(doc, "th", "", cell.text);
        if (cell.colSpan > 1) {
          th.colSpan = cell.colSpan;
          th.scope = "colgroup";
        } else th.scope = "col";
        if (cell.rowSpan > 1) th.rowSpan = cell.rowSpan;
        tr.appendChild(th);
      }
      thead.appendChild(tr);
    }
    table.appendChild(thead);
  }
  const tbody = doc.createElement("tbody");
  if (Array.isArray(report.rows)) {
    for (const row of report.rows) {
      const tr = doc.createElement("tr");
      appendCells(doc, tr, row);
      tbody.appendChild(tr);
    }
  }
  if (Array.isArray(report.totalsRow)) {
    const tr = el(doc, "tr", "device-hub-report-totals");
    appendCells(doc, tr, report.totalsRow);
    tbody.appendChild(tr);
  }
  table.appendChild(tbody);
  return table;
}

/** Everything the result area shows for a document, top to bottom, in one fragment. */
export function buildReportDocument(
  doc: Document,
  report: ReceivedReportDocument,
): DocumentFragment {
  const out = doc.createDocumentFragment();
  const title = cellText(report.title);
  if (title !== "") out.appendChild(el(doc, "h3", "device-hub-report-title", title));
  const subtitle = cellText(report.subtitle);
  if (subtitle !== "") out.appendChild(el(doc, "p", "device-hub-report-subtitle", subtitle));
  for (const line of lines(report.header)) {
    out.appendChild(el(doc, "p", "device-hub-report-header-line", line));
  }
  const wrap = el(doc, "div", "device-hub-report-table-wrap");
  // A wide table scrolls inside its wrap; keyboard users reach it there.
  wrap.tabIndex = 0;
  wrap.setAttribute("role", "region");
  wrap.setAttribute("aria-label", title === "" ? "Таблица отчёта" : title);
  wrap.appendChild(buildReportTable(doc, report));
  out.appendChild(wrap);
  for (const line of lines(report.footer)) {
    out.appendChild(el(doc, "p", "device-hub-report-footer-line", line));
  }
  return out;
}
