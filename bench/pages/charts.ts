// In-page driver of the charts benchmark and browser tests: diagrams with chart elements drawn by
// the renderer, charts set up over a fake archive transport that answers at once or on demand.

import uPlot from "uplot";
import {
  type ArchiveRequest,
  type ChartElement,
  type ChartPage,
  closeChartPopup,
  createChartPage,
  DestroyCharts,
  disposeChartPage,
  type HostFlavour,
  initDispChartElements,
  initMobileCharts,
  liveChartCount,
  openChannelsChartPopup,
  RefreshCharts,
} from "../../src/charts/index.js";
import { drawingDiagram } from "../../src/diagram/index.js";

/**
 * One chart of the test diagram, as `diagramRecord` reads it. A missing position or size is filled
 * in there: x 0, 300 by 200 units, and y just below the previous box.
 */
interface ChartBox {
  kind?: "analog" | "discrete";
  /**
   * Number of channel slots to fill. Channel numbers of neighbouring charts lie 20 apart, so more
   * than 20 slots would run into the next chart's channels.
   */
  slots: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  name?: string;
}

interface SetupOptions {
  flavour: HostFlavour;
  charts: ChartBox[];
  /** Screen pixels per diagram unit. */
  scale?: number;
  /**
   * Points per generated series, 1440 when absent. Live answers carry one point per channel
   * whatever this says, and prepared loads keep the length of the prepared month.
   */
  points?: number;
  /** Hold answers until `answer(i)` is called. */
  manual?: boolean;
  /** Extra style rules (fixing row heights for the worked layout examples). */
  css?: string;
  /** Server time of the archive's newest point, seconds. */
  serverTime?: number;
  /** Archive step of the generated series, ms (else the ring's own step). */
  stepMs?: number;
  /** Answer every load with the answer prepared by `prepareMonth`. */
  prepared?: boolean;
  /** The charts' login ("bench" when absent); the mobile host asks for nothing without one. */
  login?: string;
  /** Counter elements drawn beside the charts (their limits reach the charts of their channel). */
  counters?: Record<string, unknown>[];
}

/**
 * An archive request held back in manual mode. Its `resolve` also counts the answer in
 * `state.answered`, so settle it through this function or `settled` will miss it.
 */
interface Pending {
  body: ArchiveRequest;
  resolve: (v: unknown) => void;
}

/**
 * Milliseconds between points, indexed by a request's `typeData`. With 1440 points, index 0 spans
 * about 6 hours, index 1 about a day and index 3 about 30 days.
 */
const STEP_MS = [15_000, 60_000, 360_000, 1_800_000, 5_400_000, 21_600_000];

/**
 * Generates one channel's points in ascending time, the last exactly at `endMs`: n = 3 with a
 * 60,000 ms step gives endMs - 120,000, endMs - 60,000 and endMs. Values depend on the channel and
 * the point's position, never on the clock, so repeated runs draw the same shape.
 */
function series(
  ring: number,
  channel: number,
  n: number,
  discrete: boolean,
  endMs: number,
  stepMs?: number,
) {
  const step = stepMs ?? STEP_MS[ring] ?? 15_000;
  const out = new Array(n);
  for (let i = 0; i < n; i++) {
    const x = endMs - (n - 1 - i) * step;
    // A discrete series flips every 37 points, its phase set by the channel: channel 1001 starts
    // at 1 and turns to 0 at i = 37. An analog one swings by 5 around 20 + channel * 3, so channel
    // 1 stays between 18 and 28 and neighbouring channels are 3 apart.
    const y = discrete
      ? Math.floor(i / 37 + channel) % 2
      : 20 + channel * 3 + 5 * Math.sin(i / 40 + channel);
    out[i] = { x, y: discrete ? y : Math.round(y * 100) / 100 };
  }
  return out;
}

/**
 * Shared by the `api` methods and the fake transport, whichever page issued the request. `pending`
 * and `requests` keep the order of issue, and `answered` counts answers given in either mode.
 */
