// @vitest-environment node
import ExcelJS from "exceljs";
import PDFDocument from "pdfkit";
import { describe, expect, it } from "vitest";
import { dateCell, fitText, pdfHeaderPlan, reportFile } from "./report-files.js";
import type { ReportDocument } from "./reports.js";

/**
 * Builds a three-column report without column groups, so its heading takes one row. `decimals`
 * gives the middle column one decimal place, which the workbook turns into the format "0.0".
 */
function doc(rows: ReportDocument["rows"], firstTitle: string): ReportDocument {
  return {
    title: "Ведомость",
    subtitle: "",
    header: [],
    layout: "table",
    columnGroups: [],
    columnTitles: [firstTitle, "T, °C", "Q"],
    rows,
    totalsRow: ["Итого", "70.5", "12"],
    footer: [],
    decimals: [0, 1, 0],
  };
}

/** The workbook's table rows, from the row whose first cell is `firstTitle` down. */
async function tableOf(d: ReportDocument): Promise<ExcelJS.Cell[][]> {
  const file = await reportFile(d, "xlsx", { utf8: "r", ascii: "r" });
  const wb = new ExcelJS.Workbook();
  // A Buffer can be a view into a larger pool, and its `.buffer` would then bring foreign bytes
  // along. Copying into a new Uint8Array yields an ArrayBuffer holding just the workbook.
  await wb.xlsx.load(new Uint8Array(file.body).buffer);
  const ws = wb.worksheets[0];
  const out: ExcelJS.Cell[][] = [];
  let inTable = false;
  // eachRow passes over empty rows, so the spacer row above the heading does not turn up here.
  ws.eachRow((row) => {
    // The heading row sets the flag without being collected itself; the rows after it, totals
    // included, are.
    if (row.getCell(1).value === d.columnTitles[0]) inTable = true;
    else if (inTable) out.push([1, 2, 3].map((i) => row.getCell(i)));
  });
  return out;
}

describe("Excel report cells", () => {
  it("writes day rows as date cells with a day format, values as numbers, totals as text", async () => {
    const rows = await tableOf(
      doc(
        [
          ["01.12.2026", "70.25", "3"],
          ["02.12.2026", "", null],
        ],
        "Дата",
      ),
    );
    const [first, second, totals] = rows;
    // Months count from 0, so 11 is December. The expected value is built in UTC because dateCell
    // stores the label's fields as UTC; a local Date would differ outside that zone.
    expect(first[0].value).toEqual(new Date(Date.UTC(2026, 11, 1)));
    expect(first[0].numFmt).toBe("dd.mm.yyyy");
    expect(first[0].type).toBe(ExcelJS.ValueType.Date);
    // The decimals shape only the display: the cell keeps 70.25 while "0.0" shows one place.
    expect(first[1].value).toBe(70.25);
    expect(first[1].numFmt).toBe("0.0");
    expect(first[2].value).toBe(3);
    expect(second[0].value).toEqual(new Date(Date.UTC(2026, 11, 2)));
    // Missing values stay empty text, not zero.
    expect(second[1].value).toBe("");
    // The first column is tried as a date but not as a number, so this label falls through to
    // text, while the total "70.5" beside it becomes a number.
    expect(totals[0].value).toBe("Итого");
    expect(totals[1].value).toBe(70.5);
  });

  it("writes hour rows as date-time cells with an hour format", async () => {
    const [first, second] = await tableOf(
      doc(
        [
          ["01.12.2026 00:00", "1", "2"],
          ["01.12.2026 23:00", "1", "2"],
        ],
        "Время",
      ),
    );
    expect(first[0].value).toEqual(new Date(Date.UTC(2026, 11, 1, 0)));
    expect(second[0].value).toEqual(new Date(Date.UTC(2026, 11, 1, 23)));
    // The hour format follows from the label having a time part, not from the hour's value, so a
    // 00:00 label gets it as well.
    expect(second[0].numFmt).toBe("dd.mm.yyyy hh:mm");
  });

  it.each([
    ["31.02.2026", "a day that does not exist"],
    ["01.12.2026 24:00", "an hour past the day"],
    ["2026-12-01", "another date form"],
    ["Итого", "a word"],
    ["1.12.2026", "a day without its leading zero"],
  ])("keeps %s (%s) as text", (label) => {
    // The first two labels match the pattern but fail the field checks: 31.02.2026 rolls over to 3
    // March, and hour 24 to the next day. The other three do not match the pattern at all.
    expect(dateCell(label)).toBeUndefined();
  });
});

describe("text set in the PDF's cells", () => {
  // a stand-in font: every letter is 0.6 of the size wide
  const widthAt = (s: string, size: number) => s.length * size * 0.6;

  // With 0.6 per letter, "Среднее" takes 42 at size 10. Going down by 0.25, size 7.25 still needs
  // 30.45, and size 7 needs 29.4, the first to fit 30. The four one-letter lines would need 27.6
  // of height at size 6, so they stop at the floor of 10 × 0.6 and overrun.
  it.each([
    ["one word that fits", "Час", 30, 23, { size: 10, lines: ["Час"] }],
    ["two words, broken between them", "Час суток", 30, 30, { size: 10, lines: ["Час", "суток"] }],
    ["a word too wide, set smaller", "Среднее", 30, 23, { size: 7, lines: ["Среднее"] }],
    ["too many lines, set smaller", "a b c d", 6, 12, { size: 6, lines: ["a", "b", "c", "d"] }],
    [
      "a word too wide even at the smallest size, kept whole",
      "Максимальное",
      20,
      23,
      {
        size: 6,
        lines: ["Максимальное"],
      },
    ],
    ["nothing", "", 30, 23, { size: 10, lines: [] }],
  ])("%s", (_what, text, width, height, fitted) => {
    expect(fitText(text, width, height, 10, widthAt)).toEqual(fitted);
  });

  it("sets the day-hour matrix heading by whole words that fit their cells", () => {
    const hours = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, "0"));
    const matrix: ReportDocument = {
      ...doc([], "Дата"),
      layout: "dayhourmatrix",
      columnGroups: ["", ...hours.map(() => "Час суток"), ""],
      columnTitles: ["Дата", ...hours, "Последнее"],
    };
    const plan = pdfHeaderPlan(matrix);
    const pdf = new PDFDocument();
    // A second document measures the text independently of the plan. The font path is relative, so
    // the tests must run from the directory that holds node_modules.
    pdf.registerFont("b", "node_modules/dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf");
    expect(plan.map((c) => c.text)).toEqual(expect.arrayContaining(["Последнее", "Час суток"]));
    for (const c of plan) {
      // Joining the lines gives the text back only if no word was dropped or broken inside.
      expect(c.lines.join(" ")).toBe(c.text);
      for (const line of c.lines)
        expect(pdf.font("b").fontSize(c.size).widthOfString(line)).toBeLessThanOrEqual(c.w - 4);
      expect(c.lines.length * c.size).toBeLessThanOrEqual(c.h);
    }
  });

  it("writes a report without rows as its header lines alone, on one page", async () => {
    const empty = { ...doc([], "Дата"), header: ["Нет данных за выбранный период"] };
    const file = await reportFile(empty, "pdf", { utf8: "r", ascii: "r" });
    // The word boundary keeps the page tree's /Pages entry out of the count. The fixture still has
    // a totals row, so this also shows that totals are not drawn without rows.
    expect((file.body.toString("latin1").match(/\/Type\s*\/Page\b/g) ?? []).length).toBe(1);
  });
});
