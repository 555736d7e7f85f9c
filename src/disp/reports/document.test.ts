/*
 * Checks the header-row builder alone first, then the whole report fragment. The header cases
 * compare plain cell records, so they need no DOM, while the document cases go through `show`,
 * which mounts the built fragment in the page, and read the resulting elements back. The page body
 * is the only state the document cases share, and it is emptied before each of them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { buildReportDocument, type HeaderCell, reportHeaderRows } from "./document.js";
import { texts } from "./fixtures.js";

/**
 * Both spans default to 1, so an expected header spells out only the larger ones; `toEqual` still
 * compares all three fields, and an unexpected span fails the case.
 */
const cell = (text: string, colSpan = 1, rowSpan = 1): HeaderCell => ({ text, colSpan, rowSpan });

describe("report table header", () => {
  // The blank at index 0 gives its title `rowSpan` 2 and nothing in the second row. The run of A
  // covers indices 1 and 2, so `colSpan` is 3 - 1 = 2. Four titles therefore leave three cells in
  // the second row.
  it("groups blank, A, A, B under four titles: first title two rows high, A over two, B over one", () => {
    expect(reportHeaderRows(["Дата", "T1", "T2", "G"], [null, "A", "A", "B"])).toEqual([
      [cell("Дата", 1, 2), cell("A", 2), cell("B", 1)],
      [cell("T1"), cell("T2"), cell("G")],
    ]);
  });

  // Every case here takes the early return. In the last one the groups are cut to the two titles
  // before the blank check, so the "A" at index 2 is not seen and no second row appears.
  it.each([
    ["no groups", ["a", "b"], undefined],
    ["groups that are not a list", ["a", "b"], "A"],
    ["only blank groups", ["a", "b"], ["", "   "]],
    ["an empty list", ["a", "b"], []],
    ["groups only past the last title", ["a", "b"], ["", " ", "A"]],
  ])("%s: one row with a cell per title", (_name, titles, groups) => {
    expect(reportHeaderRows(titles, groups)).toEqual([[cell("a"), cell("b")]]);
  });

  // Two cases turn on length. With three groups for four titles, index 3 reads as undefined and
  // counts as blank, so "4" spans both rows. With four groups for two titles the run of A stops at
  // the title count, giving `colSpan` 2 rather than 3.
  it.each([
    [
      "a run ends at a different group and starts again later",
      ["1", "2", "3", "4"],
      ["A", "B", "A", "A"],
      [
        [cell("A"), cell("B"), cell("A", 2)],
        [cell("1"), cell("2"), cell("3"), cell("4")],
      ],
    ],
    [
      "groups compare exactly: blanks around a group make it another group",
      ["1", "2"],
      ["A", "A "],
      [
        [cell("A"), cell("A ")],
        [cell("1"), cell("2")],
      ],
    ],
    [
      "a blank between equal groups splits the run; fewer groups than titles count as blank",
      ["1", "2", "3", "4"],
      ["A", " ", "A"],
      [
        [cell("A"), cell("2", 1, 2), cell("A"), cell("4", 1, 2)],
        [cell("1"), cell("3")],
      ],
    ],
    [
      "only as many columns as titles; absent titles give empty cells",
      ["1", null],
      ["A", "A", "A", "B"],
      [[cell("A", 2)], [cell("1"), cell("")]],
    ],
    [
      "groups that are numbers show as text",
      ["1", "2"],
      [5, 5],
      [[cell("5", 2)], [cell("1"), cell("2")]],
    ],
  ])("%s", (_name, titles, groups, expected) => {
    expect(reportHeaderRows(titles, groups)).toEqual(expected);
  });

  // The result is one row without cells, not an empty list; the table builder looks for a row with
  // cells before it makes a `thead`.
  it("titles that are not a list give an empty header", () => {
    expect(reportHeaderRows("x", ["A"])).toEqual([[]]);
  });
});

