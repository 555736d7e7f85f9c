// Reading a value map's entries. Maps come every second with the same channels in them, and
// listing an object's keys costs more than everything else a map with few changes needs: each
// index key becomes a fresh text. So the keys of the last map are kept, and a map that holds
// exactly those keys is read through its values and a lookup of each kept key, which makes no text.

/**
 * A value map's own entries: in the map's key order, or in the last map's order when it has the
 * same keys (names other than indices may come in another order then; each is one channel).
 */
export interface ValueMapEntries {
  /** The keys as texts; the same list as the last read when the keys are the same. */
  readonly keys: readonly string[];
  /** Each key as the fastest lookup of it: an array index as a number, any other key as its text. */
  readonly slots: readonly (string | number)[];
  readonly values: readonly unknown[];
}

/** A key that the engine keeps as an array index and that a number looks up without a text. */
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,8})$/;

function slotOf(key: string): string | number {
  return ARRAY_INDEX.test(key) ? Number(key) : key;
}

const hasOwn = Object.prototype.hasOwnProperty;

/** Whether a prototype holds array-index keys of its own, which a lookup of a missing key would find. */
function holdsIndexKeys(proto: object): boolean {
  for (const name of Object.getOwnPropertyNames(proto)) if (ARRAY_INDEX.test(name)) return true;
  return false;
}

/** Reads value maps one after another, keeping the last map's keys. */
export class ValueMapReader {
  private keys: string[] = [];
  private slots: (string | number)[] = [];

  read(map: Record<string, unknown>): ValueMapEntries {
    const proto: object | null = Object.getPrototypeOf(map);
    if (proto === Object.prototype || proto === null) {
      const values = Object.values(map);
      if (values.length === this.keys.length && this.sameKeys(map, values, proto)) {
        return { keys: this.keys, slots: this.slots, values };
      }
    }
    const keys = Object.keys(map);
    const values = new Array<unknown>(keys.length);
    for (let i = 0; i < keys.length; i++) values[i] = map[keys[i]];
    this.keys = keys;
    this.slots = keys.map(slotOf);
    return { keys, slots: this.slots, values };
  }

  /**
   * Whether the map's own enumerable entries are exactly the kept keys with these values, given
   * as many values as kept keys: each kept key must be an own key of the map holding the value at
   * its place. An index key that looks up a value other than undefined is the map's own, unless
   * the prototype holds index keys; other keys are asked.
   */
  private sameKeys(
    map: Record<string, unknown>,
    values: readonly unknown[],
    proto: object | null,
  ): boolean {
    const askAll = proto !== null && holdsIndexKeys(proto);
    const { slots } = this;
    const lookup = map as Record<string | number, unknown>;
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      const value = lookup[slot];
      if (value !== values[i]) return false;
      if ((askAll || value === undefined || typeof slot === "string") && !hasOwn.call(map, slot)) {
        return false;
      }
    }
    return true;
  }
}
