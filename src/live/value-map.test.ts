/*
 * Checks that one ValueMapReader, fed maps one after another, returns each map's own entries and
 * nothing of the map before. readAll keeps a single reader for the whole sequence, so the keys
 * kept from one map are tried on the next; entriesOf lists the same map directly for comparison.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ValueMapReader } from "./value-map.js";

type Map = Record<string, unknown>;

type Entry = [string, unknown];
const byKey = (a: Entry, b: Entry) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

/** What a map holds, read the plain way; the order of its entries does not count. */
const entriesOf = (map: Map): Entry[] =>
  Object.keys(map)
    .map((k): Entry => [k, map[k]])
    .sort(byKey);

const readAll = (maps: Map[]): Entry[][] => {
  const reader = new ValueMapReader();
  return maps.map((m) => {
    const { keys, values } = reader.read(m);
    return keys.map((k, i): Entry => [k, values[i]]).sort(byKey);
  });
};

/**
 * Object.assign writes by assignment: over Object.prototype a "__proto__" entry runs the setter
 * and leaves no own key, while over null it becomes an ordinary one.
 */
const withProto = (proto: object | null, entries: Map): Map =>
  Object.assign(Object.create(proto) as Map, entries);

describe("reading value maps one after another", () => {
  // Both maps of a pair have equally many keys, so the length check passes and the lookups decide.
  // In the first pair, kept key 2 looks up undefined where the values hold "b", which forces a
  // full listing.
  it.each<[string, Map, Map]>([
    ["a key dropped, another added", { "1": "a", "2": "b" }, { "1": "a", "3": "b" }],
    // The old key 1 looks up undefined, as the new key 3 holds.
    [
      "a key absent whose value was undefined",
      { "1": undefined, "2": undefined },
      { "2": undefined, "3": undefined },
    ],
    ["names in another order", { a: "1", b: "1" }, { b: "1", a: "1" }],
    ["a named key turned index", { "017": "x", "5": "y" }, { "17": "x", "5": "y" }],
    [
      "an own __proto__ key dropped",
      JSON.parse('{"__proto__":"x","1":"y"}'),
      { "1": "y", "2": "x" },
    ],
    ["the same keys, null prototype", { "1": "a", b: "c" }, withProto(null, { "1": "a", b: "d" })],
    ["NaN values", { "1": Number.NaN }, { "1": Number.NaN }],
  ])("%s: the second map's own entries, and none of the first's", (_, first, second) => {
    expect(readAll([first, second])[1]).toEqual(entriesOf(second));
  });

  it.each<[string, (entries: Map) => Map]>([
    ["a prototype of its own", (entries) => withProto({ "2": "b" }, entries)],
    [
      "a polluted Object.prototype",
      (entries) => {
        (Object.prototype as Map)["2"] = "b";
        return { ...entries };
      },
    ],
  ])("a key found through %s is not taken for the map's own", (_, make) => {
    try {
      // A map of other keys that finds the last map's key, with its value, through the prototype.
      const second = make({ "1": "a", "3": "b" });
      // The kept key 2 looks up "b" on Object.prototype, just the value that key 3 holds, so only
      // the own-key check tells them apart.
      expect(readAll([{ "1": "a", "2": "b" }, second])[1]).toEqual(entriesOf(second));
    } finally {
      // Left in place, the key would leak into later tests.
      delete (Object.prototype as Map)["2"];
    }
  });

  it("any sequence of maps reads as each map's own entries", () => {
    // Ten digits are more than ARRAY_INDEX takes, so "4294967295" stays a text, like "017" and "
    // 5".
    const key = fc.constantFrom("0", "1", "17", "017", " 5", "4294967295", "a", "__proto__");
    const value = fc.constantFrom<unknown>("1", "1.0", "", null, undefined, 5, Number.NaN);
    const map = fc
      .tuple(fc.dictionary(key, value, { maxKeys: 6 }), fc.boolean())
      .map(([entries, bare]) => withProto(bare ? null : Object.prototype, entries));
    fc.assert(
      fc.property(fc.array(map, { minLength: 1, maxLength: 5 }), (maps) => {
        expect(readAll(maps)).toEqual(maps.map(entriesOf));
      }),
    );
  });
});
