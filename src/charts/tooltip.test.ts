/*
 * Checks the tooltip's content and its position separately, without a real chart. Content cases
 * build a data record from hand-made series, pass points straight to the builder and read the
 * resulting nodes back from a detached box. Position cases are plain arithmetic on pointer,
 * tooltip and viewport sizes.
 */
import { describe, expect, it } from "vitest";
import { newChartData } from "./record.js";
import { buildChartTooltipHtml, formatTooltipTime, tooltipPlacement } from "./tooltip.js";
import type { TrendEntry } from "./types.js";

/**
 * The lane doubles as index and colour, so a series' place in the array must equal its lane for
 * lookups by seriesIndex to match.
 */
const entry = (name: string, fullName: string, lane: number): TrendEntry => ({
  index: lane,
  name,
  fullName,
  decimalPlaced: 2,
  laneIndex: lane,
  colorIndex: lane,
});
const fmt = (v: unknown, d: number) => Number(v).toFixed(d);

describe("tooltip content", () => {
  // Months count from 0, so 2 is March; built from local parts, the expected text holds in any
  // time zone.
  const t = new Date(2024, 2, 5, 14, 5).getTime();

  it("lists the time and one line per series with the full name, as text", () => {
    const info = newChartData(
      document.createElement("canvas"),
      [entry("T", "<img src=x onerror=alert(1)>", 0), entry("P", "", 1)],
      false,
    );
    // The second point repeats series 0, so its 9 must not appear: the first point of a series
    // wins.
    const frag = buildChartTooltipHtml(
      [
        { seriesIndex: 0, point: { x: t, y: 1.234 } },
        { seriesIndex: 0, point: { x: t, y: 9 } },
        { seriesIndex: 1, point: { x: t, y: 7 } },
      ],
      info,
      document,
      fmt,
    )!;
    const box = document.createElement("div");
    box.append(frag);
    expect(box.querySelector(".tooltip-time")!.textContent).toBe("05.03.2024 14:05");
    expect(box.querySelector("img")).toBeNull();
    const lines = Array.from(box.querySelectorAll(".tooltip-line")).map((l) => [
      l.querySelector(".tooltip-name")!.textContent,
      l.querySelector(".tooltip-value")!.textContent,
    ]);
    // Series 1 has an empty full name and falls back to its short name, P.
    expect(lines).toEqual([
      ["<img src=x onerror=alert(1)>:", "1.23"],
      ["P:", "7.00"],
    ]);
    expect((box.querySelector(".tooltip-value") as HTMLElement).style.color).toBe(
      "rgb(231, 76, 60)",
    );
  });

  it("gives raw states on a discrete chart and skips absent values", () => {
    const info = newChartData(
      document.createElement("canvas"),
      [entry("a", "A", 0), entry("b", "B", 1), entry("c", "C", 2)],
      true,
    );
    // The drawn 3 in lane 1 must read back as state 1, while 0 in lane 0 is a real value and keeps
    // its line.
    const frag = buildChartTooltipHtml(
      [
        { seriesIndex: 0, point: { x: t, y: 0 } },
        { seriesIndex: 1, point: { x: t, y: 3 } },
        { seriesIndex: 2, point: { x: t, y: null } },
      ],
      info,
      document,
      fmt,
    )!;
    const box = document.createElement("div");
    box.append(frag);
    expect(Array.from(box.querySelectorAll(".tooltip-line")).map((l) => l.textContent)).toEqual([
      "A: 0",
      "B: 1",
    ]);
  });

  it("gives nothing without points or without a time", () => {
    const info = newChartData(document.createElement("canvas"), [entry("a", "A", 0)], false);
    expect(buildChartTooltipHtml([], info, document, fmt)).toBeNull();
    expect(
      buildChartTooltipHtml([{ seriesIndex: 0, point: { x: null, y: 1 } }], info, document, fmt),
    ).toBeNull();
  });

  it("writes two-digit hours and minutes", () => {
    expect(formatTooltipTime(new Date(2024, 0, 9, 3, 7).getTime())).toBe("09.01.2024 03:07");
  });
});

describe("tooltip position", () => {
  // The viewport is 1000 by 600. In the flipped case 900 + 14 + 200 passes 996, so left becomes
  // 900 - 200 - 14 = 686.
  it.each([
    ["beside the pointer", 100, 100, 200, 80, { left: 114, top: 88 }],
    ["flipped left near the right edge", 900, 100, 200, 80, { left: 686, top: 88 }],
    ["pulled up near the bottom", 100, 590, 200, 80, { left: 114, top: 516 }],
    ["kept 4 px from the top-left", 2, 3, 200, 80, { left: 16, top: 4 }],
    ["never left of 4 px when flipping", 150, 100, 990, 80, { left: 4, top: 88 }],
    ["measured 0 counts as 280 by 120", 800, 550, 0, 0, { left: 506, top: 476 }],
  ])("%s", (_w, x, y, w, h, at) => {
    expect(tooltipPlacement(x, y, w, h, 1000, 600)).toEqual(at);
  });
});
