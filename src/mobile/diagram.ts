// The mobile host page: the stack of diagram panels that the native side fills through
// `showDiagrams`, its empty and error texts, and the height reports that size the native view.
import { type HostHooks, integerValue, numericValue } from "../diagram/index.js";
import {
  applyChannelValues,
  clearChannelValues,
  type LiveHostHooks,
  type LivePage,
  prepareDiagram,
  rebuildChannelMetaIndex,
} from "../live/index.js";
import type { DiagramBridge } from "./diagram_bridge.js";

/**
 * The chart logic's functions, bound to the page's charts; any of them may be missing. Those
 * but `destroyChartsIn` are published for the native side under these names.
 */
export interface MobileCharts {
  initMobileCharts?: (login: string) => void;
  decorateMobileChartTargets?: (container?: Element) => void;
  /** Releases the chart instances inside a container before its diagrams are replaced. */
  destroyChartsIn?: (container: Element) => void;
  refreshMobileCharts?: (force?: unknown) => void;
  openPopupChannelsChart?: (request: unknown) => void;
  closePopupChannelsChart?: () => void;
}

export type DrawDiagram = (record: unknown, hooks: HostHooks, doc: Document) => SVGSVGElement;

export interface MobilePageEnv {
  document: Document;
  bridge: DiagramBridge;
  /** The page's live state: meta index, value cache and control-allowed flag. */
  live: LivePage;
  /** The live layer's hooks over that state; the page answers five of them to the renderer. */
  liveHooks: LiveHostHooks;
  draw: DrawDiagram;
  charts?: MobileCharts;
  /** The native side's `userDiagramIds`, read when the first `showDiagrams` comes. */
  readUserDiagramIds: () => unknown;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: (...parts: unknown[]) => void;
}

export type Layout = "natural" | "fitWidth" | "fixed";

export const EMPTY_TEXT = "Нет диаграмм";
export const DRAW_ERROR_PREFIX = "Ошибка отрисовки: ";

/** Delays of the two height reports after a successful `showDiagrams`, in ms. */
export const HEIGHT_REPORT_DELAYS = [50, 400] as const;

function optionsRecord(options: unknown): Record<string, unknown> {
  return options !== null && typeof options === "object"
    ? (options as Record<string, unknown>)
    : {};
}

export function layoutOf(options: unknown): Layout {
  const o = optionsRecord(options);
  if (o.naturalSize) return "natural";
  return o.fitWidth === false ? "fixed" : "fitWidth";
}

/** The initial values worth showing: present and not blank, so selectors keep their preview. */
export function initialValueMap(initialValues: unknown): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  if (initialValues === null || typeof initialValues !== "object") return map;
  for (const key of Object.keys(initialValues)) {
    const value = (initialValues as Record<string, unknown>)[key];
    if (value === null || value === undefined) continue;
    if (safeText(value).trim() === "") continue;
    map[key] = value;
  }
  return map;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** The message of an error, or the error itself as text when it has none. */
export function errorMessage(e: unknown): string {
  try {
    const message = (e as { message?: unknown } | null)?.message;
    if (typeof message === "string" && message !== "") return message;
  } catch {
    // a hostile getter: fall back to the text form
  }
  return safeText(e);
}

/** Layout of the frame and its panel, per layout: style values and whether size attributes go. */
const LAYOUTS: Record<
  Layout,
  {
    frame: Partial<Record<"width" | "height" | "maxWidth", string>>;
    dropSize: boolean;
    panelWidth: string;
    align: string;
  }
> = {
  natural: {
    frame: { width: "auto", height: "auto", maxWidth: "100%" },
    dropSize: false,
    panelWidth: "fit-content",
    align: "flex-start",
  },
  fitWidth: {
    frame: { width: "100%", height: "auto", maxWidth: "100%" },
    dropSize: true,
    panelWidth: "100%",
    align: "stretch",
  },
  fixed: { frame: {}, dropSize: false, panelWidth: "100%", align: "stretch" },
};

