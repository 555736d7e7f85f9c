/*
 * Checks range lookup, chart identity keys, stored range preferences and trimming to a display
 * window. The functions are called directly on small plain objects, without a page or a DOM. A
 * map-backed storage lets tests both seed the stored text and inspect what was written, and a fake
 * chart holds the series for the trimming test. Much of the weight is on odd input: blank text,
 * broken JSON, storage that throws and points without a time.
 */
import { describe, expect, it } from "vitest";
import { FakeChart } from "./fake_chart.js";
import { DISP_CHART_POLICY } from "./page.js";
import {
  applyChartIntervalToInfo,
  chartIdentityKey,
  chartIntervalSeconds,
  filterPointsByWindow,
  findChartInterval,
  loadChartRangePref,
  saveChartRangePref,
  trimChartDataWindow,
} from "./ranges.js";
import type { ChartData, StorageLike, TrendEntry } from "./types.js";

/**
 * Only `index` matters to the identity key; the other fields are fillers to satisfy the type.
 */
const trend = (index: number): TrendEntry => ({
  index,
  name: "",
  fullName: "",
  decimalPlaced: 0,
  laneIndex: 0,
  colorIndex: 0,
});
const chartOf = (indices: number[], discrete = false) => ({ trends: indices.map(trend), discrete });

/**
 * Answers null for a missing item, as Web Storage does, and exposes its map so a test can read the
 * raw stored text.
 */
function memStorage(
  initial: Record<string, string> = {},
): StorageLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => void data.set(k, v),
  };
}

describe("range lookup", () => {
  // Ring 0 gives "6h" and not "2h", because an entry with a display window can be reached only by
  // its key. Empty and blank text would become 0 through `Number`, so those rows guard against
  // "6h" appearing there. Ring 6 does not exist and "2H" differs in case, so both fall back to
  // "1d".
  it.each([
    ["2h", "2h"],
    ["6h", "6h"],
    ["1y", "1y"],
    [0, "6h"],
    ["0", "6h"],
    [1, "1d"],
    ["3", "1m"],
    [5, "1y"],
    [6, "1d"],
    ["abc", "1d"],
    ["", "1d"],
    [" ", "1d"],
    [null, "1d"],
    [undefined, "1d"],
    [Number.NaN, "1d"],
    ["2H", "1d"],
  ])("%j gives %s", (arg, key) => {
    expect(findChartInterval(arg).key).toBe(key);
  });

  // The second call checks that the 7200-second window of "2h" is reset to 0 and does not linger
  // under "3m".
  it("applies ring, window and key to the record", () => {
    const info = { rangeKey: "1d", typeData: 1, windowSec: 0 };
    applyChartIntervalToInfo(info, "2h");
    expect(info).toEqual({ rangeKey: "2h", typeData: 0, windowSec: 7200 });
    applyChartIntervalToInfo(info, 4);
    expect(info).toEqual({ rangeKey: "3m", typeData: 4, windowSec: 0 });
  });

  // Ring 0 has no table entry and gets 15 from the fallback, just as 6, -1 and text that is no
  // number do; "5" is converted and matches.
  it.each([
    [0, 15],
    [1, 60],
    [2, 360],
    [3, 1800],
    [4, 5400],
    [5, 21600],
    ["5", 21600],
    [6, 15],
    [-1, 15],
    ["x", 15],
    [undefined, 15],
  ])("archive step of ring %j is %i s", (ring, step) => {
    expect(chartIntervalSeconds(ring)).toBe(step);
  });
});

describe("chart identity key", () => {
  // Sorting is numeric: as text, 12 would come before 5. Duplicates stay, while -1 and 2.5 are
  // dropped because they are not whole numbers of 0 or more.
  it.each([
    [[12, 5], false, "a:5,12"],
    [[7, 3], false, "a:3,7"],
    [[3], true, "d:3"],
    [[], false, "a:"],
    [[], true, "d:"],
    [[5, 5], false, "a:5,5"],
    [[-1, 2.5, 4], false, "a:4"],
  ])("channels %j (discrete %s) give %s", (ids, discrete, key) => {
    expect(chartIdentityKey(chartOf(ids, discrete))).toBe(key);
  });
});

