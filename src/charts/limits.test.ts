/*
 * Checks how counters drawn into an SVG become the limit lines of a chart. The cases draw counters
 * through `drawingDiagram` and pass the result to `chartLimitLines` with trend entries, so the
 * lookup runs on elements as the diagram code makes them. A series gives its upper line before its
 * lower one, and the expected arrays rely on that order.
 */
import { describe, expect, it } from "vitest";
import { drawingDiagram } from "../diagram/drawingDiagram.js";
import { chartLimitLines, DEFAULT_LIMIT_COLOR } from "./limits.js";
import { trendEntry } from "./test_fixtures.js";

/**
 * `extra` is spread last, so a case can replace any default, the channel index included.
 */
const counter = (extra: Record<string, unknown>) => ({
  x: 0,
  y: 0,
  width: 60,
  height: 20,
  indexChannel: 5,
  fillText: "#000000",
  fillRect: "#ffffff",
  ...extra,
});

const draw = (counters: Record<string, unknown>[]) =>
  drawingDiagram({ counter: counters }, {}, document) as SVGSVGElement;

/**
 * The limit arrives here as a string, hence the `Number` call before rounding.
 */
const format = (v: unknown, d: number) => Number(v).toFixed(d);

describe("limit lines from the counters of a chart's channels", () => {
  it.each([
    // counter fields, lines as value/colour/label
    [
      "both limits, rectangle's limit colour",
      { limitControl: "да", lowerLimit: "20", upperLimit: "80,5", fillRectLimit: "#ff0000" },
      [
        [80, "#ff0000", "Верхний предел 80.0"],
        [20, "#ff0000", "Нижний предел 20.0"],
      ],
    ],
    [
      "only an upper limit, the text's limit colour",
      { limitControl: 1, upperLimit: 75, fillTextLimit: " #00aa00 " },
      [[75, "#00aa00", "Верхний предел 75.0"]],
    ],
    [
      "no limit colour",
      { limitControl: "YES", lowerLimit: "-5" },
      [[-5, DEFAULT_LIMIT_COLOR, "Нижний предел -5.0"]],
    ],
    ["limit control off", { limitControl: "нет", lowerLimit: 1, upperLimit: 2 }, []],
    ["limit control missing", { lowerLimit: 1, upperLimit: 2 }, []],
    ["no readable limit", { limitControl: true, lowerLimit: "", upperLimit: "abc" }, []],
    [
      "an index with trailing text",
      { indexChannel: "5abc", limitControl: "true", upperLimit: 9 },
      [[9, DEFAULT_LIMIT_COLOR, "Верхний предел 9.0"]],
    ],
  ] as const)("%s", (_name, fields, want) => {
    const svg = draw([counter(fields)]);
    const got = chartLimitLines(svg, [trendEntry(5, 0)], format);
    // "80,5" reads as 80 (its leading number), as the counter's own colouring reads it
    expect(got.map((l) => [l.value, l.color, l.label])).toEqual(want);
  });

  it("takes the first counter of a channel that has limits, and names series when several have them", () => {
    const svg = draw([
      counter({ indexChannel: 5 }),
      counter({ indexChannel: 5, limitControl: "1", upperLimit: 50 }),
      counter({ indexChannel: 5, limitControl: "1", upperLimit: 99 }),
      counter({ indexChannel: 6, limitControl: "1", lowerLimit: 3 }),
      counter({ indexChannel: 7, limitControl: "1", lowerLimit: 4 }),
    ]);
    // The first counter of channel 5 has no limit control and is passed over, the second gives 50,
    // and 99 comes too late. Channel 7 is not among the trends. Two limited channels put the
    // series name before a lower-case label.
    const got = chartLimitLines(svg, [trendEntry(5, 0), trendEntry(6, 1)], format);
    expect(got.map((l) => [l.value, l.label])).toEqual([
      [50, "c5: верхний предел 50.0"],
      [3, "c6: нижний предел 3.0"],
    ]);
    // A channel without a counter and an absent diagram both give an empty list.
    expect(chartLimitLines(svg, [trendEntry(8, 0)], format)).toEqual([]);
    expect(chartLimitLines(null, [trendEntry(5, 0)], format)).toEqual([]);
  });
});