const state: {
  page: ChartPage | null;
  svg: SVGSVGElement | null;
  pending: Pending[];
  requests: ArchiveRequest[];
  answered: number;
  opts: SetupOptions | null;
  style: HTMLStyleElement | null;
} = { page: null, svg: null, pending: [], requests: [], answered: 0, opts: null, style: null };

/** A month of minutes per channel, generated once outside the timed runs. */
let preparedAnswer: { success: true; trends: { data: { x: number; y: number }[] }[] } | null = null;
/** The same as the text the server sends: every peer parses it, as a real page must. */
let preparedText = "";

/**
 * Makes the answer to one archive request in one of three forms: the prepared text, a one-point
 * live answer, or generated history. `discrete` holds for the whole answer, so a request is not
 * expected to mix both kinds of channel.
 */
function answerFor(body: ArchiveRequest, opts: SetupOptions, discrete: boolean) {
  // Live requests skip the prepared month, since they need the echoed `uTime` and a fresh point.
  // What is returned here is text, while the other two branches return objects.
  if (opts.prepared && preparedText && !body.live) return preparedText;
  // `serverTime` is in seconds and the points are in milliseconds. Without it the archive ends at
  // the current whole second.
  const end = (opts.serverTime ?? Math.floor(Date.now() / 1000)) * 1000;
  if (body.live) {
    // The single point lies one archive step before the end: for `typeData` 0 that is 15 seconds
    // back. Its value is 30 plus the channel number, so channel 5 gets 35.
    return {
      success: true,
      ready: true,
      uTime: body.uTime,
      trends: body.channels.map((c) => ({
        data: [{ x: end - STEP_MS[body.typeData], y: 30 + c }],
      })),
    };
  }
  return {
    success: true,
    trends: body.channels.map((c) => ({
      data: series(body.typeData, c, opts.points ?? 1440, discrete, end, opts.stepMs),
    })),
  };
}

/** The browser page's style sheet, which gives its charts and popups their look. */
function ensureDispSheet(flavour: HostFlavour): Promise<void> {
  // The link stays in the head after the first call, so later calls return at once and a teardown
  // does not bring the load back.
  if (flavour !== "disp" || document.getElementById("disp-sheet")) return Promise.resolve();
  const link = document.createElement("link");
  link.id = "disp-sheet";
  link.rel = "stylesheet";
  link.href = "/disp/disp.css";
  // An error resolves the promise just as a load does, so a missing style sheet cannot stall
  // `setup`. Both handlers are set before the link is inserted.
  const loaded = new Promise<void>((ok) => {
    link.onload = () => ok();
    link.onerror = () => ok();
  });
  document.head.append(link);
  return loaded;
}

/**
 * Builds a chart page whose host functions are all local. Its storage is a new map each time, so a
 * setting stored by one page does not reach the next.
 */
function makePage(opts: SetupOptions): ChartPage {
  // `setup` has already awaited the sheet, which makes this a no-op there. The popup methods come
  // here directly and do not wait for it.
  void ensureDispSheet(opts.flavour);
  const store = new Map<string, string>();
  return createChartPage({
    flavour: opts.flavour,
    login: () => "bench",
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    fetchArchive(body) {
      state.requests.push(body);
      // discrete charts ask for their own channel block (see `setup`)
      const discrete = body.channels.some((c) => c >= 1000);
      // The request is either parked for `answer` or answered in a later timer turn, never
      // synchronously, so the caller has its promise before any answer exists. The manual switch
      // is read from `state.opts` at the time of the request, while the answer is made from the
      // options this page was created with.
      return new Promise((resolve) => {
        const p = {
          body,
          resolve: (v: unknown) => {
            state.answered++;
            resolve(v);
          },
        };
        if (state.opts?.manual) state.pending.push(p);
        else setTimeout(() => p.resolve(answerFor(body, opts, discrete)), 0);
      });
    },
    findChannel: (i) => ({
      name: `Канал номер ${i}`,
      shortName: `К${i}`,
      decimalPlaced: 1,
      arc: true,
    }),
    formatChannelValue: (v, d) => Number(v).toFixed(d),
    reportHostHeight: () => {},
  });
}

