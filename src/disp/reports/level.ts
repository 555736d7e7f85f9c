// The report level: filter row, build and exports, and the document in the result area.

import { el } from "../../dom.js";
import { reportFileName } from "../../filename.js";
import type { ReceivedReportDocument, ReportRequest } from "../../protocol.js";
import { integerValue } from "../../read.js";
import type { ServerAnswer } from "../server-client.js";
import { reportView } from "../tree.js";
import { beginHubLevel, HUB_CLASS } from "../windows/index.js";
import { buildReportDocument } from "./document.js";
import {
  downloadWithLink,
  logReportFailure,
  type ReportContext,
  type ReportsDeps,
} from "./host.js";
import {
  defaultReportRange,
  loadReportPrefs,
  type ReportPrefs,
  type ReportStep,
  saveReportPrefs,
} from "./prefs.js";
import { isMatrixLayout, readReportAnswer, reportId, reportName } from "./read.js";

/**
 * A "json" answer is shown in the level, while the other two come back as files to save.
 */
export type ReportFormat = "json" | "xlsx" | "pdf";
export type ReportScope = "device" | "building" | "user";

export interface ReportRange {
  from: string;
  to: string;
  step: ReportStep;
}

/** The parts of a shown report level, for the build, the exports and tests. */
export interface ReportLevel {
  ctx: ReportContext;
  report: Record<string, unknown>;
  matrix: boolean;
  /**
   * Null for a matrix report, whose step is fixed, so code that reads the choice must allow for
   * that.
   */
  stepChoice: HTMLSelectElement | null;
  from: HTMLInputElement;
  to: HTMLInputElement;
  excel: HTMLButtonElement;
  pdf: HTMLButtonElement;
  status: HTMLElement;
  result: HTMLElement;
  /** the range of the last build that succeeded; none before it */
  lastBuilt: ReportRange | null;
  /**
   * True while a build runs. Another build is dropped then, but exports don't look at it.
   */
  busy: boolean;
  build(): Promise<void>;
  exportAs(format: "xlsx" | "pdf"): Promise<void>;
}

export const REPORT_TEXT = {
  noRange: "Укажите диапазон дат",
  reversed: "Дата начала больше даты окончания",
  building: "Формирование…",
  exporting: "Экспорт…",
  buildFailed: "Ошибка формирования",
  exportFailed: "Ошибка экспорта",
  saved: "Сохранено",
  network: "Ошибка сети",
} as const;

/** The step a request sends: the matrix is always hourly. */
export function effectiveStep(matrix: boolean, choice: string | null | undefined): ReportStep {
  // A table needs exactly "Hour" to be hourly, so a missing or unknown choice gives "Day".
  return matrix || choice === "Hour" ? "Hour" : "Day";
}

/** Texts of the filter row checked before anything is sent; null when the range is good. */
export function rangeProblem(from: string, to: string): string | null {
  if (from === "" || to === "") return REPORT_TEXT.noRange;
  // Comparing as text works because date inputs give yyyy-mm-dd: "2026-02-01" is greater than
  // "2026-01-31". Equal dates pass as a one-day range.
  if (from > to) return REPORT_TEXT.reversed;
  return null;
}

/**
 * Infinity becomes 0 too. JSON has no NaN and would turn it into null.
 */
const zeroIfNaN = (n: number) => (Number.isFinite(n) ? n : 0);

export function scopeOf(ctx: ReportContext): ReportScope {
  // An absent or unknown scope counts as a device.
  return ctx.reportScope === "building" || ctx.reportScope === "user" ? ctx.reportScope : "device";
}

/** The request record; which profile indices it carries depends on the scope. */
export function reportRequest(
  login: string,
  ctx: ReportContext,
  report: unknown,
  range: ReportRange,
  format: ReportFormat,
): ReportRequest {
  // With indices 4, 5 and 6, a device request carries 4, 5, 6, a building request 4, 0, 0 and a
  // user request 0, 0, 0.
  const scope = scopeOf(ctx);
  const b = zeroIfNaN(integerValue(ctx.index_building));
  const c = zeroIfNaN(integerValue(ctx.index_connect));
  const d = zeroIfNaN(integerValue(ctx.index_device));
  return {
    username: login,
    indexBuilding: scope === "user" ? 0 : b,
    indexConnect: scope === "device" ? c : 0,
    indexDevice: scope === "device" ? d : 0,
    reportId: reportId(report),
    scope,
    from: range.from,
    to: range.to,
    step: range.step,
    format,
  };
}

/**
 * Throws when the body is not JSON. Both callers catch that, each with its own status text.
 */
function parseJson(answer: ServerAnswer): unknown {
  return JSON.parse(new TextDecoder().decode(answer.body));
}

function labelFor(doc: Document, text: string, control: HTMLElement, id: string): HTMLLabelElement {
  // Sets the id on the control and points the label at it, so a click on the label focuses the
  // control.
  control.id = id;
  const label = el(doc, "label", "device-hub-report-label", text);
  label.htmlFor = id;
  return label;
}

