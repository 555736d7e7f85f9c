// Assembles the mobile host page: the live layer's state, the bridge wrapper, the renderer and
// the charts, and the table of functions that the entry file publishes for the native side.
import {
  CHART_HOST_POLICIES,
  type ChartPage,
  closeChartPopup,
  createChartPage,
  decorateChartTargets,
  destroyChartsIn,
  initMobileCharts,
  openChannelsChartPopup,
  type PopupRequest,
  refreshMobileCharts,
  type StorageLike,
} from "../charts/index.js";
import { drawingDiagram } from "../diagram/index.js";
import {
  type ApplyOptions,
  applyChannelValues,
  createLivePage,
  formatChannelValue,
  type LivePage,
  type LiveTransports,
  liveHostHooks,
  MOBILE_LIVE_POLICY,
} from "../live/index.js";
import { createMobilePage, type MobileCharts, type MobilePage } from "./diagram.js";
import { createDiagramBridge, type DiagramBridge } from "./diagram_bridge.js";

/** What the entry file hands in: the document and readers of the two globals the app sets. */
export interface MobileHostEnv {
  document: Document;
  /** `AndroidBridge`, read at every call. */
  getBridge: () => unknown;
  /** `userDiagramIds`, read when the first `showDiagrams` comes. */
  getUserDiagramIds: () => unknown;
  /** Local storage for the remembered chart ranges; a getter, since touching it may throw. */
  storage?: () => StorageLike | null | undefined;
  /** Replaces the chart logic (tests); by default the charts of this page over the bridge. */
  createCharts?: (ctx: MobileChartsContext) => MobileCharts;
  log?: (...parts: unknown[]) => void;
}

/** What the chart logic gets from the page. */
export interface MobileChartsContext {
  document: Document;
  live: LivePage;
  /** The archive transport over the bridge (`fetchArc` / `__onArcResult`). */
  fetchArchive: DiagramBridge["fetchArc"];
  reportHostHeight: () => void;
  storage?: () => StorageLike | null | undefined;
}

/** The page's charts: archive loads go over the bridge, channel names come from the meta index. */
export function createMobileCharts(ctx: MobileChartsContext): Required<MobileCharts> & {
  chartPage: ChartPage;
} {
  const chartPage = createChartPage({
    policy: CHART_HOST_POLICIES.mobile,
    document: ctx.document,
    storage: () => ctx.storage?.() ?? null,
    fetchArchive: (body) => ctx.fetchArchive(body),
    findChannel: (index) => ctx.live.channels().find(index),
    formatChannelValue: (value, decimals) => formatChannelValue(value, decimals, "mobile"),
    reportHostHeight: ctx.reportHostHeight,
  });
  return {
    chartPage,
    initMobileCharts: (login) => initMobileCharts(chartPage, login),
    decorateMobileChartTargets: (root) => decorateChartTargets(chartPage, root),
    destroyChartsIn: (root) => destroyChartsIn(chartPage, root),
    refreshMobileCharts: (force) => refreshMobileCharts(chartPage, force),
    // the chart record holds the chart instance; the native side gets nothing back
    openPopupChannelsChart: (request) => {
      openChannelsChartPopup(chartPage, request as PopupRequest);
    },
    closePopupChannelsChart: () => {
      closeChartPopup(chartPage);
    },
  };
}

/** Names the page publishes on its global scope, each guarded so the native side never sees a throw. */
export type PublishedName =
  | "showDiagrams"
  | "showDiagram"
  | "applyChannelValues"
  | "ReplaceChannel"
  | "WriteChannelValue"
  | "diagramInteractionAllowed"
  | "openSelectorMenu"
  | "closeSelectorMenu"
  | "reportHostHeight"
  | "openDeviceHubByDeviceId"
  | "openUserReportById"
  | "showUserDiagramOnMain"
  | "openDiagramPopup"
  | "__onArcResult"
  | "initMobileCharts"
  | "refreshMobileCharts"
  | "openPopupChannelsChart"
  | "closePopupChannelsChart"
  | "decorateMobileChartTargets";