describe("range preferences", () => {
  // Saved for channels 5, 12 and read back for 12, 5: the order of channels does not matter, but
  // the login and the chart kind do.
  it("round-trips per login and keeps other members", () => {
    const s = memStorage({ kelpra_chart_range_anna: JSON.stringify({ "a:9": "1y" }) });
    saveChartRangePref(chartOf([5, 12]), "6d", s, "anna");
    expect(JSON.parse(s.data.get("kelpra_chart_range_anna")!)).toEqual({
      "a:9": "1y",
      "a:5,12": "6d",
    });
    expect(loadChartRangePref(chartOf([12, 5]), s, "anna")).toBe("6d");
    expect(loadChartRangePref(chartOf([12, 5]), s, "boris")).toBeUndefined();
    // a discrete chart of the same channels remembers its own
    expect(loadChartRangePref(chartOf([12, 5], true), s, "anna")).toBeUndefined();
  });

  it("uses the bare prefix without a login and never stores for a chart without channels", () => {
    const s = memStorage();
    saveChartRangePref(chartOf([1]), "2h", s, "");
    // With no channels nothing is written, so no item for login "x" appears among the keys below.
    saveChartRangePref(chartOf([]), "2h", s, "x");
    expect([...s.data.keys()]).toEqual(["kelpra_chart_range_"]);
  });

  // The broken text fails inside `JSON.parse`, the next three are not plain objects, and "2H" and
  // 3 are not exact range keys, even though 3 is a valid ring number.
  it.each([
    ["not json", "{"],
    ["an array", "[1,2]"],
    ["a number", "42"],
    ["null", "null"],
    ["a range key not letter for letter", JSON.stringify({ "a:5": "2H" })],
    ["a non-text value", JSON.stringify({ "a:5": 3 })],
    ["an inherited member", JSON.stringify({ other: "6h" })],
  ])("a stored map that is %s gives no preference", (_what, text) => {
    const s = memStorage({ kelpra_chart_range_u: text });
    expect(loadChartRangePref(chartOf([5]), s, "u")).toBeUndefined();
  });

  // `JSON.parse` makes "__proto__" an ordinary own member. Copying it into a normal object on save
  // would set that object's prototype instead, so the save and reload here exercise the
  // prototype-free copy.
  it("ignores prototype-like keys in a stored map", () => {
    const s = memStorage({ kelpra_chart_range_u: '{"__proto__":{"a:5":"6h"},"constructor":"1y"}' });
    expect(loadChartRangePref(chartOf([5]), s, "u")).toBeUndefined();
    saveChartRangePref(chartOf([5]), "6h", s, "u");
    expect(loadChartRangePref(chartOf([5]), s, "u")).toBe("6h");
  });

  it("reads and extends a huge map", () => {
    const big: Record<string, string> = {};
    // Numbering starts at 100000, so the filler keys cannot collide with "a:5" or "a:6"; the final
    // count is 50,000 plus those two.
    for (let i = 0; i < 50_000; i++) big[`a:${i + 100_000}`] = "6h";
    big["a:5"] = "3m";
    const s = memStorage({ kelpra_chart_range_u: JSON.stringify(big) });
    expect(loadChartRangePref(chartOf([5]), s, "u")).toBe("3m");
    saveChartRangePref(chartOf([6]), "1y", s, "u");
    const after = JSON.parse(s.data.get("kelpra_chart_range_u")!);
    expect([Object.keys(after).length, after["a:6"], after["a:5"]]).toEqual([50_002, "1y", "3m"]);
  });

  // A parse failure must not block saving: the broken text is overwritten, and the result holds
  // just the new entry.
  it("replaces an unparsable map with a fresh one on save", () => {
    const s = memStorage({ kelpra_chart_range_u: "{broken" });
    saveChartRangePref(chartOf([3, 7]), "1m", s, "u");
    expect(JSON.parse(s.data.get("kelpra_chart_range_u")!)).toEqual({ "a:3,7": "1m" });
  });

  // A preference is optional, so reading yields undefined and saving stays silent, both when
  // storage throws and when it is null.
  it("survives storage that throws or is absent", () => {
    const throwing: StorageLike = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    expect(loadChartRangePref(chartOf([5]), throwing, "u")).toBeUndefined();
    expect(() => saveChartRangePref(chartOf([5]), "6h", throwing, "u")).not.toThrow();
    expect(loadChartRangePref(chartOf([5]), null, "u")).toBeUndefined();
    expect(() => saveChartRangePref(chartOf([5]), "6h", null, "u")).not.toThrow();
  });
});

describe("display window", () => {
  const H = 3600_000;
  it("keeps two hours before the newest point of the series, not before the clock", () => {
    // The newest point is three hours old, so a two-hour window counted from the clock would drop
    // everything. Counted from the newest point, the cutoff falls exactly on the point with y 2,
    // which is kept.
    const newest = Date.now() - 3 * H;
    const pts = [0, 1, 2, 3, 4].map((h) => ({ x: newest - (4 - h) * H, y: h }));
    expect(filterPointsByWindow(pts, 7200).map((p) => p.y)).toEqual([2, 3, 4]);
  });

  it("reads X, drops points without a numeric time and passes the rest through", () => {
    const pts = [{ X: 5_000_000, y: 1 }, { x: null, y: 2 }, { x: 9_000_000, y: 3 }, { y: 4 }];
    // The newest time is 9,000,000 ms, so the cutoff is 9,000,000 - 7,200,000 = 1,800,000 and both
    // timed points stay. The null and missing times are dropped.
    expect(filterPointsByWindow(pts, 7200)).toEqual([
      { X: 5_000_000, y: 1 },
      { x: 9_000_000, y: 3 },
    ]);
    // `toBe` checks for the same array, not a copy, both for a window of 0 and for a list without
    // any time.
    expect(filterPointsByWindow(pts, 0)).toBe(pts);
    expect(filterPointsByWindow(undefined, 7200)).toEqual([]);
    const timeless = [{ y: 1 }];
    expect(filterPointsByWindow(timeless, 7200)).toBe(timeless);
  });

  it("trims every series to one common newest time", () => {
    const chart = new FakeChart({
      look: DISP_CHART_POLICY.look,
      place: "diagram",
      discrete: false,
      trends: [trend(1), trend(2)],
      title: "",
      yTitle: "",
    });
    chart.series = [
      [
        { x: 0, y: 1 },
        { x: 5 * H, y: 2 },
      ],
      [
        { x: 2 * H, y: 1 },
        { x: 3 * H + 1, y: 2 },
      ],
    ];
    // The newest time, 5 h, is in the first series and puts the cutoff at 3 h for both. By its own
    // newest time the second series would have kept its 2 h point too. The cast is enough because
    // only these two fields are read.
    trimChartDataWindow({ chart, windowSec: 7200 } as Pick<ChartData, "chart" | "windowSec">);
    expect(chart.series).toEqual([[{ x: 5 * H, y: 2 }], [{ x: 3 * H + 1, y: 2 }]]);
  });
});
