// The watch's share of a polling tick: its channel indices go after the request list the page
// already sends, only those not yet in it, and no more than the server takes in one request.

/** The most channel indices the dispatch server answers in one /GetValue request. */
export const GETVALUE_MAX_CHANNELS = 5000;

export interface AppendedIds {
  ids: number[];
  /** Some watched channels had no room in this request; they take turns over later ticks. */
  partial: boolean;
  /** Watched channels that the request list did not hold already. */
  missing: number;
  /** Where the next tick's turn begins among the missing channels. */
  nextOffset: number;
}

/**
 * The indices to append to `prefix`: every watched index not in it, or, when they do not all fit
 * under `cap`, as many as fit, taken in turns from `offset` so that every channel is read now and then.
 */
export function appendedIds(
  prefix: readonly number[],
  watched: readonly number[],
  offset = 0,
  cap = GETVALUE_MAX_CHANNELS,
): AppendedIds {
  const present = new Set(prefix);
  const missing: number[] = [];
  for (const index of watched) {
    if (present.has(index)) continue;
    present.add(index);
    missing.push(index);
  }
  const room = Math.max(0, cap - prefix.length);
  if (missing.length <= room) {
    return { ids: missing, partial: false, missing: missing.length, nextOffset: 0 };
  }
  const start = missing.length === 0 ? 0 : offset % missing.length;
  const ids: number[] = [];
  for (let i = 0; i < room; i++) ids.push(missing[(start + i) % missing.length]);
  return {
    ids,
    partial: true,
    missing: missing.length,
    nextOffset: (start + room) % missing.length,
  };
}

/**
 * The values of the prefix alone, for the page's own value application, when the answer's count
 * matches the whole request; null otherwise, so that nothing is applied.
 */
export function prefixValues(
  prefix: readonly number[],
  appended: readonly number[],
  channelValue: unknown,
): unknown[] | null {
  if (!Array.isArray(channelValue)) return null;
  if (channelValue.length !== prefix.length + appended.length) return null;
  return appended.length === 0 ? channelValue : channelValue.slice(0, prefix.length);
}
