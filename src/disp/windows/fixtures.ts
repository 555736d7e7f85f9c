// Test doubles for the windows: a page, and deps that record what the windows asked for.

import type { DeviceRef, DispWindows, WindowsDeps, WindowsPage } from "./host.js";
import type { DiagramRecord, DispClientKind } from "./rules.js";

type Rec = Record<string, unknown>;

/**
 * Filled by the deps of `makeWindows` as the windows call them. `calls` keeps one shared order
 * across drawing, charts, polling and report windows, so a test can check what came before what.
 */
export interface Recorder {
  calls: string[];
  alerts: string[];
  writes: Array<[number, string]>;
  reads: string[];
}

function sameIndex(rec: Rec, lower: string, upper: string, n: number): boolean {
  // The upper camel name counts only where the lower one is absent or null. Null is ruled out
  // before `Number`, because `Number(null)` is 0 and would match index 0.
  const v = rec[lower] ?? rec[upper];
  return v !== undefined && v !== null && Number(v) === n;
}

/** The tree walks as the tree module does them, small enough for tests. */
function treeDeps(page: WindowsPage) {
  // Reads `page.wb` anew at each lookup, so a test may replace the list after the deps are made.
  const buildings = (): Rec[] => (Array.isArray(page.wb) ? (page.wb as Rec[]) : []);
  return {
    findWbDevice(b: number, c: number, d: number) {
      for (const building of buildings()) {
        const connects = Array.isArray(building?.connect) ? (building.connect as Rec[]) : [];
        const devices = connects.flatMap((k) =>
          Array.isArray(k?.device) ? (k.device as Rec[]) : [],
        );
        const flat = Array.isArray(building?.device) ? (building.device as Rec[]) : [];
        // Connect devices come before the flat list, so when both hold the same three indices the
        // connect's record wins.
        for (const dev of [...devices, ...flat]) {
          if (
            dev &&
            sameIndex(dev, "indexBuilding", "IndexBuilding", b) &&
            sameIndex(dev, "indexConnect", "IndexConnect", c) &&
            sameIndex(dev, "indexDevice", "IndexDevice", d)
          )
            return dev;
        }
      }
      return undefined;
    },
    findWbDeviceByProfileId(id: unknown): DeviceRef | undefined {
      const n = Number(id);
      // A null id becomes 0 and an undefined one NaN; both end here instead of matching a device.
      if (!Number.isFinite(n) || n <= 0) return undefined;
      let found: DeviceRef | undefined;
      buildings().forEach((building, bi) => {
        const connects = Array.isArray(building?.connect) ? (building.connect as Rec[]) : [];
        connects.forEach((k, ci) => {
          const devices = Array.isArray(k?.device) ? (k.device as Rec[]) : [];
          devices.forEach((dev, di) => {
            // `forEach` cannot stop early, so the `!found` check is what keeps the first match in
            // tree order when ids repeat.
            if (!found && dev && Number(dev.id ?? dev.Id) === n)
              found = { index_building: bi, index_connect: ci, index_device: di, device: dev };
          });
        });
      });
      return found;
    },
    getDeviceDisplayTitle(device: Rec) {
      return String(device?.name || device?.connectName || "Прибор");
    },
  };
}

/**
 * `over` is spread last and wins over the defaults, even with an explicit undefined. Each call
 * makes new arrays, so pages share no default lists.
 */
export function makePage(over: Partial<WindowsPage> = {}): WindowsPage {
  return {
    wb: [],
    userDiagrams: [],
    userReports: [],
    hideDeviceList: false,
    mode: "manage",
    activeUserDiagramId: null,
    enableCurrent: false,
    ...over,
  };
}

export interface FakeOptions {
  kind?: DispClientKind;
  cache?: Record<string, unknown>;
  drawFails?: (record: DiagramRecord) => boolean;
  bounds?: { width: number; height: number };
}

