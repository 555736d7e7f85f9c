// Where the windows find devices and reports in the buildings tree.

import { type FieldSource, field, integerValue, positioned, records } from "../../read.js";

/** A profile index field with its fallback, else the position. */
export function profileIndex(
  rec: unknown,
  name: string,
  fallback: string,
  position: number,
): number {
  const n = integerValue(field(rec, name, fallback));
  return Number.isFinite(n) ? n : position;
}

export interface PlacedDevice {
  device: FieldSource;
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

export function reportsOf(rec: unknown): FieldSource[] {
  return records(field(rec, "reports", "Reports"));
}
