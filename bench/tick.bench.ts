// The dispatcher page's whole tick, as the operator's browser runs it: /disp as built, against a
// fake of the dispatch server's interface that serves a generated main window (counters, LEDs,
// pumps, valves, LED lines) and answers each poll with the values of the channels asked for.
// A tick is timed from the poll timer through the request, the answer, the value application,
// the stale marks, the alarm watch and the chart points to the frames painted until the page is
// quiet again, as the main thread's own busy time (a trace of the renderer's main thread). The floor is timed
// in the same page and run: the tick's request text made and its answer text read, every value
// compared with a kept copy, and the writes the answer needs made once, with their frames.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import type { Bench, BenchFigure } from "./harness.js";

/** Element mix of the generated main window: kind, share, channels per element. */
const MIX: [kind: "counter" | "led" | "pump" | "valve" | "ledline", share: number][] = [
  ["counter", 0.4],
  ["led", 0.2],
  ["pump", 0.1],
  ["valve", 0.1],
  ["ledline", 0.2],
];
/** A tick is over once its fades have run (0.4 s out, 10 ms, 0.4 s back) and a frame after. */
const SETTLE_MS = 1100;
const LOGIN = "bench";

interface Drawing {
  tree: unknown;
  /** Channel indices with the kind of value each takes: counters numbers, the rest 0 or 1. */
  numeric: boolean[];
  elements: number;
}

/** A main window of about `count` elements on a grid, each on channels of its own. */
function generate(count: number): Drawing {
  const numeric: boolean[] = [];
  const next = (isNumber: boolean) => {
    numeric.push(isNumber);
    return numeric.length - 1;
  };
  const diagram: Record<string, unknown[]> = {
    counter: [],
    led: [],
    pump: [],
    valve: [],
    ledline: [],
  };
  const columns = 100;
  let n = 0;
  for (const [kind, share] of MIX) {
    const total = Math.round(count * share);
    for (let i = 0; i < total; i++, n++) {
      const x = (n % columns) * 80 + 10;
      const y = Math.floor(n / columns) * 40 + 10;
      const box = { x, y, width: 60, height: 24 };
      if (kind === "counter") {
        diagram.counter.push({
          ...box,
          indexChannel: next(true),
          decimalPlaced: 1,
          fillText: "#0d47a1",
          fillRect: "#ffffff",
          stroke: "#90a4ae",
          strokeWidth: 1,
          fontSize: 14,
        });
      } else if (kind === "led") {
        diagram.led.push({
          ...box,
          width: 16,
          height: 16,
          ledType: "circle",
          indexChannelFill: next(false),
          indexChannelStroke: next(false),
          fill: "#808080",
          fill1: "#00ff00",
          stroke: "#000000",
          stroke1: "#ff0000",
        });
      } else if (kind === "pump") {
        diagram.pump.push({
          ...box,
          width: 24,
          height: 24,
          indexChannelTriangleFill: next(false),
          indexChannelCircleStroke: next(false),
          triangleFill: "#808080",
          triangleFill1: "#00ff00",
          circleStroke: "#000000",
          circleStroke1: "#0000ff",
        });
      } else if (kind === "valve") {
        diagram.valve.push({
          ...box,
          indexChannelLeftUp: next(false),
          indexChannelRightDown: next(false),
          fillLeftUp0: "#808080",
          fillLeftUp1: "#00ff00",
          fillRightDown0: "#808080",
          fillRightDown1: "#00ff00",
        });
      } else {
        diagram.ledline.push({
          x1: x,
          y1: y + 12,
          x2: x + 60,
          y2: y + 12,
          indexChannel: next(false),
          stroke: "#808080",
          stroke0: "#808080",
          stroke1: "#00ff00",
          strokeWidth: 2,
        });
      }
    }
  }
  const channels = numeric.map((isNumber, indexChannel) => ({
    indexChannel,
    name: `Канал ${indexChannel}`,
    decimalPlaced: isNumber ? 1 : 0,
    value: "0",
  }));
  const tree = {
    buildings: [
      {
        name: "Стенд",
        indexBuilding: 0,
        diagram: [],
        connect: [
          {
            name: "Шлюз",
            device: [
              {
                name: "Контроллер",
                id: 1,
                indexBuilding: 0,
                indexConnect: 0,
                indexDevice: 0,
                diagram: [],
                group: [{ name: "Каналы", channels }],
              },
            ],
          },
        ],
      },
    ],
    diagrams: [
      {
        id: 1,
        name: "Стенд",
        isMain: true,
        width: columns * 80 + 20,
        height: Math.ceil(n / columns) * 40 + 20,
        ...diagram,
      },
    ],
    reports: [],
    hideDeviceList: true,
  };
  return { tree, numeric, elements: n };
}

