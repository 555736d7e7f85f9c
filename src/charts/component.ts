// The one module that speaks to the chart component; everything else speaks of trends and ranges.
import { Chart, type ChartConfiguration, type ChartDataset, registerables } from "chart.js";
import "chartjs-adapter-date-fns";
import { ru } from "date-fns/locale/ru";
import { seriesColor } from "./ranges.js";
import { buildDiscreteYScaleOptions } from "./series.js";
import { chartInk } from "./styles.js";
import type {
  ChartComponent,
  ChartFlavour,
  ChartHandle,
  ChartLayoutOptions,
  ChartPoint,
  ChartPointAtPointer,
  ChartSpec,
} from "./types.js";

/** How the two hosts draw the same chart. */
const HOST_STYLE: Record<
  ChartFlavour,
  {
    lineWidth: number;
    yTitleSize: number;
    titleBottom: number;
    timeTickPadding: number;
    /** Mobile charts take no pointer input so that pinching and scrolling keep working. */
    pointerInput: boolean;
    /** Discrete diagram charts keep room above the top lane, as popups do. */
    laneRoomOnDiagram: boolean;
    timeTicks: Record<string, unknown>;
  }
> = {
  mobile: {
    lineWidth: 2,
    yTitleSize: 12,
    titleBottom: 4,
    timeTickPadding: 4,
    pointerInput: false,
    laneRoomOnDiagram: false,
    timeTicks: {},
  },
  disp: {
    lineWidth: 3,
    yTitleSize: 14,
    titleBottom: 6,
    timeTickPadding: 2,
    pointerInput: true,
    laneRoomOnDiagram: true,
    timeTicks: {
      maxRotation: 0,
      minRotation: 0,
      autoSkip: true,
      autoSkipPadding: 8,
      font: { size: 11 },
    },
  },
};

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
  if (setup.discrete && (setup.place === "popup" || HOST_STYLE[setup.flavour].laneRoomOnDiagram))
    return 8;
  return 2;
}

type Point = ChartPoint & { x: number; y: number };
type LineConfig = ChartConfiguration<"line", Point[]>;

function buildConfig(setup: ChartSpec): LineConfig {
  const style = HOST_STYLE[setup.flavour];
  const datasets: ChartDataset<"line", Point[]>[] = setup.trends.map((t) => ({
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
      events: style.pointerInput ? undefined : [],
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
  if (config.options.events === undefined) delete (config.options as { events?: unknown }).events;
  return config as unknown as LineConfig;
}

class ChartJsHandle implements ChartHandle {
  constructor(private readonly chart: Chart<"line", Point[]>) {}

  get seriesCount(): number {
    return this.chart.data.datasets.length;
  }

  getPoints(series: number): ChartPoint[] {
    return this.chart.data.datasets[series]?.data ?? [];
  }

  setPoints(series: number, points: ChartPoint[]): void {
    const ds = this.chart.data.datasets[series];
    if (ds) ds.data = points as Point[];
  }

  setTimeUnit(unit: "hour" | "day"): void {
    const x = this.chart.options.scales?.x as { time?: { unit?: string } } | undefined;
    if (x?.time) x.time.unit = unit;
  }

  setHoverRadius(radius: number): void {
    for (const ds of this.chart.data.datasets) ds.pointHoverRadius = radius;
  }

  setLayout(opts: ChartLayoutOptions): void {
    const o = this.chart.options;
    o.responsive = false;
    o.maintainAspectRatio = false;
    o.devicePixelRatio = opts.pixelRatio;
    o.layout = { ...(o.layout ?? {}), padding: { ...opts.padding } } as typeof o.layout;
    const x = o.scales?.x as { ticks?: { padding?: number } } | undefined;
    if (x?.ticks) x.ticks.padding = opts.timeTickPadding;
  }

  resizeTo(width: number, height: number): boolean {
    const c = this.chart;
    const before = `${c.width}x${c.height}@${c.currentDevicePixelRatio}`;
    this.resizeExactly(width, height);
    // the component redraws itself when the size or the resolution changed
    return `${c.width}x${c.height}@${c.currentDevicePixelRatio}` !== before;
  }

  private resizeExactly(width: number, height: number): void {
    // the component measures the container in screen pixels; inside a scaled diagram the plot
    // size is in user units, so its measurement is overridden for this one resize
    const platform = this.chart.platform as unknown as {
      getMaximumSize: (...a: unknown[]) => { width: number; height: number };
    };
    try {
      platform.getMaximumSize = () => ({ width, height });
      this.chart.resize(width, height);
    } catch {
      delete (platform as Partial<typeof platform>).getMaximumSize;
      try {
        this.chart.resize(width, height);
      } catch {
        // ignored: the next layout pass tries again
      }
    } finally {
      delete (platform as Partial<typeof platform>).getMaximumSize;
    }
  }

  redraw(): void {
    this.chart.update("none");
  }

  pointsAt(event: Event): ChartPointAtPointer[] {
    const items = this.chart.getElementsAtEventForMode(event, "index", { intersect: false }, false);
    return items.map((it) => ({
      seriesIndex: it.datasetIndex,
      point: this.chart.data.datasets[it.datasetIndex]?.data[it.index],
    }));
  }

  destroy(): void {
    this.chart.destroy();
  }
}

export const chartJsComponent: ChartComponent = {
  available: chartAvailable,
  create(canvas, setup) {
    if (!chartAvailable()) throw new Error("Chart component unavailable");
    const chart = new Chart(canvas, buildConfig(setup));
    return new ChartJsHandle(chart);
  },
  liveCount() {
    if (typeof Chart !== "function") return 0;
    return Object.keys(Chart.instances ?? {}).length;
  },
};
