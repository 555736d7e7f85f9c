// The buildings tree as the dispatch server sends it, read leniently, and its lookups.
// Records keep every field they came with; the types only say what the client reads.
import type { DiagramRecord } from "../diagram/index.js";
import { channelDirectoryOf } from "../live/channels.js";

/** A record from the server: any field may be absent, null or of another type. */
export type LooseRecord = { [field: string]: unknown };

export interface TreeChannel extends LooseRecord {
  indexChannel?: unknown;
  IndexChannel?: unknown;
  name?: unknown;
  shortName?: unknown;
  ShortName?: unknown;
  value?: unknown;
  Value?: unknown;
  decimalPlaced?: unknown;
  DecimalPlaced?: unknown;
  arc?: unknown;
  Arc?: unknown;
  edit?: unknown;
  info?: unknown;
}

export interface TreeGroup extends LooseRecord {
  name?: unknown;
  indexGroup?: unknown;
  IndexGroup?: unknown;
  channels?: unknown;
  Channels?: unknown;
}

/** A diagram record of the tree; its element arrays are read by the renderer. */
export type TreeDiagram = DiagramRecord;

export interface TreeReport extends LooseRecord {
  id?: unknown;
  Id?: unknown;
  name?: unknown;
  Name?: unknown;
  layout?: unknown;
  Layout?: unknown;
}

export interface TreeDevice extends LooseRecord {
  name?: unknown;
  connectName?: unknown;
  id?: unknown;
  Id?: unknown;
  indexBuilding?: unknown;
  IndexBuilding?: unknown;
  indexConnect?: unknown;
  IndexConnect?: unknown;
  indexDevice?: unknown;
  IndexDevice?: unknown;
  iIndexSt?: unknown;
  IIndexSt?: unknown;
  iIndexConnectSt?: unknown;
  IIndexConnectSt?: unknown;
  diagram?: unknown;
  group?: unknown;
  reports?: unknown;
  Reports?: unknown;
}

export interface TreeConnect extends LooseRecord {
  device?: unknown;
}

export interface TreeBuilding extends LooseRecord {
  name?: unknown;
  indexBuilding?: unknown;
  IndexBuilding?: unknown;
  connect?: unknown;
  device?: unknown;
  diagram?: unknown;
  reports?: unknown;
  Reports?: unknown;
}

/** The four page-wide values one successful tree load replaces together. */
export interface BuildingsTree {
  /** Raw list of buildings; entries that are not records stay in place so positions hold. */
  wb: unknown[];
  userDiagrams: unknown[];
  userReports: unknown[];
  hideDeviceList: boolean;
}

/** A device found by its profile id: its positions in the tree and the record. */
export interface DeviceRef {
  index_building: number;
  index_connect: number;
  index_device: number;
  device: TreeDevice;
}

/** The value itself when it is a plain object (not a list, not null), else undefined. */
export function recordOf<T extends LooseRecord = LooseRecord>(value: unknown): T | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as T)
    : undefined;
}

/** The value itself when it is a list; anything else counts as an empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Field `name`, or `fallback` when the first is absent or null. */
export function field(record: LooseRecord | undefined, name: string, fallback?: string): unknown {
  if (!record) return undefined;
  const first = record[name];
  if (first !== undefined && first !== null) return first;
  return fallback === undefined ? undefined : record[fallback];
}

/** Integer value: optional sign and the leading decimal digits of the text form; NaN without digits. */
export function integerValue(value: unknown): number {
  if (value === undefined || value === null) return Number.NaN;
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  return match ? Number.parseInt(match[1], 10) : Number.NaN;
}

/** Numeric value: numbers unchanged, texts read whole (blank reads 0), booleans 1/0, null 0. */
export function numericValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === undefined) return Number.NaN;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value !== "string") return Number.NaN;
  const text = value.trim();
  if (text === "") return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text) ? Number(text) : Number.NaN;
}

/** Text of a display field: texts as they are, numbers written out, everything else empty. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * Reads the load-buildings answer: either the list of buildings itself (older servers)
 * or an object with the buildings, user diagrams, user reports and the device-list flag.
 */
export function readBuildingsAnswer(answer: unknown): BuildingsTree {
  if (Array.isArray(answer)) {
    return { wb: answer, userDiagrams: [], userReports: [], hideDeviceList: false };
  }
  const record = recordOf(answer);
  if (!record) return { wb: [], userDiagrams: [], userReports: [], hideDeviceList: false };
  const firstPresent = (...names: string[]): unknown => {
    for (const name of names) {
      const value = record[name];
      if (value !== undefined && value !== null) return value;
    }
    return undefined;
  };
  return {
    wb: listOf(firstPresent("buildings", "Buildings")),
    userDiagrams: listOf(firstPresent("diagrams", "Diagram", "diagram")),
    userReports: listOf(firstPresent("reports", "Reports")),
    hideDeviceList: firstPresent("hideDeviceList", "HideDeviceList") === true,
  };
}

