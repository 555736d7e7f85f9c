/*
 * Times two things in the browser: building a drawing against creating the same node tree from
 * ready attributes, and computing diagram bounds at two sizes. The page does the timing and
 * returns milliseconds; the code here turns them into ratios, so the targets depend less on the
 * speed of the machine.
 */
import type { Bench } from "./harness.js";

interface DrawBenchPage {
  timeDraw(count: number, runs: number): { drawMs: number; baseMs: number; groups: number };
  timeBounds(count: number, runs: number): { ms: number; width: number };
}
declare const drawBench: DrawBenchPage;

const bench: Bench = async (ctx) => {
  const page = await ctx.openPage("draw");
  const runs = ctx.long ? 60 : 15;
  const draw = await page.evaluate((r) => drawBench.timeDraw(10_000, r), runs);
  // Warm the bounds code once before the two sizes are compared.
  await page.evaluate(() => drawBench.timeBounds(10_000, 5));
  const small = await page.evaluate((r) => drawBench.timeBounds(10_000, r), runs);
  const large = await page.evaluate((r) => drawBench.timeBounds(100_000, r), runs);
  await page.close();

  const ratio = draw.drawMs / draw.baseMs;
  // Milliseconds become nanoseconds per element: 2 ms for 10,000 elements is 200 ns, and 24 ms for
  // 100,000 is 240 ns. The growth is then 1.2; a cost that rises linearly stays near 1.
  const perSmall = (small.ms * 1e6) / 10_000;
  const perLarge = (large.ms * 1e6) / 100_000;
  const growth = perLarge / perSmall;
  return [
    {
      name: `drawingDiagram, ${draw.groups} elements of all kinds, median`,
      value: draw.drawMs,
      unit: "ms",
    },
    {
      name: "same node tree from precomputed attributes (createElementNS/setAttribute), median",
      value: draw.baseMs,
      unit: "ms",
    },
    {
      name: "drawingDiagram / plain node building",
      value: ratio,
      unit: "×",
      target: "≤ 1.5",
      met: ratio <= 1.5,
    },
    { name: "diagramBounds per element at 10,000 elements", value: perSmall, unit: "ns" },
    { name: "diagramBounds per element at 100,000 elements", value: perLarge, unit: "ns" },
    {
      name: "diagramBounds per-element cost, 100,000 / 10,000",
      value: growth,
      unit: "×",
      target: "≤ 1.5",
      met: growth <= 1.5,
    },
  ];
};

export default bench;