/**
 * Turns the chart boxes into the record the renderer draws, giving each chart its own block of
 * channel numbers.
 */
function diagramRecord(charts: ChartBox[], counters: Record<string, unknown>[] = []) {
  let y = 0;
  const chart = charts.map((c, n) => {
    // Boxes without a y stack downwards with a gap of 10: after a default box at 0 the next starts
    // at 210. A box with an explicit y moves the stack too, because the following one continues
    // from its lower edge.
    const box = { x: c.x ?? 0, y: c.y ?? y, width: c.width ?? 300, height: c.height ?? 200 };
    y = box.y + box.height + 10;
    // The chart at index 2 gets channels 41, 42 and so on when analog, 1041, 1042 when discrete.
    // The transport tells the kinds apart by the 1000 limit alone, so analog numbers must stay
    // below it.
    const base = c.kind === "discrete" ? 1000 + n * 20 : n * 20;
    const slots: Record<string, unknown> = {};
    for (let s = 1; s <= c.slots; s++) slots[`indexChannel${s}`] = base + s;
    return {
      ...box,
      chartKind: c.kind ?? "analog",
      nameChart: c.name ?? "",
      titleY: c.kind === "discrete" ? "" : "°C",
      ...slots,
    };
  });
  return { id: 1, name: "bench", chart, counter: counters };
}

