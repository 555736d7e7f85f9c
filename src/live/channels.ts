// The channels a host knows, behind one small interface: the browser client's buildings tree and
// the mobile host's meta index answer the same two questions.
import type { ChannelRecord } from "../protocol.js";
import { isMissing, numericValue } from "../read.js";

export type { ChannelRecord };

export interface ChannelDirectory {
  /**
   * The record of a channel index (a whole number, read by the caller from its own argument);
   * in a tree, the first record of that index in tree order.
   */
  find(index: number): ChannelRecord | undefined;
  /** Every record: in tree order, or in the meta index's order of indexes. */
  [Symbol.iterator](): Iterator<ChannelRecord>;
}

function plainRecord(value: unknown): ChannelRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as ChannelRecord)
    : undefined;
}

function listIn(owner: unknown, key: string): unknown[] {
  const items = plainRecord(owner)?.[key];
  return Array.isArray(items) ? items : [];
}

/** Channel records of a buildings tree in walk order: buildings, connects, devices, groups, channels. */
function treeChannels(wb: unknown): ChannelRecord[] {
  const out: ChannelRecord[] = [];
  for (const building of Array.isArray(wb) ? wb : []) {
    for (const connect of listIn(building, "connect")) {
      for (const device of listIn(connect, "device")) {
        for (const group of listIn(device, "group")) {
          for (const channel of listIn(group, "channels")) {
            const record = plainRecord(channel);
            if (record) out.push(record);
          }
        }
      }
    }
  }
  return out;
}

/**
 * The index a tree channel is found under: `indexChannel`, else `IndexChannel`, read whole as a
 * number. A list or an object in that field is no index, whatever its text form reads.
 */
export function ownChannelIndex(channel: ChannelRecord): number {
  const own = isMissing(channel.indexChannel) ? channel.IndexChannel : channel.indexChannel;
  const kind = typeof own;
  if (kind !== "number" && kind !== "string" && kind !== "boolean") return Number.NaN;
  return numericValue(own);
}

/** The directory of one buildings tree; the tree is read once, here. */
export function treeChannelDirectory(wb: unknown): ChannelDirectory {
  const records = treeChannels(wb);
  const byIndex = new Map<number, ChannelRecord>();
  for (const record of records) {
    const n = ownChannelIndex(record);
    // The first record of an index wins, as a walk of the tree would find it.
    if (Number.isFinite(n) && !byIndex.has(n)) byIndex.set(n, record);
  }
  return {
    find: (index) => byIndex.get(index),
    [Symbol.iterator]: () => records[Symbol.iterator](),
  };
}

const directories = new WeakMap<object, ChannelDirectory>();

/**
 * The directory of a tree, built on its first use: each load replaces the tree instead of
 * editing it, so one directory serves every lookup until the next load.
 */
export function channelDirectoryOf(wb: unknown): ChannelDirectory {
  if (typeof wb !== "object" || wb === null) return treeChannelDirectory(wb);
  let directory = directories.get(wb);
  if (!directory) {
    directory = treeChannelDirectory(wb);
    directories.set(wb, directory);
  }
  return directory;
}

/**
 * The mobile meta index as a directory. It reads the index of the moment, since every
 * `showDiagrams` replaces it and applied values add records to it.
 */
export function metaChannelDirectory(
  byIndex: () => Record<string, ChannelRecord>,
): ChannelDirectory {
  return {
    find: (index) => byIndex()[String(index)],
    [Symbol.iterator]: () => Object.values(byIndex())[Symbol.iterator](),
  };
}
