/*
 * Checks the pure value and colour functions through tables of input and expected result, so each
 * row is one rule of reading or writing. The cases run from writing a number, through each host's
 * display text and the yes, zero and equality tests, to limit crossing and the fast reading of
 * plain decimals. No state passes between tests; only the attribute test needs a DOM, and its
 * assertions build on one another in order.
 */
import { describe, expect, it } from "vitest";
import { colorsEqualCss, setAttrIfChanged } from "./colors.js";
import {
  channelValuesEqual,
  counterLimitCrossed,
  counterValueNumber,
  formatChannelValue,
  isDispCounterLimitControlOn,
  isZeroChannelValue,
  writeNumberFixed,
} from "./format.js";

describe("writing a number with a fixed count of decimals", () => {
  it.each([
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [0.5, 0, "1"],
    [-0.5, 0, "-1"],
    [0.125, 2, "0.13"],
    [1.005, 2, "1.00"],
    [2, 2, "2.00"],
    [-0.001, 2, "-0.00"],
    [-0, 2, "0.00"],
    [0, 0, "0"],
    [1e21, 2, "1e+21"],
    [-1e21, 0, "-1e+21"],
    [999999999999999900000, 1, "999999999999999868928.0"],
    [Number.POSITIVE_INFINITY, 2, "Infinity"],
    [Number.NEGATIVE_INFINITY, 0, "-Infinity"],
    [0.1, 20, "0.10000000000000000555"],
  ])("%s with %s decimals is %s", (n, d, text) => {
    // The double nearest 1.005 lies just below it, so two decimals give "1.00", while 0.125 is
    // held exactly and its tie goes away from zero to "0.13".
    expect(writeNumberFixed(n, d)).toBe(text);
  });

  it("writes more than 100 decimals as 100 instead of failing", () => {
    const text = writeNumberFixed(1.5, 250);
    // 250 is capped at 100, because toFixed throws a RangeError past that: the 5 is one decimal
    // and 99 zeros fill the rest.
    expect(text).toBe(`1.5${"0".repeat(99)}`);
    expect(formatChannelValue("2", 101, "mobile")).toBe(`2.${"0".repeat(100)}`);
  });

  it.each([[-1], ["abc"], [Number.NaN], [Number.POSITIVE_INFINITY], [null]])(
    "reads the decimal count %s as 0",
    (count) => {
      // With a count of 0, 2.7 rounds to "3"; a bad count never makes the display text fail.
      expect(formatChannelValue("2.7", count, "disp")).toBe("3");
    },
  );

  it("cuts a fractional decimal count", () => {
    // 1.9 is truncated to 1, not rounded to 2, hence a single zero.
    expect(formatChannelValue("2", 1.9, "mobile")).toBe("2.0");
  });
});

describe("display text of a channel value in each host", () => {
  it.each([
    // value, decimals, mobile, browser client
    ["12.345", 2, "12.35", "12.35"],
    ["12,5", 1, "12.5", "12.5"],
    [" 7 ", 0, "7", "7"],
    ["1 234,5", 1, "1 234,5", "1234.5"],
    ["12abc", 1, "12abc", "12.0"],
    ["no", 2, "no", "NO"],
    ["NaN", 2, "NaN", "NO"],
    ["не   число", 2, "не   число", "NO"],
    ["Не число", 2, "Не число", "NO"],
    ["нечисло", 2, "нечисло", "NO"],
    ["abc", 2, "abc", "abc"],
    ["", 2, "", ""],
    ["   ", 2, "", ""],
    [null, 2, "", ""],
    [undefined, 2, "", ""],
    ["1e400", 1, "1e400", "Infinity"],
    [5, 1, "5.0", "5.0"],
  ])("%j with %s decimals: mobile %j, browser %j", (value, d, mobile, disp) => {
    // The mobile host shows text that is not wholly a finite number trimmed but otherwise as it
    // came, so "12abc" and "1e400" stay.
    expect(formatChannelValue(value, d, "mobile")).toBe(mobile);
    // The browser client reads more loosely: "12abc" counts as 12 and "1 234,5" loses its blank,
    // and the "not a number" spellings all become "NO".
    expect(formatChannelValue(value, d, "disp")).toBe(disp);
  });
});

describe("value tests", () => {
  it.each([
    [true, true],
    [1, true],
    [" Да ", true],
    ["YES", true],
    ["true", true],
    ["1", true],
    [false, false],
    [0, false],
    ["no", false],
    [2, false],
    [undefined, false],
  ])("limit control %j is %s", (value, on) => {
    // Text is trimmed and lowercased first, and 2 is off because only true, 1 and the listed words
    // switch it on.
    expect(isDispCounterLimitControlOn(value)).toBe(on);
  });

  it.each([
    ["0", true],
    ["no", true],
    ["NO", true],
    ["", true],
    ["0.0", true],
    ["-0", true],
    ["5", false],
    ["abc", false],
    [null, false],
    [undefined, false],
  ])("LED line zero test of %j is %s", (value, zero) => {
    // An absent value is not zero, but empty text is; a maintainer merging the two would change
    // how missing channels are judged.
    expect(isZeroChannelValue(value)).toBe(zero);
  });

  it.each([
    ["1", "1.0", true],
    ["1", "1,0", true],
    [" 1 ", "1", true],
    ["0", "", false],
    ["", null, true],
    ["", undefined, true],
    ["abc", "abc", true],
    ["abc", "ABC", false],
    ["1", "1abc", false],
    ["Infinity", "1e400", false],
  ])("%j and %j are equal: %s", (a, b, equal) => {
    // Empty text is settled before any numeric reading, so it cannot equal "0". Two infinite
    // readings do not match either, as both numbers must be finite.
    expect(channelValuesEqual(a, b)).toBe(equal);
  });
});

