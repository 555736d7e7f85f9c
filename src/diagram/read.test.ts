/*
 * Pins down how loosely typed record values are read as numbers, integers and text, and how
 * numbers are rounded and written back. Tables fix the edge cases, and two property tests compare
 * rounding and number text with independent rules over random doubles. `toBe` compares with
 * `Object.is`, so NaN matches itself and -0 differs from 0.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  field,
  integerValue,
  isEmpty,
  isMissing,
  numberText,
  numericValue,
  roundHalfUp,
  textOf,
} from "./read.js";

describe("missing, fallback and empty", () => {
  // Values such as 0 and "" are present, so they must win over the fallback.
  it("takes the fallback field only when the first is absent or null", () => {
    expect(field({ a: 0, A: 5 }, "a", "A")).toBe(0);
    expect(field({ a: "", A: 5 }, "a", "A")).toBe("");
    expect(field({ a: null, A: 5 }, "a", "A")).toBe(5);
    expect(field({ A: 5 }, "a", "A")).toBe(5);
    expect(field({ A: 5 }, "a")).toBeUndefined();
    expect(isMissing(null) && isMissing(undefined) && !isMissing(0)).toBe(true);
  });

  // The rows agree with JavaScript falsiness: " ", "0" and an empty array count as filled.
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
  // These results match `Number(value)` except for "0x10", which `Number` would read as 16.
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
  // These results match `parseInt` in base 10: reading stops at the first character that does not
  // fit, so "7px" gives 7 but "px7" gives NaN.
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
        // Measuring the distance from the floor avoids adding 0.5, a sum that can itself round up.
        const expected = n - below >= 0.5 ? below + 1 : below;
        // `===` is used because -0.3 rounds to -0 while the formula gives 0, which `toBe` would
        // reject.
        expect(r === expected || (r === 0 && expected === 0)).toBe(true);
      }),
    );
    // The sum is rounded to 1 in double precision, although the number lies below one half.
    expect(Math.floor(0.49999999999999994 + 0.5)).toBe(1);
    // toFixed rounds halves away from zero, so it is no substitute for negative values.
    expect((-2.5).toFixed(0)).toBe("-3");
    expect((2.5).toFixed(0)).toBe("3");
  });
});

describe("shortest number text", () => {
  // `String` would write 1e21 and 1.5e-7 with an exponent; here the digits are written out in
  // full.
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
        // -0 is written "0", so its sign does not survive and 0 is expected.
        expect(Number(text)).toBe(n === 0 ? 0 : n);
        if (!String(n).includes("e") && !Object.is(n, -0)) expect(text).toBe(String(n));
      }),
    );
  });

  it("writes field values in their text form", () => {
    expect(textOf("4 2")).toBe("4 2");
    expect(textOf(0.5)).toBe("0.5");
    expect(textOf(true)).toBe("true");
    // An object without a prototype has no `toString`, so `String` would throw on it.
    expect(textOf(Object.create(null))).toBe("");
  });
});
