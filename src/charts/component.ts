// The one module that speaks to the chart component; everything else speaks of trends and ranges.
import { Chart, type ChartConfiguration, type ChartDataset, registerables } from "chart.js";
import "chartjs-adapter-date-fns";
import { ru } from "date-fns/locale/ru";
import { drawLimitLines, drawSpreadBand, extraValueRange, type PlotSurface } from "./overlays.js";
import { seriesColor } from "./ranges.js";
import {
  asDrawn,
  type DrawnPoint,
  numericTime,
  type ReduceOptions,
  reduceRange,
  reduceSeries,
  type Spread,
  type SpreadColumn,
  spreadRange,
  spreadSeries,
  toDrawn,
  updateReducedEnds,
  updateSpreadEnds,
  valueOrGap,
} from "./reduction.js";
import { buildDiscreteYScaleOptions } from "./series.js";
import { type ChartInk, chartInk, onChartInkChange } from "./styles.js";
import type {
  ChartComponent,
  ChartHandle,
  ChartLayoutOptions,
  ChartPoint,
  ChartPointAtPointer,
  ChartSpec,
} from "./types.js";

let registered = false;

function chartAvailable(): boolean {
  if (typeof Chart !== "function") return false;
  if (!registered) {
    registered = true;
    try {
      if (Array.isArray(registerables) && registerables.length > 0)
        Chart.register(...registerables);
    } catch {
      // already registered by the page's own bundle
    }
  }
  return true;
}

function topPadding(setup: ChartSpec): number {
  // the top lane's label would be cut without the extra room
  if (setup.discrete && (setup.place === "popup" || setup.look.laneRoomOnDiagram)) return 8;
  return 2;
}

type LineConfig = ChartConfiguration<"line", DrawnPoint[]>;

interface InkedOptions {
  plugins?: { title?: { color?: unknown } };
  scales?: Record<
    string,
    { grid?: { color?: unknown }; ticks?: { color?: unknown }; title?: { color?: unknown } }
  >;
}

/**
 * Puts the ink on a chart's axes, grid and title. A discrete chart's grid keeps its lane colours
 * (a function), so only plain colours are replaced.
 */
function applyInk(options: InkedOptions, ink: ChartInk): void {
  const title = options.plugins?.title;
  if (title) title.color = ink.text;
  for (const scale of Object.values(options.scales ?? {})) {
    if (scale.ticks) scale.ticks.color = ink.tick;
    if (scale.grid && typeof scale.grid.color !== "function") scale.grid.color = ink.grid;
    if (scale.title) scale.title.color = ink.text;
  }
}

