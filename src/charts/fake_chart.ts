// A chart component stand-in for jsdom tests: keeps series in memory, draws nothing.
import type { ChartHost, ChartPage } from "./page.js";
import { createChartPageState } from "./page.js";
import type { ChartComponent, ChartHandle, ChartPoint, ChartSpec } from "./types.js";

/**
 * Stores what the chart code sets, in public fields that tests read back. `pointer` and `series`
 * can also be filled by a test to feed the code under test.
 */
export class FakeChart implements ChartHandle {
  series: ChartPoint[][];
  unit: "hour" | "day" = "hour";
  hoverRadius = 0;
  redraws = 0;
  destroyed = false;
  size: { width: number; height: number } | null = null;
  layout: unknown = null;
  pointer: { seriesIndex: number; point: ChartPoint | undefined }[] = [];
  constructor(readonly setup: ChartSpec) {
    // One empty series per trend, so series and trends share their index.
    this.series = setup.trends.map(() => []);
  }
  get seriesCount() {
    return this.series.length;
  }
  getPoints(i: number) {
    return this.series[i] ?? [];
  }
  setPoints(i: number, pts: ChartPoint[]) {
    // An index beyond the trends is ignored, so the number of series never changes after
    // construction.
    if (this.series[i]) this.series[i] = pts;
  }
  setTimeUnit(u: "hour" | "day") {
    this.unit = u;
  }
  setHoverRadius(r: number) {
    this.hoverRadius = r;
  }
  setLayout(o: unknown) {
    this.layout = o;
  }
  resizeTo(width: number, height: number) {
    // Reports whether the size differs from the last one. The first call returns true, since
    // `size` is still null; the same size again returns false.
    const changed = this.size?.width !== width || this.size?.height !== height;
    this.size = { width, height };
    return changed;
  }
  redraw() {
    this.redraws++;
  }
  pointsAt() {
    return this.pointer;
  }
  /**
   * Only sets a flag; the object stays in `made`, so a test can still inspect it.
   */
  destroy() {
    this.destroyed = true;
  }
}

export function fakeComponent(): ChartComponent & { made: FakeChart[] } {
  const made: FakeChart[] = [];
  return {
    made,
    // A test may replace this function on the returned object to act as if the component were
    // absent.
    available: () => true,
    create(_canvas, setup) {
      const c = new FakeChart(setup);
      made.push(c);
      return c;
    },
    // Counts charts created but not destroyed, which exposes a missed teardown.
    liveCount: () => made.filter((c) => !c.destroyed).length,
  };
}

export interface FakeHostOptions extends Partial<ChartHost> {
  channels?: Record<number, Record<string, unknown>>;
}

/** A host whose archive answers are resolved by the test (`answer(i, value)`). */
export function fakeHost(opts: FakeHostOptions = {}) {
  // Requests in call order. Each promise stays pending until a test calls its `resolve` or
  // `reject`.
  const requests: {
    body: Record<string, unknown>;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const logs: unknown[][] = [];
  const store = new Map<string, string>();
  // The options are spread last, so a test can override any default below, such as the flavour.
  const host: ChartHost = {
    flavour: "disp",
    login: () => "user",
    storage: {
      // Returns null for a missing key, as browser storage does, while an empty string is returned
      // as stored.
      getItem: (k) => (store.has(k) ? store.get(k)! : null),
      setItem: (k, v) => void store.set(k, v),
    },
    fetchArchive: (body) =>
      new Promise((resolve, reject) => {
        requests.push({ body: body as unknown as Record<string, unknown>, resolve, reject });
      }),
    findChannel: (i) => opts.channels?.[i],
    formatChannelValue: (v, d) => Number(v).toFixed(d),
    log: {
      log: (...a: unknown[]) => void logs.push(a),
      warn: (...a: unknown[]) => void logs.push(a),
      error: (...a: unknown[]) => void logs.push(a),
    },
    ...opts,
  };
  return { host, requests, logs, store };
}

/** Pages made by `fakePage`, for the tests' cleanup. */
export const fakePages: ChartPage[] = [];

export function fakePage(opts: FakeHostOptions = {}): {
  page: ChartPage;
  component: ReturnType<typeof fakeComponent>;
} & ReturnType<typeof fakeHost> {
  const h = fakeHost(opts);
  const component = fakeComponent();
  const page = createChartPageState(h.host, component);
  // Registered at once, so cleanup reaches the page even when the test fails midway.
  fakePages.push(page);
  return { ...h, component, page };
}

/** Lets pending promise continuations run. */
export async function flush(): Promise<void> {
  // Each await lets one round of queued continuations run; five rounds cover short chains of
  // promises.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