/** The fake server's channel values; each tick changes a share of them. */
class Values {
  readonly texts: string[];
  private turn = 0;
  constructor(private readonly numeric: boolean[]) {
    this.texts = numeric.map(() => "0");
  }
  change(share: number): void {
    const count = Math.round(this.texts.length * share);
    // Spread over the whole drawing, a different part each tick.
    const step = Math.max(1, Math.floor(this.texts.length / Math.max(1, count)));
    const start = this.turn++ % step;
    for (let k = 0, i = start; k < count && i < this.texts.length; k++, i += step) {
      this.texts[i] = this.numeric[i]
        ? (Number(this.texts[i]) + 1.5).toFixed(1)
        : this.texts[i] === "0"
          ? "1"
          : "0";
    }
  }
  answer(ids: number[]): string {
    return JSON.stringify({
      channelValue: ids.map((i) => this.texts[i] ?? null),
      dispEpoch: 1,
      uTime: Date.now(),
    });
  }
}

/** Main-thread time of a stretch, in ms: all of its tasks, their script, their painting. */
interface Busy {
  task: number;
  script: number;
  other: number;
  /** Frames that painted: each repaints the drawing, which is what the paint figure is made of. */
  frames: number;
  /** The longest single task, in ms. */
  longest: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Script and what it makes the engine do at once (its collections included). */
const SCRIPT = new Set([
  "FunctionCall",
  "TimerFire",
  "EventDispatch",
  "EvaluateScript",
  "FireAnimationFrame",
  "FireIdleCallback",
  "BlinkScheduler_PerformMicrotaskCheckpoint",
  "RunMicrotasks",
  "v8.callFunction",
  "V8.Execute",
  "MinorGC",
  "MajorGC",
]);
/** Painting a frame: paint, layerization and the hand-over to the compositor. */
const PAINT = new Set([
  "PrePaint",
  "Paint",
  "Layerize",
  "Commit",
  "UpdateLayer",
  "UpdateLayerTree",
]);
const TASK = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** Events not nested in another of the list: one per frame for a frame's paint. */
function outermost(events: TraceEvent[]): number {
  const sorted = [...events].sort((x, y) => x.ts - y.ts);
  let count = 0;
  let end = -Infinity;
  for (const e of sorted) {
    if (e.ts < end) continue;
    count++;
    end = e.ts + (e.dur ?? 0);
  }
  return count;
}

/** The time the events cover, nested and overlapping ones counted once, in ms. */
function covered(events: TraceEvent[]): number {
  const spans = events.map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const).sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of spans) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total / 1000;
}

/**
 * Traces the page's main thread while `block` runs: its tasks, the script they ran (the timeline's
 * own script counter leaves out the promise continuations a tick mostly runs in), and painting.
 */
