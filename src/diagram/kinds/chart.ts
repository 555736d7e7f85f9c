import { CHART_SLOTS, displayChart } from "../elements/chart.js";
import type { ChartGroup } from "../types.js";
import { boxAsGiven, defineKind } from "./kind.js";

export const chartKind = defineKind<ChartGroup>()({
  key: "chart",
  draw: displayChart,
  bounds: boxAsGiven,
  fields: {
    channels: Array.from({ length: CHART_SLOTS }, (_, i) => `indexChannel${i + 1}`),
    numbers: ["x", "y", "width", "height", "zIndex"],
  },
  samples: [{ x: 0, y: 0, width: 200, height: 100, indexChannel1: 1 }],
});
