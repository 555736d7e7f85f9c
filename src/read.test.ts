/*
 * Pins down how loosely typed values are read: as numbers, whole numbers, text, records and lists.
 * Tables fix the edge cases, and random doubles check rounding and number text against independent
 * rules. One shared table then puts the same value through several readers, so that the places
 * where their contracts differ stay visible. Most expectations use `toBe`, which tells -0 from 0
 * and accepts NaN as equal to itself.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  cellText,
  field,
  integerValue,
  isEmpty,
  isMissing,
  isRecord,
  listOf,
  numberText,
  numericValue,
  positioned,
  recordOf,
  records,
  roundHalfUp,
  textOf,
  textOrEmpty,
  valueText,
  valueTextOrEmpty,
} from "./read.js";

describe("missing, fallback and empty", () => {
  // Only absent and null give way to the second name: 0 and "" are real values and must win over
  // the 5 under `A`.
  it("takes the fallback field only when the first is absent or null", () => {
    expect(field({ a: 0, A: 5 }, "a", "A")).toBe(0);
    expect(field({ a: "", A: 5 }, "a", "A")).toBe("");
    expect(field({ a: null, A: 5 }, "a", "A")).toBe(5);
    expect(field({ A: 5 }, "a", "A")).toBe(5);
    expect(field({ A: 5 }, "a")).toBeUndefined();
    expect(isMissing(null) && isMissing(undefined) && !isMissing(0)).toBe(true);
  });

  // Emptiness follows JavaScript falsiness, so 0 and false count as empty, while "0", a single
  // space and an empty list do not.
  it.each([
    [undefined, true],
    [null, true],
    [false, true],
    [0, true],
    [-0, true],
    [Number.NaN, true],
    ["", true],
    [" ", false],
    ["0", false],
    [true, false],
    [[], false],
    [1, false],
  ])("%j is empty: %s", (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe("numeric value", () => {
  // These rows agree with `Number()` except for "0x10", which `Number()` would read as 16. Blank
  // text and null give 0, so a caller that must tell a missing value from zero has to check before
  // converting.
  it.each([
    [12.5, 12.5],
    [" 3 ", 3],
    ["", 0],
    ["   ", 0],
    ["-4.25", -4.25],
    ["1e3", 1000],
    [".5", 0.5],
    ["7px", Number.NaN],
    ["0x10", Number.NaN],
    ["abc", Number.NaN],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, Number.NaN],
    [[], 0],
    [[5], 5],
    [{}, Number.NaN],
  ])("%j reads as %s", (value, expected) => {
    expect(numericValue(value)).toBe(expected);
  });
});

describe("integer value", () => {
  // Leading digits are enough here, unlike in the numeric reading: "7px" gives 7, but "px7" gives
  // NaN. Fractions are cut towards zero, so 12.7 gives 12 and -0.5 gives -0.
  it.each([
    ["12.7", 12],
    [12.7, 12],
    ["7px", 7],
    ["  -3x", -3],
    ["+8", 8],
    ["px7", Number.NaN],
    ["", Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
    [true, Number.NaN],
    [-0.5, -0],
  ])("%j reads as %s", (value, expected) => {
    expect(integerValue(value)).toBe(expected);
  });
});

describe("rounding halves up", () => {
  // Halves go towards positive infinity, so 2.5 gives 3 but -2.5 gives -2.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [12.5, 13],
    [0.49999999999999994, 0],
    [-0.5, -0],
    [1.4999999999999998, 1],
  ])("%s rounds to %s", (n, expected) => {
    expect(roundHalfUp(n)).toBe(expected);
  });

  it("is exactly Math.round, and differs from floor(n + 0.5) and toFixed", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, min: -1e9, max: 1e9 }), (n) => {
        const r = roundHalfUp(n);
        const below = Math.floor(n);
        // The distance to the floor decides, without adding 0.5 first. For -2.5 the floor is -3
        // and the distance 0.5, so the result is -2.
        const expected = n - below >= 0.5 ? below + 1 : below;
        // `===` treats -0 and 0 as equal, which is needed here: for -0.5 the rule above gives 0
        // while `roundHalfUp` gives -0.
        expect(r === expected || (r === 0 && expected === 0)).toBe(true);
      }),
    );
    // The sum is itself rounded to 1 in double arithmetic, so this shortcut lifts a number below
    // one half up to 1.
    expect(Math.floor(0.49999999999999994 + 0.5)).toBe(1);
    // toFixed rounds halves away from zero, so it is no substitute for negative values.
    expect((-2.5).toFixed(0)).toBe("-3");
    expect((2.5).toFixed(0)).toBe("3");
  });
});

describe("shortest number text", () => {
  // Exponents are written out as plain digits, so 1.5e-7 becomes "0.00000015", and minus zero
  // loses its sign.
  it.each([
    [12, "12"],
    [17.5, "17.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-3.2, "-3.2"],
    [-0, "0"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [-2.5e-8, "-0.000000025"],
    [1.25e22, "12500000000000000000000"],
  ])("%s is written %s", (n, text) => {
    expect(numberText(n)).toBe(text);
  });

  it("reads back to the same double and matches String(n) wherever that has no exponent", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = numberText(n);
        // Minus zero is written "0" and reads back as 0, so the expected value is normalized
        // before `toBe` compares it.
        expect(Number(text)).toBe(n === 0 ? 0 : n);
        if (!String(n).includes("e") && !Object.is(n, -0)) expect(text).toBe(String(n));
      }),
    );
  });

  it("writes field values in their text form", () => {
    expect(textOf("4 2")).toBe("4 2");
    expect(textOf(0.5)).toBe("0.5");
    expect(textOf(true)).toBe("true");
    // An object without a prototype has no `toString`, so plain string conversion would throw; the
    // reader answers with empty text.
    expect(textOf(Object.create(null))).toBe("");
  });
});

describe("one table of edge values, one column per reading contract", () => {
  // In the table this object reads as 0, just like the empty text, whereas an ordinary record
  // reads as NaN.
  const nullPrototype = Object.create(null) as object;
  // value, numeric value, integer value, text form, text (missing as empty), channel value text, report cell text
  it.each([
    ["absent", undefined, Number.NaN, Number.NaN, "undefined", "", undefined, ""],
    ["null", null, 0, Number.NaN, "null", "", undefined, ""],
    ["the empty text", "", 0, Number.NaN, "", "", "", ""],
    ["a padded number text", " 5 ", 5, 5, " 5 ", " 5 ", " 5 ", " 5 "],
    ["digits then letters", "5abc", Number.NaN, 5, "5abc", "5abc", "5abc", "5abc"],
    ["a hexadecimal text", "0x10", Number.NaN, 0, "0x10", "0x10", "0x10", "0x10"],
    ["a one-number list", [5], 5, 5, "5", "5", undefined, "[5]"],
    ["an empty list", [], 0, Number.NaN, "", "", undefined, "[]"],
    ["true", true, 1, Number.NaN, "true", "true", "true", "true"],
    ["false", false, 0, Number.NaN, "false", "false", "false", "false"],
    ["not a number", Number.NaN, Number.NaN, Number.NaN, "NaN", "NaN", "NaN", "NaN"],
    [
      "infinity",
      Number.POSITIVE_INFINITY,
      Number.POSITIVE_INFINITY,
      Number.NaN,
      "Infinity",
      "Infinity",
      "Infinity",
      "Infinity",
    ],
    ["minus zero", -0, -0, 0, "0", "0", "0", "0"],
    [
      "a number past the exponent limit",
      1e21,
      1e21,
      1e21,
      "1000000000000000000000",
      "1000000000000000000000",
      "1e+21",
      "1e+21",
    ],
    ["a fraction", 12.7, 12.7, 12, "12.7", "12.7", "12.7", "12.7"],
    [
      "a record",
      { a: 1 },
      Number.NaN,
      Number.NaN,
      "[object Object]",
      "[object Object]",
      undefined,
      '{"a":1}',
    ],
    ["a record without a text form", nullPrototype, 0, Number.NaN, "", "", undefined, "{}"],
  ])("%s", (_case, value, numeric, integer, form, orEmpty, channel, cell) => {
    expect(numericValue(value)).toBe(numeric);
    expect(integerValue(value)).toBe(integer);
    expect(textOf(value)).toBe(form);
    expect(textOrEmpty(value)).toBe(orEmpty);
    // Channel text is undefined for null, lists and records, but keeps the empty text as a value.
    // It also leaves 1e21 as "1e+21", where `textOf` writes all the digits.
    expect(valueText(value)).toBe(channel);
    expect(valueTextOrEmpty(value)).toBe(channel ?? "");
    // A cell shows lists and records as JSON, so [5] becomes "[5]", while `textOf` gives "5".
    expect(cellText(value)).toBe(cell);
  });

  it("writes a report cell that cannot be JSON by its plain text form", () => {
    const loop: { self?: unknown } = {};
    // An object that contains itself makes `JSON.stringify` throw, which forces the fallback to
    // the plain text form.
    loop.self = loop;
    expect(cellText(loop)).toBe("[object Object]");
  });
});

describe("records, lists and fallback fields", () => {
  it.each([
    ["a record", { a: 1 }, true],
    ["a list", [1], false],
    ["null", null, false],
    ["a text", "abc", false],
    ["a number", 5, false],
  ])("%s is a record: %s", (_case, value, expected) => {
    expect(isRecord(value)).toBe(expected);
    // `recordOf` returns the very same object for a record and something else for other input, so
    // identity must match `isRecord`.
    expect(recordOf(value) === value).toBe(expected);
  });

  // Plain property access would find 3 for the length of "abc" and 7 at "0" in the list; both must
  // stay undefined.
  it("reads no field of what is not a record, so a text's length is not a field", () => {
    expect(field("abc", "length")).toBeUndefined();
    expect(field([7], "0")).toBeUndefined();
    expect(field(null, "a", "A")).toBeUndefined();
  });

  it("keeps the positions of records among entries that are not records", () => {
    // Having a `length` does not make an object a list.
    expect(listOf({ length: 1 })).toEqual([]);
    expect(records([null, { a: 1 }, "x", { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    // `pos` is the index in the original list, not among the kept records: null at 0 and the
    // nested list at 2 are skipped but still counted, giving 1 and 3.
    expect(positioned([null, { a: 1 }, [2], { b: 2 }])).toEqual([
      { rec: { a: 1 }, pos: 1 },
      { rec: { b: 2 }, pos: 3 },
    ]);
    expect(positioned("not a list")).toEqual([]);
  });
});
