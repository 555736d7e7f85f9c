import type { ArchiveRequest } from "../protocol.js";
import type { ChannelLike, ChartComponent, ChartData, ChartFlavour, StorageLike } from "./types.js";

/** What a host page hands the charts: its flavour, transports, channel lookups and formatting. */
export interface ChartHost {
  flavour: ChartFlavour;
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

/** Page-wide chart state, owned by the host page (one per page). */
export interface ChartPage {
  host: ChartHost;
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
  return {
    host,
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
  if (page.host.flavour === "mobile") return page.mobileLogin;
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
