// @vitest-environment node

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ReferenceServer,
  startReferenceServer,
  testPassword,
} from "../test/browser/support/server.js";
import { openDatabase } from "./db.js";
import { parseProfile } from "./profiles.js";
import { contentDisposition, headerCells } from "./report-files.js";
import { buildReport, type ReportDocument, withoutBlankRows } from "./reports.js";
import { Simulator, WriteLog } from "./simulator.js";

/**
 * The server gets this time through a callback and buildReport gets it directly, so the report
 * footer and the last hour with data are predictable. It is built from local fields, to match the
 * local 10:20 the footer prints.
 */
const clock = { t: new Date(2026, 11, 15, 10, 20, 0).getTime() };
let srv: ReferenceServer;
let cookie = "";

// Device 3 of the demo (building 1, connect 0, place 0): a table and a day-hour matrix report.
const device = { scope: "device", indexBuilding: 1, indexConnect: 0, indexDevice: 0 };

/**
 * `body` is spread last, so a test can replace the format or the user. The cookie is read at call
 * time, after beforeAll has filled it.
 */
function report(body: Record<string, unknown>) {
  return fetch(`${srv.url}/report`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ username: "dispatcher", format: "json", ...body }),
  });
}
/**
 * The HTTP status is not checked here, so tests of refused requests can read `success` and
 * `message` the same way.
 */
async function json(body: Record<string, unknown>) {
  const r = await report(body);
  return (await r.json()) as { success: boolean; message: string; report: ReportDocument };
}

/** A text of the PDF's document information, which pdfkit writes as an indirect string. */
function pdfInfoText(pdf: string, key: string): string | undefined {
  // The info dictionary holds only a reference such as "/Title 12 0 R"; the number leads to the
  // object whose body is the string itself.
  const ref = new RegExp(`/${key} (\\d+) 0 R`).exec(pdf);
  const body =
    ref && new RegExp(`\\n${ref[1]} 0 obj\\n([\\s\\S]*?)\\nendobj`).exec(pdf)?.[1].trim();
  if (!body) return undefined;
  let bytes: Buffer;
  // PDF strings come in two forms: hex digits between angle brackets, or literal text between
  // parentheses with backslash escapes.
  if (body.startsWith("<")) bytes = Buffer.from(body.slice(1, -1), "hex");
  else {
    // An escape is either one named character or one to three octal digits. Both are undone in a
    // single pass, so an escaped backslash followed by "n" is not taken for a line feed.
    const raw = body.slice(1, -1).replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_m, e: string) => {
      const named: Record<string, string> = { n: "\n", r: "\r", t: "\t", b: "\b", f: "\f" };
      return /^[0-7]/.test(e) ? String.fromCharCode(Number.parseInt(e, 8)) : (named[e] ?? e);
    });
    // Each character stands for one byte at this point, and latin1 maps them one to one.
    bytes = Buffer.from(raw, "latin1");
  }
  // A leading FE FF marks UTF-16 with the high byte first. Node decodes only the low-byte-first
  // order, so the bytes are swapped; swap16 works in place, hence the copy.
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return Buffer.from(bytes.subarray(2)).swap16().toString("utf16le");
  return bytes.toString("latin1");
}

// One server and one login serve the whole file. The token goes into a cookie that `report` sends
// with each request.
beforeAll(async () => {
  srv = await startReferenceServer({ now: () => clock.t });
  const r = await fetch(`${srv.url}/api/users/login-user`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "dispatcher", password: testPassword("dispatcher") }),
  });
  cookie = `kelpraAuthToken=${((await r.json()) as { token: string }).token}`;
});
afterAll(async () => {
  // If the server failed to start, `srv` is still undefined, and the optional call keeps that
  // first error from being joined by a second one.
  await srv?.close();
});

