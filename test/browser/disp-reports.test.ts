/*
 * Checks the report windows from opening a report to the downloaded Excel and PDF files. Most
 * tests run a harness bundled in memory: `openHarness` loads it into an empty page on the server's
 * origin, a test opens a report through `globalThis.harness`, `waitBuilt` waits for the table, and
 * `download` fetches a file. One test goes through the real /disp page instead, to cover how that
 * page reaches the same windows. The pages share one context and so one local storage, which means
 * that a report range saved by one test is still there for the next. Script errors of all pages
 * gather in `errors`, which each test expects to be empty after closing its page.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import * as esbuild from "esbuild";
import ExcelJS from "exceljs";
import type { Browser, BrowserContext, Download, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { type ReferenceServer, startReferenceServer } from "./support/server.js";
import { describeBrowser } from "./support/suite.js";

// The reports with the real windows and server client in a page of the reference server's origin,
// so /report, the downloads and local storage are the real ones. Only the drawing deps are inert.
const HARNESS = `
import { createDispReports } from "./reports/index.js";
import { createServerClient } from "./server-client.js";
import { createDispWindows } from "./windows/index.js";

const noop = () => {};
const server = createServerClient({ fetch: (input, init) => fetch(input, init) });
const page = {
  wb: [], userDiagrams: [], userReports: [], hideDeviceList: false,
  mode: "control", activeUserDiagramId: null, enableCurrent: true,
};
const alerts = [];
let reports;
const windows = createDispWindows(page, {
  document,
  clientKind: () => "pc",
  drawDiagram: () => document.createElementNS("http://www.w3.org/2000/svg", "svg"),
  diagramBounds: () => ({ width: 10, height: 10 }),
  prepareDiagramForMode: (r) => r,
  restoreVisibleChannelValues: noop, onDemandPoll: noop, initChartElements: noop,
  decorateChannelChartTargets: noop, destroyChartsIn: noop, closeSelectorMenu: noop,
  createDeviceStatusLed: () => document.createElement("span"),
  replaceChannel: noop,
  formatChannelValue: (v) => String(v),
  cachedValue: () => undefined,
  findWbDevice: () => undefined,
  findWbDeviceByProfileId: () => undefined,
  getDeviceDisplayTitle: (d) => String(d.name || "Прибор"),
  getChannelDecimalPlaced: () => 0,
  readGroup: async () => {}, readGroupByDevice: async () => {}, readGroupByChannel: async () => {},
  alert: (m) => alerts.push(m),
  openScopeReportsPopup: (opts) => reports.openScopeReportsPopup(opts),
  openDeviceReports: (ctx) => reports.openDeviceReports(ctx),
});
reports = createDispReports({
  windows: windows.state,
  login: () => "demo",
  report: (body) => server.report(body),
  storage: () => localStorage,
  log: (m, e) => console.error(m, e),
});
fetch("/api/users/load-buildings/demo/control").then((r) => r.json()).then((tree) => {
  page.wb = tree.buildings;
  page.userReports = tree.reports;
  globalThis.harness = { windows, reports, page, alerts };
});
`;

/**
 * Describes the part of `globalThis.harness` that the tests call. The harness source is a string
 * that esbuild bundles without type checking, so a change there has to be carried over here by
 * hand. Its `page` is the harness's plain state object, not a Playwright page.
 */
interface Harness {
  windows: { openDeviceHubPopup(b: number, c: number, d: number): void };
  reports: { openScopeReportsPopup(opts: unknown): void; openUserReportById(id: unknown): void };
  page: { wb: unknown[]; userReports: unknown[] };
}
/**
 * Used only for casts inside `evaluate` callbacks. Types are erased before the callback is sent to
 * the browser, so nothing of it has to exist there.
 */
type Win = typeof globalThis & { harness: Harness };

