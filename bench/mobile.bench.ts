// Mobile host page: time of showDiagrams, DOM writes of an hour of value maps (flicker), and
// heap and listeners across a long hour and across 1,000 repeated showDiagrams.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { Bench, BenchFigure } from "./harness.js";

type Rec = Record<string, unknown>;

/**
 * The names and signatures must match what the page bundle publishes as mobileBench: the call
 * helper looks methods up by name at run time, so the compiler notices no difference.
 */
interface MobileBenchApi {
  timeShow(records: unknown[], meta: unknown[], reps: number): { show: number; draw: number };
  startHour(diagram: Rec, seed: number): { channels: number };
  runSeconds(seconds: number, share: number): { mutations: number; needed: number; ms: number };
  repeatShow(records: unknown[], meta: unknown[], times: number): Promise<void>;
  pendingArcs(): number;
  liveCharts(): { records: number; instances: number };
}

const examplesDir = resolve(import.meta.dirname, "../examples/diagrams");

/** The example heating substation scheme, when the examples hold one. */
function heatingExample(): { name: string; record: Rec } | undefined {
  // Without this check, reading a folder that does not exist would throw; undefined lets the
  // benchmark fall back to its own scheme.
  if (!existsSync(examplesDir)) return undefined;
  // Takes the first JSON file whose name matches, in the order the folder is listed, whatever the
  // letter case.
  const file = readdirSync(examplesDir)
    .filter((f) => f.endsWith(".json"))
    .find((f) => /heat|itp|substation|тепл/i.test(f));
  if (!file) return undefined;
  const raw = JSON.parse(readFileSync(join(examplesDir, file), "utf8")) as unknown;
  // A file may hold one record or an array of them; of an array, only the first is measured.
  const record = (Array.isArray(raw) ? raw[0] : raw) as Rec;
  return { name: file, record };
}

/** A large diagram: 10,000 elements of the common kinds on a grid. */
function bigDiagram(count: number): Rec {
  // The key order sets which kind each index gets, and every kind needs its array here, because
  // the loop pushes into it without creating it.
  const d: Record<string, Rec[]> = {
    rect: [],
    line: [],
    text: [],
    counter: [],
    led: [],
    valve: [],
    pump: [],
  };
  const kinds = Object.keys(d);
  for (let i = 0; i < count; i++) {
    // A grid of 100 columns, 40 apart, with rows 30 apart. Element 250 lands at x 2000, y 60; 250
    // % 7 is 5, so it is a valve with channel 1250.
    const x = (i % 100) * 40;
    const y = Math.floor(i / 100) * 30;
    const kind = kinds[i % kinds.length];
    // Derived from the index, so no two elements share a channel. Kinds that use none simply leave
    // gaps in the numbers.
    const channel = 1000 + i;
    const common = { x, y, width: 36, height: 24 };
    // The last branch serves rect, the one kind not named before it. A kind added to the table
    // above without a branch here would silently be given a rectangle's fields.
    const el: Rec =
      kind === "line"
        ? { x1: x, y1: y, x2: x + 30, y2: y + 20, stroke: "#336699", strokeWidth: 2 }
        : kind === "counter"
          ? { ...common, indexChannel: channel, fillText: "#000000", fillRect: "#ffffff" }
          : kind === "led"
            ? {
                ...common,
                ledType: "circle",
                indexChannelFill: channel,
                fill: "#f00",
                fill1: "#0f0",
              }
            : kind === "valve"
              ? { ...common, indexChannelLeftUp: channel, fillLeftUp0: "#888", fillLeftUp1: "#0a0" }
              : kind === "pump"
                ? { ...common, indexChannelTriangleFill: channel, triangleFill: "#ccc" }
                : kind === "text"
                  ? { ...common, text: `T${i}`, fontSize: 10 }
                  : { ...common, fill: "#eeeeee", stroke: "#999999" };
    d[kind].push(el);
  }
  return d;
}