async function traced(
  t: TickPage,
  block: () => Promise<void>,
  categories = ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "v8"],
): Promise<Busy> {
  const browser = t.page.context().browser();
  if (!browser) throw new Error("no browser");
  await browser.startTracing(t.page, { categories });
  await block();
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
  const mains = new Set(
    traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const per = new Map<string, TraceEvent[]>();
  for (const e of traceEvents) {
    if (e.ph !== "X" || e.dur === undefined) continue;
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    const list = per.get(thread);
    if (list) list.push(e);
    else per.set(thread, [e]);
  }
  // The page's renderer is the busiest one.
  let best: Busy | undefined;
  for (const events of per.values()) {
    const tasks = events.filter((e) => TASK.has(e.name));
    const busy = {
      task: covered(tasks),
      script: covered(events.filter((e) => SCRIPT.has(e.name))),
      other: covered(events.filter((e) => PAINT.has(e.name))),
      frames: outermost(events.filter((e) => e.name === "Paint")),
      longest: tasks.reduce((most, e) => Math.max(most, (e.dur ?? 0) / 1000), 0),
    };
    if (!best || busy.task > best.task) best = busy;
  }
  return best ?? { task: 0, script: 0, other: 0, frames: 0, longest: 0 };
}

interface TickPage {
  page: Page;
  values: Values;
  /** The last poll's request and answer bodies, for the floor. */
  last: { request: string; answer: string };
  polls: number;
  /** Poll answers the page has worked in. */
  applied: number;
  close(): Promise<void>;
}

async function openDisp(
  ctx: Parameters<Bench>[0],
  drawing: Drawing,
  reducedMotion: boolean,
): Promise<TickPage> {
  const context = await ctx.browser.newContext({
    viewport: { width: 1280, height: 900 },
    reducedMotion: reducedMotion ? "reduce" : "no-preference",
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("[tick] page error:", e.message));
  const values = new Values(drawing.numeric);
  const state: TickPage = {
    page,
    values,
    last: { request: "", answer: "" },
    polls: 0,
    applied: 0,
    close: () => context.close(),
  };
  // Told from the page, so that no polling of ours runs in the page while a tick is traced.
  await page.exposeFunction("__benchAnswerWorkedIn", () => {
    state.applied++;
  });
  // The page's one-second timer is taken into the bench's hand; other timers run as they are.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const original = window.setInterval.bind(window);
    w.__benchSetInterval = original;
    // An answer counts as worked in once the page's own continuation of its body has run.
    const pageFetch = window.fetch.bind(window);
    window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await pageFetch(input, init);
      if (String(input).includes("/GetValue")) {
        const read = response.arrayBuffer.bind(response);
        response.arrayBuffer = async () => {
          const body = await read();
          setTimeout(() => (w.__benchAnswerWorkedIn as () => void)(), 0);
          return body;
        };
      }
      return response;
    }) as typeof window.fetch;
    window.setInterval = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
      if (ms === 1000 && !w.__benchTick) {
        w.__benchTick = fn;
        return 0;
      }
      return original(fn, ms, ...rest);
    }) as typeof window.setInterval;
  });
  const treeText = JSON.stringify(drawing.tree);
  // The fake server is a real one on the loopback, as the page's server would be: answers of
  // hundreds of kilobytes handed over by the browser's own interception cost more than the page.
  // Page files are fetched from the built site and passed on.
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const send = (body: string | Uint8Array, type: string) =>
      res
        .writeHead(200, {
          "content-type": type,
          "cross-origin-opener-policy": "same-origin",
          "cross-origin-embedder-policy": "require-corp",
        })
        .end(body);
    if (path.startsWith("/api/users/load-buildings/")) {
      send(treeText, "application/json");
      return;
    }
    if (path === "/GetValue") {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const request = Buffer.concat(chunks).toString();
        const ids = (JSON.parse(request || "{}") as { channelIds?: number[] }).channelIds ?? [];
        const answer = values.answer(ids);
        state.last = { request, answer };
        state.polls++;
        send(answer, "application/json");
      });
      return;
    }
    fetch(`${ctx.distUrl}${req.url ?? "/"}`)
      .then(async (r) => {
        if (!r.ok) {
          res.writeHead(r.status).end();
          return;
        }
        send(new Uint8Array(await r.arrayBuffer()), r.headers.get("content-type") ?? "");
      })
      .catch(() => res.writeHead(502).end());
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  state.close = async () => {
    await context.close();
    await new Promise((ok) => server.close(ok));
  };
  await page.goto(`http://127.0.0.1:${port}/disp/index.html?login=${LOGIN}&mode=control`);
  await page.waitForSelector("#contentFrame .Panel_Diagram svg", { timeout: 120_000 });
  return state;
}