describeBrowser("dispatcher reports against the reference server", () => {
  let browser: Browser;
  let server: ReferenceServer;
  let context: BrowserContext;
  let bundle: string;

  beforeAll(async () => {
    // The three jobs do not depend on each other and run side by side. The harness imports resolve
    // from `src/disp`, as if the string were a module in that folder, and the `iife` format lets
    // the result run as an ordinary script tag.
    const [b, s, built] = await Promise.all([
      launchChromium(),
      startReferenceServer(),
      esbuild.build({
        stdin: {
          contents: HARNESS,
          resolveDir: resolve(import.meta.dirname, "../../src/disp"),
          loader: "ts",
        },
        bundle: true,
        write: false,
        format: "iife",
        target: "es2022",
      }),
    ]);
    browser = b;
    server = s;
    // With `write: false` the bundle never reaches the disk; the single entry gives a single
    // output, whose text each harness page gets injected.
    bundle = built.outputFiles[0].text;
    context = await browser.newContext({ acceptDownloads: true, locale: "ru-RU" });
  });
  // The optional calls matter when `beforeAll` failed: the variables are then still unset, and
  // teardown must not add an error of its own on top of the real one.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  /** Script errors of the open harness pages; every test ends with none. */
  const errors: string[] = [];

  // Opens a fresh page with the harness ready to use. The address exists only through the route,
  // but it lies on the server's origin, so relative requests and local storage behave as on a real
  // page.
  async function openHarness(): Promise<Page> {
    const page = await context.newPage();
    // Attached before the navigation, so an error thrown while the bundle starts is recorded as
    // well.
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.route(`${server.url}/reports-harness`, (route) =>
      route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: `<!doctype html><html lang="ru"><head><meta charset="utf-8"><link rel="stylesheet" href="/disp/disp.css"></head><body></body></html>`,
      }),
    );
    await page.goto(`${server.url}/reports-harness`);
    await page.addScriptTag({ content: bundle });
    // The harness sets this global only after the building tree has arrived, so a test that gets
    // the page can read `wb` and `userReports` at once.
    await page.waitForFunction(() => (globalThis as Win).harness !== undefined);
    return page;
  }

  // A build and a file take what the machine gives them: only the test's time limit bounds them.
  async function waitBuilt(page: Page): Promise<void> {
    // Both conditions are needed: an empty status text and an enabled first button. While either
    // element is absent, the optional chaining gives undefined, which matches neither, so a window
    // that is not drawn yet does not count as built.
    await page.waitForFunction(
      () => {
        const status = document.querySelector(".device-hub-report-status");
        const excel = document.querySelector<HTMLButtonElement>(
          ".device-hub-report-filters button",
        );
        return status?.textContent === "" && excel?.disabled === false;
      },
      undefined,
      { timeout: 0 },
    );
  }

  async function download(page: Page, button: string): Promise<{ d: Download; bytes: Buffer }> {
    // Waiting for the event starts before the click, so a file that arrives at once is not missed.
    // `text-is` matches the whole caption, not a part of it.
    const [d] = await Promise.all([
      page.waitForEvent("download", { timeout: 0 }),
      page.click(`.device-hub-report-filters button:text-is("${button}")`),
    ]);
    // Resolves once the file is completely on disk, so the bytes read at the end are not a partial
    // download.
    const path = await d.path();
    await page.waitForFunction(
      () => document.querySelector(".device-hub-report-status")?.textContent === "Сохранено",
      undefined,
      { timeout: 0 },
    );
    return { d, bytes: readFileSync(path) };
  }

  // Counts page objects in the raw file. Reading as latin1 keeps one character per byte, and `\b`
  // leaves out the page tree node: "/Type /Pages", "/Type /Page", "/Type/Page" gives 2. Page
  // objects packed inside compressed streams would not be seen.
  function pdfPages(bytes: Buffer): number {
    return (bytes.toString("latin1").match(/\/Type\s*\/Page\b/g) ?? []).length;
  }

  it("builds a grouped table report, downloads it as Excel and PDF, and remembers the range", async () => {
    const page = await openHarness();
    await page.evaluate(() => {
      const h = (globalThis as Win).harness;
      h.reports.openScopeReportsPopup({
        scope: "user",
        title: "Пользователь",
        reports: h.page.userReports,
      });
    });
    expect(await page.textContent(".setup-popup-title")).toBe("Пользователь — Отчёты");
    await page.click('.device-hub-row:has-text("Сводный суточный отчёт")');
    await waitBuilt(page);
    // DOM nodes cannot be returned from the browser, so everything to be compared is reduced to
    // plain numbers and strings there.
    const shape = await page.evaluate(() => {
      const table = document.querySelector("table.device-hub-report-table") as HTMLTableElement;
      return {
        head: Array.from(table.tHead?.rows ?? [], (r) => r.cells.length),
        firstRowSpans: Array.from(table.tHead?.rows[0].cells ?? [], (c) => [c.colSpan, c.rowSpan]),
        bodyRows: table.tBodies[0].rows.length,
        totals: table.querySelectorAll("tr.device-hub-report-totals").length,
        from: (document.querySelectorAll("input.device-hub-report-date")[0] as HTMLInputElement)
          .value,
        stored: localStorage.getItem("kelpra_report_demo"),
      };
    });
    // A grouped table has two header rows, and in the first at least one cell spans several
    // columns as the title of its group.
    expect(shape.head).toHaveLength(2);
    expect(shape.firstRowSpans.some(([col]) => col > 1)).toBe(true);
    expect(shape.bodyRows).toBeGreaterThan(1);
    // The range in local storage has to match the date shown in the form, so building the report
    // is enough to have it remembered.
    expect(JSON.parse(shape.stored ?? "{}")).toMatchObject({ from: shape.from, step: "Day" });

    const xlsx = await download(page, "Excel");
    expect(xlsx.d.suggestedFilename()).toMatch(/\.xlsx$/);
    // the UTF-8 name of the header wins over its plain ASCII one
    expect(xlsx.d.suggestedFilename()).toMatch(/[а-яё]/i);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.bytes as unknown as ArrayBuffer);
    expect(book.worksheets.length).toBeGreaterThan(0);
    // The sheet must hold more than the data: with 2 body rows in the window it needs at least 3
    // rows, which leaves room for a heading.
    expect(book.worksheets[0].rowCount).toBeGreaterThan(shape.bodyRows);

    const pdf = await download(page, "PDF");
    expect(pdf.d.suggestedFilename()).toMatch(/[а-яё].*\.pdf$/i);
    expect(pdf.bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(pdfPages(pdf.bytes)).toBeGreaterThan(0);

    // a second opening shows the remembered range
    await page.evaluate(() => {
      // Storage is changed behind the window's back and the report reopened in the same step. The
      // new dates can only show up if opening reads storage again instead of reusing values from
      // the first time.
      localStorage.setItem(
        "kelpra_report_demo",
        JSON.stringify({ from: "2025-01-01", to: "2025-01-03", step: "Hour" }),
      );
      (globalThis as Win).harness.reports.openUserReportById(1);
    });
    // The class without a tag name also matches the step choice, so the list has three entries:
    // the step first, then the start and the end date.
    const fields = await page.$$eval(".device-hub-report-date", (els) =>
      els.map((e) => (e as HTMLInputElement).value),
    );
    expect(fields).toEqual(["Hour", "2025-01-01", "2025-01-03"]);
    await page.close();
    expect(errors).toEqual([]);
  });

  it("builds a device's day-hour matrix in the hub and downloads its files", async () => {
    const page = await openHarness();
    await page.evaluate(() => {
      // The previous test left a range with the step "Hour" in the shared storage. Unless it is
      // removed, the check for "Hour" below could pass on that leftover.
      localStorage.removeItem("kelpra_report_demo");
      const h = (globalThis as Win).harness;
      type R = Record<string, unknown>;
      // The popup is addressed by positions in the tree, not by id, so the loops turn device id 2
      // into its building, connection and device indexes.
      h.page.wb.forEach((b, bi) => {
        ((b as R).connect as R[]).forEach((c, ci) => {
          (c.device as R[]).forEach((d, di) => {
            if (d.id === 2) h.windows.openDeviceHubPopup(bi, ci, di);
          });
        });
      });
    });
    await page.click('.device-hub-row:has-text("Отчёты")');
    await waitBuilt(page);
    const shape = await page.evaluate(() => ({
      matrix: document.querySelectorAll("table.device-hub-report-table--matrix").length,
      choice: document.querySelectorAll(".device-hub-report-filters select").length,
      rows: document.querySelectorAll(
        "table.device-hub-report-table tbody tr:not(.device-hub-report-totals)",
      ).length,
      stored: JSON.parse(localStorage.getItem("kelpra_report_demo") ?? "{}"),
    }));
    // The matrix offers no step to choose, yet "Hour" is still stored with its range. The 8 rows
    // are data rows; the selector leaves out the totals.
    expect(shape).toMatchObject({ matrix: 1, choice: 0, rows: 8, stored: { step: "Hour" } });

    const xlsx = await download(page, "Excel");
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.bytes as unknown as ArrayBuffer);
    expect(book.worksheets[0].rowCount).toBeGreaterThanOrEqual(8);
    const pdf = await download(page, "PDF");
    expect(pdf.bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(pdfPages(pdf.bytes)).toBeGreaterThan(0);

    // The footer button has to lead back to the device's own window, whose title is the device
    // name, and not close the popup altogether.
    await page.click(".setup-popup-footer button");
    expect(await page.textContent(".setup-popup-title")).toBe("Счётчик газа СГ-16");
    await page.close();
    expect(errors).toEqual([]);
  });

  it("the dispatcher page opens reports from its access rows and from a diagram's report button", async () => {
    const page = await context.newPage();
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${server.url}/disp?login=demo&mode=control`);
    // The same row class is used on the page and inside the popup, so both clicks name their
    // container to hit the intended list.
    await page.click('.disp-reports-access .device-hub-row:has-text("Отчёты пользователя")');
    expect(await page.textContent(".setup-popup-title")).toBe("Пользователь — Отчёты");
    await page.click('.setup-popup-body .device-hub-row:has-text("Наружная температура по часам")');
    await waitBuilt(page);
    expect(await page.locator("table.device-hub-report-table--matrix").count()).toBe(1);
    // several reports: the close button leads back to the list, then closes
    await page.click(".setup-popup-close");
    expect(await page.textContent(".setup-popup-title")).toBe("Пользователь — Отчёты");
    await page.click(".setup-popup-close");
    expect(await page.locator("#setup-popup-overlay").count()).toBe(0);

    // Finds the first diagram button that carries a report id above 0 and clicks the input inside
    // it from within the page. With no such button the function returns undefined, and the check
    // on `reportId` fails at that point.
    const reportId = await page.evaluate(() => {
      type ButtonGroup = Element & { popupReportId?: number };
      const button = Array.from(document.querySelectorAll<ButtonGroup>("g.Button")).find(
        (g) => (g.popupReportId ?? 0) > 0,
      );
      button?.querySelector("input")?.click();
      return button?.popupReportId;
    });
    expect(reportId).toBeGreaterThan(0);
    await page.waitForSelector("#setup-popup-overlay .device-hub-report-wrap");
    expect(await page.textContent(".setup-popup-title")).toMatch(/^Отчёты — /);
    await waitBuilt(page);
    await page.close();
    expect(errors).toEqual([]);
  });

  it("shows 10,000 rows in one go and names a file without Content-Disposition by default", async () => {
    const page = await openHarness();
    // Row 1 is "1", 0, null and a piece of markup; the last one starts with "10000" and 4999.5.
    // The null and the markup try out an empty cell and escaping along with the sheer number.
    const rows = Array.from({ length: 10_000 }, (_, i) => [`${i + 1}`, i * 0.5, null, "<b>x</b>"]);
    // One address serves both uses, and the `format` in the request tells them apart: "json" gets
    // the table, anything else a tiny PDF whose answer carries no file name.
    await page.route(`${server.url}/report`, async (route) => {
      const body = route.request().postDataJSON() as { format: string };
      if (body.format === "json") {
        await route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({
            success: true,
            report: {
              title: "Большой",
              columnTitles: ["№", "V", "—", "Текст"],
              rows,
              totalsRow: ["Итого"],
            },
          }),
        });
      } else {
        await route.fulfill({ contentType: "application/pdf", body: "%PDF-1.4\n%%EOF\n" });
      }
    });
    // The list has a single report, so the window builds it right away; that is why no row is
    // clicked before waiting, unlike in the first test.
    await page.evaluate(() =>
      (globalThis as Win).harness.reports.openScopeReportsPopup({
        scope: "user",
        title: "Отчёты",
        reports: [{ id: 99, name: "Большой" }],
      }),
    );
    await waitBuilt(page);
    const counts = await page.evaluate(() => ({
      rows: document.querySelectorAll(".device-hub-report-table tbody tr").length,
      bold: document.querySelectorAll(".device-hub-report-table b").length,
      last: document.querySelector(".device-hub-report-table tbody tr:nth-last-child(2) td")
        ?.textContent,
    }));
    // 10,001 is the 10,000 data rows plus the totals row. The totals come last, so the second row
    // from the end is the last data row, and no `b` element means the markup stayed text.
    expect(counts).toEqual({ rows: 10_001, bold: 0, last: "10000" });
    const pdf = await download(page, "PDF");
    expect(pdf.d.suggestedFilename()).toBe("report.pdf");
    await page.close();
    expect(errors).toEqual([]);
  });
});
