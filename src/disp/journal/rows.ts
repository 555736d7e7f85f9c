// How a journal row reads: in the table, in the hub's short list and in the CSV file.

import { csvDateTime } from "../../csv.js";
import { positioned } from "../../read.js";
import { buildingView, deviceView, getDeviceDisplayTitle, indexOr } from "../tree.js";
import type { JournalDevice, JournalEntry } from "./request.js";

export const JOURNAL_HEADER = [
  "Время",
  "Пользователь",
  "Канал",
  "Номер канала",
  "Было",
  "Запрошено",
  "Итог",
] as const;

/** The outcome in words: made, or refused with the server's reason. */
export function outcomeText(entry: JournalEntry): string {
  if (entry.ok) return "Записано";
  return entry.message === "" ? "Не записано" : `Не записано: ${entry.message}`;
}

/** The channel's name as the journal kept it, else its number. */
export function channelText(entry: JournalEntry): string {
  const name = entry.channelName.trim();
  return name === "" ? `канал ${entry.channel}` : name;
}

export function journalCsvRows(entries: readonly JournalEntry[]): string[][] {
  return entries.map((e) => [
    csvDateTime(e.time),
    e.login,
    channelText(e),
    String(e.channel),
    e.before,
    e.asked,
    outcomeText(e),
  ]);
}

/** A device of the tree that the journal can name: one with a channel the operator may write. */
export interface JournalDeviceChoice extends JournalDevice {
  label: string;
  /** The key of the device filter's option. */
  key: string;
}

export const deviceKey = (d: JournalDevice): string => `${d.building}/${d.connect}/${d.device}`;

/** Whether a device record has a channel with `edit` true in one of its groups. */
export function hasWritableChannel(device: unknown): boolean {
  return deviceView(device).groups.some(({ group }) =>
    group.channels.some((ch) => ch.record.edit === true),
  );
}

/**
 * The devices of the tree with writable channels, in tree order, by the profile indices the
 * server files them under: each given index, else the building's, or the position.
 */
export function journalDevices(wb: unknown): JournalDeviceChoice[] {
  const out: JournalDeviceChoice[] = [];
  for (const { rec: building, pos } of positioned(wb)) {
    const view = buildingView(building);
    const b = indexOr(view.index, pos);
    for (const { device, c, d } of view.devices) {
      if (!hasWritableChannel(device)) continue;
      const own = deviceView(device).index;
      const choice = {
        building: indexOr(own.Building, b),
        connect: indexOr(own.Connect, c),
        device: indexOr(own.Device, d),
      };
      const title = getDeviceDisplayTitle(device);
      out.push({
        ...choice,
        key: deviceKey(choice),
        label: view.name.trim() === "" ? title : `${view.name.trim()} — ${title}`,
      });
    }
  }
  return out;
}