export interface MobilePage {
  showDiagrams(
    diagrams: unknown,
    metaRecords?: unknown,
    allowControl?: unknown,
    login?: unknown,
    options?: unknown,
  ): void;
  showDiagram(
    diagram: unknown,
    metaRecords?: unknown,
    allowControl?: unknown,
    login?: unknown,
    options?: unknown,
  ): void;
  reportHostHeight(): void;
  openDeviceHubByDeviceId(deviceId: unknown): void;
  openUserReportById(reportId: unknown): void;
  showUserDiagramOnMain(diagramId: unknown): void;
  openDiagramPopup(context: unknown, diagramId: unknown): void;
  /** The user diagram list, once built from `userDiagramIds`. */
  readonly userDiagrams: { id: number }[] | undefined;
  readonly hooks: HostHooks;
}

export function createMobilePage(env: MobilePageEnv): MobilePage {
  const doc = env.document;
  const log = env.log ?? ((...parts: unknown[]) => console.warn(...parts));
  const later = env.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let userDiagrams: { id: number }[] | undefined;

  const hostEl = () => doc.getElementById("host");
  const emptyEl = () => doc.getElementById("empty");

  function reportHostHeight(): void {
    const host = hostEl();
    if (!host) return;
    const view = doc.defaultView;
    const style = view ? view.getComputedStyle(host) : undefined;
    const spacing =
      (Number.parseFloat(style?.paddingTop ?? "") || 0) +
      (Number.parseFloat(style?.paddingBottom ?? "") || 0);
    const measured = host.querySelector(".diagram-stack") ?? host.firstElementChild;
    let height = measured ? Math.ceil(measured.getBoundingClientRect().height + spacing) : 0;
    if (!(height >= 1)) height = Math.ceil(host.scrollHeight);
    if (!(height >= 1)) return;
    env.bridge.onContentHeight(height);
  }

  function showState(text: string): void {
    const empty = emptyEl();
    const host = hostEl();
    if (empty) {
      empty.textContent = text;
      empty.style.display = "block";
    }
    if (host) host.style.display = "none";
    reportHostHeight();
  }

  function buildUserDiagramsOnce(): void {
    if (Array.isArray(userDiagrams)) return;
    const ids = env.readUserDiagramIds();
    if (!Array.isArray(ids)) return;
    userDiagrams = ids.map((id) => ({ id: numericValue(id) }));
  }

  function drawPanel(record: unknown, allowControl: boolean, layout: Layout): HTMLElement {
    const prepared = prepareDiagram(env.live, record, allowControl);
    const frame = env.draw(prepared, hooks, doc);
    const rule = LAYOUTS[layout];
    frame.setAttribute("preserveAspectRatio", "xMidYMin meet");
    frame.style.display = "block";
    if (rule.dropSize) {
      frame.removeAttribute("width");
      frame.removeAttribute("height");
    }
    Object.assign(frame.style, rule.frame);
    const panel = doc.createElement("div");
    panel.className = "diagram-stack-panel";
    Object.assign(panel.style, {
      width: rule.panelWidth,
      maxWidth: "100%",
      overflow: "visible",
      background: "#ffffff",
      border: "1px solid #d5dee3",
      borderRadius: "4px",
      boxSizing: "border-box",
    });
    panel.appendChild(frame);
    return panel;
  }

  function showDiagrams(
    diagrams: unknown,
    metaRecords?: unknown,
    allowControl?: unknown,
    login?: unknown,
    options?: unknown,
  ): void {
    const layout = layoutOf(options);
    buildUserDiagramsOnce();
    rebuildChannelMetaIndex(env.live, Array.isArray(metaRecords) ? metaRecords : []);
    const host = hostEl();
    if (host) {
      // Chart instances outlive their canvases in the chart component's registry otherwise.
      try {
        env.charts?.destroyChartsIn?.(host);
      } catch (e) {
        log("Ошибка при удалении графиков:", e);
      }
      host.replaceChildren();
    }
    if (!Array.isArray(diagrams) || diagrams.length === 0) {
      showState(EMPTY_TEXT);
      return;
    }
    try {
      if (!host) throw new Error("нет блока host");
      const stack = doc.createElement("div");
      stack.className = "diagram-stack";
      Object.assign(stack.style, {
        display: "flex",
        flexDirection: "column",
        gap: "12px",
        width: "100%",
        boxSizing: "border-box",
        alignItems: LAYOUTS[layout].align,
      });
      const permission = allowControl === true;
      for (const record of diagrams) stack.appendChild(drawPanel(record, permission, layout));
      host.appendChild(stack);
      const empty = emptyEl();
      if (empty) empty.style.display = "none";
      host.style.display = "";
      const charts = env.charts;
      if (charts?.initMobileCharts) {
        charts.initMobileCharts(typeof login === "string" ? login : "");
      } else if (charts?.decorateMobileChartTargets) {
        charts.decorateMobileChartTargets(host);
      }
      clearChannelValues(env.live);
      const initial = initialValueMap(optionsRecord(options).initialValues);
      try {
        applyChannelValues(env.live, initial, { instant: true, force: true });
      } catch (e) {
        log("Ошибка при применении начальных значений:", e);
      }
      for (const ms of HEIGHT_REPORT_DELAYS) later(reportHostHeight, ms);
    } catch (e) {
      showState(DRAW_ERROR_PREFIX + errorMessage(e));
    }
  }

  function positiveInteger(value: unknown): number | undefined {
    const n = integerValue(value);
    return n > 0 ? n : undefined;
  }

  /** A diagram id as a number; one that is not a finite number reaches no native screen. */
  function diagramId(value: unknown): number | undefined {
    const n = numericValue(value);
    return Number.isFinite(n) ? n : undefined;
  }

  const page: MobilePage = {
    showDiagrams,
    showDiagram(diagram, metaRecords, allowControl, login, options) {
      const list = diagram === null || diagram === undefined ? [] : [diagram];
      const opts =
        options === null || options === undefined
          ? { naturalSize: false, fitWidth: true }
          : options;
      showDiagrams(list, metaRecords, allowControl, login, opts);
    },
    reportHostHeight,
    openDeviceHubByDeviceId(deviceId) {
      if (env.live.allowControl === false) return;
      const id = positiveInteger(deviceId);
      if (id !== undefined) env.bridge.openDeviceHub(id);
    },
    openUserReportById(reportId) {
      const id = positiveInteger(reportId);
      if (id !== undefined) env.bridge.openUserReport(id);
    },
    showUserDiagramOnMain(id) {
      const n = diagramId(id);
      if (n !== undefined) env.bridge.openUserDiagram(n);
    },
    openDiagramPopup(_context, id) {
      const n = diagramId(id);
      if (n !== undefined) env.bridge.openPopupDiagram(n);
    },
    get userDiagrams() {
      return userDiagrams;
    },
    get hooks() {
      return hooks;
    },
  };

  // Everything else the renderer may ask (operator mode, buildings tree, report list, device
  // lookup and titles, button device context, status title) is left to its fallbacks.
  const live = env.liveHooks;
  const hooks: HostHooks = {
    diagramInteractionAllowed: live.diagramInteractionAllowed,
    ReplaceChannel: live.ReplaceChannel,
    openSelectorMenu: live.openSelectorMenu,
    findChannelByIndex: live.findChannelByIndex,
    getChannelDecimalPlaced: live.getChannelDecimalPlaced,
    openUserReportById: page.openUserReportById,
    openDeviceHubByDeviceId: page.openDeviceHubByDeviceId,
    showUserDiagramOnMain: page.showUserDiagramOnMain,
    openDiagramPopup: page.openDiagramPopup,
    // read at tap time: the list may be built after the first drawing
    get userDiagrams() {
      return userDiagrams;
    },
  };

  return page;
}
