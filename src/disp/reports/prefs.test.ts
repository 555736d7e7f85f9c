/*
 * Checks the stored range record and the default range, with an in-memory storage seeded with raw
 * text. Reading is expected to drop bad parts and survive failing storage, and writing to merge
 * with what is stored and refuse an incomplete range. The default range is computed from a fixed
 * local time, so its dates don't depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage, throwingStorage } from "./fixtures.js";
import { defaultReportRange, loadReportPrefs, reportPrefsKey, saveReportPrefs } from "./prefs.js";

function storageWith(raw: string | null): MemoryStorage {
  const s = new MemoryStorage();
  // The raw text goes in as it is, so broken records can be tried; null leaves the storage empty.
  if (raw !== null) s.setItem("kelpra_report_ivan", raw);
  return s;
}

describe("report preferences: reading", () => {
  // Each field is judged alone. A trailing space, a one-digit month or a lower-case "hour" removes
  // that field, while a good "to" outlives a bad "from".
  it.each([
    ["nothing stored", null, {}],
    ["not JSON", "{from:", {}],
    ["JSON that is no object", '"2026-01-01"', {}],
    ["a list", '["2026-01-01","2026-01-02"]', {}],
    ["null", "null", {}],
    [
      "a good record",
      '{"from":"2026-01-01","to":"2026-01-31","step":"Hour"}',
      { from: "2026-01-01", to: "2026-01-31", step: "Hour" },
    ],
    [
      "dates of the wrong form and an unknown step drop out one by one",
      '{"from":"2026-1-01","to":"2026-01-31 ","step":"hour"}',
      {},
    ],
    ["a date that is a number", '{"from":20260101,"to":"2026-01-31"}', { to: "2026-01-31" }],
    ["step alone", '{"step":"Day"}', { step: "Day" }],
  ])("%s", (_name, raw, expected) => {
    expect(loadReportPrefs(() => storageWith(raw), "ivan")).toEqual(expected);
  });

  it("keys the record by login, with the bare prefix for a page without one", () => {
    expect(reportPrefsKey("ivan")).toBe("kelpra_report_ivan");
    expect(reportPrefsKey("")).toBe("kelpra_report_");
    const s = storageWith('{"from":"2026-01-01","to":"2026-01-02"}');
    // The record belongs to another login, so nothing of it may show up here.
    expect(loadReportPrefs(() => s, "petr")).toEqual({});
  });

  it("acts as if nothing were stored when storage fails or is missing", () => {
    expect(loadReportPrefs(() => throwingStorage, "ivan")).toEqual({});
    expect(loadReportPrefs(() => null, "ivan")).toEqual({});
    // Here getting the storage fails, not using it, which is why it is passed as a function.
    expect(
      loadReportPrefs(() => {
        throw new Error("SecurityError");
      }, "ivan"),
    ).toEqual({});
  });
});

describe("report preferences: writing", () => {
  // Parts not given come from the stored record: a new "to" of 2025-03-01 keeps the old "from" and
  // the "Hour" step. An empty date counts as not given.
  it.each([
    [
      "a full record replaces the stored one",
      '{"from":"2025-01-01","to":"2025-01-02","step":"Hour"}',
      { from: "2026-02-01", to: "2026-02-03", step: "Day" as const },
      { from: "2026-02-01", to: "2026-02-03", step: "Day" },
    ],
    [
      "missing parts come from the stored record",
      '{"from":"2025-01-01","to":"2025-01-02","step":"Hour"}',
      { to: "2025-03-01" },
      { from: "2025-01-01", to: "2025-03-01", step: "Hour" },
    ],
    [
      "the step defaults to Day",
      null,
      { from: "2026-02-01", to: "2026-02-03" },
      { from: "2026-02-01", to: "2026-02-03", step: "Day" },
    ],
    [
      "an emptied date field keeps the stored date",
      '{"from":"2025-01-01","to":"2025-01-02"}',
      { from: "", to: "2025-01-05", step: "Hour" as const },
      { from: "2025-01-01", to: "2025-01-05", step: "Hour" },
    ],
  ])("%s", (_name, raw, partial, expected) => {
    const s = storageWith(raw);
    // The returned record and the stored one must agree.
    expect(saveReportPrefs(() => s, "ivan", partial)).toEqual(expected);
    expect(JSON.parse(s.getItem("kelpra_report_ivan") ?? "null")).toEqual(expected);
  });

  it("writes nothing unless both dates are known", () => {
    const s = storageWith('{"step":"Hour"}');
    // One date is given and the stored record holds only a step, so "to" is unknown: the result is
    // null and the old text stays as it was.
    expect(saveReportPrefs(() => s, "ivan", { from: "2026-01-01" })).toBeNull();
    expect(s.getItem("kelpra_report_ivan")).toBe('{"step":"Hour"}');
    const empty = new MemoryStorage();
    expect(saveReportPrefs(() => empty, "ivan", { step: "Day" })).toBeNull();
    expect(empty.items.size).toBe(0);
  });

  it("ignores a storage that throws", () => {
    expect(() =>
      saveReportPrefs(() => throwingStorage, "ivan", { from: "2026-01-01", to: "2026-01-02" }),
    ).not.toThrow();
  });
});

describe("default range", () => {
  // Takes the month as 1 to 12 and gives half past midnight local time. East of Greenwich the UTC
  // date is often still the day before, so dates taken in UTC would differ there.
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 0, 30).getTime();
  // The range ends the day before the clock's date and starts 31 days earlier for daily, 7 for
  // hourly. From 1 March 2024 that is 29 February back to 29 January.
  it.each([
    ["daily, mid-month", at(2026, 3, 10), false, "2026-02-06", "2026-03-09"],
    ["hourly, mid-month", at(2026, 3, 10), true, "2026-03-02", "2026-03-09"],
    [
      "daily, across the year and a leap February",
      at(2024, 3, 1),
      false,
      "2024-01-29",
      "2024-02-29",
    ],
    ["hourly on the first of January", at(2026, 1, 1), true, "2025-12-24", "2025-12-31"],
    ["single-digit months and days are padded", at(2026, 10, 2), true, "2026-09-24", "2026-10-01"],
  ])("%s", (_name, now, hourly, from, to) => {
    expect(defaultReportRange(now, hourly)).toEqual({ from, to });
  });
});