const api = {
  /** Draws the diagram and sets its charts up; resolves once every answer has been drawn and painted. */
  async setup(opts: SetupOptions): Promise<{ ms: number; requests: number }> {
    api.teardown();
    await ensureDispSheet(opts.flavour);
    // Has to be set before the charts start, because the transport looks here to decide whether to
    // hold their requests.
    state.opts = opts;
    state.requests = [];
    state.pending = [];
    state.answered = 0;
    if (opts.css) {
      state.style = document.createElement("style");
      state.style.textContent = opts.css;
      document.head.append(state.style);
    }
    const page = makePage(opts);
    state.page = page;
    const svg = drawingDiagram(
      diagramRecord(opts.charts, opts.counters),
      {},
      document,
    ) as SVGSVGElement;
    // The viewBox gives the size in diagram units; multiplied by the scale it becomes the size in
    // CSS pixels, so 300 units at scale 2 are 600 px wide. With the attributes removed the style
    // alone sets the size.
    const vb = svg.viewBox.baseVal;
    const scale = opts.scale ?? 1;
    svg.removeAttribute("width");
    svg.removeAttribute("height");
    svg.style.width = `${vb.width * scale}px`;
    svg.style.height = `${vb.height * scale}px`;
    svg.style.display = "block";
    state.svg = svg;
    // Loading the style sheet and drawing the diagram are already done. The time covers inserting
    // the svg, starting the charts, their answers and the frame.
    const t0 = performance.now();
    // Inserted before the charts start, so that they have a layout to measure. The mobile start is
    // not handed the svg at all, unlike the disp one.
    document.body.append(svg);
    if (opts.flavour === "mobile") initMobileCharts(page, opts.login ?? "bench");
    else initDispChartElements(page, svg);
    // Counts on one request per chart and has no time limit: a chart that asks for nothing would
    // keep this waiting. In manual mode `setup` returns with the requests still pending.
    if (!opts.manual) await api.settled(opts.charts.length);
    return { ms: performance.now() - t0, requests: state.requests.length };
  },

  /** Waits until `count` answers have been given, their loads applied, and a frame painted. */
  async settled(count: number): Promise<void> {
    while (state.answered < count) await new Promise((r) => setTimeout(r, 1));
    // This timer turn lets the promise callbacks of the last answer run first, so what they draw
    // is there for the frame awaited next.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  },

  requests: () => state.requests.map((r) => ({ ...r })),
  pendingCount: () => state.pending.length,

  /** Answers pending request i (by order of issue) with generated series. */
  answer(i: number, opts?: { ySeed?: number }) {
    // Answered entries stay in the list, so indexes remain stable and `pendingCount` does not go
    // down. Answer each index once: a second call would raise `answered` again although the
    // promise is already settled.
    const p = state.pending[i];
    if (!p || !state.opts) throw new Error(`no pending request ${i}`);
    const discrete = p.body.channels.some((c) => c >= 1000);
    const a = answerFor(p.body, state.opts, discrete) as { trends: { data: { y: number }[] }[] };
    // Flattens every series to one value, so that `info` can show which of several answers was
    // drawn: with `ySeed` 7, `firstY` should read 7. It needs an answer in object form, not the
    // prepared text.
    if (opts?.ySeed !== undefined)
      for (const t of a.trends) for (const d of t.data) d.y = opts.ySeed;
    p.resolve(a);
  },

  // Looked up afresh in the whole document on each call, so a chart's index is its place in
  // document order.
  elements: () => Array.from(document.querySelectorAll(".Chart.Channel")) as ChartElement[],

  press(chart: number, key: string) {
    const el = api.elements()[chart];
    (el.querySelector(`[data-range="${key}"]`) as HTMLButtonElement).click();
  },

  /** One range switch on every chart, to the painted frame. */
  async switchAll(key: string): Promise<number> {
    // Noted before the presses, so that only new answers count: with 4 charts and 4 answers so
    // far, the wait is for 8. The key must therefore start a load on each chart.
    const before = state.answered;
    const n = api.elements().length;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) api.press(i, key);
    await api.settled(before + n);
    return performance.now() - t0;
  },

  info(chart: number) {
    const el = api.elements()[chart];
    const d = el.chartData!;
    const canvas = d.canvas;
    const fo = el.querySelector("foreignObject")!;
    // Bounding rectangles are in screen pixels and include the diagram's scale, whereas the
    // canvas's style size is in the units inside the `foreignObject`. The result gives both, along
    // with the backing store's size, so they can be compared.
    const r = canvas.getBoundingClientRect();
    const fr = fo.getBoundingClientRect();
    const content = el.querySelector(".content") as HTMLElement;
    // Before a chart has received its first data it may have no `chart`; then `points` is 0 and
    // `firstY` and `lastX` are undefined.
    return {
      rangeKey: d.rangeKey,
      typeData: d.typeData,
      active: Array.from(content.querySelectorAll(".chart-interval.active")).map((b) =>
        b.getAttribute("data-range"),
      ),
      cssWidth: parseFloat(canvas.style.width),
      cssHeight: parseFloat(canvas.style.height),
      backingWidth: canvas.width,
      backingHeight: canvas.height,
      screenWidth: r.width,
      screenHeight: r.height,
      boxScreenWidth: fr.width,
      boxScreenHeight: fr.height,
      canvasBottom: r.bottom,
      legendTop: (content.querySelector(".legend") as HTMLElement).getBoundingClientRect().top,
      buttonsHeight: (
        content.querySelector(".buttons-container") as HTMLElement
      ).getBoundingClientRect().height,
      legend: Array.from(content.querySelectorAll(".legend-item")).map((i) => i.textContent),
      firstY: d.chart
        ? d.chart
            .getPoints(0)
            .slice(0, 1)
            .map((p) => p.y)[0]
        : undefined,
      points: d.chart ? d.chart.getPoints(0).length : 0,
      lastX: d.chart ? d.chart.getPoints(0).at(-1)?.x : undefined,
    };
  },

  toggleMarker(chart: number) {
    (api.elements()[chart].querySelector(".chart-tooltip") as HTMLButtonElement).click();
  },

  // The rectangle is in viewport coordinates, the form `sweepFrame` expects.
  canvasRect(chart: number) {
    const r = api.elements()[chart].chartData!.canvas.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  },

  liveCount: () => liveChartCount(state.page ?? undefined),
  floatingTooltips: () => document.querySelectorAll("[data-chart-tooltip-floating]").length,
  // Counts the whole document, including canvases put there by the baseline and the peer.
  canvases: () => document.querySelectorAll("canvas").length,

  async live(uTimeOld: number, uTime: number) {
    if (state.page) await RefreshCharts(state.page, { uTimeOld, uTime });
  },

  // Destroys the charts while their elements are still in the document, then disposes the page and
  // removes the svg and the extra style. Returns the number of charts still alive, which should be
  // 0.
  teardown(): number {
    if (state.page) {
      DestroyCharts(state.page);
      disposeChartPage(state.page);
    }
    state.svg?.remove();
    state.svg = null;
    state.style?.remove();
    state.style = null;
    // `state.page` is kept so that the count can still be read afterwards. The next teardown hands
    // the same page to both release functions again, so they must accept a repeated call.
    return liveChartCount(state.page ?? undefined);
  },

  /** Opens and closes a chart popup n times (answers from the fake transport). */
  async popupCycles(n: number, flavour: HostFlavour = "disp"): Promise<number> {
    const page = makePage({ flavour, charts: [], points: 1440 });
    // Replaces the options of an earlier `setup`; a `manual` left over from there would hold the
    // popups' answers back.
    state.opts = { flavour, charts: [], points: 1440 };
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      openChannelsChartPopup(page, {
        title: "Счётчик",
        trends: [{ index: 5 }, { index: 6 }],
        discrete: i % 2 === 1,
      });
      // A request issued while the popup opens has queued its answer's timer before this one, so
      // the answer is delivered before the popup closes.
      await new Promise((r) => setTimeout(r, 0));
      closeChartPopup(page);
    }
    disposeChartPage(page);
    return performance.now() - t0;
  },

  /** Generates the month of minutes that `prepared` loads and the peers draw. */
  prepareMonth(nSeries: number, nPoints: number) {
    // Rounded down to a whole minute, so each point of the month falls on a minute boundary.
    const end = Math.floor(Date.now() / 60_000) * 60_000;
    // Series 0 has its pulse at point 20,000, series 1 at 20,997, and so on. A series too short to
    // reach its index gets none; 43,200 points are enough for 24 series.
    preparedAnswer = {
      success: true,
      trends: Array.from({ length: nSeries }, (_, s) => ({
        data: series(1, s + 1, nPoints, false, end, 60_000).map((p, i) =>
          // a one-minute pulse per series, which the plot must still show
          i === 20_000 + s * 997 ? { x: p.x, y: p.y + 40 } : p,
        ),
      })),
    };
    preparedText = JSON.stringify(preparedAnswer);
    // From here on the text alone is needed, so the point objects are released and do not weigh on
    // the memory of the timed runs.
    preparedAnswer = null;
    return preparedText.length;
  },
  dropMonth() {
    preparedText = "";
  },

  /**
   * One frame of a pointer sweep: a move at `frac` of the plot's width over the element under
   * the pointer, as the browser sends it (pointer, then mouse event), to the painted frame.
   */
  async sweepFrame(
    rect: { left: number; top: number; width: number; height: number },
    frac: number,
  ) {
    // Keeps the pointer within the middle 80 percent of the rectangle: with left 100 and width
    // 500, `frac` 0 gives 150, 0.5 gives 350 and 1 gives 550.
    const x = rect.left + rect.width * (0.1 + 0.8 * frac);
    const y = rect.top + rect.height / 2;
    // Returns null for a point outside the viewport, and the move then goes to the body. The plot
    // must be on screen for the sweep to reach it.
    const target = document.elementFromPoint(x, y) ?? document.body;
    const init = { clientX: x, clientY: y, bubbles: true, cancelable: true, view: window };
    const t0 = performance.now();
    target.dispatchEvent(new PointerEvent("pointermove", { ...init, pointerType: "mouse" }));
    target.dispatchEvent(new MouseEvent("mousemove", init));
    // The timer is queued from inside the frame callback, so it fires after the other callbacks of
    // that frame and the measured time includes drawing they do.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  },

  // Unlike `popupCycles`, this stores its page in `state.page`, so `liveCount` and `teardown`
  // reach the popup's chart. The page held before is replaced without being released; call
  // `teardown` first.
  openPopup(flavour: HostFlavour, discrete: boolean) {
    const page = makePage({ flavour, charts: [], points: 200 });
    state.opts = { flavour, charts: [], points: 200 };
    state.page = page;
    return !!openChannelsChartPopup(page, { trends: [{ index: 5 }, { index: 6 }], discrete });
  },
};

