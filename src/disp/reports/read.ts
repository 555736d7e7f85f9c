// Lenient reading of report records and answers.

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The field, else its fallback when the first is absent or null. */
export function field(rec: unknown, name: string, fallback?: string): unknown {
  if (!isRec(rec)) return undefined;
  const v = rec[name];
  if (v !== undefined && v !== null) return v;
  return fallback === undefined ? undefined : rec[fallback];
}

export function records(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter(isRec) : [];
}

/** A cell or line of any kind as the text it shows; absent and null are empty. */
export function cellText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") {
    try {
      return JSON.stringify(v) ?? "";
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** The leading integer of a value (blanks and a sign allowed); NaN without one. */
export function leadingInt(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : Number.NaN;
  if (typeof v !== "string") return Number.NaN;
  const m = /^\s*([+-]?\d+)/.exec(v);
  return m ? Number.parseInt(m[1], 10) : Number.NaN;
}

export function reportId(report: unknown): unknown {
  return field(report, "id", "Id");
}

/** The name a report shows: its `name`, else "Отчёт " and its id. */
export function reportName(report: unknown): string {
  const name = cellText(field(report, "name", "Name"));
  return name !== "" ? name : `Отчёт ${cellText(reportId(report))}`;
}

export function reportsOf(rec: unknown): Rec[] {
  return records(field(rec, "reports", "Reports"));
}

/** "dayhourmatrix" in any letter case marks the day-hour matrix. */
export function isMatrixLayout(layout: unknown): boolean {
  return typeof layout === "string" && layout.toLowerCase() === "dayhourmatrix";
}
