/*
 * Checks the chart element through the group that displayChart returns, with no draw context
 * passed. One part reads the settings stored as properties, another their fallbacks, and the last
 * the child nodes in order, so a reordered panel breaks it.
 */
import { describe, expect, it } from "vitest";
import type { ChartGroup } from "../types.js";
import { displayChart } from "./chart.js";

describe("chart element", () => {
  it("carries its settings with defaults and the ten slots", () => {
    const g = displayChart({
      chartKind: "  Discrete ",
      indexChannel1: 11,
      indexChannel10: "20",
      legendName1: "Насос 1",
      LegendName2: "Насос 2",
      legendName4: 5,
    }) as ChartGroup;
    expect(g.getAttribute("class")).toBe("Chart Channel");
    expect([g.nameChart, g.titleY, g.chartKind]).toEqual(["Chart", "Value", "discrete"]);
    // Channel indexes are kept as read, number or text, while legend names become text: 5 turns
    // into "5" and a slot without a name into the empty text.
    expect([g.indexChannel1, g.indexChannel2, g.indexChannel10]).toEqual([11, undefined, "20"]);
    expect([g.legendName1, g.legendName2, g.legendName3, g.legendName4]).toEqual([
      "Насос 1",
      "Насос 2",
      "",
      "5",
    ]);
  });

  // An empty nameChart must yield to NameChart, and "disc" must stay analogue because only the
  // whole word counts.
  it.each([
    [{ nameChart: "Т подачи", titleY: "°C" }, "Т подачи", "°C", "analog"],
    [{ nameChart: "", NameChart: "Давление", TitleY: "бар" }, "Давление", "бар", "analog"],
    [{ chartKind: "analog" }, "Chart", "Value", "analog"],
    [{ ChartKind: "DISCRETE" }, "Chart", "Value", "discrete"],
    [{ chartKind: "disc" }, "Chart", "Value", "analog"],
  ])("%j gives %s / %s / %s", (el, name, titleY, kind) => {
    const g = displayChart(el) as ChartGroup;
    expect([g.nameChart, g.titleY, g.chartKind]).toEqual([name, titleY, kind]);
  });

  it("lays out a framed panel around the canvas and tooltip block", () => {
    const g = displayChart({ x: 10, y: 20, width: 300, height: 200 }) as ChartGroup;
    // The frame has to come first: later SVG siblings paint over earlier ones, so a white
    // rectangle after the foreignObject would cover the chart.
    const [rect, area] = [...g.children];
    expect(rect.getAttribute("fill")).toBe("#ffffff");
    expect(rect.getAttribute("stroke")).toBe("#000000");
    expect(rect.getAttribute("stroke-width")).toBe("1");
    expect(area.tagName).toBe("foreignObject");
    expect(["x", "y", "width", "height"].map((a) => area.getAttribute(a))).toEqual([
      "10",
      "20",
      "300",
      "200",
    ]);
    const container = area.firstElementChild as HTMLDivElement;
    expect(container.className).toBe("chart-container");
    expect(container.style.padding).toBe("4px");
    expect(container.style.boxSizing).toBe("border-box");
    expect(container.style.position).toBe("relative");
    expect(g.chartCanvas.parentElement).toBe(container);
    expect(g.chartCanvas.tagName.toLowerCase()).toBe("canvas");
    expect(g.chartTooltip.className).toBe("tooltip");
    expect([...container.children]).toEqual([g.chartCanvas, g.chartTooltip]);
  });
});
