import { integerValue, isMissing, isRecord, numericValue, valueText } from "../read.js";
import { channelIndexOf } from "./convert.js";
import type { HostFlavour } from "./flavour.js";

/** A channel's value as the cache holds it: the text that came, or null for an absent value. */
export type ChannelValue = string | null;

/** Channel index text → last value applied. Null prototype, so no key reaches Object.prototype. */
export type ValueCache = Record<string, ChannelValue>;

/** A channel as a host knows it: a meta record of the native side or a channel of the buildings tree. */
export interface ChannelRecord {
  indexChannel?: unknown;
  IndexChannel?: unknown;
  value?: unknown;
  Value?: unknown;
  decimalPlaced?: unknown;
  DecimalPlaced?: unknown;
  name?: unknown;
  shortName?: unknown;
  ShortName?: unknown;
  arc?: unknown;
  Arc?: unknown;
  channelArc?: unknown;
  [field: string]: unknown;
}

export interface LivePageOptions {
  flavour: HostFlavour;
  document: Document;
  /** Browser client: the working mode; exactly "control" forbids writes. */
  mode?: unknown;
  /** Browser client: the buildings tree (`wb`), read at the moment of use. */
  buildingsTree?: () => unknown;
  /** Browser client: a faster lookup of a channel record than walking the tree. */
  findChannel?: (index: number) => ChannelRecord | null | undefined;
}

/** The live layer's state of one page; each host creates one and hands it to every operation. */
export interface LivePage {
  readonly flavour: HostFlavour;
  readonly document: Document;
  /** `__lastChannelValues`. */
  lastChannelValues: ValueCache;
  /** Mobile host: `__channelMetaByIndex`. */
  channelMetaByIndex: Record<string, ChannelRecord>;
  /** Mobile host: `__diagramAllowControl`; absent until a diagram is prepared, which allows writing. */
  allowControl: boolean | undefined;
  /** Browser client: the working mode. */
  mode: unknown;
  buildingsTree?: () => unknown;
  findChannel?: (index: number) => ChannelRecord | null | undefined;
}

function emptyRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function createLivePage(options: LivePageOptions): LivePage {
  return {
    flavour: options.flavour,
    document: options.document,
    lastChannelValues: emptyRecord<ChannelValue>(),
    channelMetaByIndex: emptyRecord<ChannelRecord>(),
    allowControl: undefined,
    mode: options.mode,
    buildingsTree: options.buildingsTree,
    findChannel: options.findChannel,
  };
}

/** Empties the value cache (mobile host: every `showDiagrams`). */
export function clearChannelValues(page: LivePage): void {
  page.lastChannelValues = emptyRecord<ChannelValue>();
}

/**
 * Rebuilds the mobile channel meta index from the native side's list: records without
 * `indexChannel` are ignored, a later record of the same index replaces an earlier one.
 */
export function rebuildChannelMetaIndex(page: LivePage, list: unknown): void {
  const index = emptyRecord<ChannelRecord>();
  if (Array.isArray(list)) {
    for (const record of list) {
      if (!isRecord(record) || isMissing(record.indexChannel)) continue;
      const key = metaKey(record.indexChannel);
      if (key !== undefined) index[key] = record as ChannelRecord;
    }
  }
  page.channelMetaByIndex = index;
}

/** The index a meta record is kept under: its integer value as plain decimal text. */
function metaKey(indexChannel: unknown): string | undefined {
  const index = channelIndexOf(indexChannel);
  return index === undefined ? undefined : String(index);
}

/** Mobile host: sets the `value` of the channel's meta record, creating one when there is none. */
export function rememberChannelValue(page: LivePage, index: number, value: ChannelValue): void {
  const key = String(index);
  let record = page.channelMetaByIndex[key];
  if (!record) {
    record = { indexChannel: index, decimalPlaced: 0 };
    page.channelMetaByIndex[key] = record;
  }
  record.value = value;
}

