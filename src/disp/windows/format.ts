// Texts of the windows that depend on counts and names.

import { groupView, reportView } from "../tree.js";

export function formatChannelCount(n: unknown): string {
  let count = typeof n === "number" ? n : Number(n);
  if (!Number.isFinite(count)) count = 0;
  const mod10 = count % 10;
  const mod100 = count % 100;
  if (mod10 === 1 && mod100 !== 11) return `${count} канал`;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 10 || mod100 >= 20)) return `${count} канала`;
  return `${count} каналов`;
}

function trimmedText(v: unknown): string {
  return v === undefined || v === null ? "" : String(v).trim();
}

export function formatOpenDeviceHubTip(buildingName: unknown, deviceTitle: unknown): string {
  const building = trimmedText(buildingName);
  const title = trimmedText(deviceTitle) || "Прибор";
  return building
    ? `Открыть окно прибора «${building} — ${title}»`
    : `Открыть окно прибора «${title}»`;
}

function hasText(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== "";
}

/** Second line of a reports row: the only report's name, or how many there are. */
export function formatReportsMeta(reports: readonly unknown[]): string {
  if (reports.length === 1) {
    const name = reportView(reports[0]).name;
    return hasText(name) ? String(name) : "1";
  }
  return `${reports.length} шт.`;
}

/** Title of a group as its menu row shows it. */
export function groupTitle(group: unknown, position: number): string {
  const name = groupView(group).name;
  return hasText(name) ? String(name) : `Группа ${position + 1}`;
}
