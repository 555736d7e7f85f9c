// Where the two hosts of the live layer differ, one object per host. The mobile page lives in
// the app's embedded view, which repaints the whole drawing on every write and gets channels and
// writes through the native side; the browser client holds many windows, some hidden, and reads
// the buildings tree. Shared code reads these fields and never the host's name.

import { isMissing, numericValue, valueTextOrEmpty } from "../read.js";
import { commaToPoint, leadingNumber } from "./convert.js";
import type { HostFlavour } from "./flavour.js";
import type { ChannelValue, LivePage } from "./page.js";

export type SelectorItem = Record<string, unknown>;
export type OnOff = "on" | "off" | undefined;

/** How the selector menu looks and behaves. */
export interface SelectorMenuLook {
  viewportZ: string;
  itemPadding: string;
  classNames: boolean;
  confirmChoice: boolean;
  fontFamily: string;
  /** The menu opens inside the topmost diagram popup, else the device window, when one is open. */
  insideWindows: boolean;
}

export interface LiveHostPolicy {
  /** The host's name, for logs and tests; nothing decides on it. */
  readonly name: HostFlavour;
  /** Only elements that are shown ask for channels: the page keeps hidden windows. */
  readonly visibleOnly: boolean;
  /** A write asks its value through the page's prompt; else the native side asks for it. */
  readonly promptsForWrites: boolean;
  /** The page has channel tables whose cells show values. */
  readonly channelTables: boolean;
  /** Channels are the native side's meta records by index; else the buildings tree's records. */
  readonly metaChannels: boolean;
  /** Values equal to the cached ones are dropped before anything is touched. */
  readonly dropsUnchangedValues: boolean;
  /** Value texts change with an animation; the embedded view would repaint for every frame. */
  readonly animatesValues: boolean;
  /** Values to write are trimmed first. */
  readonly trimsWrites: boolean;
  /** The answer of a write is logged when the transport gives one back. */
  readonly logsWriteAnswers: boolean;
  /** The number a value text shows as; undefined: the text shows as it is. */
  readShownNumber(trimmed: string): number | "NO" | undefined;
  /** A selector item's field; the native side also spells fields in upper camel case. */
  selectorItemField(item: SelectorItem, name: string): unknown;
  /** The item a value selects. */
  selectorMatch(items: SelectorItem[], value: ChannelValue): SelectorItem | undefined;
  /** An empty value or an unknown code keeps what the selector shows. */
  readonly selectorKeepsUnknown: boolean;
  /** How a LED reads its value; pumps and valves read it strictly in both hosts. */
  ledOnOff(value: ChannelValue): OnOff;
  /** Whether writing is allowed now. */
  interactionAllowed(page: LivePage): boolean;
  readonly menu: SelectorMenuLook;
}

/** Exactly the texts "1" and "0". */
export const strictOnOff = (value: ChannelValue): OnOff =>
  value === "1" ? "on" : value === "0" ? "off" : undefined;

const NOT_A_NUMBER_TEXTS = /^(?:no|nan|не\s*число)$/i;

function upperCamelField(item: SelectorItem, name: string): unknown {
  const lower = item[name];
  if (!isMissing(lower)) return lower;
  return item[name.charAt(0).toUpperCase() + name.slice(1)];
}

export const MOBILE_LIVE_POLICY: LiveHostPolicy = {
  name: "mobile",
  visibleOnly: false,
  promptsForWrites: false,
  channelTables: false,
  metaChannels: true,
  dropsUnchangedValues: true,
  animatesValues: false,
  trimsWrites: true,
  logsWriteAnswers: false,
  // Not finite: the trimmed text stays as it came, so "no" shows as it is.
  readShownNumber: (trimmed) => {
    const n = numericValue(commaToPoint(trimmed));
    return Number.isFinite(n) ? n : undefined;
  },
  selectorItemField: upperCamelField,
  selectorMatch: (items, value) => {
    const code = valueTextOrEmpty(value).trim();
    const exact = items.find((item) => valueTextOrEmpty(upperCamelField(item, "value")) === code);
    if (exact) return exact;
    const n = numericValue(commaToPoint(code));
    if (!Number.isFinite(n)) return undefined;
    return items.find(
      (item) =>
        numericValue(commaToPoint(valueTextOrEmpty(upperCamelField(item, "value")).trim())) === n,
    );
  },
  selectorKeepsUnknown: true,
  ledOnOff: (value) => {
    // The texts devices send almost always; the same answers as the reading below.
    if (value === "1") return "on";
    if (value === "0") return "off";
    const text = valueTextOrEmpty(value).trim();
    const n = numericValue(text);
    return text === "1" || n === 1 ? "on" : text === "0" || n === 0 ? "off" : undefined;
  },
  // Absent until a diagram is prepared, which allows writing.
  interactionAllowed: (page) => page.allowControl !== false,
  menu: {
    viewportZ: "11000",
    itemPadding: "10px 12px",
    classNames: false,
    confirmChoice: false,
    // The mobile page sets no font of its own, and the embedded view's default may be a serif face.
    fontFamily: "system-ui, sans-serif",
    insideWindows: false,
  },
};

export const DISP_LIVE_POLICY: LiveHostPolicy = {
  name: "disp",
  visibleOnly: true,
  promptsForWrites: true,
  channelTables: true,
  metaChannels: false,
  dropsUnchangedValues: false,
  animatesValues: true,
  trimsWrites: false,
  logsWriteAnswers: true,
  // Digit groups may be split by blanks (1 234,5); the device's "no value" words show as NO.
  readShownNumber: (trimmed) => {
    if (NOT_A_NUMBER_TEXTS.test(trimmed)) return "NO";
    const n = leadingNumber(commaToPoint(trimmed.replace(/\s+/g, "")));
    return Number.isNaN(n) ? undefined : n;
  },
  selectorItemField: (item, name) => item[name],
  selectorMatch: (items, value) =>
    items.find((item) => valueTextOrEmpty(item.value) === valueTextOrEmpty(value)),
  selectorKeepsUnknown: false,
  ledOnOff: strictOnOff,
  // Exactly the working mode "control" forbids writes.
  interactionAllowed: (page) => page.mode !== "control",
  menu: {
    viewportZ: "20000",
    itemPadding: "8px 12px",
    classNames: true,
    confirmChoice: true,
    fontFamily: "",
    insideWindows: true,
  },
};

/** The policy of each host, for callers that name their host. */
export const LIVE_HOST_POLICIES: Readonly<Record<HostFlavour, LiveHostPolicy>> = {
  mobile: MOBILE_LIVE_POLICY,
  disp: DISP_LIVE_POLICY,
};

/** A host's policy from the policy itself or the host's name. */
export function livePolicyOf(host: LiveHostPolicy | HostFlavour): LiveHostPolicy {
  return typeof host === "string" ? LIVE_HOST_POLICIES[host] : host;
}