/** The hour's diagram: 400 channels in counters, LEDs, checkboxes and valves, and one chart. */
function hourDiagram(): Rec {
  const counter: Rec[] = [];
  const led: Rec[] = [];
  const checkbox: Rec[] = [];
  const valve: Rec[] = [];
  // Runs on through all four loops, so every element has a channel of its own: counters 1–200,
  // LEDs 201–300, checkboxes 301–350, valves 351–400.
  let ch = 1;
  for (let i = 0; i < 200; i++) {
    counter.push({
      x: (i % 20) * 60,
      y: Math.floor(i / 20) * 30,
      width: 56,
      height: 24,
      indexChannel: ch++,
      decimalPlaced: 1,
      fillText: "#000000",
      fillRect: "#ffffff",
    });
  }
  // The vertical offsets keep the groups apart: counters end at 294, LEDs fill 320 to 460,
  // checkboxes 480 to 530, valves 560 to 620, and the chart begins at 660.
  for (let i = 0; i < 100; i++) {
    led.push({
      x: (i % 20) * 30,
      y: 320 + Math.floor(i / 20) * 30,
      width: 20,
      height: 20,
      ledType: "rect",
      indexChannelFill: ch++,
      fill: "#ff0000",
      fill1: "#00ff00",
    });
  }
  for (let i = 0; i < 50; i++) {
    checkbox.push({
      x: (i % 25) * 30,
      y: 480 + Math.floor(i / 25) * 30,
      width: 20,
      height: 20,
      indexChannel: ch++,
    });
  }
  for (let i = 0; i < 50; i++) {
    valve.push({
      x: (i % 25) * 50,
      y: 560 + Math.floor(i / 25) * 40,
      width: 40,
      height: 20,
      indexChannelLeftUp: ch++,
      fillLeftUp0: "#888888",
      fillLeftUp1: "#00aa00",
    });
  }
  // The chart reads channel 1, which the first counter already uses, so the total stays at 400
  // channels.
  const chart = [{ x: 0, y: 660, width: 400, height: 240, nameChart: "Т", indexChannel1: 1 }];
  return { counter, led, checkbox, valve, chart };
}

async function heap(cdp: CDPSession, page: Page): Promise<number> {
  // What the last draw's frames and timers still hold is let go first, so that a count taken
  // between a redraw and its frame is not read as growth.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50))),
      ),
  );
  // Collected twice so that what the first pass only made collectable is gone as well before the
  // size is read.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize;
}

/**
 * Removed nodes and their listeners stay in these counts until they are collected, so without the
 * collection a clean redraw could look like a leak.
 */
async function counters(cdp: CDPSession): Promise<{ nodes: number; jsEventListeners: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
}

