// Names, ids and layouts of report records.

import type { ReceivedReportDocument } from "../../protocol.js";
import { cellText, field, isRecord } from "../../read.js";
import { reportView } from "../tree.js";

export function reportId(report: unknown): unknown {
  return reportView(report).id;
}

/** The name a report shows: its `name`, else "Отчёт " and its id. */
export function reportName(report: unknown): string {
  const view = reportView(report);
  const name = cellText(view.name);
  return name !== "" ? name : `Отчёт ${cellText(view.id)}`;
}

/** The layout a report document names (`layout`, fallback `Layout`), as given. */
export function reportLayout(report: unknown): unknown {
  return field(report, "layout", "Layout");
}

/** "dayhourmatrix" in any letter case marks the day-hour matrix. */
export function isMatrixLayout(layout: unknown): boolean {
  return typeof layout === "string" && layout.toLowerCase() === "dayhourmatrix";
}

/** A "json" report answer as the report level reads it, once, where it arrives. */
export interface ReportAnswerRead {
  /** Only the value true counts as built. */
  success: boolean;
  /** The server's message when it is a text or a number, else empty. */
  message: string;
  /** The document when the answer carries a record under `report`. */
  report: ReceivedReportDocument | undefined;
}

export function readReportAnswer(data: unknown): ReportAnswerRead {
  const message = field(data, "message");
  const report = field(data, "report");
  return {
    success: field(data, "success") === true,
    message: typeof message === "string" || typeof message === "number" ? String(message) : "",
    report: isRecord(report) ? report : undefined,
  };
}