function exportButton(doc: Document, text: string, tip: string): HTMLButtonElement {
  const btn = el(doc, "button", "setup-popup-btn", text);
  btn.type = "button";
  btn.title = tip;
  // Stays disabled until a build succeeds, since an export repeats the last built range.
  btn.disabled = true;
  return btn;
}

/** Shows one report of the context in its body: level "report", in the hub or the report window. */
export function showDeviceHubReport(
  deps: ReportsDeps,
  ctx: ReportContext,
  reportMeta: Record<string, unknown>,
): ReportLevel {
  // Lays out the filter row, result area and footer, fills in the range, then starts the first
  // build without waiting for it. The inner functions share the controls and the level object:
  // build and exportAs both go through request, which reads the fields, sends and passes the
  // answer on.
  const w = deps.windows;
  const doc = w.deps.document;
  beginHubLevel(w, ctx, "report", `${ctx.deviceTitle} — ${reportName(reportMeta)}`, {
    remove: [HUB_CLASS.withDiagrams],
    add: [HUB_CLASS.archives, HUB_CLASS.report],
  });
  // A report that names no layout is treated as a table and gets the step choice.
  const matrix = isMatrixLayout(reportView(reportMeta).layout ?? "Table");

  const wrap = el(doc, "div", "device-hub-report-wrap");
  const filters = el(doc, "div", "device-hub-report-filters");
  let stepChoice: HTMLSelectElement | null = null;
  if (!matrix) {
    stepChoice = el(doc, "select", "device-hub-report-date");
    for (const [value, text] of [
      ["Day", "Суточные"],
      ["Hour", "Часовые"],
    ]) {
      const option = el(doc, "option", undefined, text);
      // These values are the very words effectiveStep compares with and the request sends.
      option.value = value;
      stepChoice.appendChild(option);
    }
    filters.append(labelFor(doc, "Данные", stepChoice, "device-hub-report-step"), stepChoice);
  }
  const from = el(doc, "input", "device-hub-report-date");
  from.type = "date";
  const to = el(doc, "input", "device-hub-report-date");
  to.type = "date";
  filters.append(labelFor(doc, "С", from, "device-hub-report-from"), from);
  filters.append(labelFor(doc, "По", to, "device-hub-report-to"), to);
  const excel = exportButton(doc, "Excel", "Скачать отчёт в Excel");
  const pdf = exportButton(doc, "PDF", "Скачать отчёт в PDF");
  const status = el(doc, "span", "device-hub-report-status");
  status.setAttribute("role", "status");
  // Screen readers announce a new status text without cutting off what they are reading.
  status.setAttribute("aria-live", "polite");
  filters.append(excel, pdf, status);
  const result = el(doc, "div", "device-hub-report-result");
  wrap.append(filters, result);
  ctx.body.appendChild(wrap);

  const footer = el(doc, "div", "setup-popup-footer");
  const back = el(doc, "button", "setup-popup-btn", "Назад");
  back.type = "button";
  // The way back is looked up at the press, and without one the button does nothing.
  back.addEventListener("click", () => ctx.onReportBack?.());
  footer.appendChild(back);
  ctx.body.appendChild(footer);

  // Read once, so the requests and the preferences of this level stay under one login for as long
  // as it is shown.
  const login = deps.login();
  const prefs = loadReportPrefs(() => deps.storage(), login);
  // The matrix ignores a stored "Day"; a table starts with the stored step, or "Day" when there is
  // none.
  const startStep: ReportStep = matrix ? "Hour" : (prefs.step ?? "Day");
  if (stepChoice) stepChoice.value = startStep;
  // Both dates are needed: a stored record with one of them missing gets the default range
  // instead.
  if (prefs.from !== undefined && prefs.to !== undefined) {
    from.value = prefs.from;
    to.value = prefs.to;
  } else {
    const range = defaultReportRange(deps.now?.() ?? Date.now(), startStep === "Hour");
    from.value = range.from;
    to.value = range.to;
    // Stored at once, so the range is kept even if the build fails. Setting the fields from script
    // fires no change event, so nothing else would store it.
    saveReportPrefs(() => deps.storage(), login, { ...range, step: startStep });
  }

  const current = (): ReportRange => ({
    from: from.value,
    to: to.value,
    step: effectiveStep(matrix, stepChoice?.value),
  });
  const remember = (range: ReportPrefs) => saveReportPrefs(() => deps.storage(), login, range);

  // build and exportAs are function declarations further down and can already be used here. Those
  // functions read and write lastBuilt and busy through this object, so the caller sees their
  // current values.
  const level: ReportLevel = {
    ctx,
    report: reportMeta,
    matrix,
    stepChoice,
    from,
    to,
    excel,
    pdf,
    status,
    result,
    lastBuilt: null,
    busy: false,
    build,
    exportAs,
  };

  const setStatus = (text: string) => {
    status.textContent = text;
  };

  /** One request; gives the document of a "json" answer that succeeded, else null. */
  async function request(format: ReportFormat): Promise<ReceivedReportDocument | null> {
    // Taken before the wait: the user may edit the fields meanwhile, and the range recorded as
    // built must be the one that was sent.
    const range = current();
    const problem = rangeProblem(range.from, range.to);
    if (problem) {
      setStatus(problem);
      return null;
    }
    setStatus(format === "json" ? REPORT_TEXT.building : REPORT_TEXT.exporting);
    const body = reportRequest(login, ctx, reportMeta, range, format);
    let answer: ServerAnswer;
    try {
      // Only a call that fails outright lands in the catch; an error status arrives as an ordinary
      // answer and is judged further on.
      answer = await deps.report(body);
    } catch (err) {
      logReportFailure(deps, "Ошибка при получении отчёта:", err);
      setStatus(REPORT_TEXT.network);
      return null;
    }
    if (format === "json") return readDocument(answer, range);
    saveFileAnswer(answer, format);
    return null;
  }

  function readDocument(answer: ServerAnswer, range: ReportRange): ReceivedReportDocument | null {
    let data: unknown;
    try {
      data = parseJson(answer);
    } catch (err) {
      logReportFailure(deps, "Ошибка при получении отчёта: ответ не в формате JSON", err);
      setStatus(REPORT_TEXT.network);
      return null;
    }
    const read = readReportAnswer(data);
    // Both must hold: a 403 whose body says success is still a failure and shows its message. An
    // empty message falls back to the general text.
    if (!answer.ok || !read.success) {
      setStatus(read.message || REPORT_TEXT.buildFailed);
      return null;
    }
    const report = read.report;
    if (!report) {
      // "built" without a document: nothing to show or export, so it is a failed build
      logReportFailure(deps, "Ошибка при получении отчёта: в ответе нет документа");
      setStatus(REPORT_TEXT.buildFailed);
      return null;
    }
    // Reached only by an answer with a document. A failed build returns earlier, leaving the
    // previous range and the state of the export buttons as they were.
    level.lastBuilt = range;
    remember(range);
    setStatus("");
    excel.disabled = false;
    pdf.disabled = false;
    return report;
  }

  function saveFileAnswer(answer: ServerAnswer, format: "xlsx" | "pdf"): void {
    if (!answer.ok) {
      let message = "";
      try {
        // A refused export may carry a JSON message in place of a file; an unreadable body leaves
        // the message empty, and the general text is shown.
        message = readReportAnswer(parseJson(answer)).message;
      } catch {
        // a body that is no JSON has no message
      }
      setStatus(message || REPORT_TEXT.exportFailed);
      return;
    }
    const name = reportFileName(answer.headers.get("Content-Disposition"), format);
    // A missing or empty header falls back to the type of the requested format.
    const type = answer.headers.get("Content-Type") || defaultType[format];
    try {
      // Saving can throw, for instance when the document has no window, and that has to end in a
      // status text and not in a rejected promise.
      if (deps.saveFile) deps.saveFile(answer.body, name, type);
      else downloadWithLink(doc, answer.body, name, type);
    } catch (err) {
      logReportFailure(deps, "Ошибка сохранения отчёта:", err);
      setStatus(REPORT_TEXT.exportFailed);
      return;
    }
    setStatus(REPORT_TEXT.saved);
  }

  async function build(): Promise<void> {
    // A build asked for meanwhile is dropped, not queued. No wait lies between this check and
    // setting the flag, so two builds can't both pass.
    if (level.busy) return;
    level.busy = true;
    try {
      const report = await request("json");
      if (report) showDocument(report);
    } finally {
      // Runs on failure as well; a flag left set would block every later build of this level.
      level.busy = false;
    }
  }

  function showDocument(report: ReceivedReportDocument): void {
    let content: DocumentFragment;
    try {
      // Built in full before the result area is touched, so an error here leaves the previous
      // table in place.
      content = buildReportDocument(doc, report);
    } catch (err) {
      logReportFailure(deps, "Ошибка отображения отчёта:", err);
      setStatus(REPORT_TEXT.buildFailed);
      return;
    }
    result.replaceChildren(content);
  }

  async function exportAs(format: "xlsx" | "pdf"): Promise<void> {
    const last = level.lastBuilt;
    if (!last) return;
    const button = format === "xlsx" ? excel : pdf;
    // Puts the built range back into the fields, which is where request reads it, so the file
    // matches the last good build and not later edits. No change event fires, so this starts no
    // build.
    from.value = last.from;
    to.value = last.to;
    if (stepChoice) stepChoice.value = last.step;
    // Blocks a second press of the same format only; the other format can be exported meanwhile.
    button.disabled = true;
    try {
      await request(format);
    } finally {
      button.disabled = false;
    }
  }

  const onRangeChange = () => {
    // Comes before the build, which may stop at once because another is running; the choice is
    // stored either way.
    remember(current());
    void build();
  };
  stepChoice?.addEventListener("change", onRangeChange);
  from.addEventListener("change", onRangeChange);
  to.addEventListener("change", onRangeChange);
  excel.addEventListener("click", () => void exportAs("xlsx"));
  pdf.addEventListener("click", () => void exportAs("pdf"));

  // Has to stay below setStatus and the level object: the call runs straight through to sending
  // the request, and uses both on the way.
  void build();
  return level;
}

const defaultType = {
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pdf: "application/pdf",
} as const;
