/*
 * Turns a request body and a profile into a finished report: a title, header lines, text cells,
 * totals and a file name. buildReport finds the report's definition, checks the dates and splits
 * the range into days or hours. Each cell goes through aggregate, which has ringFor choose an
 * archive ring and periodValues read its closed steps. Raw values, null for no data, are kept
 * beside the formatted cells so that totalOf works on numbers rather than on rounded text. All
 * periods are in local time and in seconds; the simulator is asked in milliseconds.
 */
import type { ReportCell as Cell, ReportAnswer, ReportDocument } from "../src/protocol.js";

export type { ReportDocument };

import { RINGS } from "./archive.js";
import type { ChannelInfo, DeviceInfo, Profile } from "./profiles.js";
import type { Simulator } from "./simulator.js";

type Json = Record<string, unknown>;

/**
 * A refusal made by fail carries no fileName; both layouts of a successful report do.
 */
export interface BuiltReport {
  answer: ReportAnswer;
  /** File name without extension: readable, and a plain ASCII fallback. */
  fileName?: { utf8: string; ascii: string };
}

type Agg = "avg" | "min" | "max" | "delta" | "last";
/**
 * The run-time list a configured agg is checked against; a value not in it, or none at all,
 * becomes "avg".
 */
const AGGS: Agg[] = ["avg", "min", "max", "delta", "last"];

interface Column {
  channel: ChannelInfo | undefined;
  index: number;
  title: string;
  group: string;
  agg: Agg;
}

const DAY = 86400;
/**
 * Null, arrays and plain values all become an empty object, so a report with a missing or
 * malformed configuration still builds, with the defaults for each field.
 */
const asObj = (v: unknown): Json =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Json) : {};
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));
/**
 * Numbers lose their fraction and texts are read up to the first non-digit, so "12" and 12.9 both
 * give 12. What can't be read gives NaN, which equals nothing: a missing id then matches no
 * report, building or device, and needs no check of its own.
 */
const num = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? Math.trunc(n) : Number.NaN;
};
const pad = (n: number) => String(n).padStart(2, "0");
const fail = (message: string): BuiltReport => ({ answer: { success: false, message } });

/** Local midnight of a YYYY-MM-DD text, in seconds, or none when it is no real date. */
function parseDay(v: unknown): number | undefined {
  if (typeof v !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return undefined;
  const [y, m, d] = v.split("-").map(Number);
  // Built from its parts because a date-only text given to Date would be read as UTC midnight, not
  // local.
  const date = new Date(y, m - 1, d);
  // Date rolls an impossible day over instead of refusing it: 2023-02-30 becomes 2 March, so the
  // month no longer matches. Years below 100 fail here too, as the constructor moves them to 19xx.
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d)
    return undefined;
  return date.getTime() / 1000;
}

