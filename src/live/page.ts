import { integerValue, isMissing, isRecord, numericValue, valueText } from "../read.js";
import {
  type ChannelDirectory,
  type ChannelRecord,
  channelDirectoryOf,
  metaChannelDirectory,
} from "./channels.js";
import { channelIndexOf } from "./convert.js";
import type { HostFlavour } from "./flavour.js";
import { LIVE_HOST_POLICIES, type LiveHostPolicy } from "./policy.js";

export type { ChannelRecord } from "./channels.js";

/** A channel's value as the cache holds it: the text that came, or null for an absent value. */
export type ChannelValue = string | null;

/** Channel index text → last value applied. Null prototype, so no key reaches Object.prototype. */
export type ValueCache = Record<string, ChannelValue>;

export interface LivePageOptions {
  /** The host, by its policy or (where the policy is not at hand) its name. */
  policy?: LiveHostPolicy;
  flavour?: HostFlavour;
  document: Document;
  /** Browser client: the working mode; exactly "control" forbids writes. */
  mode?: unknown;
  /** Browser client: the directory of the buildings tree loaded last, read at the moment of use. */
  channels?: () => ChannelDirectory;
  /** Browser client without a directory of its own: the buildings tree (`wb`), read at the moment of use. */
  buildingsTree?: () => unknown;
}

/** The live layer's state of one page; each host creates one and hands it to every operation. */
export interface LivePage {
  /** Where this host differs; shared code reads it, never the name. */
  readonly policy: LiveHostPolicy;
  /** The host's name, for logs and tests. */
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
  /** The page's channels: the browser client's tree, or the mobile meta index. */
  readonly channels: () => ChannelDirectory;
}

function emptyRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function createLivePage(options: LivePageOptions): LivePage {
  const policy = options.policy ?? (options.flavour && LIVE_HOST_POLICIES[options.flavour]);
  if (!policy) throw new Error("a live page needs its host's policy");
  const { buildingsTree } = options;
  const page: LivePage = {
    policy,
    flavour: policy.name,
    document: options.document,
    lastChannelValues: emptyRecord<ChannelValue>(),
    channelMetaByIndex: emptyRecord<ChannelRecord>(),
    allowControl: undefined,
    mode: options.mode,
    channels:
      options.channels ??
      (buildingsTree ? () => channelDirectoryOf(buildingsTree()) : () => metaChannels),
  };
  // Without a tree the page's channels are its own meta index, as on the mobile host.
  const metaChannels = metaChannelDirectory(() => page.channelMetaByIndex);
  return page;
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

/**
 * Mobile host: sets the `value` of the channel's meta record, creating one when there is none.
 * `key` is the index as text, for callers that hold it already.
 */
export function rememberChannelValue(
  page: LivePage,
  index: number,
  value: ChannelValue,
  key = String(index),
): void {
  let record = page.channelMetaByIndex[key];
  if (!record) {
    record = { indexChannel: index, decimalPlaced: 0 };
    page.channelMetaByIndex[key] = record;
  }
  record.value = value;
}

/**
 * The channel record of an index in a directory. Mobile host: a substitute with 0 decimal places
 * when the meta index has none, so the answer is never empty.
 */
function lookUp(
  page: LivePage,
  directory: () => ChannelDirectory,
  indexChannel: unknown,
): ChannelRecord | undefined {
  const index = channelIndexOf(indexChannel);
  const found = index === undefined ? undefined : directory().find(index);
  return page.policy.metaChannels ? found || { decimalPlaced: 0 } : found;
}

/**
 * The channel record of an index. Mobile host: the meta record, or a substitute with 0 decimal
 * places so the answer is never empty. Browser client: the first tree channel of that index.
 */
export function findChannelByIndex(
  page: LivePage,
  indexChannel: unknown,
): ChannelRecord | undefined {
  return lookUp(page, page.channels, indexChannel);
}

/**
 * A lookup of `findChannelByIndex` for one pass over many channels, such as applying a value map:
 * the directory is fetched once, on the first lookup, and holds for the whole pass.
 */
export function channelLookup(
  page: LivePage,
): (indexChannel: unknown) => ChannelRecord | undefined {
  let directory: ChannelDirectory | undefined;
  const once = (): ChannelDirectory => {
    directory ??= page.channels();
    return directory;
  };
  return (indexChannel) => lookUp(page, once, indexChannel);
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
  if (!page.policy.metaChannels) return recordDecimalPlaced(channel as ChannelRecord, true);
  if (isRecord(channel)) return recordDecimalPlaced(channel as ChannelRecord, false);
  const index = channelIndexOf(channel);
  return recordDecimalPlaced(index === undefined ? undefined : page.channels().find(index), false);
}

/**
 * The cache key a tree channel seeds: its index read as any value's numeric value, so a list such
 * as `[5]` seeds "5" although a lookup by index does not find that record.
 */
function seedIndex(channel: ChannelRecord): number {
  return numericValue(
    isMissing(channel.indexChannel) ? channel.IndexChannel : channel.indexChannel,
  );
}

/** Browser client: fills the cache from the tree's values, leaving the values it already holds alone. */
export function seedChannelValuesFromWb(page: LivePage): void {
  const cache = page.lastChannelValues;
  for (const channel of page.channels()) {
    const index = seedIndex(channel);
    if (!Number.isFinite(index) || index < 0) continue;
    const key = String(index);
    if (key in cache) continue;
    const value = isMissing(channel.value) ? channel.Value : channel.value;
    if (isMissing(value)) continue;
    cache[key] = valueText(value) ?? String(value);
  }
}
