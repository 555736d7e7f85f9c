import type { HostFlavour } from "../live/flavour.js";
import { CHANNEL_TREND_CLASSES, channelSelector } from "../live/kinds.js";
import type { ArchiveRequest } from "../protocol.js";
import type {
  ChannelLike,
  ChartBoxLayout,
  ChartComponent,
  ChartData,
  ChartLook,
  StorageLike,
} from "./types.js";

/** What a host page hands the charts: its policy, transports, channel lookups and formatting. */
export interface ChartHost {
  /** Where this host's charts differ (`CHART_HOST_POLICIES.mobile` or `.disp`). */
  policy?: ChartHostPolicy;
  /** The host by name, where no policy is given: the chart page takes the policy of that name. */
  flavour?: HostFlavour;
  /** Browser client: the page's `login` parameter. The mobile host sets its login through `initMobileCharts`. */
  login?: () => string;
  /** Local storage; a getter because merely touching `localStorage` may throw. */
  storage?: StorageLike | null | (() => StorageLike | null | undefined);
  /**
   * Archive exchange. Mobile: the bridge `fetchArc`. Browser: POST /arc (see
   * `createHttpArchiveTransport`). Resolves with the answer; rejects when the exchange fails.
   */
  fetchArchive(body: ArchiveRequest): Promise<unknown>;
  /** Mobile: the channel meta record; browser: the channel of the buildings tree. Absent: nothing. */
  findChannel(index: number): ChannelLike | null | undefined;
  /** The host's own number formatting for legends and tooltips. */
  formatChannelValue(value: unknown, decimals: number): string;
  /** Milliseconds since the epoch; defaults to Date.now. */
  now?: () => number;
  /** Browser: the profile epoch check; true when it reloaded the client (the answer is dropped). */
  applyDispEpoch?: (epoch: unknown) => boolean | Promise<boolean>;
  /** Mobile: the page's height report, run 30 ms after each archive load. */
  reportHostHeight?: () => void;
  /** Diagnostic log; defaults to the console. */
  log?: Pick<Console, "log" | "warn" | "error">;
  /** The page's document; defaults to the global one. */
  document?: Document;
}

export interface ChartPopupState {
  overlay: HTMLElement;
  data: ChartData;
  close(): void;
}

/** A counter's group or a table's value cell, as the chart marking leaves it. */
export type CounterChartTarget = Element & { indexChannel?: unknown; channelArc?: unknown };

/**
 * Where the two hosts' charts differ, one object per host. The phone page is touch only, gets
 * its archives and channel records over the native bridge and its login with the charts' set-up;
 * the browser client has a mouse and keyboard, a style sheet of its own and the buildings tree.
 * Chart code reads these fields and never the host's name.
 */
export interface ChartHostPolicy {
  /** The host's name, for the style element's id. */
  readonly name: HostFlavour;
  /** Channels are the native side's meta records: only the boolean true flags an archive and
   * decimals are spelled one way; else the tree's records, where any set flag counts. */
  readonly metaChannels: boolean;
  /** The login comes with the charts' set-up; else the host's `login` gives it. */
  readonly loginFromSetup: boolean;
  /** Archive exchanges go over the bridge: nothing loads without a login, and a failed
   * exchange counts as a failed answer. */
  readonly bridgeArchive: boolean;
  /** Titles of the chart targets; `group` also marks the channel tables' value cells. */
  readonly hints: { counter: string; binary: string; group: string | null };
  /** Chart targets are also reached from the keyboard. */
  readonly keyboardTargets: boolean;
  /** The root element's attribute that tells the page-wide click handling is installed. */
  readonly clickBoundAttribute: string;
  /** A tap while the chart popup is open opens nothing. */
  readonly blockedByPopup: boolean;
  /** A two-state element opens a chart only with an archived channel; else also when marked. */
  readonly binaryNeedsArc: boolean;
  /** The counter (or value cell) a click on the page opens a chart for. */
  counterTarget(target: Element): CounterChartTarget | null;
  /** Charts have the "Репер" button and a tooltip under the pointer; the canvas takes pointers. */
  readonly markerTooltips: boolean;
  /** Diagram charts load once the page layout has settled; else at once. */
  readonly waitsForLayout: boolean;
  /** The popup is a sheet for touch; else a window. */
  readonly popupSheet: boolean;
  /** A missing chart component is worth a warning when a popup is asked for. */
  readonly warnsMissingComponent: boolean;
  /** The page has no chart style sheet of its own, so the charts bring the touch look. */
  readonly touchStyles: boolean;
  /** Room around the plot inside a diagram's chart box. */
  readonly layout: ChartBoxLayout;
  /** How the chart component draws this host's charts. */
  readonly look: ChartLook;
}

/** The drawn elements that open the trend of their one channel. */
const CHANNEL_TREND_SELECTOR = channelSelector(CHANNEL_TREND_CLASSES);
/** The same groups found from a node inside them. */
const CHANNEL_TREND_GROUPS = CHANNEL_TREND_CLASSES.map((cls) => `.${cls}`).join(", ");

