// The remembered report range and step: one record per login in local storage.

export type ReportStep = "Day" | "Hour";

export interface ReportPrefs {
  from?: string;
  to?: string;
  step?: ReportStep;
}

/** What remembered preferences need of local storage; either call may throw (private modes, quotas). */
export interface PrefsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const REPORT_PREFS_PREFIX = "kelpra_report_";

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

export function isDayText(v: unknown): v is string {
  return typeof v === "string" && DAY_TEXT.test(v);
}

export function isStep(v: unknown): v is ReportStep {
  return v === "Day" || v === "Hour";
}

export function reportPrefsKey(login: string): string {
  return REPORT_PREFS_PREFIX + login;
}

type StorageSource = () => PrefsStorage | null | undefined;

function storageOf(source: StorageSource): PrefsStorage | null {
  try {
    return source() ?? null;
  } catch {
    return null;
  }
}

/** The stored preferences; anything unreadable counts as none. */
export function loadReportPrefs(source: StorageSource, login: string): ReportPrefs {
  const storage = storageOf(source);
  if (!storage) return {};
  let value: unknown;
  try {
    const raw = storage.getItem(reportPrefsKey(login));
    if (raw === null || raw === undefined) return {};
    value = JSON.parse(raw);
  } catch {
    return {};
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const rec = value as Record<string, unknown>;
  const prefs: ReportPrefs = {};
  if (isDayText(rec.from)) prefs.from = rec.from;
  if (isDayText(rec.to)) prefs.to = rec.to;
  if (isStep(rec.step)) prefs.step = rec.step;
  return prefs;
}

/**
 * Merges a partial record over the stored one and writes it when both dates are known.
 * A value of the partial that is no date (an emptied field) keeps the stored one.
 */
export function saveReportPrefs(
  source: StorageSource,
  login: string,
  partial: ReportPrefs,
): ReportPrefs | null {
  const stored = loadReportPrefs(source, login);
  const from = isDayText(partial.from) ? partial.from : stored.from;
  const to = isDayText(partial.to) ? partial.to : stored.to;
  const step = isStep(partial.step) ? partial.step : (stored.step ?? "Day");
  if (from === undefined || to === undefined) return null;
  const record = { from, to, step };
  const storage = storageOf(source);
  if (!storage) return null;
  try {
    storage.setItem(reportPrefsKey(login), JSON.stringify(record));
  } catch {
    return null;
  }
  return record;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A local calendar day as YYYY-MM-DD. */
export function dayText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The range shown when nothing is remembered: yesterday back 7 days for hourly data
 * (the matrix is always hourly), else back 31 days. Calendar steps, so a DST change cannot skew it.
 */
export function defaultReportRange(now: number, hourly: boolean): { from: string; to: string } {
  const today = new Date(now);
  const last = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const first = new Date(last.getFullYear(), last.getMonth(), last.getDate() - (hourly ? 7 : 31));
  return { from: dayText(first), to: dayText(last) };
}
