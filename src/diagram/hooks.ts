import type { ChannelRecord } from "../protocol.js";
import { field, isEmpty, isMissing, numericValue, textOf } from "./read.js";
import type { ElementGroup } from "./types.js";

// The renderer reads only a channel's `value` and its decimal places.
export type { ChannelRecord };

/** A device record of the buildings tree, as far as the renderer reads it. */
export interface DeviceRecord {
  id?: unknown;
  name?: unknown;
  diagram?: unknown;
  [field: string]: unknown;
}

/** What `findWbDeviceByProfileId` gives: the device's positions in the tree and its record. */
export interface DeviceReference {
  index_building?: unknown;
  index_connect?: unknown;
  index_device?: unknown;
  device?: DeviceRecord | null;
  [field: string]: unknown;
}

/** What `findButtonDeviceContext` gives: the device a drawn diagram belongs to. */
export interface DeviceContext {
  indexBuilding?: unknown;
  indexConnect?: unknown;
  indexDevice?: unknown;
  device?: DeviceRecord | null;
  diagramList?: unknown;
  [field: string]: unknown;
}

/** The first argument of `openDiagramPopup`: a device context or a bare list holder. */
export interface PopupContext {
  diagramList: unknown;
  [field: string]: unknown;
}

/**
 * What the renderer asks of its page. Every member is optional and is looked up at the moment it
 * is needed, so a host may define the shared values as getters and swap operations at any time.
 */
export interface HostHooks {
  diagramInteractionAllowed?: () => unknown;
  openUserReportById?: (reportId: number) => void;
  openDeviceHubByDeviceId?: (deviceId: number) => void;
  showUserDiagramOnMain?: (diagramId: number) => void;
  openDiagramPopup?: (context: PopupContext, diagramId: number) => void;
  findButtonDeviceContext?: (group: ElementGroup) => DeviceContext | null | undefined;
  ReplaceChannel?: (indexChannel: unknown, currentValue: unknown) => void;
  findChannelByIndex?: (indexChannel: unknown) => ChannelRecord | null | undefined;
  getChannelDecimalPlaced?: (channel: ChannelRecord | null | undefined) => unknown;
  openSelectorMenu?: (group: ElementGroup, event: Event) => void;
  findWbDeviceByProfileId?: (deviceId: number) => DeviceReference | null | undefined;
  getDeviceDisplayTitle?: (device: DeviceRecord) => unknown;
  formatOpenDeviceHubTip?: (buildingName: string, deviceName: string) => unknown;

  /** The operator mode; "control" forbids writes when `diagramInteractionAllowed` is absent. */
  readonly mode?: unknown;
  /** The user's own diagrams; only `id` is read. */
  readonly userDiagrams?: unknown;
  /** The user's reports: `id` (`Id`) and `name` (`Name`). */
  readonly userReports?: unknown;
  /** The buildings tree: an array of buildings with `name`. */
  readonly wb?: unknown;
  readonly DEVICE_STATUS_LED_TITLE?: unknown;
}

/** The tooltip of a device status LED when the host publishes none. */
export const DEVICE_STATUS_LED_TITLE_DEFAULT =
  "Цвет индикатора: красный-нет связи, оранжевый-нет ответа от прибора, зеленый-норма, желтый-чтение, синий-запись";

type HookName = {
  [K in keyof HostHooks]-?: NonNullable<HostHooks[K]> extends (...args: never[]) => unknown
    ? K
    : never;
}[keyof HostHooks];

/** The hook when the host offers it as a function, else undefined. */
export function hook<K extends HookName>(hooks: HostHooks, name: K): HostHooks[K] | undefined {
  const fn = hooks[name];
  return typeof fn === "function" ? fn : undefined;
}

/** Whether the user may write channels and open device windows, asked at the moment of use. */
export function isInteractionAllowed(hooks: HostHooks): boolean {
  const allowed = hook(hooks, "diagramInteractionAllowed");
  if (allowed) return Boolean(allowed.call(hooks));
  return hooks.mode !== "control";
}

