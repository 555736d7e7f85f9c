/*
 * Declares the chart kind, whose series fields are built from `CHART_SLOTS` rather than written
 * out, so the schema follows that number. Each slot yields a channel and legend pair, and `flat`
 * removes one level so that `Object.fromEntries` receives plain entries.
 */
import { CHART_SLOTS, displayChart } from "../elements/chart.js";
import type { ChartGroup } from "../types.js";
import { BOX, boxAsGiven, channel, defineKind, type FieldTable, text } from "./kind.js";

/** A channel and a legend per series slot. */
const CHART_SERIES: FieldTable = Object.fromEntries(
  Array.from({ length: CHART_SLOTS }, (_, i) => [
    [`indexChannel${i + 1}`, channel(`channel of series ${i + 1}`)],
    [`legendName${i + 1}`, text(`legend of series ${i + 1}`)],
  ]).flat(),
);

/**
 * The numbering starts at 1: slot 0 becomes `indexChannel1` and `legendName1`.
 */
export const chartKind = defineKind<ChartGroup>()({
  key: "chart",
  draw: displayChart,
  bounds: boxAsGiven,
  description: "chart element: trend charts of up to ten channels",
  props: {
    ...BOX,
    nameChart: text("chart title"),
    titleY: text("title of the value axis"),
    chartKind: text('"discrete" or anything else for analog'),
    ...CHART_SERIES,
  },
  samples: [{ x: 0, y: 0, width: 200, height: 100, indexChannel1: 1 }],
});
