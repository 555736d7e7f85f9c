// @vitest-environment node
import { describe, expect, it } from "vitest";
import { inSetPointRange, setPointRangeText } from "../src/live/set-point.js";
import {
  inRange,
  NOT_A_NUMBER_MESSAGE,
  rangeText,
  type SetPointRange,
  setPointRefusal,
  wholeNumber,
} from "./set-point.js";

const BOTH: SetPointRange = { minValue: 60, maxValue: 90 };

describe("what a write may set", () => {
  // [value, range, refusal or undefined when it may be written]
  it.each<[string, SetPointRange, string | undefined]>([
    ["75", BOTH, undefined],
    ["60", BOTH, undefined],
    ["90", BOTH, undefined],
    ["59.9", BOTH, "Значение вне допустимого диапазона: допустимо 60…90"],
    ["90,01", BOTH, "Значение вне допустимого диапазона: допустимо 60…90"],
    ["150", BOTH, "Значение вне допустимого диапазона: допустимо 60…90"],
    ["-5", { minValue: 0 }, "Значение вне допустимого диапазона: не меньше 0"],
    ["1e6", { minValue: 0 }, undefined],
    ["66", { maxValue: 65 }, "Значение вне допустимого диапазона: не больше 65"],
    ["-1000", { maxValue: 65 }, undefined],
    ["-1e300", {}, undefined],
    // the page reads this as 5 too
    ["5.", {}, undefined],
    ["77,5", BOTH, undefined],
    [" 61,5 ", BOTH, undefined],
    ["0,5", { minValue: -0.5, maxValue: 0.5 }, undefined],
    [
      "0,51",
      { minValue: -0.5, maxValue: 0.5 },
      "Значение вне допустимого диапазона: допустимо -0.5…0.5",
    ],
  ])("%j with %j", (value, range, refusal) => {
    expect(setPointRefusal(value, range)).toBe(refusal);
  });

  it.each([
    "7O",
    "12 °C",
    "1e999",
    "-1e999",
    "NaN",
    "Infinity",
    "-Infinity",
    "",
    "   ",
    "0x10",
    "7,5,1",
    "1 000",
    "+",
    ".",
  ])("refuses %j as not wholly a number", (value) => {
    expect(wholeNumber(value)).toBeUndefined();
    expect(setPointRefusal(value, {})).toBe(NOT_A_NUMBER_MESSAGE);
  });
});

// The server keeps its own copy of the range's reading (it imports no client code); the page
// refuses with the same words before sending, so the two must not drift apart.
describe("the range as the page reads it", () => {
  it.each<SetPointRange>([
    BOTH,
    { minValue: 60 },
    { maxValue: 90 },
    {},
    { minValue: -5, maxValue: 0 },
  ])("%o: the same words and the same verdicts", (range) => {
    expect(rangeText(range)).toBe(setPointRangeText(range));
    for (const n of [-10, -5, 0, 59.9, 60, 75, 90, 90.1])
      expect(inRange(n, range)).toBe(inSetPointRange(n, range));
  });
});