describe("report documents", () => {
  it("builds a table with grouped columns, one row per day, totals and footer", async () => {
    const a = await json({
      ...device,
      reportId: 3,
      from: "2026-12-01",
      to: "2026-12-07",
      step: "Day",
    });
    expect(a.success).toBe(true);
    const doc = a.report;
    expect(doc.title).toBe("Ведомость учёта тепла");
    expect(doc.subtitle).toBe("за период с 01.12.2026 по 07.12.2026");
    expect(doc.header).toContain("Объект: Жилой дом, ул. Садовая, 5 — Тепловычислитель ТВ-7");
    expect(doc.columnTitles).toEqual(["Дата", "T1", "T2", "G1", "G2", "P1", "P2", "Q, Гкал"]);
    // Group names are repeated for each column they cover, so they line up with columnTitles by
    // index; headerCells later merges equal neighbours.
    expect(doc.columnGroups.slice(0, 4)).toEqual([
      "",
      "Температура, °C",
      "Температура, °C",
      "Расход, т/ч",
    ]);
    // Both ends of the range count: 1 to 7 December gives seven rows.
    expect(doc.rows.map((r) => r[0])).toEqual([1, 2, 3, 4, 5, 6, 7].map((d) => `0${d}.12.2026`));
    for (const row of doc.rows) expect(row).toHaveLength(8);
    // A supply temperature around 72 °C with two decimals, as the channel says.
    expect(String(doc.rows[0][1])).toMatch(/^\d{2}\.\d{2}$/);
    expect(doc.totalsRow[0]).toBe("Итого");
    // Consumption adds up over the days; temperatures average.
    const q = doc.rows.map((r) => Number(r[7]));
    // The row values are already rounded to text, so the sum is compared with a tolerance: two
    // digits here mean a difference below 0.005.
    expect(Number(doc.totalsRow[7])).toBeCloseTo(
      q.reduce((s, v) => s + v, 0),
      2,
    );
    const t1 = doc.rows.map((r) => Number(r[1]));
    // The mean of rounded temperatures can differ slightly from the rounded mean, so one digit, a
    // difference below 0.05, is enough.
    expect(Number(doc.totalsRow[1])).toBeCloseTo(t1.reduce((s, v) => s + v, 0) / t1.length, 1);
    expect(doc.footer.at(-1)).toMatch(/^Отчёт сформирован 15\.12\.2026 10:20$/);
  });

  it("gives hourly rows up to the hour under way, and names the hours still to come instead of blank rows", async () => {
    const a = await json({
      ...device,
      reportId: 3,
      from: "2026-12-15",
      to: "2026-12-15",
      step: "Hour",
    });
    // The clock stands at 10:20, so the hours 00:00 to 10:00 give 11 rows, the one under way
    // included.
    expect(a.report.rows).toHaveLength(11);
    expect(a.report.rows[9][0]).toBe("15.12.2026 09:00");
    expect(a.report.rows[9][1]).not.toBe("");
    expect(a.report.rows.at(-1)?.[0]).toBe("15.12.2026 10:00");
    expect(a.report.header.at(-1)).toBe(
      "Нет данных (строки не показаны): 15.12.2026 11:00 — 15.12.2026 23:00",
    );
  });

  it("takes the page's default month range hourly too: yesterday and the 31 days before it", async () => {
    // The clock stands at 15.12.2026, so yesterday is the 14th.
    const a = await json({
      ...device,
      reportId: 3,
      from: "2026-11-13",
      to: "2026-12-14",
      step: "Hour",
    });
    // 13 November to 14 December is 18 + 14 = 32 days, exactly the most that hourly data allows,
    // so one day more would be refused.
    expect(a.success).toBe(true);
    // the hourly archive reaches back 30 days: the hours before it are named, not left blank
    expect(a.report.header.at(-1)).toBe(
      "Нет данных (строки не показаны): 13.11.2026 00:00 — 15.11.2026 10:00",
    );
    expect(a.report.rows[0][0]).toBe("15.11.2026 11:00");
    // The 59 missing hours are two whole days, 13 and 14 November, plus 00:00 to 10:00 on the
    // 15th: 24 + 24 + 11. That leaves 768 − 59 = 709 rows.
    expect(a.report.rows).toHaveLength(32 * 24 - 59);
    // The label is cut off first, since it is filled in even where a row has no values.
    for (const row of a.report.rows) expect(row.slice(1).some((c) => c !== "")).toBe(true);
    expect(a.report.rows.at(-1)?.[0]).toBe("14.12.2026 23:00");
  });

  it.each([
    ["a gap at the start and one in the middle", "..x.xx", "a — b, d"],
    ["no gap", "xxx", undefined],
    ["four gaps, three named", ".x.x.x.x", "a, c, e и ещё 1"],
  ])("leaves out blank rows and names their stretches: %s", (_what, pattern, named) => {
    // Each character of the pattern is one row, labelled from "a" on: "x" has a value, "." is
    // blank. In "..x.xx" the rows a and b form one stretch and d another, giving "a — b, d".
    const labelled = [...pattern].map((p, i) => ({
      label: "abcdefgh"[i],
      cells: ["abcdefgh"[i], p === "x" ? "1" : ""],
      empty: p !== "x",
    }));
    const { rows, note } = withoutBlankRows(labelled);
    expect(rows.map((r) => r[0])).toEqual(labelled.filter((r) => !r.empty).map((r) => r.label));
    // For a pattern without gaps `named` is undefined, and `&&` passes that on, so the test then
    // expects no note at all.
    expect(note).toBe(named && `Нет данных (строки не показаны): ${named}`);
  });

  it.each([
    ["a table", 3, "Day"],
    ["a day-hour matrix", 4, "Day"],
  ])("says plainly that %s of a range without data has none", async (_what, reportId, step) => {
    // The range lies wholly after the fixed clock, so neither layout has a value to show. The
    // header then carries one general sentence instead of a list of missing stretches.
    const a = await json({ ...device, reportId, from: "2026-12-20", to: "2026-12-21", step });
    expect(a.success).toBe(true);
    expect(a.report.rows).toEqual([]);
    expect(a.report.header.at(-1)).toBe("Нет данных за выбранный период");
  });

  it("builds the day-hour matrix: a row per day, a column per hour", async () => {
    const a = await json({
      ...device,
      reportId: 4,
      from: "2026-12-10",
      to: "2026-12-12",
      step: "Day",
    });
    expect(a.success).toBe(true);
    const doc = a.report;
    expect(doc.layout).toBe("dayhourmatrix");
    // 26 columns are the date, 24 hours and the closing totals column; rows and the totals row
    // must have the same length, because cells are matched to columns by index.
    expect(doc.columnTitles).toHaveLength(26);
    expect(doc.columnTitles.slice(0, 3)).toEqual(["Дата", "00", "01"]);
    expect(doc.columnGroups[5]).toBe("Час суток");
    expect(doc.rows).toHaveLength(3);
    for (const row of doc.rows) expect(row).toHaveLength(26);
    expect(doc.totalsRow).toHaveLength(26);
  });

  it.each([
    ["avg", "Среднее"],
    ["delta", "Итого"],
    ["min", "Минимум"],
    ["max", "Максимум"],
    ["last", "Последнее"],
  ])("names the matrix totals after what a %s matrix adds up", (agg, word) => {
    // The smallest profile that serves: the report's `channel: 5` has to match the `indexChannel`
    // of a channel further down, and `agg` is what varies between the cases.
    const profile = parseProfile(
      "m",
      JSON.stringify({
        reports: [
          {
            id: 1,
            layout: "DayHourMatrix",
            server: { channel: 5, agg },
          },
        ],
        buildings: [
          {
            connect: [
              {
                device: [{ group: [{ channels: [{ indexChannel: 5, name: "Ток", arc: true }] }] }],
              },
            ],
          },
        ],
      }),
    );
    // Each case gets its own database in a new temporary directory, so nothing written by one case
    // reaches the next.
    const sim = new Simulator(1, new WriteLog(openDatabase(mkdtempSync(join(tmpdir(), "rep-")))));
    // buildReport is called directly because this profile is not the one the running server uses.
    const doc = buildReport(
      sim,
      profile,
      { scope: "user", reportId: 1, from: "2026-12-10", to: "2026-12-11", step: "Hour" },
      clock.t,
    ).answer.report as ReportDocument;
    // The same word heads the last column and labels the totals row, so the two must change
    // together.
    expect(doc.columnTitles.at(-1)).toBe(word);
    expect(doc.totalsRow[0]).toBe(word);
  });

  it.each([
    [
      "reversed dates",
      { from: "2026-12-07", to: "2026-12-01" },
      "Дата начала больше даты окончания",
    ],
    [
      "a date that does not exist",
      { from: "2026-02-30", to: "2026-03-01" },
      "Укажите даты в виде ГГГГ-ММ-ДД",
    ],
    [
      "a date in another form",
      { from: "01.12.2026", to: "2026-12-07" },
      "Укажите даты в виде ГГГГ-ММ-ДД",
    ],
    ["a missing date", { to: "2026-12-07" }, "Укажите даты в виде ГГГГ-ММ-ДД"],
    [
      "too many hourly days",
      { from: "2026-10-01", to: "2026-12-07", step: "Hour" },
      "Для часовых данных выберите не более 32 суток",
    ],
    [
      "more than a year",
      { from: "2024-01-01", to: "2026-12-07" },
      "Выберите диапазон не более 366 суток",
    ],
    [
      "an unknown step",
      { from: "2026-12-01", to: "2026-12-07", step: "Week" },
      "Неизвестный шаг данных",
    ],
    [
      "an unknown report",
      { reportId: 99, from: "2026-12-01", to: "2026-12-07" },
      "Отчёт не найден",
    ],
    [
      "a report of another device",
      { indexDevice: 1, from: "2026-12-01", to: "2026-12-07" },
      "Отчёт не найден",
    ],
  ])("answers %s with success false and a Russian message", async (_n, change, message) => {
    // `change` is spread last and overrides an otherwise valid request, so each case differs from
    // it by just the fields listed. The hourly case spans 68 days: too many for hours, yet within
    // the 366 days that are allowed otherwise.
    const a = await json({ ...device, reportId: 3, step: "Day", ...change });
    expect(a).toMatchObject({ success: false, message });
  });

  it("finds building and user reports", async () => {
    // A building report is addressed without the connect and device indexes, and the user report
    // below without any index at all.
    const b = await json({
      scope: "building",
      indexBuilding: 1,
      reportId: 2,
      from: "2026-12-01",
      to: "2026-12-02",
      step: "Day",
    });
    expect(b.report.title).toBe("Теплопотребление дома");
    expect(b.report.header).toContain("Абонент: ТСЖ «Садовая, 5»");
    const u = await json({
      scope: "user",
      reportId: 8,
      from: "2026-12-01",
      to: "2026-12-02",
      step: "Day",
    });
    expect(u.report.layout).toBe("dayhourmatrix");
  });
});

