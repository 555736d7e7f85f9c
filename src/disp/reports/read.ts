// Names, ids and layouts of report records.

import { cellText, field } from "../../read.js";

export function reportId(report: unknown): unknown {
  return field(report, "id", "Id");
}

/** The name a report shows: its `name`, else "Отчёт " and its id. */
export function reportName(report: unknown): string {
  const name = cellText(field(report, "name", "Name"));
  return name !== "" ? name : `Отчёт ${cellText(reportId(report))}`;
}

/** "dayhourmatrix" in any letter case marks the day-hour matrix. */
export function isMatrixLayout(layout: unknown): boolean {
  return typeof layout === "string" && layout.toLowerCase() === "dayhourmatrix";
}