interface RawChart {
  data: { datasets: { data: unknown[] }[] };
  update(mode?: string): void;
  destroy(): void;
}
type RawChartCtor = new (canvas: HTMLCanvasElement, config: unknown) => RawChart;

/** The baseline: the chart component used directly with the same data and sizes, no charts layer. */
const baseline = {
  charts: [] as RawChart[],
  holders: [] as HTMLElement[],
  async setup(
    nCharts: number,
    nSeries: number,
    nPoints: number,
    width: number,
    height: number,
  ): Promise<number> {
    baseline.teardown();
    // The chart component is taken from the global scope, so its script must have been loaded
    // before this method runs.
    const C = (globalThis as unknown as { Chart: RawChartCtor }).Chart;
    const end = Date.now();
    // Generating the series falls inside the timed part, as it does in `api.setup` when the
    // answers are not prepared.
    const t0 = performance.now();
    // the same archive answers, delivered the same way (one timer turn)
    await new Promise((r) => setTimeout(r, 0));
    for (let n = 0; n < nCharts; n++) {
      const holder = document.createElement("div");
      holder.style.width = `${width}px`;
      holder.style.height = `${height}px`;
      const canvas = document.createElement("canvas");
      // the component draws at the canvas's own size when not responsive
      canvas.width = width;
      canvas.height = height;
      holder.append(canvas);
      document.body.append(holder);
      baseline.holders.push(holder);
      const datasets = Array.from({ length: nSeries }, (_, s) => ({
        data: series(1, n * 20 + s, nPoints, false, end),
        borderWidth: 3,
        pointRadius: 0,
        tension: 0.2,
        fill: false,
      }));
      baseline.charts.push(
        new C(canvas, {
          type: "line",
          data: { datasets },
          options: {
            animation: false,
            responsive: false,
            maintainAspectRatio: false,
            plugins: { legend: { display: false }, tooltip: { enabled: false } },
            scales: { x: { type: "time", time: { unit: "hour" } }, y: { type: "linear" } },
          },
        }),
      );
    }
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  },
  async update(nPoints: number): Promise<number> {
    const end = Date.now();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 0));
    baseline.charts.forEach((c, n) => {
      c.data.datasets.forEach((d, s) => {
        // Replaces the whole array with points 15 seconds apart, where `setup` used minutes: 1440
        // points now span about 6 hours instead of a day.
        d.data = series(0, n * 20 + s, nPoints, false, end);
      });
      c.update("none");
    });
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  },
  /** The month of minutes with parsing off and min-max decimation, the component's fast path. */
  async month(width: number, height: number, marker: boolean): Promise<number> {
    baseline.teardown();
    const C = (globalThis as unknown as { Chart: RawChartCtor }).Chart;
    if (!preparedText) throw new Error("prepareMonth first");
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 0));
    const answer = JSON.parse(preparedText) as NonNullable<typeof preparedAnswer>;
    const holder = document.createElement("div");
    holder.style.cssText = `width:${width}px;height:${height}px`;
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    holder.append(canvas);
    // Placed at the top of the page, where the pointer sweep can find it within the viewport.
    document.body.prepend(holder);
    baseline.holders.push(holder);
    const datasets = answer.trends.map((t) => ({
      data: t.data,
      borderWidth: 3,
      pointRadius: 0,
      pointHoverRadius: marker ? 5 : 0,
      tension: 0.2,
      fill: false,
    }));
    // With parsing off the component takes the points as they are, so they must already be `{x,
    // y}` numbers in ascending time, as `series` makes them; the min-max decimation depends on
    // this too. The index mode without intersection picks the points at the pointer's time, and
    // `marker` makes them visible with a radius of 5.
    baseline.charts.push(
      new C(canvas, {
        type: "line",
        data: { datasets },
        options: {
          animation: false,
          responsive: false,
          maintainAspectRatio: false,
          parsing: false,
          normalized: true,
          interaction: { mode: "index", intersect: false },
          plugins: {
            legend: { display: false },
            tooltip: { enabled: false },
            decimation: { enabled: true, algorithm: "min-max" },
          },
          scales: { x: { type: "time", time: { unit: "day" } }, y: { type: "linear" } },
        },
      }),
    );
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  },
  rect() {
    const c = baseline.holders[0]?.querySelector("canvas");
    const r = c?.getBoundingClientRect();
    return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
  },
  teardown() {
    // Emptying the lists with `splice` makes a second teardown harmless. The charts are destroyed
    // while their canvases are still in the document.
    for (const c of baseline.charts.splice(0)) c.destroy();
    for (const h of baseline.holders.splice(0)) h.remove();
  },
};