function dayText(sec: number): string {
  const d = new Date(sec * 1000);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
}
function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${dayText(ms / 1000)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
/** Next local midnight, robust across daylight-saving days. */
function nextDay(sec: number): number {
  const d = new Date(sec * 1000);
  // A day past the month's end rolls over: 31 January plus one is 1 February.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() / 1000;
}

function findReport(list: Json[], id: number): Json | undefined {
  return list.find((r) => num(r.id ?? r.Id) === id);
}

/** The archive ring a period is read from: the finest that still covers it and fits its length. */
function ringFor(periodSec: number, startSec: number, nowSec: number): number | undefined {
  for (let r = 0; r < RINGS.length; r++) {
    const { step, points } = RINGS[r];
    // The period must be a whole number of steps, which also rules out rings too coarse for it: an
    // hour on a one-day step leaves 3600.
    if (periodSec % step !== 0) continue;
    // The ring reaches back points - 1 steps from the start of the step now open. With a step of
    // 60, 100 points and nowSec 6030, the earliest start it can serve is 6000 - 5940 = 60.
    if (startSec >= Math.floor(nowSec / step) * step - (points - 1) * step) return r;
  }
  return undefined;
}

/** The archive values of the ring steps inside one period, closed steps only. */
function periodValues(
  sim: Simulator,
  profile: Profile,
  ch: ChannelInfo,
  startSec: number,
  endSec: number,
  nowSec: number,
): { values: number[]; step: number } | undefined {
  const ring = ringFor(endSec - startSec, startSec, nowSec);
  if (ring === undefined) return undefined;
  const { step } = RINGS[ring];
  const values: number[] = [];
  // A step counts only once it has wholly passed. For the period 0 to 3600 with a step of 300 and
  // nowSec 1000, the steps at 0, 300 and 600 are read; the one at 900 would end at 1200 and is
  // left out.
  for (let t = startSec; t + step <= Math.min(endSec, nowSec); t += step) {
    const v = sim.average(profile, ch, t * 1000, (t + step) * 1000);
    // Gaps are dropped, not counted as zero, so an average covers only the steps that have a value
    // and "last" is the latest one present.
    if (v !== null) values.push(v);
  }
  return { values, step };
}

function aggregate(
  sim: Simulator,
  profile: Profile,
  col: Column,
  startSec: number,
  endSec: number,
  nowSec: number,
): number | null {
  const ch = col.channel;
  // Null means no data and ends up as a blank cell; a real zero stays a number all the way.
  if (!ch || startSec >= nowSec) return null;
  const got = periodValues(sim, profile, ch, startSec, endSec, nowSec);
  if (!got || got.values.length === 0) return null;
  const { values, step } = got;
  switch (col.agg) {
    case "avg":
      return values.reduce((a, b) => a + b, 0) / values.length;
    case "min":
      return Math.min(...values);
    case "max":
      return Math.max(...values);
    case "last":
      return values[values.length - 1];
    case "delta": {
      // A counter's consumption: its archive value where the period ends minus where it starts.
      const endStep = Math.min(endSec, Math.floor(nowSec / step) * step - step);
      const a = sim.average(profile, ch, startSec * 1000, (startSec + step) * 1000);
      const b = sim.average(profile, ch, endStep * 1000, (endStep + step) * 1000);
      // At least one step must lie between the two readings, or there is no difference to show.
      return a === null || b === null || endStep <= startSec ? null : b - a;
    }
  }
}

/**
 * Combines cells already aggregated, by the same rule: deltas add up, and an average is the plain
 * mean of the cells, each with equal weight however many steps lie behind it.
 */
function totalOf(agg: Agg, values: (number | null)[]): number | null {
  const v = values.filter((x): x is number => x !== null);
  if (v.length === 0) return null;
  switch (agg) {
    case "delta":
      return v.reduce((a, b) => a + b, 0);
    case "min":
      return Math.min(...v);
    case "max":
      return Math.max(...v);
    case "last":
      return v[v.length - 1];
    default:
      return v.reduce((a, b) => a + b, 0) / v.length;
  }
}

const fmt = (v: number | null, dp: number): Cell => (v === null ? "" : v.toFixed(dp));

/** The matrix's totals column and row say what its cells add up to. */
const MATRIX_TOTAL_WORD: Record<Agg, string> = {
  avg: "Среднее",
  delta: "Итого",
  min: "Минимум",
  max: "Максимум",
  last: "Последнее",
};

/** The header line of a report with no data at all in its range. */
export const NO_DATA = "Нет данных за выбранный период";
const MAX_GAPS_NAMED = 3;

/**
 * Rows without a single value (hours still to come, days the archive no longer holds) are left
 * out of the document rather than shown as blank lines; one header line names the stretches
 * left out, or says there is no data at all.
 */
export function withoutBlankRows(labelled: { label: string; cells: Cell[]; empty: boolean }[]): {
  rows: Cell[][];
  note?: string;
} {
  // First and last label of each run of empty rows, so the rows must come in time order. If rows
  // 1, 2 and 4 of five are empty, the runs are 1–2 and 4, named as "1 — 2, 4".
  const gaps: [string, string][] = [];
  let open = false;
  for (const r of labelled) {
    if (r.empty && open) gaps[gaps.length - 1][1] = r.label;
    else if (r.empty) gaps.push([r.label, r.label]);
    open = r.empty;
  }
  const rows = labelled.filter((r) => !r.empty).map((r) => r.cells);
  if (rows.length === 0) return { rows, note: NO_DATA };
  if (gaps.length === 0) return { rows };
  const named = gaps
    .slice(0, MAX_GAPS_NAMED)
    .map(([a, b]) => (a === b ? a : `${a} — ${b}`))
    .join(", ");
  // Five runs name the first three and add "и ещё 2".
  const more = gaps.length > MAX_GAPS_NAMED ? ` и ещё ${gaps.length - MAX_GAPS_NAMED}` : "";
  return { rows, note: `Нет данных (строки не показаны): ${named}${more}` };
}

function scopeChannels(profile: Profile, devices: DeviceInfo[]): ChannelInfo[] {
  const out: ChannelInfo[] = [];
  for (const d of devices) {
    for (const g of d.groups) {
      for (const i of g.channels) {
        const ch = profile.channels.get(i);
        // A channel may sit in several groups but is listed once, where it is first met. The order
        // matters: the matrix falls back to the first of these channels and the table to the first
        // twelve.
        if (ch?.arc && !ch.statusOf && !out.includes(ch)) out.push(ch);
      }
    }
  }
  return out;
}

/** Builds the report the request asks for, from the archives of the profile's channels. */
export function buildReport(sim: Simulator, profile: Profile, b: Json, nowMs: number): BuiltReport {
  const scope = b.scope;
  const reportId = num(b.reportId);
  if (scope !== "device" && scope !== "building" && scope !== "user") {
    return fail("Неизвестный вид отчёта");
  }
  let report: Json | undefined;
  let devices: DeviceInfo[] = [];
  let place = "";
  if (scope === "device") {
    const [ib, ic, id] = [num(b.indexBuilding), num(b.indexConnect), num(b.indexDevice)];
    const dev = profile.devices.find(
      (d) => d.indexBuilding === ib && d.indexConnect === ic && d.indexDevice === id,
    );
    if (dev) {
      report = findReport(dev.reports, reportId);
      devices = [dev];
      place = dev.buildingName ? `${dev.buildingName} — ${dev.name}` : dev.name;
    }
  } else if (scope === "building") {
    const ib = num(b.indexBuilding);
    const building = profile.buildings.find((x) => x.indexBuilding === ib);
    if (building) {
      report = findReport(building.reports, reportId);
      devices = profile.devices.filter((d) => d.indexBuilding === ib);
      place = building.name || "Здание";
    }
  } else {
    report = findReport(profile.userReports, reportId);
    devices = profile.devices;
  }
  if (!report) return fail("Отчёт не найден");

  const from = parseDay(b.from);
  const to = parseDay(b.to);
  if (from === undefined || to === undefined) return fail("Укажите даты в виде ГГГГ-ММ-ДД");
  if (from > to) return fail("Дата начала больше даты окончания");
  const matrix = text(report.layout ?? report.Layout).toLowerCase() === "dayhourmatrix";
  if (!matrix && b.step !== "Day" && b.step !== "Hour") return fail("Неизвестный шаг данных");
  const hourly = matrix || b.step === "Hour";
  // Both ends count, so equal dates give 1. Rounding absorbs the hour a clock change adds or
  // removes: 30 days and 23 hours still count as 31, plus one.
  const days = Math.round((to - from) / DAY) + 1;
  // 32: the page's default range is yesterday and the 31 days before it, whatever the step.
  if (hourly && days > 32) return fail("Для часовых данных выберите не более 32 суток");
  if (days > 366) return fail("Выберите диапазон не более 366 суток");

  const cfg = asObj(report.server);
  const name = text(report.name ?? report.Name) || `Отчёт ${reportId}`;
  const nowSec = Math.floor(nowMs / 1000);
  const pick = (v: unknown): ChannelInfo | undefined => profile.channels.get(num(v));
  const fallback = scopeChannels(profile, devices);
  const period = `за период с ${dayText(from)} по ${dayText(to)}`;
  const header = [
    ...(place ? [`Объект: ${place}`] : []),
    ...(matrix ? [] : [`Данные: ${hourly ? "часовые" : "суточные"}`]),
    ...asList(cfg.header).map(text),
  ];
  const footer = [...asList(cfg.footer).map(text), `Отчёт сформирован ${dateTimeText(nowMs)}`];
  const fileName = {
    utf8: `${name} ${text(b.from)}_${text(b.to)}`,
    ascii: `report-${reportId}_${text(b.from)}_${text(b.to)}`,
  };

  if (matrix) {
    // With no configured channel found and no fallback, every cell is null and the document comes
    // out with only the no-data line.
    const ch = pick(cfg.channel) ?? fallback[0];
    const col: Column = {
      channel: ch,
      index: ch?.index ?? -1,
      title: "",
      group: "",
      agg: AGGS.includes(cfg.agg as Agg) ? (cfg.agg as Agg) : "avg",
    };
    const dp = ch?.decimalPlaced ?? 0;
    const labelled: { label: string; cells: Cell[]; empty: boolean }[] = [];
    // One list per hour across the days, for the totals row; the callback gives each hour its own
    // array.
    const perHour: (number | null)[][] = Array.from({ length: 24 }, () => []);
    const dayTotals: (number | null)[] = [];
    // Stepping by calendar day keeps d on local midnight, where adding 86400 would drift after a
    // clock change.
    for (let d = from; d <= to; d = nextDay(d)) {
      const cells: (number | null)[] = [];
      for (let h = 0; h < 24; h++) {
        const start = d + h * 3600;
        const v = aggregate(sim, profile, col, start, start + 3600, nowSec);
        cells.push(v);
        perHour[h].push(v);
      }
      // The corner cell is later made from these day totals, not from all the hours. For averages,
      // a day of 24 tens and a day of 6 twenties give 15, not 12.
      const total = totalOf(col.agg, cells);
      dayTotals.push(total);
      labelled.push({
        label: dayText(d),
        cells: [dayText(d), ...cells.map((v) => fmt(v, dp)), fmt(total, dp)],
        empty: cells.every((v) => v === null),
      });
    }
    const { rows, note } = withoutBlankRows(labelled);
    const hours = Array.from({ length: 24 }, (_, h) => pad(h));
    const totalWord = MATRIX_TOTAL_WORD[col.agg];
    // Titles, groups, rows, totals and decimals are each 26 wide: the date, 24 hours and the
    // total. They must change together.
    return {
      fileName,
      answer: {
        success: true,
        message: "",
        report: {
          title: name,
          subtitle: `${ch ? ch.name : "Канал не задан"} ${period}`,
          header: note ? [...header, note] : header,
          layout: "dayhourmatrix",
          columnGroups: ["", ...hours.map(() => "Час суток"), ""],
          columnTitles: ["Дата", ...hours, totalWord],
          rows,
          totalsRow: [
            totalWord,
            ...perHour.map((v) => fmt(totalOf(col.agg, v), dp)),
            fmt(totalOf(col.agg, dayTotals), dp),
          ],
          footer,
          decimals: [0, ...hours.map(() => dp), dp],
        },
      },
    };
  }

  const configured = asList(cfg.columns).map(asObj);
  // A configured column whose channel isn't found keeps its place with blank cells, so the layout
  // stays as configured. Fallback columns have an empty configuration and so are averages titled
  // by channel name.
  const columns: Column[] = (
    configured.length
      ? configured.map((c) => ({ ch: pick(c.channel), c }))
      : fallback.slice(0, 12).map((ch) => ({ ch, c: {} as Json }))
  ).map(({ ch, c }) => ({
    channel: ch,
    index: ch?.index ?? -1,
    title: text(c.title) || ch?.name || "—",
    group: text(c.group) || (configured.length ? "" : (ch?.device?.name ?? "")),
    agg: AGGS.includes(c.agg as Agg) ? (c.agg as Agg) : "avg",
  }));
  const labelled: { label: string; cells: Cell[]; empty: boolean }[] = [];
  const byColumn: (number | null)[][] = columns.map(() => []);
  for (let d = from; d <= to; d = nextDay(d)) {
    // Start, end and label of each row of the day; the end is exclusive and is the next row's
    // start within the day.
    const periods: [number, number, string][] = hourly
      ? Array.from({ length: 24 }, (_, h) => {
          const s = d + h * 3600;
          return [s, s + 3600, `${dayText(d)} ${pad(h)}:00`] as [number, number, string];
        })
      : [[d, nextDay(d), dayText(d)]];
    for (const [s, e, label] of periods) {
      const row: Cell[] = [label];
      let empty = true;
      columns.forEach((col, i) => {
        const v = aggregate(sim, profile, col, s, e, nowSec);
        // Raw values are collected per column, nulls included; totalOf skips those, so leaving
        // blank rows out doesn't alter the totals.
        byColumn[i].push(v);
        if (v !== null) empty = false;
        row.push(fmt(v, col.channel?.decimalPlaced ?? 0));
      });
      labelled.push({ label, cells: row, empty });
    }
  }
  const { rows, note } = withoutBlankRows(labelled);
  // Here too the parallel arrays share one width, the time label plus one entry per column.
  return {
    fileName,
    answer: {
      success: true,
      message: "",
      report: {
        title: name,
        subtitle: period,
        header: note ? [...header, note] : header,
        layout: "table",
        columnGroups: ["", ...columns.map((c) => c.group)],
        columnTitles: [hourly ? "Время" : "Дата", ...columns.map((c) => c.title)],
        rows,
        totalsRow: [
          "Итого",
          ...columns.map((c, i) => fmt(totalOf(c.agg, byColumn[i]), c.channel?.decimalPlaced ?? 0)),
        ],
        footer,
        decimals: [0, ...columns.map((c) => c.channel?.decimalPlaced ?? 0)],
      },
    },
  };
}
