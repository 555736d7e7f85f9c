// Ways into the report level: the device's reports in the hub and the report window.

import { cellText, type FieldSource, integerValue, records } from "../../read.js";
import { deviceView } from "../tree.js";
import {
  beginHubLevel,
  buildHubWindow,
  closeAllDiagramPopups,
  closeSetupPopup,
  createHubRow,
  HUB_CLASS,
  type ScopeReportsOptions,
  showDeviceHubMenu,
} from "../windows/index.js";
import type { ReportContext, ReportsDeps } from "./host.js";
import { showDeviceHubReport } from "./level.js";
import { reportId, reportName } from "./read.js";

/**
 * Builds a footer with one button, which the caller appends after its rows so that it ends the
 * list.
 */
function footerButton(doc: Document, text: string, onClick: () => void): HTMLElement {
  const footer = doc.createElement("div");
  footer.className = "setup-popup-footer";
  const btn = doc.createElement("button");
  // A button's default type is "submit", which would send a surrounding form.
  btn.type = "button";
  btn.className = "setup-popup-btn";
  btn.textContent = text;
  btn.addEventListener("click", onClick);
  footer.appendChild(btn);
  return footer;
}

/**
 * Adds one row per report in the given order. `back` differs by caller, which lets the device list
 * and the window's list share these rows.
 */
function appendReportRows(
  deps: ReportsDeps,
  ctx: ReportContext,
  reports: readonly FieldSource[],
  back: () => void,
): void {
  const doc = deps.windows.deps.document;
  for (const report of reports) {
    ctx.body.appendChild(
      createHubRow(doc, reportName(report), null, () => {
        // The context holds a single back handler, so it is set at the click, before the report is
        // shown, and replaces whatever an earlier report left there.
        ctx.onReportBack = back;
        showDeviceHubReport(deps, ctx, report);
      }),
    );
  }
}

/** The menu's reports row: one report opens directly, several show the list. */
export function openDeviceReports(deps: ReportsDeps, ctx: ReportContext): void {
  const reports = deviceView(ctx.device).reports;
  if (reports.length === 0) return;
  if (reports.length === 1) {
    // With one report there is no list to return to, so back leads straight to the menu.
    ctx.onReportBack = () => showDeviceHubMenu(deps.windows, ctx);
    showDeviceHubReport(deps, ctx, reports[0]);
    return;
  }
  showDeviceHubReportsList(deps, ctx);
}

/**
 * Serves as its own back target: a report opened from here returns by building the list again from
 * `ctx.device`. The archives class is removed too, unlike in `showScopeReportsList`, whose window
 * keeps it.
 */
export function showDeviceHubReportsList(deps: ReportsDeps, ctx: ReportContext): void {
  const w = deps.windows;
  beginHubLevel(w, ctx, "reports", `${ctx.deviceTitle} — Отчёты`, {
    remove: [HUB_CLASS.withDiagrams, HUB_CLASS.archives, HUB_CLASS.report],
  });
  appendReportRows(deps, ctx, deviceView(ctx.device).reports, () =>
    showDeviceHubReportsList(deps, ctx),
  );
  ctx.body.appendChild(footerButton(w.deps.document, "Назад", () => showDeviceHubMenu(w, ctx)));
}

/** The report window of user and building reports, in the hub's overlay. */
export function openScopeReportsPopup(
  deps: ReportsDeps,
  opts: Partial<ScopeReportsOptions>,
): ReportContext | null {
  const w = deps.windows;
  // Any scope other than "building", a missing one included, counts as "user".
  const scope = opts.scope === "building" ? "building" : "user";
  const reports = records(opts.reports);
  // This check comes before the closing calls, so a request without reports leaves an open window
  // untouched.
  if (reports.length === 0) return null;
  // Old windows go first because the new one uses the same overlay, and `w.hub` is then pointed at
  // the new context.
  closeSetupPopup(w);
  closeAllDiagramPopups(w);
  const windowTitle = cellText(opts.title) || "Отчёты";
  const close = () => closeSetupPopup(w);
  const parts = buildHubWindow(
    w,
    `setup-popup-window device-hub-window ${HUB_CLASS.archives}`,
    () => {
      // `ctx` is declared further down, which works because this handler runs on a click, after
      // the assignment. If it were called while the window is being built, reading `ctx` would
      // throw.
      if (ctx.hubLevel === "report" && reports.length > 1) showScopeReportsList(deps, ctx);
      else close();
    },
  );
  const indexBuilding = integerValue(opts.indexBuilding);
  // The context has the shape of a device's, with `device` null and zero indexes. `reports` is
  // kept in it because the list is rebuilt from there on each return.
  const ctx: ReportContext = {
    index_building: Number.isFinite(indexBuilding) ? indexBuilding : 0,
    index_connect: 0,
    index_device: 0,
    device: null,
    deviceTitle: windowTitle,
    body: parts.body,
    title: parts.title,
    win: parts.win,
    hubLevel: "reports",
    forceShowDiagrams: false,
    reportScope: scope,
    reports,
  };
  w.hub = ctx;
  w.page.hubContext = ctx;
  parts.title.textContent = windowTitle;
  if (reports.length === 1) {
    // Here back closes the window, just as the close button does for a single report.
    ctx.onReportBack = close;
    showDeviceHubReport(deps, ctx, reports[0]);
  } else {
    showScopeReportsList(deps, ctx);
  }
  try {
    parts.win.focus({ preventScroll: true });
  } catch {
    // a window that cannot take the focus keeps the page as it is
  }
  return ctx;
}

export function showScopeReportsList(deps: ReportsDeps, ctx: ReportContext): void {
  const w = deps.windows;
  // Avoids a doubled word: "Мои ОТЧЁТЫ" stays as it is, "Котельная" becomes "Котельная — Отчёты".
  const title = ctx.deviceTitle.toLowerCase().includes("отчёт")
    ? ctx.deviceTitle
    : `${ctx.deviceTitle} — Отчёты`;
  beginHubLevel(w, ctx, "reports", title, {
    remove: [HUB_CLASS.withDiagrams, HUB_CLASS.report],
    add: [HUB_CLASS.archives],
  });
  appendReportRows(deps, ctx, records(ctx.reports), () => showScopeReportsList(deps, ctx));
  ctx.body.appendChild(footerButton(w.deps.document, "Закрыть", () => closeSetupPopup(w)));
}

/** A report button of a diagram: the user report of that id in its own window. */
export function openUserReportById(deps: ReportsDeps, id: unknown): void {
  // A value without a usable number becomes 0 and is ignored silently, as are zero and negative
  // ids.
  const n = integerValue(id);
  const wanted = Number.isFinite(n) ? n : 0;
  if (wanted <= 0) return;
  // Ids are compared as numbers, so a stored "6" matches 6. A blank stored id becomes NaN, which
  // equals nothing.
  const report = records(deps.windows.page.userReports).find(
    (r) => Number(cellText(reportId(r)).trim() || Number.NaN) === wanted,
  );
  if (!report) {
    deps.windows.deps.alert(`Отчёт не найден (id=${wanted}).`);
    return;
  }
  // Passing just the found report makes the window open it directly, without a list.
  openScopeReportsPopup(deps, { scope: "user", title: "Отчёты", reports: [report] });
}