export type PublishedFunctions = Partial<Record<PublishedName, (...args: never[]) => unknown>>;

export interface MobileHost {
  page: MobilePage;
  live: LivePage;
  bridge: DiagramBridge;
  charts: MobileCharts | undefined;
  published: PublishedFunctions;
}

/** Options from the native side: only the two flags count, whatever else comes along. */
export function readApplyOptions(options: unknown): ApplyOptions {
  if (options === null || typeof options !== "object") return {};
  const o = options as { instant?: unknown; force?: unknown };
  return { instant: Boolean(o.instant), force: Boolean(o.force) };
}

export function createMobileHost(env: MobileHostEnv): MobileHost {
  const log = env.log ?? ((...parts: unknown[]) => console.error(...parts));
  const doc = env.document;
  const bridge = createDiagramBridge(env.getBridge, { log });
  const live = createLivePage({ policy: MOBILE_LIVE_POLICY, document: doc });
  const transports: LiveTransports = {
    writeChannel: (index, value) => bridge.setChannel(index, value),
    requestSetChannel: (index, current) => {
      bridge.requestSetChannel(index, current);
    },
    log,
  };
  const liveHooks = liveHostHooks(live, transports);

  let charts: MobileCharts | undefined;
  const page = createMobilePage({
    document: doc,
    bridge,
    draw: drawingDiagram,
    live,
    liveHooks,
    get charts() {
      return charts;
    },
    readUserDiagramIds: env.getUserDiagramIds,
    log,
  });
  try {
    charts = (env.createCharts ?? createMobileCharts)({
      document: doc,
      live,
      fetchArchive: bridge.fetchArc,
      reportHostHeight: page.reportHostHeight,
      storage: env.storage,
    });
  } catch (e) {
    log("Ошибка при подготовке графиков:", e);
  }

  const raw: Record<PublishedName, ((...args: never[]) => unknown) | undefined> = {
    showDiagrams: page.showDiagrams,
    showDiagram: page.showDiagram,
    applyChannelValues: (map: unknown, options: unknown) =>
      applyChannelValues(live, map, readApplyOptions(options)),
    ReplaceChannel: liveHooks.ReplaceChannel,
    WriteChannelValue: liveHooks.WriteChannelValue,
    diagramInteractionAllowed: liveHooks.diagramInteractionAllowed,
    openSelectorMenu: liveHooks.openSelectorMenu,
    closeSelectorMenu: liveHooks.closeSelectorMenu,
    reportHostHeight: page.reportHostHeight,
    openDeviceHubByDeviceId: page.openDeviceHubByDeviceId,
    openUserReportById: page.openUserReportById,
    showUserDiagramOnMain: page.showUserDiagramOnMain,
    openDiagramPopup: page.openDiagramPopup,
    __onArcResult: bridge.onArcResult,
    initMobileCharts: charts?.initMobileCharts,
    refreshMobileCharts: charts?.refreshMobileCharts,
    openPopupChannelsChart: charts?.openPopupChannelsChart,
    closePopupChannelsChart: charts?.closePopupChannelsChart,
    decorateMobileChartTargets: charts?.decorateMobileChartTargets,
  };
  const published: PublishedFunctions = {};
  for (const name of Object.keys(raw) as PublishedName[]) {
    const fn = raw[name];
    if (typeof fn !== "function") continue;
    published[name] = guarded(name, fn as (...args: unknown[]) => unknown, log);
  }
  return { page, live, bridge, charts, published };
}

/** A published function that logs instead of throwing back into the native side's call. */
function guarded(
  name: string,
  fn: (...args: unknown[]) => unknown,
  log: (...parts: unknown[]) => void,
): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    try {
      return fn(...args);
    } catch (e) {
      log(`Ошибка при вызове ${name}:`, e);
      return undefined;
    }
  };
}
