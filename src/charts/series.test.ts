/*
 * Checks how trend data becomes chart content: on/off states stacked into lanes, the value axis
 * that labels those lanes, the legend texts and the size left for the plot. Lane levels and their
 * reverse reading are tested as a pair, since the legend has to show a state and not its drawn
 * level. The legend cases build the legend from chart data first, then give a fake chart its
 * series and update, so names and values arrive in separate steps.
 */
import { describe, expect, it } from "vitest";
import { FakeChart } from "./fake_chart.js";
import { computePlotSize } from "./layout.js";
import { buildChartLegend, updateChartLegend } from "./legend.js";
import { CHART_HOST_POLICIES, DISP_CHART_POLICY, MOBILE_CHART_POLICY } from "./page.js";
import { newChartData } from "./record.js";
import {
  buildDiscreteYScaleOptions,
  discreteDisplayY,
  discreteRawY,
  isDiscreteChartKind,
  mapArchivePointsForChart,
  toChartBit,
} from "./series.js";
import type { TrendEntry } from "./types.js";

/**
 * Lane and colour share one number unless `extra`, spread last, overrides them.
 */
const entry = (
  index: number,
  name: string,
  lane: number,
  extra: Partial<TrendEntry> = {},
): TrendEntry => ({
  index,
  name,
  fullName: name,
  decimalPlaced: 1,
  laneIndex: lane,
  colorIndex: lane,
  ...extra,
});