/** Runs one tick by the page's own timer callback and waits until its answer is applied and painted. */
async function tick(t: TickPage): Promise<boolean> {
  const polls = t.polls;
  const applied = t.applied;
  await t.page.evaluate(() => (window as unknown as { __benchTick: () => void }).__benchTick());
  const until = Date.now() + 60_000;
  while (t.applied === applied && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  await t.page.waitForTimeout(SETTLE_MS);
  // A tick whose poll was not sent (the last one still in flight) or whose answer the page had
  // not worked in within the minute measured nothing.
  return t.polls !== polls && t.applied !== applied;
}

/**
 * The floor, in the page: the request text made from the ids, the answer text read, every value
 * compared with a kept copy, and the changed values written into their elements, once each.
 */
async function prepareFloor(t: TickPage): Promise<void> {
  await t.page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    if (w.__benchFloorTargets) return;
    // What each channel's value changes, by the element's kind and the role it asks under: a
    // counter's text, or the attribute of each shape its update writes.
    type Target = { text?: Text; nodes: Element[]; attribute: string };
    const targets = new Map<number, Target>();
    // Selector of the shapes under the element, which of them, the attribute written. Written
    // without named functions: the page gets this code as it stands.
    const roles: [
      kind: string,
      property: string,
      shapes: string,
      from: number,
      to: number,
      attr: string,
    ][] = [
      ["Led", "indexChannelFill", "rect, circle, polygon", 0, 3, "fill"],
      ["Led", "indexChannelStroke", "rect, circle, polygon", 0, 3, "stroke"],
      ["Pump", "indexChannelTriangleFill", "polygon", 0, 1, "fill"],
      ["Pump", "indexChannelCircleStroke", "circle", 0, 1, "stroke"],
      ["Valve", "indexChannelLeftUp", "polygon", 0, 1, "fill"],
      ["Valve", "indexChannelRightDown", "polygon", 1, 2, "fill"],
      ["LedLine", "indexChannel", "line, polygon", 0, 2, "stroke"],
    ];
    for (const el of document.querySelectorAll("#contentFrame .Channel")) {
      const rec = el as unknown as Record<string, unknown>;
      if (el.classList.contains("Counter")) {
        const text = el.querySelector("text.diagram-value")?.firstChild;
        if (typeof rec.indexChannel === "number" && text?.nodeType === 3)
          targets.set(rec.indexChannel, { text: text as Text, nodes: [], attribute: "" });
        continue;
      }
      for (const [kind, property, shapes, from, to, attribute] of roles) {
        const index = rec[property];
        if (!el.classList.contains(kind) || typeof index !== "number") continue;
        const nodes = Array.from(el.querySelectorAll(`:scope > :is(${shapes})`)).slice(from, to);
        targets.set(index, { nodes, attribute });
      }
    }
    w.__benchFloorTargets = targets;
    w.__benchFloorKept = new Map<number, string>();
  });
}

/** The floor's script, timed in the page around its own work; its frames are traced. */
async function floor(t: TickPage, request: string, answer: string): Promise<number> {
  const ms = await t.page.evaluate(
    ([requestText, answerText]) =>
      // Run from a task of the page's own, as the tick's answer is, so the trace counts it alike.
      new Promise<number>((done) =>
        setTimeout(() => {
          const started = performance.now();
          const w = window as unknown as Record<string, unknown>;
          const targets = w.__benchFloorTargets as Map<
            number,
            { text?: Text; nodes: Element[]; attribute: string }
          >;
          const kept = w.__benchFloorKept as Map<number, string>;
          const ids = (JSON.parse(requestText) as { channelIds: number[] }).channelIds;
          const made = JSON.stringify({ username: "bench", channelIds: ids });
          const values = (JSON.parse(answerText) as { channelValue: (string | null)[] })
            .channelValue;
          let writes = 0;
          for (let i = 0; i < ids.length; i++) {
            const value = values[i] ?? "";
            if (kept.get(ids[i]) === value) continue;
            kept.set(ids[i], value);
            const target = targets.get(ids[i]);
            // Texts and colours the page does not hold, so that each write is a change of
            // the drawing: the page has shown this answer already.
            if (target?.text) target.text.data = `${value} `;
            else if (target) {
              const colour = value === "0" ? "#808081" : "#00ff01";
              for (const node of target.nodes) node.setAttribute(target.attribute, colour);
            }
            writes++;
          }
          // The texts' lengths and the count of writes keep the engine from leaving work out.
          done(made.length + writes > 0 ? performance.now() - started : 0);
        }, 0),
      ),
    [request, answer] as const,
  );
  await t.page.waitForTimeout(SETTLE_MS);
  return ms;
}

interface Timed {
  tick: Busy;
  floor: Busy;
  /** Ticks that sent their poll, of those timed. */
  answered: number;
  runs: number;
}

/** Median busy time of `runs` ticks where `share` of the values change, and of their floors. */
async function timeShare(t: TickPage, share: number, runs: number): Promise<Timed> {
  await prepareFloor(t);
  // The kept copy starts from the values the page holds.
  await floor(t, t.last.request, t.last.answer);
  const ticks: Timed["tick"][] = [];
  const floors: Timed["floor"][] = [];
  let answered = 0;
  for (let r = 0; r < runs; r++) {
    t.values.change(share);
    ticks.push(
      await traced(t, async () => {
        if (await tick(t)) answered++;
      }),
    );
    const { request, answer } = t.last;
    let script = 0;
    const frames = await traced(t, async () => {
      script = await floor(t, request, answer);
    });
    floors.push({ ...frames, script: Math.max(script, frames.script) });
  }
  return { tick: median(ticks), floor: median(floors), answered, runs };
}

