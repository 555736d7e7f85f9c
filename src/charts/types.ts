// Shared records of the charts subsystem. Records from outside (archive answers, channel records)
// are typed loosely: the reading rules accept anything.

/** A point as the chart draws it: time in ms since the epoch and the drawn value. */
export interface ChartPoint {
  x: unknown;
  y: unknown;
}

export interface TrendEntry {
  index: number;
  name: string;
  fullName: string;
  decimalPlaced: number;
  laneIndex: number;
  /** Palette position of the series (slot − 1 on a chart element, the entry's position in a popup). */
  colorIndex: number;
}

/** A channel as the host knows it: the mobile meta record or the browser tree's channel record. */
export interface ChannelLike {
  name?: unknown;
  shortName?: unknown;
  ShortName?: unknown;
  decimalPlaced?: unknown;
  DecimalPlaced?: unknown;
  arc?: unknown;
  Arc?: unknown;
  channelArc?: unknown;
  [key: string]: unknown;
}

/** Key-value storage as the page's local storage offers it. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What the chart component instance must do for us; the one adapter module implements it. */
export interface ChartHandle {
  readonly seriesCount: number;
  getPoints(series: number): ChartPoint[];
  setPoints(series: number, points: ChartPoint[]): void;
  setTimeUnit(unit: "hour" | "day"): void;
  setHoverRadius(radius: number): void;
  /** Drawing resolution, inner space and time-label distance from the diagram layout. */
  setLayout(opts: ChartLayoutOptions): void;
  /**
   * Resizes to exactly this size in CSS pixels of the canvas's own coordinate system; true when
   * the component redrew itself for a new size or resolution.
   */
  resizeTo(width: number, height: number): boolean;
  redraw(): void;
  /** Points of all series at the data position nearest to the pointer along the time axis. */
  pointsAt(event: Event): ChartPointAtPointer[];
  destroy(): void;
  /** A load has ended (its series set, possibly none): the chart may be drawn now; true when it was not. */
  dataLoaded?(): boolean;
  /** Browser client: the time axis zoomed or panned away from the loaded range. */
  isZoomed?(): boolean;
  /** Back to the loaded range. */
  resetZoom?(): void;
  /** Called after every zoom, pan and reset. */
  onViewChange?(fn: () => void): void;
  /** Whether the wheel, a pinch and dragging zoom and pan this chart. */
  readonly zoomable?: boolean;
  /** The band of column extremes drawn behind a series denser than the plot; null when none. */
  spreadOf?(series: number): readonly { x: number; lo: number; hi: number }[] | null;
}

export interface ChartLayoutOptions {
  pixelRatio: number;
  padding: { top: number; left: number; right: number; bottom: number };
  timeTickPadding: number;
}

/** Room a host keeps around the plot inside a diagram's chart box. */
export interface ChartBoxLayout {
  minButtons: number;
  minLegend: number;
  legendExtra: number;
  rightGap: number;
  /** The legend's own margins are set here; else the page's style sheet leaves them alone. */
  legendMargins: boolean;
  plot: (pixelRatio: number, discrete: boolean) => ChartLayoutOptions;
}

/** How a host draws the same chart. */
export interface ChartLook {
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

export interface ChartPointAtPointer {
  seriesIndex: number;
  point: ChartPoint | undefined;
}

/** What a chart is made of, in our own terms; the adapter turns it into component options. */
export interface ChartSpec {
  /** The host's look (its chart policy's `look`). */
  look: ChartLook;
  place: "diagram" | "popup";
  discrete: boolean;
  trends: TrendEntry[];
  /** Chart title (diagram charts only, shown when not blank). */
  title: string;
  /** Value axis title (diagram charts only, shown when not blank). */
  yTitle: string;
  /** Limits of counters with limit control drawn as dashed lines (analogue charts). */
  limits?: LimitLine[];
}

/** A limit drawn across the plot: its value, the limit colour and its label. */
export interface LimitLine {
  value: number;
  color: string;
  label: string;
}

export interface ChartComponent {
  available(): boolean;
  create(canvas: HTMLCanvasElement, setup: ChartSpec): ChartHandle;
  /** Instances alive in the page (teardown checks). */
  liveCount(): number;
}

/** The chart data record: one per drawn chart, owned by its element or popup. */
export interface ChartData {
  chart: ChartHandle | null;
  trends: TrendEntry[];
  canvas: HTMLCanvasElement;
  typeData: number;
  rangeKey: string;
  windowSec: number;
  legendValueEls: HTMLElement[];
  discrete: boolean;
  tooltipEl?: HTMLElement | null;
  showTooltip?: boolean;
  tooltipBtn?: HTMLElement | null;
  arcLivePending?: boolean;
  arcLiveDeadline?: number;
  /** The chart element that owns the record; absent for a popup's chart. */
  element?: ChartElement | null;
  /** Plot size and resolution of the last layout that reached the chart; an unchanged pass skips the redraw. */
  layoutKey?: string;
  /** Sequence number of the newest load issued; only its answer is applied. */
  loadSeq: number;
  /** Set at teardown: late answers and timers find it and do nothing. */
  destroyed: boolean;
  /** Timers and frame callbacks to cancel at teardown. */
  timers: Set<number>;
  frames: Set<number>;
  /** Listeners to remove at teardown. */
  cleanups: (() => void)[];
  /** Range presses so far; a load started after press n settles that press's busy marks. */
  pressSeq?: number;
  /** The busy marks of the last range press whose answer is not worked in yet. */
  busy?: ChartBusy;
}

/** What a range press marks busy: the pressed button and the chart's container. */
export interface ChartBusy {
  token: number;
  button: Element | null;
  chart: Element | null;
}

/** A chart element group as the renderer draws it (properties, never attributes). */
export type ChartElement = Element & {
  chartCanvas?: HTMLCanvasElement | null;
  chartTooltip?: HTMLElement | null;
  chartKind?: unknown;
  nameChart?: unknown;
  titleY?: unknown;
  chartData?: ChartData | null;
  [key: string]: unknown;
};