function buildConfig(setup: ChartSpec): LineConfig {
  const style = setup.look;
  const datasets: ChartDataset<"line", DrawnPoint[]>[] = setup.trends.map((t) => ({
    label: t.name,
    data: [],
    borderColor: seriesColor(t.colorIndex),
    backgroundColor: seriesColor(t.colorIndex),
    borderWidth: style.lineWidth,
    fill: false,
    pointRadius: 0,
    pointHoverRadius: 0,
    tension: setup.discrete ? 0 : 0.2,
    stepped: setup.discrete ? "before" : false,
    // the series arrive in the component's own form, in time order
    parsing: false,
    normalized: true,
  }));
  const inDiagram = setup.place === "diagram";
  const ink = chartInk(setup.place);
  const yTitle = inDiagram ? setup.yTitle.trim() : "";
  let y: Record<string, unknown>;
  if (setup.discrete) {
    const d = buildDiscreteYScaleOptions(setup.trends, setup.yTitle);
    y = {
      type: "linear",
      min: d.min,
      max: d.max,
      grace: 0,
      afterBuildTicks: (scale: { ticks: { value: number }[] }) => {
        scale.ticks = d.ticks.map((value) => ({ value }));
      },
      ticks: {
        autoSkip: false,
        padding: d.labelPadding,
        color: ink.tick,
        callback: (v: unknown) => d.label(Number(v)),
      },
      grid: { color: (c: { tick?: { value: number } }) => d.gridColor(c.tick?.value ?? 1) },
      title: { display: false },
    };
  } else {
    y = {
      type: "linear",
      beginAtZero: false,
      grace: "5%",
      grid: { color: ink.grid },
      ticks: { padding: 4, color: ink.tick },
      title: {
        display: yTitle !== "",
        text: yTitle,
        color: ink.text,
        font: { weight: "bold", size: style.yTitleSize },
      },
    };
  }
  const title = inDiagram ? setup.title.trim() : "";
  const config = {
    type: "line",
    data: { datasets },
    options: {
      // popup charts follow their window; diagram charts are sized by the diagram layout
      responsive: setup.place === "popup",
      maintainAspectRatio: false,
      animation: false,
      // the component's own pointer handling would redraw every series on each move; what
      // follows the pointer is drawn by the handle, zoom and pan listen on the canvas themselves
      events: [],
      interaction: { mode: "index", intersect: false },
      hover: { mode: "index", intersect: false },
      layout: { padding: { top: topPadding(setup), left: 0, right: 0, bottom: 0 } },
      plugins: {
        legend: { display: false },
        tooltip: { enabled: false },
        title: {
          display: title !== "",
          text: title,
          color: ink.text,
          font: { weight: "bold", size: 12 },
          padding: { top: 2, bottom: style.titleBottom },
        },
      },
      scales: {
        x: {
          type: "time",
          adapters: { date: { locale: ru } },
          time: { unit: "hour", stepSize: 1, displayFormats: { hour: "HH:mm", day: "dd.MM.yy" } },
          grid: { color: ink.grid },
          ticks: { padding: style.timeTickPadding, color: ink.tick, ...style.timeTicks },
        },
        y,
      },
    },
  };
  return config as unknown as LineConfig;
}

/** Whether the page registered the zoom and pan plugin (browser client only). */
function zoomPluginPresent(): boolean {
  try {
    return !!(Chart.registry as unknown as { plugins: { get(id: string): unknown } }).plugins.get(
      "zoom",
    );
  } catch {
    return false;
  }
}