describe("report files", () => {
  const range = { ...device, reportId: 3, from: "2026-12-01", to: "2026-12-07", step: "Day" };

  it("sends an Excel workbook that opens with the report in it", async () => {
    const r = await report({ ...range, format: "xlsx" });
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toContain("spreadsheetml");
    const disposition = r.headers.get("content-disposition") ?? "";
    // The plain name may hold printable ASCII only, from space to tilde, while the Cyrillic name
    // travels percent-encoded in the second form.
    expect(disposition).toMatch(/filename="[ -~]+\.xlsx"/);
    expect(disposition).toContain(`filename*=UTF-8''${encodeURIComponent("Ведомость")}`);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await r.arrayBuffer());
    const ws = wb.worksheets[0];
    expect(ws.getCell(1, 1).value).toBe("Ведомость учёта тепла");
    const cells: unknown[] = [];
    ws.eachRow((row) => {
      row.eachCell((c) => {
        cells.push(c.value);
      });
    });
    expect(cells).toContain("Температура, °C");
    // Dates are objects, so they need toContainEqual; toContain would compare them by identity and
    // fail.
    expect(cells).toContainEqual(new Date(Date.UTC(2026, 11, 1)));
    expect(cells).toContain("Итого");
    // Numbers stay numbers in the workbook.
    expect(cells.some((v) => typeof v === "number" && v > 60 && v < 90)).toBe(true);
  });

  it("sends a PDF with pages, the embedded Cyrillic font and the Cyrillic title", async () => {
    const r = await report({ ...range, format: "pdf" });
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("application/pdf");
    expect(r.headers.get("content-disposition")).toMatch(
      /filename="[ -~]+\.pdf"; filename\*=UTF-8''/,
    );
    // latin1 turns each byte into one character, so the binary file can be searched with patterns
    // without losing anything.
    const pdf = Buffer.from(await r.arrayBuffer()).toString("latin1");
    expect(pdf.startsWith("%PDF-")).toBe(true);
    expect((pdf.match(/\/Type \/Page\b/g) ?? []).length).toBeGreaterThanOrEqual(1);
    // Six capital letters and a plus sign before a font name mark an embedded subset, so the
    // reader needs no such font installed.
    expect(pdf).toMatch(/\/FontName \/[A-Z]{6}\+DejaVuSans/);
    // The title is looked up in the document information, since text drawn on the pages is stored
    // as glyph codes and could not be found by a plain search.
    expect(pdfInfoText(pdf, "Title")).toBe("Ведомость учёта тепла");
  });

  it("spreads a long hourly report over several PDF pages", async () => {
    const r = await report({
      ...range,
      from: "2026-12-01",
      to: "2026-12-10",
      step: "Hour",
      format: "pdf",
    });
    const pdf = Buffer.from(await r.arrayBuffer()).toString("latin1");
    // Eight columns put the page in landscape with rows 18 points high. About 523 points between
    // the margins hold 29 rows, two of them the repeated heading, so the 240 hours of ten days
    // need about nine pages.
    expect((pdf.match(/\/Type \/Page\b/g) ?? []).length).toBeGreaterThan(3);
  });

  it("answers a bad range for a file with an error status and the message", async () => {
    const r = await report({ ...range, from: "2026-12-09", to: "2026-12-01", format: "pdf" });
    // A refused file request has to show in the status as well, since a caller expecting a PDF
    // gets a JSON body instead.
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({
      success: false,
      message: "Дата начала больше даты окончания",
    });
  });

  it("names the file in both header forms, with nothing unsafe in them", () => {
    // Quotes and the slash become underscores in both names. The semicolon may stay because the
    // plain name is quoted, and the parentheses are percent-encoded separately, as
    // encodeURIComponent leaves them alone.
    const d = contentDisposition('Отчёт "А/Б" (1).pdf', 'report"1;.pdf');
    expect(d).toBe(
      `attachment; filename="report_1;.pdf"; filename*=UTF-8''${encodeURIComponent("Отчёт _А_Б_ ")}%281%29.pdf`,
    );
  });

  it("spans grouped column headings as the client draws them", () => {
    // The cast is enough because headerCells reads just these two fields.
    const head = headerCells({
      columnTitles: ["Дата", "a", "b", "c"],
      columnGroups: ["", "A", "A", "B"],
    } as ReportDocument);
    expect(head.rows).toBe(2);
    // A blank group lets its title span both heading rows, the two equal neighbours "A" merge into
    // one cell of span 2, and "B" stands alone above its column.
    expect(head.cells.filter((c) => c.row === 0).map((c) => [c.text, c.span, c.rowSpan])).toEqual([
      ["Дата", 1, 2],
      ["A", 2, 1],
      ["B", 1, 1],
    ]);
    // "Дата" is missing from the second row because its cell already reaches down from the first.
    expect(head.cells.filter((c) => c.row === 1).map((c) => c.text)).toEqual(["a", "b", "c"]);
  });
});