/** The channel record the host knows for an index, or undefined without a lookup. */
export function lookupChannel(hooks: HostHooks, indexChannel: unknown): ChannelRecord | undefined {
  const find = hook(hooks, "findChannelByIndex");
  if (!find) return undefined;
  return find.call(hooks, indexChannel) ?? undefined;
}

/**
 * Hands a write tap to the host: the channel as read from the element and its current value,
 * the empty text when the host has no record of it. Without `ReplaceChannel` nothing happens.
 */
export function requestChannelWrite(hooks: HostHooks, indexChannel: unknown): void {
  const replace = hook(hooks, "ReplaceChannel");
  if (!replace) return;
  const channel = lookupChannel(hooks, indexChannel);
  replace.call(hooks, indexChannel, channel ? channel.value : "");
}

function arrayOrUndefined(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** Whether the host's `userDiagrams` holds a diagram with this id (compared by numeric value). */
export function isUserDiagram(hooks: HostHooks, diagramId: number): boolean {
  const list = arrayOrUndefined(hooks.userDiagrams);
  if (!list) return false;
  return list.some(
    (d) =>
      d !== null && typeof d === "object" && numericValue((d as { id?: unknown }).id) === diagramId,
  );
}

/** The name of a report in the host's `userReports`, or "Отчёт #" and the id; trimmed. */
export function userReportName(hooks: HostHooks, reportId: number): string {
  const list = arrayOrUndefined(hooks.userReports);
  const report = list?.find(
    (r) =>
      r !== null &&
      typeof r === "object" &&
      numericValue(field(r as Record<string, unknown>, "id", "Id")) === reportId,
  ) as Record<string, unknown> | undefined;
  let name: unknown = report ? report.name : undefined;
  if (isEmpty(name)) name = report ? report.Name : undefined;
  const text = isEmpty(name) ? `Отчёт #${reportId}` : textOf(name);
  return text.trim();
}

/** The name of the building at a position of the host's `wb`, or the empty text. */
export function buildingName(hooks: HostHooks, indexBuilding: unknown): string {
  const tree = arrayOrUndefined(hooks.wb);
  if (!tree || isMissing(indexBuilding)) return "";
  const building = tree[indexBuilding as number];
  if (building === null || typeof building !== "object") return "";
  const name = (building as { name?: unknown }).name;
  return isMissing(name) ? "" : textOf(name);
}

/** The tooltip sentence of the device status LED: the host's text when it publishes one. */
export function deviceStatusLedTitle(hooks: HostHooks): string {
  const title = hooks.DEVICE_STATUS_LED_TITLE;
  return typeof title === "string" ? title : DEVICE_STATUS_LED_TITLE_DEFAULT;
}

/** The nearest ancestor's `_diagramSourceList`, starting at the node's parent. */
export function findDiagramSourceList(node: Node): unknown[] | undefined {
  for (let n: Node | null = node.parentNode; n; n = n.parentNode) {
    const list = (n as Node & { _diagramSourceList?: unknown })._diagramSourceList;
    if (!isMissing(list)) return list as unknown[];
  }
  return undefined;
}

/**
 * The context a diagram button passes to `openDiagramPopup`: the host's device context with its
 * diagram list, or the list of the nearest panel that carries one, or `userDiagrams`, or empty.
 */
export function buildPopupContext(hooks: HostHooks, group: ElementGroup): PopupContext {
  const findContext = hook(hooks, "findButtonDeviceContext");
  const context = findContext ? findContext.call(hooks, group) : undefined;
  if (context && typeof context === "object") {
    const own = context.diagramList;
    context.diagramList = isMissing(own) ? context.device?.diagram : own;
    return context as PopupContext;
  }
  const list = findDiagramSourceList(group) ?? arrayOrUndefined(hooks.userDiagrams) ?? [];
  return { diagramList: list };
}
