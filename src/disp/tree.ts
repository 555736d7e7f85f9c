// The buildings tree as the dispatch server sends it, read leniently, and its lookups.
// Records keep every field they came with; the types only say what the client reads.
import type { DiagramRecord } from "../diagram/index.js";
import { channelDirectoryOf } from "../live/channels.js";
import type { TreeBuilding, TreeChannel, TreeConnect, TreeDevice } from "../protocol.js";
import {
  type FieldSource,
  field,
  integerValue,
  isMissing,
  listOf,
  numericValue,
  positioned,
  recordOf,
  records,
  textOrEmpty,
} from "../read.js";

/** A record from the server: any field may be absent, null or of another type. */
export type LooseRecord = FieldSource;

/** A diagram record of the tree; its element arrays are read by the renderer. */
export type TreeDiagram = DiagramRecord;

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

/**
 * Reads the load-buildings answer (`LoadBuildingsAnswer`): either the list of buildings itself
 * (older servers) or an object with the buildings, user diagrams, user reports and the
 * device-list flag.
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
  if (isMissing(value)) return false;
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

/** Channel record by channel index, the index read from its leading digits. */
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
  const name = textOrEmpty(record?.name);
  if (name !== "") return name;
  const connectName = textOrEmpty(record?.connectName);
  return connectName !== "" ? connectName : "Прибор";
}

// ---------- the fields the windows and reports read ----------
// Each tree field with an upper camel fallback is read here and nowhere else, so the windows and
// reports name what they read instead of repeating field pairs.

export type ProfileLevel = "Building" | "Connect" | "Device";

/**
 * A tree record's profile index on one level (`indexBuilding`, `indexConnect`, `indexDevice`,
 * each with its upper camel fallback): its integer value, else the record's position.
 */
export function profileIndex(record: unknown, level: ProfileLevel, position: number): number {
  return indexOr(givenIndex(record, level), position);
}

/** The reports of a building or device (`reports`, fallback `Reports`). */
export function reportsOf(record: unknown): FieldSource[] {
  return records(field(record, "reports", "Reports"));
}

/** How many channels a group lists; only this count also reads `Channels`. */
export function groupChannelCount(group: unknown): number {
  return records(field(group, "channels", "Channels")).length;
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

// ---------- typed views, read once per tree record ----------
// The windows, reports and alarms read a tree record through its view: the lenient reading of
// each field (with its upper camel fallback) happens once, the first time the record is shown,
// and is kept beside the record itself, which stays exactly as the server sent it. A record that
// is no record at all reads as an empty one.

/** A profile index given by a record, or the record's position where it gives none. */
export function indexOr(given: number, position: number): number {
  return Number.isFinite(given) ? given : position;
}

function givenIndex(record: unknown, level: ProfileLevel): number {
  return integerValue(field(record, `index${level}`, `Index${level}`));
}

export interface ChannelView {
  readonly record: FieldSource;
  /** The channel index by its integer value; NaN where the record has none. */
  readonly index: number;
  /** The archive flag as given. */
  readonly arc: unknown;
  /** The value as the tree carries it now: the live layer writes it back into the record. */
  value(): unknown;
}

export interface GroupView {
  readonly record: FieldSource;
  /** The group's profile index as given. */
  readonly index: unknown;
  readonly name: unknown;
  /** The channel records the group lists (lower camel only). */
  readonly channels: readonly ChannelView[];
  /** How many channels the group lists; only this count also reads `Channels`. */
  readonly channelCount: number;
}

export interface ReportView {
  readonly record: FieldSource;
  readonly id: unknown;
  readonly name: unknown;
  /** The layout as given. */
  readonly layout: unknown;
}

export interface DeviceView {
  readonly record: TreeDevice;
  /** The profile id as given. */
  readonly id: unknown;
  /** The profile indices the record gives; NaN where it gives none (see `indexOr`). */
  readonly index: Readonly<Record<ProfileLevel, number>>;
  /** The status channels as given (`iIndexSt`, `iIndexConnectSt`). */
  readonly statusChannel: unknown;
  readonly connectStatusChannel: unknown;
  readonly groups: ReadonlyArray<{ group: GroupView; pos: number }>;
  readonly reports: readonly FieldSource[];
}

export interface BuildingView {
  readonly record: TreeBuilding;
  /** The building's profile index as given; NaN where it gives none. */
  readonly index: number;
  readonly name: string;
  readonly devices: readonly PlacedDevice[];
  readonly reports: readonly FieldSource[];
}

/** A reader of one kind of tree record whose views are kept per record, made on first use. */
export function viewCache<V>(read: (record: FieldSource) => V): (record: unknown) => V {
  const cache = new WeakMap<FieldSource, V>();
  return (record) => {
    const rec = recordOf(record);
    if (!rec) return read({});
    let view = cache.get(rec);
    if (view === undefined) {
      view = read(rec);
      cache.set(rec, view);
    }
    return view;
  };
}

export const channelView = viewCache<ChannelView>((record) => ({
  record,
  index: integerValue(field(record, "indexChannel", "IndexChannel")),
  arc: field(record, "arc", "Arc"),
  value: () => field(record, "value", "Value"),
}));

export const groupView = viewCache<GroupView>((record) => ({
  record,
  index: field(record, "indexGroup", "IndexGroup"),
  name: record.name,
  channels: records(record.channels).map(channelView),
  channelCount: groupChannelCount(record),
}));

export const reportView = viewCache<ReportView>((record) => ({
  record,
  id: field(record, "id", "Id"),
  name: field(record, "name", "Name"),
  layout: field(record, "layout", "Layout"),
}));

export const deviceView = viewCache<DeviceView>((record) => ({
  record,
  id: field(record, "id", "Id"),
  index: {
    Building: givenIndex(record, "Building"),
    Connect: givenIndex(record, "Connect"),
    Device: givenIndex(record, "Device"),
  },
  statusChannel: field(record, "iIndexSt", "IIndexSt"),
  connectStatusChannel: field(record, "iIndexConnectSt", "IIndexConnectSt"),
  groups: positioned(record.group).map(({ rec, pos }) => ({ group: groupView(rec), pos })),
  reports: reportsOf(record),
}));

export const buildingView = viewCache<BuildingView>((record) => ({
  record,
  index: givenIndex(record, "Building"),
  name: textOrEmpty(record.name),
  devices: connectDevices(record),
  reports: reportsOf(record),
}));
