import type { StatusLedGroupProps } from "../diagram/types.js";
import { isMissing, valueTextOrEmpty } from "../read.js";
import { colorsEqualCss, setAttrIfChanged } from "./colors.js";
import type { HostFlavour } from "./flavour.js";
import type { ChannelValue } from "./page.js";
import type { LiveHostPolicy } from "./policy.js";
import type { UpdateContext } from "./updates.js";

export const DEVICE_STATUS_LED_TITLE =
  "Цвет индикатора: красный-нет связи, оранжевый-нет ответа от прибора, зеленый-норма, желтый-чтение, синий-запись";

const STATUS_STROKE = "rgb(0,0,0)";

/** What an indicator shows: the link and the device's exchange state. */
export type DeviceLinkState = "noLink" | "noAnswer" | "normal" | "reading" | "writing";

/** Device status → state, for a linked device; a status not listed keeps the state shown. */
const DEVICE_STATUS_STATES: Readonly<Record<string, DeviceLinkState>> = {
  "": "noAnswer",
  "0": "noAnswer",
  "1": "normal",
  "2": "reading",
  "3": "writing",
};

const STATE_FILLS: Readonly<Record<DeviceLinkState, string>> = {
  noLink: "rgb(255,0,0)",
  noAnswer: "rgb(255,152,0)",
  normal: "rgb(0,255,0)",
  reading: "rgb(255,255,0)",
  writing: "rgb(0,120,255)",
};
const NO_LINK_FILL = STATE_FILLS.noLink;

/** The state for a device status and a connect status, or undefined to keep the present one. */
export function resolveDeviceLinkState(
  deviceStatus: unknown,
  connectStatus: unknown,
): DeviceLinkState | undefined {
  if (valueTextOrEmpty(connectStatus).trim() !== "1") return "noLink";
  const status = valueTextOrEmpty(deviceStatus).trim();
  return Object.hasOwn(DEVICE_STATUS_STATES, status) ? DEVICE_STATUS_STATES[status] : undefined;
}

/** The fill for a device status and a connect status, or undefined to keep the present one. */
export function resolveDeviceStatusLedFill(
  deviceStatus: unknown,
  connectStatus: unknown,
): string | undefined {
  const state = resolveDeviceLinkState(deviceStatus, connectStatus);
  return state === undefined ? undefined : STATE_FILLS[state];
}

function statusShapes(el: Element): Element[] {
  return Array.from(el.querySelectorAll("rect, circle, polygon"));
}

const isSvg = (el: Element) => el.namespaceURI === "http://www.w3.org/2000/svg";

/** Renews an indicator's stroke and fill from its two stored statuses; both hosts write only what changes. */
export function applyStDevAppearance(el: Element, _host?: LiveHostPolicy | HostFlavour): void {
  const writeAttr = setAttrIfChanged;
  const data = (el as HTMLElement).dataset ?? {};
  const fill = resolveDeviceStatusLedFill(data.deviceStatus, data.connectStatus);
  const shapes = statusShapes(el);
  const targets = shapes.length ? shapes : isSvg(el) ? [el] : [];
  if (targets.length) {
    for (const shape of targets) {
      writeAttr(shape, "stroke", STATUS_STROKE);
      writeAttr(shape, "stroke-width", "1");
      if (fill) writeAttr(shape, "fill", fill);
    }
    return;
  }
  const badge = el as HTMLElement;
  const style = badge.style;
  // Writing a style that already holds the value still counts as a change of the page.
  if (style.boxSizing !== "border-box") style.boxSizing = "border-box";
  if (
    style.borderStyle !== "solid" ||
    style.borderWidth !== "1px" ||
    !colorsEqualCss(style.borderColor, STATUS_STROKE)
  ) {
    style.border = `1px solid ${STATUS_STROKE}`;
  }
  if (fill && !colorsEqualCss(style.backgroundColor, fill)) style.backgroundColor = fill;
}

function storeStatus(el: Element, attribute: string, value: ChannelValue): void {
  const text = isMissing(value) ? "" : value;
  setAttrIfChanged(el, attribute, text);
  applyStDevAppearance(el);
}

export function updateStDevValue(el: Element, value: ChannelValue, _ctx?: UpdateContext): void {
  storeStatus(el, "data-device-status", value);
}

export function updateStDevConnectValue(
  el: Element,
  value: ChannelValue,
  _ctx?: UpdateContext,
): void {
  storeStatus(el, "data-connect-status", value);
}

/** A device record of the buildings tree, as far as the badge reads it. */
export interface StatusDeviceRecord {
  iIndexSt?: unknown;
  IIndexSt?: unknown;
  iIndexConnectSt?: unknown;
  IIndexConnectSt?: unknown;
  [field: string]: unknown;
}

/** The round status badge of a device row, window title or channel table header (browser client). */
export function createDeviceStatusLed(
  doc: Document,
  device: StatusDeviceRecord | null | undefined,
): HTMLSpanElement {
  const badge = doc.createElement("span");
  badge.className = "StDev Channel";
  badge.dataset.deviceStatus = "";
  badge.dataset.connectStatus = "";
  badge.title = DEVICE_STATUS_LED_TITLE;
  const s = badge.style;
  s.display = "inline-block";
  s.width = "20px";
  s.height = "20px";
  s.marginLeft = "10px";
  s.borderRadius = "50%";
  s.border = `1px solid ${STATUS_STROKE}`;
  s.boxSizing = "border-box";
  s.backgroundColor = NO_LINK_FILL;
  s.verticalAlign = "middle";
  s.cursor = "help";
  const d = device ?? {};
  const p: HTMLSpanElement & Partial<StatusLedGroupProps> = badge;
  p.indexChannel = isMissing(d.iIndexSt) ? d.IIndexSt : d.iIndexSt;
  const connect = isMissing(d.iIndexConnectSt) ? d.IIndexConnectSt : d.iIndexConnectSt;
  p.indexConnectChannel = isMissing(connect) ? -1 : connect;
  return badge;
}
