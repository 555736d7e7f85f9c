// Reports of the dispatcher client: device reports in the hub, the report window, the report
// level with its filter row, build and exports, and the remembered range.

import type { HubContext, ScopeReportsOptions } from "../windows/index.js";
import type { ReportsDeps } from "./host.js";
import { type ReportLevel, showDeviceHubReport } from "./level.js";
import { loadReportPrefs, type ReportPrefs, saveReportPrefs } from "./prefs.js";
import {
  openDeviceReports,
  openScopeReportsPopup,
  openUserReportById,
  showDeviceHubReportsList,
  showScopeReportsList,
} from "./windows.js";

export { reportFileName } from "../../filename.js";
export {
  buildReportDocument,
  buildReportTable,
  type HeaderCell,
  reportHeaderRows,
} from "./document.js";
export { downloadWithLink, type ReportContext, type ReportsDeps } from "./host.js";
export {
  effectiveStep,
  REPORT_TEXT,
  type ReportFormat,
  type ReportLevel,
  type ReportRange,
  type ReportScope,
  rangeProblem,
  reportRequest,
  showDeviceHubReport,
} from "./level.js";
export {
  defaultReportRange,
  loadReportPrefs,
  type PrefsStorage,
  REPORT_PREFS_PREFIX,
  type ReportPrefs,
  type ReportStep,
  reportPrefsKey,
  saveReportPrefs,
} from "./prefs.js";
export {
  openDeviceReports,
  openScopeReportsPopup,
  openUserReportById,
  showDeviceHubReportsList,
  showScopeReportsList,
} from "./windows.js";

/** The reports of one page, bound to its deps, for the entry to wire into the windows and hooks. */
export interface DispReportsApi {
  openDeviceReports(ctx: HubContext): void;
  showDeviceHubReportsList(ctx: HubContext): void;
  /**
   * Gives back the level with its first build already started, so a caller can read its fields and
   * status before the server has answered.
   */
  showDeviceHubReport(ctx: HubContext, reportMeta: Record<string, unknown>): ReportLevel;
  openScopeReportsPopup(opts: ScopeReportsOptions): void;
  showScopeReportsList(ctx: HubContext): void;
  openUserReportById(reportId: unknown): void;
  loadReportPrefs(): ReportPrefs;
  saveReportPrefs(partial: ReportPrefs): void;
}

/**
 * Binds the report functions to one page's deps, so a caller passes just what varies per call.
 * Nothing is read from deps at this point: the arrows close over the object, and login and storage
 * are looked up when a method runs.
 */
export function createDispReports(deps: ReportsDeps): DispReportsApi {
  return {
    openDeviceReports: (ctx) => openDeviceReports(deps, ctx),
    showDeviceHubReportsList: (ctx) => showDeviceHubReportsList(deps, ctx),
    showDeviceHubReport: (ctx, report) => showDeviceHubReport(deps, ctx, report),
    openScopeReportsPopup: (opts) => {
      openScopeReportsPopup(deps, opts);
    },
    showScopeReportsList: (ctx) => showScopeReportsList(deps, ctx),
    openUserReportById: (id) => openUserReportById(deps, id),
    // Storage goes in as a function, so an error thrown while getting it happens inside
    // loadReportPrefs, which then acts as if nothing were stored. The login picks the record and
    // is read anew on each call.
    loadReportPrefs: () => loadReportPrefs(() => deps.storage(), deps.login()),
    saveReportPrefs: (partial) => {
      // saveReportPrefs gives the record it wrote, or null when a date is still unknown; the
      // braces drop that result to keep the void of the interface.
      saveReportPrefs(() => deps.storage(), deps.login(), partial);
    },
  };
}