/** Calls a method of the in-page benchmark object. */
function call<K extends keyof MobileBenchApi>(
  page: Page,
  method: K,
  ...args: Parameters<MobileBenchApi[K]>
): Promise<Awaited<ReturnType<MobileBenchApi[K]>>> {
  // The function runs in the page and cannot see variables of this process, so method name and
  // arguments are sent as one serialised pair. Calling through the object keeps it as the method's
  // receiver.
  return page.evaluate(
    ([m, a]) => {
      const b = (
        globalThis as unknown as { mobileBench: Record<string, (...x: unknown[]) => unknown> }
      ).mobileBench;
      return b[m as string](...(a as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<MobileBenchApi[K]>>>;
}

/**
 * Runs three parts on one page: timing of showDiagrams, an hour of value maps, and repeated
 * showDiagrams. The closing checks on live charts and pending requests describe the state the
 * repeats leave behind, so they must stay last.
 */
const bench: Bench = async (ctx) => {
  const figures: BenchFigure[] = [];
  const page = await ctx.openPage("mobile", { width: 390, height: 800 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");

  // --- showDiagrams time: the example scheme and the 10,000-element diagram ---
  const example = heatingExample();
  // Label, record and repetitions. The large diagram gets 7 repetitions and the smaller one 21.
  const cases: [string, Rec, number][] = [];
  if (example) cases.push([`showDiagrams of ${example.name}`, example.record, 21]);
  else
    cases.push([
      "showDiagrams of the 400-channel scheme (no heating example found)",
      hourDiagram(),
      21,
    ]);
  cases.push(["showDiagrams of the 10,000-element diagram", bigDiagram(10_000), 7]);
  for (const [name, record, reps] of cases) {
    const t = await call(page, "timeShow", [record], [], reps);
    // Affects only the label, so the table tells when chart set-up is part of the time.
    const withCharts = Array.isArray(record.chart) && record.chart.length > 0;
    figures.push({
      name: `${name}, median${withCharts ? " (its charts included)" : ""}`,
      value: t.show,
      unit: "ms",
    });
    // The host's own share: copy, filter, panels, initial values; chart set-up is the charts' cost.
    const bare = await call(page, "timeShow", [{ ...record, chart: [] }], [], reps);
    // Both times come from the same call on the record with its chart list emptied: 30 ms to show
    // over 20 ms to draw gives 1.5, within the limit of 2.
    figures.push({
      name: `${name} without its charts, over bare drawing of the same record`,
      value: bare.show / bare.draw,
      unit: "×",
      target: "≤ 2",
      met: bare.show / bare.draw <= 2,
    });
  }

  // --- an hour of one-second value maps, 2 % of the values changing per second ---
  const seconds = ctx.long ? 3600 * 4 : 3600;
  await call(page, "startHour", hourDiagram(), 7);
  // The first minute runs separately so that a heap count can be taken after it. The start-up
  // growth of that minute is then in the reference value, and the remaining 3,540 maps of a short
  // run are judged against it.
  const first = await call(page, "runSeconds", 60, 0.02);
  const heapMinute = await heap(cdp, page);
  const rest = await call(page, "runSeconds", seconds - 60, 0.02);
  const heapHour = await heap(cdp, page);
  // Both stretches are added, so the count covers the whole run. It must equal the needed writes
  // exactly: more would mean that unchanged elements were written, fewer that a change was missed.
  const mutations = first.mutations + rest.mutations;
  const needed = first.needed + rest.needed;
  figures.push({
    name: `DOM mutations over ${seconds / 3600} h of value maps (${needed} writes needed)`,
    value: mutations,
    unit: "mutations",
    target: `= ${needed}`,
    met: mutations === needed,
  });
  figures.push({
    name: "applying one value map of 400 channels, mean",
    value: (first.ms + rest.ms) / seconds,
    unit: "ms",
  });
  figures.push({
    name: "heap after the hour over heap after the first minute",
    value: heapHour / heapMinute,
    unit: "×",
    target: "≤ 1.10",
    met: heapHour / heapMinute <= 1.1,
  });

  // --- 1,000 repeated showDiagrams: heap and listeners must not grow ---
  const record = hourDiagram();
  // Warm-up first: what grows early is the engine's compiled code and the performance timeline
  // (heap snapshots of the growth show no objects of the page or the charts).
  await call(page, "repeatShow", [record], [], 1000);
  // The heap count goes first both here and after the repeats: it waits for outstanding frames and
  // timers, so the node and listener counts that follow also see a settled page.
  const heapBefore = await heap(cdp, page);
  const before = await counters(cdp);
  await call(page, "repeatShow", [record], [], 1000);
  const heapAfter = await heap(cdp, page);
  const after = await counters(cdp);
  figures.push({
    name: "heap after 1,000 more showDiagrams over heap after 1,000",
    value: heapAfter / heapBefore,
    unit: "×",
    target: "≤ 1.10",
    met: heapAfter / heapBefore <= 1.1,
  });
  // A drop also passes: a negative difference means that something left from before was collected
  // meanwhile.
  figures.push({
    name: "event listeners left by 1,000 more showDiagrams",
    value: after.jsEventListeners - before.jsEventListeners,
    unit: "listeners",
    target: "≤ 0",
    met: after.jsEventListeners - before.jsEventListeners <= 0,
  });
  figures.push({
    name: "DOM nodes left by 1,000 more showDiagrams",
    value: after.nodes - before.nodes,
    unit: "nodes",
    target: "≤ 0",
    met: after.nodes - before.nodes <= 0,
  });
  // The repeated record holds one chart. More than one live instance would mean that an earlier
  // showDiagrams did not destroy its chart, and none that the last one is not drawn.
  const live = await call(page, "liveCharts");
  figures.push({
    name: "chart instances alive after them (one diagram with one chart shown)",
    value: live.instances,
    unit: "",
    target: "= 1",
    met: live.instances === 1,
  });
  const pending = await call(page, "pendingArcs");
  figures.push({
    name: "archive requests still pending after answers",
    value: pending,
    unit: "",
    target: "= 0",
    met: pending === 0,
  });
  await page.close();
  return figures;
};

export default bench;
