// Lenient reading of buildings-tree records for the windows.

import { field } from "./rules.js";

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The records of a list; a missing list or junk entries count as nothing. */
export function records(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter(isRec) : [];
}

/** Records of a list with their positions in it, junk entries skipped but counted. */
export function positioned(list: unknown): Array<{ rec: Rec; pos: number }> {
  const out: Array<{ rec: Rec; pos: number }> = [];
  if (!Array.isArray(list)) return out;
  list.forEach((rec, pos) => {
    if (isRec(rec)) out.push({ rec, pos });
  });
  return out;
}

/** The integer value: leading blanks skipped, optional sign and digits; none gives NaN. */
export function intValue(v: unknown): number {
  if (v === undefined || v === null || typeof v === "object" || typeof v === "boolean") return NaN;
  const m = /^\s*([+-]?\d+)/.exec(String(v));
  return m ? Number.parseInt(m[1], 10) : NaN;
}

/** A profile index field with its fallback, else the position. */
export function profileIndex(
  rec: unknown,
  name: string,
  fallback: string,
  position: number,
): number {
  const n = intValue(field(rec, name, fallback));
  return Number.isFinite(n) ? n : position;
}

export function textOf(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

export interface PlacedDevice {
  device: Rec;
  c: number;
  d: number;
}

/** The devices of a building's connects, in order, with their positions. */
export function connectDevices(building: unknown): PlacedDevice[] {
  const out: PlacedDevice[] = [];
  for (const { rec: connect, pos: c } of positioned(field(building, "connect"))) {
    for (const { rec: device, pos: d } of positioned(connect.device)) out.push({ device, c, d });
  }
  return out;
}

export function reportsOf(rec: unknown): Rec[] {
  return records(field(rec, "reports", "Reports"));
}