export const MOBILE_CHART_POLICY: ChartHostPolicy = {
  name: "mobile",
  metaChannels: true,
  loginFromSetup: true,
  bridgeArchive: true,
  hints: {
    counter: "Нажмите — график канала",
    binary: "Нажмите — дискретный график",
    group: null,
  },
  keyboardTargets: false,
  clickBoundAttribute: "data-mobile-chart-click-bound",
  blockedByPopup: true,
  binaryNeedsArc: true,
  counterTarget: (target) => target.closest<CounterChartTarget>(CHANNEL_TREND_SELECTOR),
  markerTooltips: false,
  waitsForLayout: false,
  popupSheet: true,
  warnsMissingComponent: false,
  touchStyles: true,
  layout: {
    minButtons: 28,
    minLegend: 22,
    legendExtra: 0,
    rightGap: 5,
    legendMargins: false,
    plot: (pixelRatio) => ({
      pixelRatio,
      padding: { top: 2, left: 2, right: 5, bottom: 10 },
      timeTickPadding: 6,
    }),
  },
  look: {
    lineWidth: 2,
    yTitleSize: 12,
    titleBottom: 4,
    timeTickPadding: 4,
    pointerInput: false,
    laneRoomOnDiagram: false,
    timeTicks: {},
  },
};

export const DISP_CHART_POLICY: ChartHostPolicy = {
  name: "disp",
  metaChannels: false,
  loginFromSetup: false,
  bridgeArchive: false,
  hints: {
    counter: "Щелчок — график канала",
    binary: "Щелчок — дискретный график каналов",
    group: "Щелчок — график канала",
  },
  keyboardTargets: true,
  clickBoundAttribute: "data-counter-chart-bound",
  blockedByPopup: false,
  binaryNeedsArc: false,
  counterTarget: (target) => {
    const area = target.closest(".counter-value-area");
    return area
      ? area.closest<CounterChartTarget>(CHANNEL_TREND_GROUPS)
      : target.closest<CounterChartTarget>(".GroupChannel.Channel");
  },
  markerTooltips: true,
  waitsForLayout: true,
  popupSheet: false,
  warnsMissingComponent: true,
  touchStyles: false,
  layout: {
    minButtons: 32,
    minLegend: 28,
    legendExtra: 1,
    rightGap: 2,
    legendMargins: true,
    plot: (pixelRatio, discrete) => ({
      pixelRatio,
      padding: { top: discrete ? 8 : 2, left: 0, right: 2, bottom: 5 },
      timeTickPadding: 2,
    }),
  },
  look: {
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

export const CHART_HOST_POLICIES: Readonly<Record<HostFlavour, ChartHostPolicy>> = {
  mobile: MOBILE_CHART_POLICY,
  disp: DISP_CHART_POLICY,
};

/** A host as its chart page keeps it: named after its policy. */
export type PageChartHost = ChartHost & { flavour: HostFlavour };

/** Page-wide chart state, owned by the host page (one per page). */
export interface ChartPage {
  host: PageChartHost;
  /** Where this host's charts differ. */
  readonly policy: ChartHostPolicy;
  component: ChartComponent;
  /** Mobile host: the charts' login from the last `initMobileCharts` with a login. */
  mobileLogin: string;
  /** Mobile host: time of the last reload of all charts, ms. */
  lastReload: number;
  popup: ChartPopupState | null;
  /** Every live chart record of the page, diagram charts and the popup's. */
  records: Set<ChartData>;
  /** Page-wide listeners to remove when the page's charts are disposed. */
  detach: (() => void)[];
}

export function createChartPageState(host: ChartHost, component: ChartComponent): ChartPage {
  const policy = host.policy ?? (host.flavour && CHART_HOST_POLICIES[host.flavour]);
  if (!policy) throw new Error("a chart page needs its host's policy");
  return {
    host:
      host.flavour === policy.name ? (host as PageChartHost) : { ...host, flavour: policy.name },
    policy,
    component,
    mobileLogin: "",
    lastReload: 0,
    popup: null,
    records: new Set(),
    detach: [],
  };
}

export function pageDocument(page: ChartPage): Document {
  return page.host.document ?? document;
}

export function pageLogin(page: ChartPage): string {
  if (page.policy.loginFromSetup) return page.mobileLogin;
  try {
    return String(page.host.login?.() ?? "");
  } catch {
    return "";
  }
}

export function pageNow(page: ChartPage): number {
  return page.host.now ? page.host.now() : Date.now();
}

export function pageLog(page: ChartPage): Pick<Console, "log" | "warn" | "error"> {
  return page.host.log ?? console;
}

export function pageStorage(page: ChartPage): StorageLike | null {
  const s = page.host.storage;
  try {
    const got = typeof s === "function" ? s() : s;
    return got ?? null;
  } catch {
    return null;
  }
}