describe("colour comparison", () => {
  it.each([
    ["#ff0000", "rgb(255,0,0)", true],
    ["#F00", "rgb(255, 0, 0)", true],
    ["#ABC", "#aabbcc", true],
    ["RGB( 0 , 0 , 0 )", "#000000", true],
    ["rgba(0,0,0,0.5)", "rgb(0,0,0)", true],
    [" Red ", "red", true],
    ["red", "rgb(255,0,0)", false],
    ["#ff000", "#ff0000", false],
    ["rgb(0,0)", "rgb(0,0,0)", false],
    ["hsl(0,100%,50%)", "rgb(255,0,0)", false],
    [null, null, false],
    ["#000", undefined, false],
  ])("%j and %j are the same colour: %s", (a, b, equal) => {
    // Alpha is ignored, and a colour name matches only the same name, apart from case and outer
    // blanks; it is not resolved to its components.
    expect(colorsEqualCss(a, b)).toBe(equal);
  });

  it("writes an attribute only when that changes the drawing", () => {
    const node = document.createElementNS("http://www.w3.org/2000/svg", "rect");
    expect(setAttrIfChanged(node, "fill", "#ff0000")).toBe(true);
    expect(setAttrIfChanged(node, "fill", "rgb(255, 0, 0)")).toBe(false);
    // The earlier notation stays in place, which shows that the equal colour was not written over
    // it.
    expect(node.getAttribute("fill")).toBe("#ff0000");
    expect(setAttrIfChanged(node, "opacity", 1)).toBe(true);
    expect(setAttrIfChanged(node, "opacity", "1")).toBe(false);
    expect(setAttrIfChanged(node, "fill", null)).toBe(false);
    expect(setAttrIfChanged(null, "fill", "red")).toBe(false);
    // Only fill and stroke compare as colours.
    expect(setAttrIfChanged(node, "data-x", "#fff")).toBe(true);
    expect(setAttrIfChanged(node, "data-x", "#ffffff")).toBe(true);
  });
});

describe("counterLimitCrossed", () => {
  it.each([
    ["95", 10, 90, "above"],
    ["-5", 10, 90, "below"],
    ["10", 10, 90, undefined],
    ["90.0", 10, 90, undefined],
    ["1 000", 10, 90, "above"],
    ["95,5", 10, 90, "above"],
    [" 95 ", 10, 90, "above"],
    ["0x10", 10, 90, "below"],
    ["95abc", 10, 90, "above"],
    ["abc", 10, 90, undefined],
    ["", 10, 90, undefined],
    [null, 10, 90, undefined],
    [95, "10", "90 bar", "above"],
    ["95", undefined, "", undefined],
    ["5", "10,5", undefined, "below"],
  ] as const)("%s within %s…%s: %s", (value, lower, upper, crossed) => {
    // A value on a limit is in range, so "10" crosses nothing. "0x10" reads as its leading 0 and
    // falls below 10, while the limit "90 bar" reads as 90.
    expect(counterLimitCrossed(value, lower, upper)).toBe(crossed);
  });
});

describe("a counter value's number", () => {
  it("reads every plain decimal as the number reading does, to the last bit and the sign of zero", () => {
    // The texts sit on both sides of the 15-digit bound: "99999999999999.9" still takes the exact
    // division, "1234567890123456" goes to Number.
    const plain = [
      "0",
      "-0",
      "-0.000",
      "007.50",
      "50.12",
      "0.1",
      "-12.5",
      "123456789012345",
      "99999999999999.9",
      "0.00000000000001",
      "1234567890123456",
      "9007199254740993",
      "0.30000000000000004",
      "1797693134862315700000000000000000000000000000000000000000000000000000000000",
    ];
    // and a spread of random ones up to 17 digits, from a fixed seed
    let seed = 12345;
    // The product can exceed 2^53 and be rounded, but the sequence still repeats on every run, and
    // each result is an integer from 0 up to 2^31 - 1.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let i = 0; i < 3000; i++) {
      // Repeating the number gives enough digits to cut 1 to 17 of them, so both reading paths get
      // exercised.
      const digits = String(next())
        .repeat(3)
        .slice(0, 1 + (next() % 17));
      const point = next() % (digits.length + 1);
      // A point at either end would make ".5" or "5.", which are no plain decimals, so those
      // positions leave the digits whole; "1234" with point 2 becomes "12.34".
      const text =
        point === 0 || point === digits.length
          ? digits
          : `${digits.slice(0, point)}.${digits.slice(point)}`;
      plain.push(next() % 2 ? `-${text}` : text);
    }
    // Object.is tells -0 from 0, which === would not, and keeping the failing texts puts them in
    // the failure message.
    const wrong = plain.filter((t) => !Object.is(counterValueNumber(t), Number(t)));
    expect(wrong).toEqual([]);
  });

  it.each([
    ["1.", 1],
    [".5", 0.5],
    ["-.5", -0.5],
    ["1.2.3", 1.2],
    ["+5", 5],
    ["1e3", 1000],
    [" 7", 7],
    ["5-", 5],
    ["-", Number.NaN],
    ["", Number.NaN],
    ["١٢", Number.NaN],
  ] as const)("reads %j, which is no plain decimal, by its leading number: %s", (text, n) => {
    // toBe compares by Object.is, so the NaN rows can match.
    expect(counterValueNumber(text)).toBe(n);
  });
});
