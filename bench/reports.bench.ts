import type { Bench, BenchFigure } from "./harness.js";

interface ReportsBenchPage {
  run(rows: number, runs: number): { oursMs: number; parserMs: number; shown: number };
}
declare const reportsBench: ReportsBenchPage;

const ROWS = 10_000;

const bench: Bench = async (ctx) => {
  const page = await ctx.openPage("reports");
  const runs = ctx.long ? 15 : 5;
  const r = await page.evaluate(([rows, n]) => reportsBench.run(rows, n), [ROWS, runs]);
  await page.close();
  const ratio = r.oursMs / r.parserMs;
  const figures: BenchFigure[] = [
    {
      name: `reports: ${ROWS} × 8 document shown and laid out, median (rows shown ${r.shown})`,
      value: r.oursMs,
      unit: "ms",
    },
    {
      name: "reports: same table made by the browser's parser, median",
      value: r.parserMs,
      unit: "ms",
    },
    {
      name: "reports: document builder / parser",
      value: ratio,
      unit: "×",
      target: "≤ 3",
      met: ratio <= 3 && r.shown === ROWS + 1,
    },
  ];
  return figures;
};

export default bench;