describe("report document", () => {
  beforeEach(() => document.body.replaceChildren());

  // A fragment hands over its children when appended, so the `div` gives the tests a parent whose
  // children are exactly the document's top-level blocks.
  function show(report: Record<string, unknown>): HTMLElement {
    const area = document.createElement("div");
    area.appendChild(buildReportDocument(document, report));
    document.body.appendChild(area);
    return area;
  }

  it("shows heading, lines, table and footer top to bottom, skipping empty ones", () => {
    const area = show({
      title: "Ведомость",
      subtitle: "",
      header: ["Абонент: ТСЖ", "", null, "Период: март"],
      columnGroups: [null, "Отопление", "Отопление"],
      columnTitles: ["Дата", "T1", "T2"],
      rows: [
        ["01.03", 70.5, 40],
        ["02.03", null, "41"],
      ],
      totalsRow: ["Итого", 70.5, 81],
      footer: ["Ответственный"],
    });
    // The exact list also proves what is absent: no subtitle block for the empty text, and two
    // header lines out of four entries.
    expect(Array.from(area.children, (n) => n.className)).toEqual([
      "device-hub-report-title",
      "device-hub-report-header-line",
      "device-hub-report-header-line",
      "device-hub-report-table-wrap",
      "device-hub-report-footer-line",
    ]);
    expect(texts(".device-hub-report-header-line", area)).toEqual(["Абонент: ТСЖ", "Период: март"]);
    const table = area.querySelector("table.device-hub-report-table") as HTMLTableElement;
    expect(table.classList.contains("device-hub-report-table--matrix")).toBe(false);
    const headRows = table.tHead?.rows ?? [];
    expect(Array.from(headRows, (r) => Array.from(r.cells, (c) => c.textContent))).toEqual([
      ["Дата", "Отопление"],
      ["T1", "T2"],
    ]);
    // "Дата" has no group and reaches down into the second row, which is why that row lists only
    // T1 and T2.
    expect(headRows[0].cells[0].rowSpan).toBe(2);
    expect(headRows[0].cells[1].colSpan).toBe(2);
    const body = Array.from(table.tBodies[0].rows, (r) =>
      Array.from(r.cells, (c) => c.textContent),
    );
    // The null value still yields an empty cell; dropping it would shift "41" under the wrong
    // title.
    expect(body).toEqual([
      ["01.03", "70.5", "40"],
      ["02.03", "", "41"],
      ["Итого", "70.5", "81"],
    ]);
    expect(table.tBodies[0].rows[2].className).toBe("device-hub-report-totals");
  });

  it("shows cells of any kind and hostile texts as text, ragged rows as they come", () => {
    // Five entries go in and five rows come out: an entry that is not a list still gets its `tr`,
    // just without cells. The first row keeps four cells under two titles.
    const area = show({
      title: "<img src=x onerror=alert(1)>",
      layout: "DAYHOURMATRIX",
      columnTitles: ["a", "b"],
      rows: [[true, { v: 1 }, [1, 2], "<b>x</b>"], ["only"], "not a row", null, []],
    });
    expect(area.querySelector("img, b")).toBeNull();
    expect(texts(".device-hub-report-title", area)).toEqual(["<img src=x onerror=alert(1)>"]);
    const table = area.querySelector("table") as HTMLTableElement;
    expect(table.classList.contains("device-hub-report-table--matrix")).toBe(true);
    expect(
      Array.from(table.tBodies[0].rows, (r) => Array.from(r.cells, (c) => c.textContent)),
    ).toEqual([["true", '{"v":1}', "[1,2]", "<b>x</b>"], ["only"], [], [], []]);
  });

  // The wrap and the `tbody` are made unconditionally, while the `thead` needs at least one title.
  it("an empty document still gives the table block and nothing else", () => {
    const area = show({});
    expect(Array.from(area.children, (n) => n.className)).toEqual(["device-hub-report-table-wrap"]);
    expect(area.querySelector("thead")).toBeNull();
    expect(area.querySelectorAll("tbody tr")).toHaveLength(0);
  });

  it("reads the layout and groups under their upper camel names", () => {
    const area = show({
      Layout: "dayHourMatrix",
      ColumnGroups: ["G", "G"],
      columnTitles: ["1", "2"],
    });
    expect(area.querySelector("table")?.classList.contains("device-hub-report-table--matrix")).toBe(
      true,
    );
    // The two equal groups merge into one cell, so a single "G" is expected, not two.
    expect(texts("thead tr:first-child th", area)).toEqual(["G"]);
  });
});