/** uPlot, the fastest peer in this field, on the same month of minutes (bench only). */
const peer = {
  plot: null as uPlot | null,
  holder: null as HTMLElement | null,
  async month(width: number, height: number): Promise<number> {
    peer.teardown();
    if (!preparedText) throw new Error("prepareMonth first");
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 0));
    const answer = JSON.parse(preparedText) as NonNullable<typeof preparedAnswer>;
    // its data form is columnar: times in seconds, then one column per series
    const first = answer.trends[0].data;
    // One time column serves all the series. That holds because `prepareMonth` gives them the same
    // end, step and number of points.
    const xs = new Float64Array(first.length);
    for (let i = 0; i < first.length; i++) xs[i] = first[i].x / 1000;
    const cols: (Float64Array | number[])[] = [xs];
    for (const t of answer.trends) {
      const ys = new Float64Array(t.data.length);
      for (let i = 0; i < t.data.length; i++) ys[i] = t.data[i].y;
      cols.push(ys);
    }
    const holder = document.createElement("div");
    document.body.prepend(holder);
    peer.holder = holder;
    // The empty first entry describes the time column, so the entries match the columns one to
    // one: 10 series make 11 of each. Hues are 36 degrees apart and repeat after 10 series.
    peer.plot = new uPlot(
      {
        width,
        height,
        legend: { show: false },
        series: [
          {},
          ...answer.trends.map((_, i) => ({ stroke: `hsl(${i * 36},70%,45%)`, width: 3 })),
        ],
      },
      cols as unknown as uPlot.AlignedData,
      holder,
    );
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  },
  rect() {
    // Prefers the overlay that covers the plotting area and receives the pointer, so a sweep stays
    // clear of the axes.
    const over = peer.holder?.querySelector(".u-over") ?? peer.holder?.querySelector("canvas");
    const r = over?.getBoundingClientRect();
    return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
  },
  teardown() {
    peer.plot?.destroy();
    peer.plot = null;
    peer.holder?.remove();
    peer.holder = null;
  },
};

// Published as globals so that a script driving the page can call them by name; the types exported
// below follow the objects themselves.
(globalThis as unknown as { chartsPage: typeof api; chartsBaseline: typeof baseline }).chartsPage =
  api;
(globalThis as unknown as { chartsBaseline: typeof baseline }).chartsBaseline = baseline;
(globalThis as unknown as { chartsPeer: typeof peer }).chartsPeer = peer;
export type ChartsBaselineApi = typeof baseline;
export type ChartsPeerApi = typeof peer;
export type ChartsPageApi = typeof api;
