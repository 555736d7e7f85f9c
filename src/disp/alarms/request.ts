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

/** The watched indices `prefix` lacks, each once, in watched order. */
function missingIds(prefix: readonly number[], watched: readonly number[]): number[] {
  const present = new Set(prefix);
  const missing: number[] = [];
  for (const index of watched) {
    if (present.has(index)) continue;
    present.add(index);
    missing.push(index);
  }
  return missing;
}

function shareOf(
  prefixLength: number,
  missing: readonly number[],
  offset: number,
  cap: number,
): AppendedIds {
  const room = Math.max(0, cap - prefixLength);
  if (missing.length <= room) {
    return { ids: [...missing], partial: false, missing: missing.length, nextOffset: 0 };
  }
  const start = missing.length === 0 ? 0 : offset % missing.length;
  // a window of the list, wrapping round at its end: two copies, not an index sum per entry
  const ids = missing.slice(start, start + room);
  if (ids.length < room) ids.push(...missing.slice(0, room - ids.length));
  return {
    ids,
    partial: true,
    missing: missing.length,
    nextOffset: (start + room) % missing.length,
  };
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
  return shareOf(prefix.length, missingIds(prefix, watched), offset, cap);
}

/** Whether two lists hold the same numbers in the same order. */
export function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * `appendedIds` for one tick after another. The page's list seldom changes between ticks, so what
 * it lacks is worked out again only when it or the watched list does: comparing the list costs far
 * less than looking every watched index up in it.
 */
export function createAppendedIds(): typeof appendedIds {
  let lastPrefix: readonly number[] = [];
  let lastWatched: readonly number[] | null = null;
  let missing: number[] = [];
  return (prefix, watched, offset = 0, cap = GETVALUE_MAX_CHANNELS) => {
    if (watched !== lastWatched || !sameNumbers(prefix, lastPrefix)) {
      missing = missingIds(prefix, watched);
      lastPrefix = [...prefix];
      lastWatched = watched;
    }
    return shareOf(prefix.length, missing, offset, cap);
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