describe("discrete conversions", () => {
  // The magnitude decides, with 0.5 as the threshold, so -1 is on and 0.49 is off. Whatever gives
  // no finite number counts as off.
  it.each([
    [1, 1],
    [-1, 1],
    [0.5, 1],
    ["1", 1],
    [7, 1],
    [0, 0],
    [0.4, 0],
    [0.49, 0],
    [null, 0],
    ["on", 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
  ])("state of %j is %i", (v, bit) => {
    expect(toChartBit(v)).toBe(bit);
  });

  it.each([
    ["discrete", true],
    [" Discrete ", true],
    ["analog", false],
    [undefined, false],
    [1, false],
  ])("kind %j is discrete: %s", (k, d) => {
    expect(isDiscreteChartKind(k)).toBe(d);
  });

  it("puts each lane two levels above the previous and reads states back", () => {
    // Level is lane × 2 + state: lane 2 runs from 4 (off) to 5 (on), which leaves a free step
    // between neighbouring lanes.
    expect(discreteDisplayY(1, 1)).toBe(3);
    expect(discreteDisplayY(1, 2)).toBe(5);
    expect(discreteDisplayY(0, 2)).toBe(4);
    expect(discreteRawY(5, 2)).toBe(1);
    expect(discreteRawY(4, 2)).toBe(0);
  });

  it("maps X/Y points as x/y and discrete values onto their lane", () => {
    const pts = [
      { X: 10, Y: 3.5 },
      { x: 20, y: 0 },
      { x: 30, Y: 1 },
    ];
    // Both spellings of the coordinates are accepted, even mixed within one point. The lane
    // argument has no effect on analogue values.
    expect(mapArchivePointsForChart({ discrete: false }, pts, 0)).toEqual([
      { x: 10, y: 3.5 },
      { x: 20, y: 0 },
      { x: 30, y: 1 },
    ]);
    // In lane 1 the value 3.5 is first cut to state 1, so it lands on 2 + 1 = 3 and cannot reach
    // into another lane.
    expect(mapArchivePointsForChart({ discrete: true }, pts, 1).map((p) => p.y)).toEqual([3, 2, 3]);
  });
});

describe("discrete value axis", () => {
  it("spans three lanes with three ticks each, labelling only the middles", () => {
    const axis = buildDiscreteYScaleOptions([entry(1, "A", 0), entry(2, "", 1), entry(3, "C", 2)]);
    // The upper end is 2 × 3 - 0.5 = 5.5, half a step above the top lane's on level.
    expect([axis.min, axis.max]).toEqual([-0.25, 5.5]);
    expect(axis.ticks).toEqual([0, 0.5, 1, 2, 2.5, 3, 4, 4.5, 5]);
    // The second entry has no name, so its label falls back to its position counted from 1.
    expect(axis.ticks.map((t) => axis.label(t))).toEqual(["", "A", "", "", "2", "", "", "C", ""]);
    // Even tick values are the lanes' off levels and get the stronger line.
    expect(axis.gridColor(2)).toBe("rgba(0,0,0,0.12)");
    expect(axis.gridColor(2.5)).toBe("rgba(0,0,0,0.04)");
    expect(axis.gridColor(3)).toBe("rgba(0,0,0,0.04)");
  });

  it("keeps one lane for a chart without entries", () => {
    // The lane count is held at 1 or more, so an empty chart still has a usable range: 2 × 1 - 0.5
    // = 1.5.
    const axis = buildDiscreteYScaleOptions([]);
    expect([axis.min, axis.max, axis.ticks.length]).toEqual([-0.25, 1.5, 3]);
  });
});

describe("legend", () => {
  const canvas = () => document.createElement("canvas");
  const fmt = (v: unknown, d: number) => `${Number(v).toFixed(d)}`;

  it("shows names and newest values as text, in the series colours", () => {
    // Markup in the name shows whether it is inserted as text. Colour index 2 differs from lane 0,
    // so a mix-up of the two would show in the colour check.
    const info = newChartData(
      canvas(),
      [entry(4, "<b>Т1</b>", 0, { colorIndex: 2 }), entry(5, "P", 1)],
      false,
    );
    const chart = new FakeChart({
      look: DISP_CHART_POLICY.look,
      place: "diagram",
      discrete: false,
      trends: info.trends,
      title: "",
      yTitle: "",
    });
    info.chart = chart;
    const legend = buildChartLegend(info, document);
    chart.series = [
      [
        { x: 1, y: 2 },
        { x: 2, y: 21.26 },
      ],
      [{ x: 1, y: null }],
    ];
    updateChartLegend(info, fmt, true);
    const items = legend.querySelectorAll(".legend-item");
    expect(items).toHaveLength(2);
    expect(legend.querySelector("b")).toBeNull();
    // The newest value 21.26 is rounded to the entry's one decimal place and follows the name
    // directly.
    expect(items[0].textContent).toBe("<b>Т1</b>21.3");
    expect((items[0].querySelector(".legend-color") as HTMLElement).style.backgroundColor).toBe(
      "rgb(39, 174, 96)",
    );
    // a missing last value leaves the element as it was
    expect(info.legendValueEls[1].textContent).toBe("");
  });

  it("shows the raw state of a discrete series, never the lane level", () => {
    const info = newChartData(canvas(), [entry(1, "a", 0), entry(2, "b", 1)], true);
    const chart = new FakeChart({
      look: MOBILE_CHART_POLICY.look,
      place: "diagram",
      discrete: true,
      trends: info.trends,
      title: "",
      yTitle: "",
    });
    info.chart = chart;
    buildChartLegend(info, document);
    // Level 2 in lane 1 is 2 - 1 × 2 = 0, so that channel is off although its drawn level is the
    // higher one.
    chart.series = [[{ x: 1, y: 1 }], [{ x: 1, y: 2 }]];
    updateChartLegend(info, fmt, false);
    // States appear as "1" and "0", not "1.0", although the entries ask for one decimal place.
    expect(info.legendValueEls.map((e) => e.textContent)).toEqual(["1", "0"]);
  });
});

describe("plot size in a diagram chart box", () => {
  // Rows of 10 and 5 instead of 36 and 20 free only 8 pixels of height for mobile and 4 for disp,
  // not the full 41, because of the row minimums.
  it.each([
    ["mobile", 300, 200, 36, 20, 287, 126],
    ["disp", 300, 200, 36, 20, 290, 119],
    // rows below their minimum are counted at it
    ["mobile", 300, 200, 10, 5, 287, 134],
    ["disp", 300, 200, 10, 5, 290, 123],
    // never below 1 by 32
    ["mobile", 5, 40, 36, 20, 1, 32],
  ] as const)("%s %i×%i with rows %i/%i gives %i×%i", (flavour, w, h, b, l, pw, ph) => {
    expect(computePlotSize(CHART_HOST_POLICIES[flavour], w, h, b, l)).toEqual({
      width: pw,
      height: ph,
    });
  });
});