/** Calls `visit` for every channel record of a buildings tree, in tree order, until it answers true. */
export function forEachTreeChannel(
  tree: unknown,
  visit: (channel: ChannelRecord) => boolean | undefined,
): void {
  const list = (owner: unknown, key: string): unknown[] => {
    const items = isRecord(owner) ? owner[key] : undefined;
    return Array.isArray(items) ? items : [];
  };
  for (const building of Array.isArray(tree) ? tree : []) {
    for (const connect of list(building, "connect")) {
      for (const device of list(connect, "device")) {
        for (const group of list(device, "group")) {
          for (const channel of list(group, "channels")) {
            if (isRecord(channel) && visit(channel as ChannelRecord)) return;
          }
        }
      }
    }
  }
}

function treeChannelIndex(channel: ChannelRecord): number {
  return numericValue(
    isMissing(channel.indexChannel) ? channel.IndexChannel : channel.indexChannel,
  );
}

/**
 * The channel record of an index. Mobile host: the meta record, or a substitute with 0 decimal
 * places so the answer is never empty. Browser client: the first tree channel of that index.
 */
export function findChannelByIndex(
  page: LivePage,
  indexChannel: unknown,
): ChannelRecord | undefined {
  const index = channelIndexOf(indexChannel);
  if (page.flavour === "mobile") {
    return (index !== undefined && page.channelMetaByIndex[String(index)]) || { decimalPlaced: 0 };
  }
  if (index === undefined) return undefined;
  if (page.findChannel) return page.findChannel(index) ?? undefined;
  let found: ChannelRecord | undefined;
  forEachTreeChannel(page.buildingsTree?.(), (channel) => {
    if (treeChannelIndex(channel) === index) found = channel;
    return found !== undefined;
  });
  return found;
}

/**
 * A lookup of `findChannelByIndex` for one pass over many channels, such as applying a value map:
 * the browser client's tree is read once, on the first lookup, instead of walked per channel.
 */
export function channelLookup(
  page: LivePage,
): (indexChannel: unknown) => ChannelRecord | undefined {
  if (page.flavour === "mobile" || page.findChannel) {
    return (indexChannel) => findChannelByIndex(page, indexChannel);
  }
  let byIndex: Map<number, ChannelRecord> | undefined;
  return (indexChannel) => {
    const index = channelIndexOf(indexChannel);
    if (index === undefined) return undefined;
    if (!byIndex) {
      const map = new Map<number, ChannelRecord>();
      forEachTreeChannel(page.buildingsTree?.(), (channel) => {
        const n = treeChannelIndex(channel);
        // The first record of an index in tree order is the one a walk would find.
        if (!map.has(n)) map.set(n, channel);
        return false;
      });
      byIndex = map;
    }
    return byIndex.get(index);
  };
}

/** Decimal places of a channel record's value: its integer value when at least 0, else 0. */
function recordDecimalPlaced(
  record: ChannelRecord | null | undefined,
  withFallback: boolean,
): number {
  if (!isRecord(record)) return 0;
  const raw =
    withFallback && isMissing(record.decimalPlaced) ? record.DecimalPlaced : record.decimalPlaced;
  const n = integerValue(raw);
  return Number.isNaN(n) || n < 0 ? 0 : n;
}

/**
 * Decimal places of a channel. Browser client: of a tree channel record. Mobile host: of a meta
 * record, or of the meta record under a channel index.
 */
export function getChannelDecimalPlaced(page: LivePage, channel: unknown): number {
  if (page.flavour === "disp") return recordDecimalPlaced(channel as ChannelRecord, true);
  if (isRecord(channel)) return recordDecimalPlaced(channel as ChannelRecord, false);
  const key = metaKey(channel);
  return recordDecimalPlaced(key === undefined ? undefined : page.channelMetaByIndex[key], false);
}

/** Browser client: fills the cache from the tree's values, leaving the values it already holds alone. */
export function seedChannelValuesFromWb(page: LivePage): void {
  const cache = page.lastChannelValues;
  forEachTreeChannel(page.buildingsTree?.(), (channel) => {
    const index = treeChannelIndex(channel);
    if (!Number.isFinite(index) || index < 0) return false;
    const key = String(index);
    if (key in cache) return false;
    const value = isMissing(channel.value) ? channel.Value : channel.value;
    if (isMissing(value)) return false;
    cache[key] = valueText(value) ?? String(value);
    return false;
  });
}