/** Deps whose drawing makes an svg naming the diagram id and holding one button per entry. */
export function makeWindows(
  page: WindowsPage,
  opts: FakeOptions = {},
): { w: DispWindows; rec: Recorder } {
  const rec: Recorder = { calls: [], alerts: [], writes: [], reads: [] };
  const doc = document;
  const tree = treeDeps(page);
  const deps: WindowsDeps = {
    document: doc,
    clientKind: () => opts.kind ?? "pc",
    drawDiagram(record) {
      // Thrown before anything is recorded, so a failed diagram leaves no `draw:` entry;
      // `drawDiagramInto` turns it into the panel text "Ошибка отрисовки: сломано".
      if (opts.drawFails?.(record)) throw new Error("сломано");
      const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
      svg.setAttribute("data-diagram-id", String(record.id));
      const buttons = Array.isArray(record.button) ? record.button : [];
      for (const _ of buttons) {
        const g = doc.createElementNS("http://www.w3.org/2000/svg", "g");
        // Set as an attribute because `className` of an SVG element is not a plain string to
        // assign.
        g.setAttribute("class", "Button Channel");
        svg.appendChild(g);
      }
      rec.calls.push(`draw:${record.id}`);
      return svg;
    },
    diagramBounds: () => opts.bounds ?? { width: 200, height: 100 },
    // Hands back the same object, so the record being drawn is the one the client variant resolved
    // to.
    prepareDiagramForMode: (record) => record,
    restoreVisibleChannelValues: () => rec.calls.push("restore"),
    onDemandPoll: () => rec.calls.push("poll"),
    // The id names the container only when its class is empty: class "a b" gives `initCharts:a b`.
    initChartElements: (c) => rec.calls.push(`initCharts:${c.className || c.id}`),
    decorateChannelChartTargets: (c) => rec.calls.push(`decorate:${c.className || c.id}`),
    destroyChartsIn: (c) => rec.calls.push(`destroy:${c.className || c.id}`),
    closeSelectorMenu: () => rec.calls.push("closeMenu"),
    createDeviceStatusLed: () => {
      const led = doc.createElement("span");
      led.className = "StDev Channel";
      return led;
    },
    replaceChannel: (index, value) => rec.writes.push([index, value]),
    // Pads as well as rounds: 1.5 with 2 places gives "1.50".
    formatChannelValue: (value, places) => Number(value).toFixed(places),
    cachedValue: (index) => opts.cache?.[String(index)],
    ...tree,
    // The final `|| 0` turns NaN from unreadable text into 0, so `toFixed` gets a number.
    getChannelDecimalPlaced: (ch) => Number((ch as Rec)?.decimalPlaced ?? 0) || 0,
    // The push runs before the promise is returned, so `reads` is filled without awaiting.
    readGroup: async (b, c, d, g) => rec.reads.push(`ReadGroup/${b}/${c}/${d}/${g}`),
    readGroupByDevice: async (id, g) => rec.reads.push(`ReadGroupByDevice/${id}/${g}`),
    readGroupByChannel: async (i) => rec.reads.push(`ReadGroupByChannel/${i}`),
    alert: (m) => rec.alerts.push(m),
    openScopeReportsPopup: (o) =>
      rec.calls.push(`reports:${o.scope}:${o.title}:${o.reports.length}`),
    openDeviceReports: () => rec.calls.push("deviceReports"),
    // Present though empty: without it `logFailure` would fall back to `console.error`.
    log: () => {},
  };
  // `w.page` is the caller's own object, so changes made on either side are seen by both.
  return { w: { page, deps, hub: null }, rec };
}

/**
 * Empties the body and then adds a new `contentFrame`. Listeners on the document or window are not
 * removed.
 */
export function resetDocument(): void {
  document.body.replaceChildren();
  const frame = document.createElement("div");
  frame.id = "contentFrame";
  document.body.appendChild(frame);
}