function median(list: Timed["tick"][]): Timed["tick"] {
  const pick = (key: keyof Timed["tick"]) => {
    const sorted = list.map((x) => x[key]).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  return {
    task: pick("task"),
    script: pick("script"),
    other: pick("other"),
    frames: pick("frames"),
    longest: pick("longest"),
  };
}

const ratio = (
  name: string,
  timed: Timed,
  key: "script" | "task",
  target: number,
): BenchFigure[] => {
  const value = timed.tick[key] / Math.max(timed.floor[key], 0.05);
  const missed = timed.runs - timed.answered;
  return [
    {
      name: `${name}: ${key === "script" ? "script" : "main thread"} ms, tick / floor`,
      value: timed.tick[key],
      unit:
        `/ ${timed.floor[key].toFixed(2)} ms = ×${value.toFixed(1)}` +
        (missed > 0
          ? ` (${missed} of ${timed.runs} ticks had no answer worked in: not measured)`
          : ""),
      target: `≤ ×${target}`,
      met: missed === 0 && value <= target,
    },
  ];
};

const bench: Bench = async (ctx) => {
  const runs = ctx.long ? 9 : 5;
  const figures: BenchFigure[] = [];

  // 10,000 elements.
  const ten = generate(10_000);
  let t = await openDisp(ctx, ten, false);
  try {
    // Warm-up: the first answers fade every counter once and the engine compiles the tick.
    for (let i = 0; i < 3; i++) {
      t.values.change(0.01);
      await tick(t);
    }
    const label = `${ten.elements} elements`;
    const equal = await timeShare(t, 0, runs);
    figures.push(...ratio(`${label}, all-equal tick`, equal, "script", 3));
    const one = await timeShare(t, 0.01, runs);
    figures.push(...ratio(`${label}, 1 % tick`, one, "script", 3));
    figures.push({
      name: `${label}, 1 % tick: paint, layerization and other main-thread work`,
      value: one.tick.other,
      unit:
        `ms in ${one.tick.frames} painted frames` +
        ` (floor ${one.floor.other.toFixed(1)} ms in ${one.floor.frames})`,
      target: "≤ 50",
      met: one.tick.other <= 50,
    });
    const ten100 = await timeShare(t, 0.1, runs);
    figures.push(...ratio(`${label}, 10 % tick`, ten100, "script", 2));
  } finally {
    await t.close();
  }

  t = await openDisp(ctx, ten, true);
  try {
    for (let i = 0; i < 3; i++) {
      t.values.change(0.01);
      await tick(t);
    }
    const still = await timeShare(t, 0.01, runs);
    figures.push(
      ...ratio(`${ten.elements} elements, reduced motion, 1 % tick`, still, "script", 3),
    );
  } finally {
    await t.close();
  }

  // 50,000 elements: the ratio, then the page on its own timer for a while.
  const fifty = generate(50_000);
  t = await openDisp(ctx, fifty, false);
  try {
    for (let i = 0; i < 2; i++) {
      t.values.change(0.01);
      await tick(t);
    }
    const one = await timeShare(t, 0.01, ctx.long ? 5 : 3);
    figures.push(...ratio(`${fifty.elements} elements, 1 % tick`, one, "script", 3));
    const seconds = ctx.long ? 60 : 15;
    let answered = 0;
    // The longest task is read from a trace of the renderer's main thread: the page's own long
    // task entries leave out the frames, which are where the time goes.
    const { longest } = await traced(t, async () => {
      await t.page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        (w.__benchSetInterval as typeof setInterval)(w.__benchTick as () => void, 1000);
      });
      const start = t.polls;
      const stop = Date.now() + seconds * 1000;
      while (Date.now() < stop) {
        t.values.change(0.01);
        await t.page.waitForTimeout(1000);
      }
      answered = t.polls - start;
    }, ["toplevel"]);
    figures.push({
      name: `${fifty.elements} elements, polls answered in ${seconds} s on the page's own timer`,
      value: answered,
      unit: "",
      target: `≥ ${seconds - 1}`,
      met: answered >= seconds - 1,
    });
    figures.push({
      name: `${fifty.elements} elements, longest task while polling`,
      value: longest,
      unit: "ms",
      target: "≤ 50",
      met: longest <= 50,
    });
  } finally {
    await t.close();
  }
  return figures;
};

export default bench;