/** Walks buildings, connects and devices in tree order (not the flat lists), with positions. */
export function* walkConnectDevices(
  wb: readonly unknown[],
): Generator<{ b: number; c: number; d: number; building: TreeBuilding; device: TreeDevice }> {
  for (let b = 0; b < wb.length; b++) {
    const building = recordOf<TreeBuilding>(wb[b]);
    if (!building) continue;
    const connects = listOf(building.connect);
    for (let c = 0; c < connects.length; c++) {
      const devices = listOf(recordOf<TreeConnect>(connects[c])?.device);
      for (let d = 0; d < devices.length; d++) {
        const device = recordOf<TreeDevice>(devices[d]);
        if (device) yield { b, c, d, building, device };
      }
    }
  }
}

function sameNumber(value: unknown, wanted: number): boolean {
  if (value === undefined || value === null) return false;
  const n = numericValue(value);
  return Number.isFinite(n) && n === wanted;
}

/** Device by profile indices; a connect's devices before the building's flat list. */
export function findWbDevice(
  wb: readonly unknown[],
  indexBuilding: unknown,
  indexConnect: unknown,
  indexDevice: unknown,
): TreeDevice | undefined {
  const wanted = [indexBuilding, indexConnect, indexDevice].map(numericValue);
  if (!wanted.every(Number.isFinite)) return undefined;
  const matches = (device: TreeDevice): boolean =>
    sameNumber(field(device, "indexBuilding", "IndexBuilding"), wanted[0]) &&
    sameNumber(field(device, "indexConnect", "IndexConnect"), wanted[1]) &&
    sameNumber(field(device, "indexDevice", "IndexDevice"), wanted[2]);
  for (const raw of wb) {
    const building = recordOf<TreeBuilding>(raw);
    if (!building) continue;
    for (const connect of listOf(building.connect)) {
      for (const entry of listOf(recordOf<TreeConnect>(connect)?.device)) {
        const device = recordOf<TreeDevice>(entry);
        if (device && matches(device)) return device;
      }
    }
    for (const entry of listOf(building.device)) {
      const device = recordOf<TreeDevice>(entry);
      if (device && matches(device)) return device;
    }
  }
  return undefined;
}

/** Device by its profile id, with its positions; ids not above 0 find nothing. */
export function findWbDeviceByProfileId(
  wb: readonly unknown[],
  deviceId: unknown,
): DeviceRef | undefined {
  const id = numericValue(deviceId);
  if (!Number.isFinite(id) || id <= 0) return undefined;
  for (const { b, c, d, device } of walkConnectDevices(wb)) {
    if (sameNumber(field(device, "id", "Id"), id)) {
      return { index_building: b, index_connect: c, index_device: d, device };
    }
  }
  return undefined;
}

/** Channel record by channel index, the index read from its leading digits; the first in tree order. */
export function findChannelByIndex(
  wb: readonly unknown[],
  indexChannel: unknown,
): TreeChannel | undefined {
  const index = integerValue(indexChannel);
  if (!Number.isFinite(index)) return undefined;
  return channelDirectoryOf(wb).find(index) as TreeChannel | undefined;
}

/** The same lookup: the tree's one directory answers both the walk and the indexed reading. */
export const findChannelInIndex = findChannelByIndex;

/** Decimal places of a channel record: a non-negative whole count, 0 otherwise. */
export function getChannelDecimalPlaced(channel: unknown): number {
  const record = recordOf(channel);
  if (!record) return 0;
  const places = integerValue(field(record, "decimalPlaced", "DecimalPlaced"));
  // + 0 turns a negative zero from "-0.5" into a plain 0
  return Number.isFinite(places) && places >= 0 ? places + 0 : 0;
}

/** Display title of a device: its name, else its connect's name, else "Прибор". */
export function getDeviceDisplayTitle(device: unknown): string {
  const record = recordOf<TreeDevice>(device);
  const name = textOf(record?.name);
  if (name !== "") return name;
  const connectName = textOf(record?.connectName);
  return connectName !== "" ? connectName : "Прибор";
}

/** A building's profile index: its own field, else its position in the list. */
export function buildingProfileIndex(building: unknown, position: number): number {
  const n = integerValue(field(recordOf(building), "indexBuilding", "IndexBuilding"));
  return Number.isFinite(n) ? n : position;
}
