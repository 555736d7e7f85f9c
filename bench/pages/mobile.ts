// In-page side of the mobile host benchmark: the real page modules with a fake bridge that
// answers archive requests at once, and the loops that node drives through page.evaluate.
import { type ChartPage, liveChartCount } from "../../src/charts/index.js";
import { drawingDiagram } from "../../src/diagram/index.js";
import { createMobileHost, type MobileHost } from "../../src/mobile/host.js";

type Rec = Record<string, unknown>;

const doc = document;
doc.body.style.margin = "0";
const hostEl = doc.createElement("div");
hostEl.id = "host";
hostEl.style.padding = "8px";
const emptyEl = doc.createElement("div");
emptyEl.id = "empty";
emptyEl.style.display = "none";
doc.body.append(hostEl, emptyEl);

const scope = globalThis as typeof globalThis & { mobileBench?: unknown };
let mobile: MobileHost;

const bridge = {
  setChannel() {},
  requestSetChannel() {},
  onContentHeight() {},
  fetchArc(_body: string, id: string) {
    // the app answers later; an answer in a microtask keeps the pending table realistic
    queueMicrotask(() => mobile.bridge.onArcResult(id, '{"success":true,"trends":[]}'));
  },
};

mobile = createMobileHost({
  document: doc,
  getBridge: () => bridge,
  getUserDiagramIds: () => undefined,
  storage: () => null,
  log: () => {},
});
const api = mobile.published as Record<string, (...args: unknown[]) => unknown>;

/** Channel kinds of the hour's diagram and the writes one change of each needs. */
interface Channel {
  key: string;
  kind: "counter" | "led" | "checkbox" | "valve";
  value: number;
  writes: number;
}
let channels: Channel[] = [];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function text(ch: Channel): string {
  return ch.kind === "counter" ? (ch.value / 10).toFixed(1) : String(ch.value);
}

function fullMap(): Rec {
  const map: Rec = {};
  for (const ch of channels) map[ch.key] = text(ch);
  return map;
}

/** Writes the drawing must take for one change: derived from what was drawn, not from the updates. */
function writesFor(kind: Channel["kind"], index: number): number {
  if (kind === "led") {
    const group = [...doc.querySelectorAll("#host g.Led")].find(
      (g) => String((g as unknown as Rec).indexChannelFill) === String(index),
    );
    return group ? group.querySelectorAll("rect, circle, polygon").length : 0;
  }
  return 1;
}

let random = mulberry32(1);

const bench = {
  /** Median ms of `showDiagrams` and of bare drawing of the same records. */
  timeShow(records: unknown[], meta: unknown[], reps: number): { show: number; draw: number } {
    const show: number[] = [];
    const draw: number[] = [];
    for (let i = 0; i < reps; i++) {
      const t0 = performance.now();
      api.showDiagrams(records, meta, true, "bench", {});
      show.push(performance.now() - t0);
      const t1 = performance.now();
      for (const r of records) drawingDiagram(r, {}, doc);
      draw.push(performance.now() - t1);
    }
    const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
    return { show: med(show), draw: med(draw) };
  },

  /** Shows the hour's diagram with every channel at its first value. */
  startHour(diagram: Rec, seed: number): { channels: number } {
    random = mulberry32(seed);
    channels = [];
    const add = (kind: Channel["kind"], list: unknown, prop: string) => {
      for (const el of (list as Rec[]) ?? []) {
        channels.push({ key: String(el[prop]), kind, value: 0, writes: 0 });
      }
    };
    add("counter", diagram.counter, "indexChannel");
    add("led", diagram.led, "indexChannelFill");
    add("checkbox", diagram.checkbox, "indexChannel");
    add("valve", diagram.valve, "indexChannelLeftUp");
    api.showDiagrams([diagram], [], true, "bench", { initialValues: fullMap() });
    for (const ch of channels) ch.writes = writesFor(ch.kind, Number(ch.key));
    return { channels: channels.length };
  },

  /**
   * Applies one value map per simulated second, about `share` of the values changed in each,
   * and counts every mutation of the document against the writes the changes need.
   */
  runSeconds(seconds: number, share: number): { mutations: number; needed: number; ms: number } {
    let mutations = 0;
    let needed = 0;
    const observer = new MutationObserver((records) => {
      mutations += records.length;
    });
    observer.observe(doc.body, {
      subtree: true,
      attributes: true,
      characterData: true,
      childList: true,
    });
    const t0 = performance.now();
    const perSecond = Math.max(1, Math.round(channels.length * share));
    for (let s = 0; s < seconds; s++) {
      // distinct channels, so no toggle is undone within the same second
      const picked = new Set<number>();
      while (picked.size < perSecond) picked.add(Math.floor(random() * channels.length));
      for (const i of picked) {
        const ch = channels[i];
        ch.value = ch.kind === "counter" ? ch.value + 1 + Math.floor(random() * 50) : 1 - ch.value;
        needed += ch.writes;
      }
      api.applyChannelValues(fullMap());
      mutations += observer.takeRecords().length;
    }
    const ms = performance.now() - t0;
    observer.disconnect();
    return { mutations, needed, ms };
  },

  /** Repeats `showDiagrams`; the timers of its height reports have run when this resolves. */
  async repeatShow(records: unknown[], meta: unknown[], times: number): Promise<void> {
    for (let i = 0; i < times; i++) {
      api.showDiagrams(records, meta, true, "bench", { initialValues: { 1: String(i) } });
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 0));
    }
    await new Promise((r) => setTimeout(r, 450));
  },

  pendingArcs: () => mobile.bridge.pendingArcIds().length,

  /** Chart records and chart component instances still alive in the page. */
  liveCharts(): { records: number; instances: number } {
    const chartPage = (mobile.charts as { chartPage?: ChartPage } | undefined)?.chartPage;
    return {
      records: chartPage ? chartPage.records.size : -1,
      instances: chartPage ? liveChartCount(chartPage) : -1,
    };
  },
};

scope.mobileBench = bench;
