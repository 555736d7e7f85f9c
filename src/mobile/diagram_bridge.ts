// Typed wrapper of the object that the Android app injects as `AndroidBridge`, and the archive
// transport that rides on it. The bridge is looked up at every call: the app may inject it late.

/** The native object as the app injects it; every operation may be missing. */
export interface AndroidBridgeLike {
  setChannel?: unknown;
  requestSetChannel?: unknown;
  onContentHeight?: unknown;
  openDeviceHub?: unknown;
  openUserReport?: unknown;
  openUserDiagram?: unknown;
  openPopupDiagram?: unknown;
  fetchArc?: unknown;
}

export type BridgeOperation = keyof AndroidBridgeLike;

/** An archive answer as the charts read it; anything may come back from the native side. */
export type ArcAnswer = unknown;

/** What a chart is handed to load an archive: body in, answer out, never rejecting. */
export type ArcTransport = (body: unknown) => Promise<ArcAnswer>;

export interface DiagramBridge {
  /** Writes a chosen selector item; false when nothing reached the native side. */
  setChannel(index: number, value: string): boolean;
  /** Lets the native side ask for a new value in its own dialog, starting from `current`. */
  requestSetChannel(index: number, current: string): boolean;
  onContentHeight(height: number): boolean;
  openDeviceHub(deviceId: number): boolean;
  openUserReport(reportId: number): boolean;
  openUserDiagram(diagramId: number): boolean;
  openPopupDiagram(diagramId: number): boolean;
  /** Sends an archive request; the promise settles when `onArcResult` gets the same id. */
  fetchArc: ArcTransport;
  /** The native side's answer to a `fetchArc` (published as `__onArcResult`). */
  onArcResult(requestId: unknown, answer: unknown): void;
  /** Ids still waiting for an answer, oldest first. */
  pendingArcIds(): string[];
  /** Whether the bridge is there and offers the operation now. */
  has(op: BridgeOperation): boolean;
}

export interface DiagramBridgeOptions {
  log?: (...parts: unknown[]) => void;
  now?: () => number;
  random?: () => number;
}

export const BRIDGE_UNAVAILABLE = "AndroidBridge недоступен";

/** "arc_", the time in ms, "_" and a random integer below one million. */
export function makeArcRequestId(now: number, random: number): string {
  return `arc_${Math.floor(now)}_${Math.floor(random * 1_000_000) % 1_000_000}`;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  if (e && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") {
    return (e as { message: string }).message;
  }
  return String(e);
}

function parseAnswer(answer: unknown): ArcAnswer {
  if (typeof answer !== "string") return answer;
  try {
    return JSON.parse(answer) as unknown;
  } catch {
    // unparsable text goes on as it is; the chart logs it as a failed load
    return answer;
  }
}

export function createDiagramBridge(
  getBridge: () => unknown,
  options: DiagramBridgeOptions = {},
): DiagramBridge {
  const log = options.log ?? ((...parts: unknown[]) => console.warn(...parts));
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? (() => Math.random());
  // Created on first use, lives as long as the page; there is no time-out.
  let pending: Map<string, (answer: ArcAnswer) => void> | undefined;

  function operation(
    op: BridgeOperation,
  ): { target: object; fn: (...args: unknown[]) => unknown } | undefined {
    let target: unknown;
    try {
      target = getBridge();
    } catch {
      return undefined;
    }
    if ((typeof target !== "object" && typeof target !== "function") || target === null) {
      return undefined;
    }
    let fn: unknown;
    try {
      fn = (target as Record<string, unknown>)[op];
    } catch {
      return undefined;
    }
    return typeof fn === "function"
      ? { target, fn: fn as (...args: unknown[]) => unknown }
      : undefined;
  }

  /** Calls an operation; a missing bridge or operation skips it, a thrown error is logged. */
  function call(op: BridgeOperation, ...args: unknown[]): boolean {
    const found = operation(op);
    if (!found) return false;
    try {
      // Android's injected objects need their methods called on the object itself.
      found.fn.apply(found.target, args);
      return true;
    } catch (e) {
      log(`Ошибка вызова AndroidBridge.${op}:`, e);
      return false;
    }
  }

  function newRequestId(table: Map<string, unknown>): string {
    let id = makeArcRequestId(now(), random());
    // Two requests in the same millisecond with the same random part would share one answer.
    for (let n = 0; table.has(id) && n < 100; n++) id = makeArcRequestId(now(), random());
    return id;
  }

  return {
    setChannel: (index, value) => call("setChannel", index, value),
    requestSetChannel: (index, current) => call("requestSetChannel", index, current),
    onContentHeight: (height) => call("onContentHeight", height),
    openDeviceHub: (id) => call("openDeviceHub", id),
    openUserReport: (id) => call("openUserReport", id),
    openUserDiagram: (id) => call("openUserDiagram", id),
    openPopupDiagram: (id) => call("openPopupDiagram", id),
    has: (op) => operation(op) !== undefined,

    fetchArc(body) {
      const found = operation("fetchArc");
      if (!found) return Promise.resolve({ success: false, message: BRIDGE_UNAVAILABLE });
      pending ??= new Map();
      const table = pending;
      return new Promise<ArcAnswer>((resolve) => {
        const id = newRequestId(table);
        table.set(id, resolve);
        try {
          found.fn.call(found.target, JSON.stringify(body), id);
        } catch (e) {
          table.delete(id);
          resolve({ success: false, message: errorText(e) });
        }
      });
    },

    onArcResult(requestId, answer) {
      const id = String(requestId);
      const waiting = pending?.get(id);
      if (!waiting) return;
      pending?.delete(id);
      waiting(parseAnswer(answer));
    },

    pendingArcIds: () => (pending ? [...pending.keys()] : []),
  };
}