/** Index of the first point at or after `x` in a series in time order. */
function lowerBound(src: readonly DrawnPoint[], x: number): number {
  let lo = 0;
  let hi = src.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (src[mid].x < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function nearestIndex(src: readonly DrawnPoint[], x: number): number {
  if (src.length === 0) return -1;
  const i = lowerBound(src, x);
  if (i >= src.length) return src.length - 1;
  if (i === 0) return 0;
  return x - src[i - 1].x <= src[i].x - x ? i - 1 : i;
}

interface SeriesState {
  /** The series as handed over: what the legend, the tooltip, the live points and exports read. */
  full: ChartPoint[];
  /** The same, numeric and in time order. */
  num: DrawnPoint[];
  /** "all": reduce anew; "ends": the series moved by one step; null: the last points may have changed. */
  dirty: "all" | "ends" | null;
  /** An analogue series denser than the plot: its line per pixel column and its band. */
  spread: Spread | null;
  /** Its columns' extremes, drawn behind the line; null when the series is drawn as it is. */
  band: SpreadColumn[] | null;
}

/**
 * One chart. The component draws a reduction of each series to the plot's pixel columns, in its
 * own data form with parsing off; the full series stay here. A diagram chart's instance is
 * created once its plot size is known, and draws then (empty) and once per answer.
 */
class ChartJsHandle implements ChartHandle {
  private chart: Chart<"line", DrawnPoint[]> | null = null;
  private readonly series: SeriesState[];
  private size: { width: number; height: number } | null = null;
  private hasData = false;
  private hoverRadius = 0;
  /** Column length and view the drawn series were reduced for. */
  private reducedFor = { bucketMs: -1, from: Number.NaN, to: Number.NaN };
  private snapshot: HTMLCanvasElement | null = null;
  private markersShown = false;
  private readonly viewListeners: (() => void)[] = [];
  private readonly cleanups: (() => void)[] = [];
  private destroyed = false;
  /** The ink the configuration was built with or last given. */
  private ink: ChartInk;
  readonly zoomable: boolean;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly config: LineConfig,
    private readonly setup: ChartSpec,
  ) {
    this.series = setup.trends.map(() => ({
      full: [],
      num: [],
      dirty: "all",
      spread: null,
      band: null,
    }));
    this.ink = chartInk(setup.place);
    const pointerInput = setup.look.pointerInput;
    this.zoomable = pointerInput && zoomPluginPresent();
    if (this.zoomable) this.configureZoom();
    if (!config.plugins) config.plugins = [];
    config.plugins.push({
      id: "kelpraReduce",
      beforeUpdate: (chart: Chart) => {
        // the first update runs inside the constructor, before the instance is kept here
        this.chart ??= chart as unknown as Chart<"line", DrawnPoint[]>;
        this.syncDrawn();
      },
      afterDataLimits: (chart: Chart, args: { scale: { id: string; min: number; max: number } }) =>
        this.widenValueAxis(chart, args.scale),
      beforeDatasetsDraw: (chart: Chart) => this.drawBands(chart as unknown as PlotSurface),
      afterDatasetsDraw: (chart: Chart) =>
        drawLimitLines(chart as unknown as PlotSurface, this.limits),
      afterDraw: () => {
        this.markersShown = false;
        if (this.hoverRadius > 0) this.takeSnapshot();
      },
    });
    if (pointerInput) this.bindMarkers();
    if (setup.place === "popup") this.create();
    liveHandles.add(this);
    watchInk();
  }

  /** Takes the page's ink anew (the theme changed) and redraws an open chart with it. */
  reink(): void {
    const ink = chartInk(this.setup.place);
    const was = this.ink;
    // a diagram's charts keep their plate's ink: no redraw of their series for nothing
    if (was.text === ink.text && was.tick === ink.tick && was.grid === ink.grid) return;
    this.ink = ink;
    applyInk(this.options() as InkedOptions, ink);
    this.chart?.update("none");
  }

  get seriesCount(): number {
    return this.series.length;
  }

  /** Limit lines of an analogue chart. */
  private get limits() {
    return this.setup.discrete ? [] : (this.setup.limits ?? []);
  }

  spreadOf(series: number): readonly SpreadColumn[] | null {
    return this.series[series]?.band ?? null;
  }

  /**
   * The value axis fitted to the drawn line also holds the bands' extremes (the data's own) and
   * the limits; without any drawn value it holds the limits alone.
   */
  private widenValueAxis(chart: Chart, scale: { id: string; min: number; max: number }): void {
    if (scale.id !== "y" || this.setup.discrete) return;
    const extra = extraValueRange(
      this.series.map((s) => s.band),
      this.limits,
    );
    if (!extra) return;
    const drawn = chart.data.datasets.some((ds) =>
      (ds.data as DrawnPoint[]).some((p) => Number.isFinite(p?.y)),
    );
    let min = drawn ? Math.min(scale.min, extra.min) : extra.min;
    let max = drawn ? Math.max(scale.max, extra.max) : extra.max;
    if (min === max) {
      // one limit alone: the margin the component gives a single value
      const offset = max === 0 ? 1 : Math.abs(max * 0.05);
      min -= offset;
      max += offset;
    }
    scale.min = min;
    scale.max = max;
  }

  private drawBands(surface: PlotSurface): void {
    this.series.forEach((s, i) => {
      if (s.band)
        drawSpreadBand(surface, s.band, seriesColor(this.setup.trends[i]?.colorIndex ?? i));
    });
  }

  getPoints(series: number): ChartPoint[] {
    return this.series[series]?.full ?? [];
  }

  setPoints(series: number, points: ChartPoint[]): void {
    const s = this.series[series];
    if (!s) return;
    const prev = s.full;
    const n = points.length;
    // a live step: the same points shifted by one, the newest appended
    const shifted =
      n > 3 &&
      prev.length === n &&
      points[0] === prev[1] &&
      points[n - 2] === prev[n - 1] &&
      s.dirty !== "all" &&
      s.num.length === n;
    s.full = points;
    this.hasData = true;
    if (shifted) {
      const newest = asDrawn([points[n - 1]]);
      if (newest.length === 1 && newest[0].x > s.num[n - 1].x) {
        if (s.num === prev && newest[0] === points[n - 1]) {
          // the series is its own numeric form: it stays so
          s.num = points as DrawnPoint[];
        } else {
          s.num.shift();
          s.num.push(newest[0]);
        }
        if (s.dirty === null) s.dirty = "ends";
        return;
      }
    }
    s.num = asDrawn(points);
    s.dirty = "all";
  }

  dataLoaded(): boolean {
    const first = !this.hasData;
    this.hasData = true;
    return first && this.chart === null;
  }

  setTimeUnit(unit: "hour" | "day"): void {
    const x = this.options().scales?.x as { time?: { unit?: string } } | undefined;
    if (x?.time) x.time.unit = unit;
  }

  setHoverRadius(radius: number): void {
    this.hoverRadius = radius;
    if (radius > 0) this.takeSnapshot();
    else this.clearMarkers();
  }

  setLayout(opts: ChartLayoutOptions): void {
    const o = this.options();
    o.responsive = false;
    o.maintainAspectRatio = false;
    o.devicePixelRatio = opts.pixelRatio;
    o.layout = { ...(o.layout ?? {}), padding: { ...opts.padding } } as typeof o.layout;
    const x = o.scales?.x as { ticks?: { padding?: number } } | undefined;
    if (x?.ticks) x.ticks.padding = opts.timeTickPadding;
  }

  resizeTo(width: number, height: number): boolean {
    this.size = { width, height };
    const c = this.chart;
    if (!c) {
      // the chart stands from its first size on: axes, title and hour ticks before any answer
      this.create();
      return this.chart !== null;
    }
    const before = `${c.width}x${c.height}@${c.currentDevicePixelRatio}`;
    this.resizeExactly(width, height);
    // the component redraws itself when the size or the resolution changed
    return `${c.width}x${c.height}@${c.currentDevicePixelRatio}` !== before;
  }

  private options(): NonNullable<LineConfig["options"]> {
    // before the instance exists its options are the configuration's
    if (!this.config.options) this.config.options = {};
    return (this.chart?.options ?? this.config.options) as NonNullable<LineConfig["options"]>;
  }

  private create(): void {
    if (this.chart || this.destroyed) return;
    if (this.size) {
      // the component takes its first size from the canvas's own attributes
      this.canvas.width = this.size.width;
      this.canvas.height = this.size.height;
    }
    this.chart = new Chart(this.canvas, this.config);
  }

  private resizeExactly(width: number, height: number): void {
    const chart = this.chart;
    if (!chart) return;
    // the component measures the container in screen pixels; inside a scaled diagram the plot
    // size is in user units, so its measurement is overridden for this one resize
    const platform = chart.platform as unknown as {
      getMaximumSize: (...a: unknown[]) => { width: number; height: number };
    };
    try {
      platform.getMaximumSize = () => ({ width, height });
      chart.resize(width, height);
    } catch {
      delete (platform as Partial<typeof platform>).getMaximumSize;
      try {
        chart.resize(width, height);
      } catch {
        // ignored: the next layout pass tries again
      }
    } finally {
      delete (platform as Partial<typeof platform>).getMaximumSize;
    }
  }

  redraw(): void {
    if (!this.chart) {
      if (this.size || this.setup.place === "popup") this.create();
      return;
    }
    this.chart.update("none");
  }

  /** The time span shown: the zoomed view, else the data's. */
  private view(): { from: number; to: number; zoomed: boolean } {
    const x = this.options().scales?.x as { min?: unknown; max?: unknown } | undefined;
    const zmin = typeof x?.min === "number" ? x.min : Number.NaN;
    const zmax = typeof x?.max === "number" ? x.max : Number.NaN;
    if (Number.isFinite(zmin) && Number.isFinite(zmax))
      return { from: zmin, to: zmax, zoomed: true };
    let from = Number.POSITIVE_INFINITY;
    let to = Number.NEGATIVE_INFINITY;
    for (const s of this.series) {
      if (s.num.length === 0) continue;
      from = Math.min(from, s.num[0].x);
      to = Math.max(to, s.num[s.num.length - 1].x);
    }
    return { from, to, zoomed: false };
  }

  /** Hands the component the reduced series before each of its updates. */
  private syncDrawn(): void {
    const chart = this.chart;
    if (!chart) return;
    const view = this.view();
    const px = Math.max(1, chart.chartArea?.width ?? chart.width ?? 300);
    const span = view.to - view.from;
    const bucketMs = Number.isFinite(span) && span > 0 ? span / px : 0;
    const was = this.reducedFor;
    // a column length within 2 % of the last one keeps the columns, so a live step stays cheap
    const sameColumns =
      was.bucketMs > 0 && bucketMs > 0 && Math.abs(bucketMs - was.bucketMs) <= was.bucketMs * 0.02;
    const sameView = view.zoomed
      ? was.from === view.from && was.to === view.to
      : Number.isNaN(was.from);
    const keep = sameColumns && sameView;
    if (!keep)
      this.reducedFor = {
        bucketMs,
        from: view.zoomed ? view.from : Number.NaN,
        to: view.zoomed ? view.to : Number.NaN,
      };
    const opts = { bucketMs: keep ? was.bucketMs : bucketMs, discrete: this.setup.discrete };
    this.series.forEach((s, i) => {
      const ds = chart.data.datasets[i];
      if (!ds) return;
      const short = s.num.length <= 2 * px;
      // the live points may have corrected the last values in place
      const tailChanged = s.dirty === null && this.refreshTail(s);
      const fresh = !keep || s.dirty === "all";
      if (short) {
        // the numeric series is drawn as it is
        ds.data = s.num;
        this.showSpread(s, null);
      } else if (view.zoomed) {
        if (!keep || s.dirty !== null || tailChanged) {
          if (this.setup.discrete) {
            ds.data = this.reduceVisible(s.num, view.from, view.to, opts);
          } else {
            ds.data = this.showSpread(s, this.spreadVisible(s.num, view.from, view.to, opts));
          }
        }
      } else if (this.setup.discrete) {
        ds.data = fresh ? reduceSeries(s.num, opts) : updateReducedEnds(ds.data, s.num, opts);
      } else {
        // an analogue series denser than the plot: a line per column with its spread as a band
        const spread =
          fresh || !s.spread
            ? spreadSeries(s.num, opts.bucketMs)
            : updateSpreadEnds(s.spread, s.num, opts.bucketMs);
        ds.data = this.showSpread(s, spread);
      }
      s.dirty = null;
    });
  }

  /** Keeps what is drawn of a series' spread; answers its line, or an empty line without one. */
  private showSpread(s: SeriesState, spread: Spread | null): DrawnPoint[] {
    s.spread = spread;
    s.band = spread && spread.band.length > 0 ? spread.band : null;
    return spread?.line ?? [];
  }

  /** A zoomed analogue view: the visible columns and one point beyond each side. */
  private spreadVisible(src: DrawnPoint[], from: number, to: number, opts: ReduceOptions): Spread {
    const lo = Math.max(0, lowerBound(src, from) - 1);
    const hi = Math.min(src.length, lowerBound(src, to) + 1);
    if (hi <= lo) return { line: [], band: [] };
    // few enough points are drawn as they are, without a band
    if (hi - lo <= 2 * (this.chart?.chartArea?.width ?? 300))
      return { line: src.slice(lo, hi), band: [] };
    return spreadRange(src, lo, hi, opts.bucketMs);
  }

  /** The live points may correct the last two values in place; true when they did. */
  private refreshTail(s: SeriesState): boolean {
    // a series that is its own numeric form shows its corrections by itself
    if ((s.num as unknown) === s.full) return false;
    const n = s.full.length;
    if (n !== s.num.length) {
      s.num = toDrawn(s.full);
      return true;
    }
    let changed = false;
    for (let k = Math.max(0, n - 2); k < n; k++) {
      const y = valueOrGap(s.full[k]?.y);
      if (!Object.is(y, s.num[k].y)) {
        s.num[k] = { x: s.num[k].x, y };
        changed = true;
      }
    }
    return changed;
  }

  /** A zoomed view of lanes: only the visible columns and one point beyond each side. */
  private reduceVisible(
    src: DrawnPoint[],
    from: number,
    to: number,
    opts: ReduceOptions,
  ): DrawnPoint[] {
    const lo = Math.max(0, lowerBound(src, from) - 1);
    const hi = Math.min(src.length, lowerBound(src, to) + 1);
    if (hi <= lo) return [];
    const out = reduceRange(src, lo, hi, { ...opts, bucketMs: 0 });
    if (out.length <= 4 * (this.chart?.chartArea?.width ?? 300)) return out;
    return reduceSeries(out, opts);
  }

  pointsAt(event: Event): ChartPointAtPointer[] {
    const chart = this.chart;
    if (!chart) return [];
    const e = event as MouseEvent;
    const rect = this.canvas.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0)) return [];
    // the canvas may be scaled inside the diagram: pointer offsets are turned into its own pixels
    const px = ((e.clientX - rect.left) * chart.width) / rect.width;
    const py = ((e.clientY - rect.top) * chart.height) / rect.height;
    const area = chart.chartArea;
    if (!area || px < area.left || px > area.right || py < area.top || py > area.bottom) return [];
    const xScale = chart.scales.x;
    if (!xScale) return [];
    const t = xScale.getValueForPixel(px);
    if (typeof t !== "number" || !Number.isFinite(t)) return [];
    // the time nearest to the pointer over all series, then each series' point at that time
    let best = Number.NaN;
    let bestDist = Number.POSITIVE_INFINITY;
    for (const s of this.series) {
      const k = nearestIndex(s.num, t);
      if (k < 0) continue;
      const d = Math.abs(s.num[k].x - t);
      if (d < bestDist) {
        bestDist = d;
        best = s.num[k].x;
      }
    }
    if (!Number.isFinite(best)) return [];
    const out: ChartPointAtPointer[] = [];
    this.series.forEach((s, i) => {
      const k = nearestIndex(s.num, best);
      if (k < 0) return;
      out.push({ seriesIndex: i, point: this.fullPointAt(s, k) });
    });
    return out;
  }

  /** The handed-over point behind numeric point k (the same position unless they were reordered). */
  private fullPointAt(s: SeriesState, k: number): ChartPoint {
    const p = s.full[k];
    const q = s.num[k];
    if (p && numericTime(p.x) === q.x) return p;
    return { x: q.x, y: q.y };
  }

  isZoomed(): boolean {
    return this.view().zoomed;
  }

  resetZoom(): void {
    const x = this.options().scales?.x as { min?: unknown; max?: unknown } | undefined;
    if (!x || (x.min === undefined && x.max === undefined)) return;
    delete x.min;
    delete x.max;
    this.chart?.update("none");
    this.notifyView();
  }

  onViewChange(fn: () => void): void {
    this.viewListeners.push(fn);
  }

  private notifyView(): void {
    for (const fn of this.viewListeners) {
      try {
        fn();
      } catch {
        // a listener's failure leaves the chart as it is
      }
    }
  }

  private configureZoom(): void {
    if (!this.config.options) this.config.options = {};
    const plugins = this.config.options.plugins as Record<string, unknown>;
    const changed = () => this.notifyView();
    plugins.zoom = {
      limits: { x: { min: "original", max: "original" } },
      pan: { enabled: true, mode: "x", threshold: 5, onPanComplete: changed, onPan: changed },
      zoom: {
        mode: "x",
        wheel: { enabled: true, speed: 0.1 },
        pinch: { enabled: true },
        onZoom: changed,
        onZoomComplete: changed,
      },
    };
    const reset = () => this.resetZoom();
    this.canvas.addEventListener("dblclick", reset);
    this.cleanups.push(() => this.canvas.removeEventListener("dblclick", reset));
  }

  /**
   * The marker mode's points follow the pointer on top of a copy of the last full picture, so a
   * pointer move never redraws the series.
   */
  private bindMarkers(): void {
    const move = (e: Event) => {
      if (this.hoverRadius > 0) this.drawMarkers(this.pointsAt(e));
    };
    const leave = () => this.clearMarkers();
    this.canvas.addEventListener("pointermove", move);
    this.canvas.addEventListener("pointerleave", leave);
    this.cleanups.push(() => {
      this.canvas.removeEventListener("pointermove", move);
      this.canvas.removeEventListener("pointerleave", leave);
    });
  }

  private takeSnapshot(): void {
    const src = this.chart?.canvas;
    if (!src || !(src.width > 0 && src.height > 0)) return;
    if (!this.snapshot) this.snapshot = src.ownerDocument.createElement("canvas");
    const snap = this.snapshot;
    if (snap.width !== src.width) snap.width = src.width;
    if (snap.height !== src.height) snap.height = src.height;
    const ctx = snap.getContext("2d");
    if (!ctx) return;
    ctx.clearRect(0, 0, snap.width, snap.height);
    ctx.drawImage(src, 0, 0);
  }

  private restoreSnapshot(ctx: CanvasRenderingContext2D): boolean {
    const snap = this.snapshot;
    if (!snap || snap.width !== this.canvas.width || snap.height !== this.canvas.height)
      return false;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, snap.width, snap.height);
    ctx.drawImage(snap, 0, 0);
    ctx.restore();
    return true;
  }

  private drawMarkers(points: ChartPointAtPointer[]): void {
    const chart = this.chart;
    const ctx = chart?.ctx;
    if (!chart || !ctx) return;
    if (this.markersShown && !this.restoreSnapshot(ctx)) return;
    if (!this.markersShown && !this.snapshot) this.takeSnapshot();
    const xs = chart.scales.x;
    const ys = chart.scales.y;
    if (!xs || !ys) return;
    const dpr = chart.currentDevicePixelRatio || 1;
    ctx.save();
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    for (const p of points) {
      const x = numericTime(p.point?.x);
      const y = valueOrGap(p.point?.y);
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      const color = seriesColor(this.setup.trends[p.seriesIndex]?.colorIndex ?? p.seriesIndex);
      ctx.beginPath();
      ctx.arc(xs.getPixelForValue(x), ys.getPixelForValue(y), this.hoverRadius, 0, Math.PI * 2);
      ctx.fillStyle = color;
      ctx.strokeStyle = color;
      ctx.lineWidth = 1;
      ctx.fill();
      ctx.stroke();
    }
    ctx.restore();
    this.markersShown = true;
  }

  private clearMarkers(): void {
    const ctx = this.chart?.ctx;
    if (this.markersShown && ctx) this.restoreSnapshot(ctx);
    this.markersShown = false;
  }

  destroy(): void {
    this.destroyed = true;
    liveHandles.delete(this);
    for (const off of this.cleanups.splice(0)) off();
    this.viewListeners.length = 0;
    this.snapshot = null;
    const c = this.chart;
    this.chart = null;
    c?.destroy();
  }
}

/** Charts not yet destroyed: an open chart follows a theme change without being reopened. */
const liveHandles = new Set<ChartJsHandle>();
let inkWatched = false;

function watchInk(): void {
  if (inkWatched) return;
  inkWatched = true;
  onChartInkChange(() => {
    for (const handle of liveHandles) {
      try {
        handle.reink();
      } catch {
        // a chart that cannot redraw now takes the ink at its next update
      }
    }
  });
}

export const chartJsComponent: ChartComponent = {
  available: chartAvailable,
  create(canvas, setup) {
    if (!chartAvailable()) throw new Error("Chart component unavailable");
    return new ChartJsHandle(canvas, buildConfig(setup), setup);
  },
  liveCount() {
    if (typeof Chart !== "function") return 0;
    return Object.keys(Chart.instances ?? {}).length;
  },
};
