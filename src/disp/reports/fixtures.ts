// Test doubles for the reports: the windows' state with inert deps, a scripted server, storage.

import type { ReportRequest } from "../../protocol.js";
import type { ServerAnswer } from "../server-client.js";
import { makePage } from "../windows/fixtures.js";
import type { DispWindows, WindowsDeps, WindowsPage } from "../windows/index.js";
import type { ReportsDeps } from "./host.js";
import type { PrefsStorage } from "./prefs.js";
import { openDeviceReports, openScopeReportsPopup } from "./windows.js";

export class MemoryStorage implements PrefsStorage {
  items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key gives null, as browser storage does, while a stored empty string comes back
    // unchanged.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** Storage that fails on every call, as a browser with storage switched off does. */
export const throwingStorage: PrefsStorage = {
  getItem() {
    throw new Error("storage off");
  },
  setItem() {
    throw new Error("storage off");
  },
};

/**
 * Goes through `rawAnswer`, so `ok` follows the status here too: 404 gives a JSON body with `ok`
 * false.
 */
export function jsonAnswer(value: unknown, status = 200): ServerAnswer {
  return rawAnswer(JSON.stringify(value), status, { "Content-Type": "application/json" });
}

export function rawAnswer(
  body: string | Uint8Array,
  status = 200,
  headers: Record<string, string> = {},
): ServerAnswer {
  // The bytes may be a view into a larger buffer, so only the view's own range is copied below. A
  // view of 3 bytes at offset 4 yields bytes 4 to 6, not the whole buffer.
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: new Headers(headers),
    body: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  };
}

/** A server whose answers the test releases one by one. */
export class ScriptedServer {
  /**
   * Requests stay listed after they are answered, in the order sent, so a test can inspect them at
   * any point.
   */
  requests: ReportRequest[] = [];
  private pending: Array<{ resolve(a: ServerAnswer): void; reject(e: unknown): void }> = [];
  /**
   * An arrow property keeps `this` bound when the harness passes `server.report` on as a bare
   * function.
   */
  report = (body: ReportRequest): Promise<ServerAnswer> => {
    this.requests.push(body);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  };
  get waiting(): number {
    return this.pending.length;
  }
  /** Answers the oldest request still waiting and lets the page handle it. */
  async answer(answer: ServerAnswer | Error): Promise<void> {
    // Answers go out first in, first out. Answering when nothing waits throws at once, so a
    // request that was not sent shows up here.
    const next = this.pending.shift();
    if (!next) throw new Error("no request is waiting");
    // An `Error` stands for a call that failed outright; an answer with an error status still
    // resolves.
    if (answer instanceof Error) next.reject(answer);
    else next.resolve(answer);
    await settle();
  }
}

/**
 * The timer callback runs only after the queued promise callbacks have drained, so chains longer
 * than five steps finish too. It needs real timers: with faked ones the last wait hangs until they
 * are advanced.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

export { makePage };

const noop = () => {};

export interface Harness {
  w: DispWindows;
  deps: ReportsDeps;
  server: ScriptedServer;
  storage: MemoryStorage;
  /**
   * Keeps the size of a saved file, not its contents.
   */
  saved: Array<{ name: string; type: string; bytes: number }>;
  alerts: string[];
  logs: string[];
}

/** 2026-03-10 12:00 local time: yesterday is 2026-03-09. */
export const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();

/**
 * Each call builds its own server, storage and lists, and the default page is made anew per call,
 * so tests using it do not share state.
 */
export function makeHarness(page: WindowsPage = makePage(), login = "ivan"): Harness {
  const server = new ScriptedServer();
  const storage = new MemoryStorage();
  const saved: Harness["saved"] = [];
  const alerts: string[] = [];
  const logs: string[] = [];
  const windowsDeps: WindowsDeps = {
    document,
    clientKind: () => "pc",
    drawDiagram: () => document.createElementNS("http://www.w3.org/2000/svg", "svg"),
    diagramBounds: () => ({ width: 100, height: 100 }),
    prepareDiagramForMode: (r) => r,
    restoreVisibleChannelValues: noop,
    onDemandPoll: noop,
    initChartElements: noop,
    decorateChannelChartTargets: noop,
    destroyChartsIn: noop,
    closeSelectorMenu: noop,
    createDeviceStatusLed: () => document.createElement("span"),
    replaceChannel: noop,
    formatChannelValue: (v) => String(v),
    cachedValue: () => undefined,
    findWbDevice: () => undefined,
    findWbDeviceByProfileId: () => undefined,
    getDeviceDisplayTitle: (d) => String(d.name ?? "Прибор"),
    getChannelDecimalPlaced: () => 0,
    readGroup: async () => {},
    readGroupByDevice: async () => {},
    readGroupByChannel: async () => {},
    alert: (m) => alerts.push(m),
    // Writes to the same list as the reports' own `log` below, so `logs` holds both in call order.
    log: (m) => logs.push(m),
  };
  const w: DispWindows = { page, deps: windowsDeps, hub: null };
  const deps: ReportsDeps = {
    windows: w,
    login: () => login,
    report: server.report,
    storage: () => storage,
    saveFile: (body, name, type) => saved.push({ name, type, bytes: body.byteLength }),
    now: () => NOW,
    log: (m) => logs.push(m),
  };
  // Set only now because the two sets of deps refer to each other: `deps` holds `w`, which holds
  // `windowsDeps`. With these in place, opening reports from a window runs the real report code
  // against the scripted server.
  windowsDeps.openDeviceReports = (ctx) => openDeviceReports(deps, ctx);
  windowsDeps.openScopeReportsPopup = (opts) => {
    openScopeReportsPopup(deps, opts);
  };
  return { w, deps, server, storage, saved, alerts, logs };
}

/**
 * Returns the texts in document order; without a root it searches the whole page.
 */
export function texts(selector: string, root: ParentNode = document): string[] {
  return Array.from(root.querySelectorAll(selector), (n) => n.textContent ?? "");
}
