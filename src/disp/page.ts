// The dispatcher page's state: one object the entry creates and hands to every part of the client.

import type { ServerClient } from "./server-client.js";
import type { BuildingsTree, LooseRecord } from "./tree.js";

/** The page's view of its windows: what the tree load and the profile reload do to them. */
export interface PageWindows {
  /** Rebuilds the main window in the content frame (clears and sets `enableCurrent`). */
  renderMain(): void;
  /** Closes every diagram popup. */
  closeAllDiagramPopups(): void;
  /** Closes the device hub or the report window. */
  closeSetupPopup(): void;
  /** Closes the top diagram popup; false when none is open. */
  closeTopDiagramPopup(): boolean;
}

/** What the top bar's connection line needs to know. */
export interface ConnectionState {
  /** Clock time (ms) of the last poll that succeeded; null before the first. */
  lastGoodAt: number | null;
  /** Start (ms) of the first poll of the current run of failed polls; null while polls succeed. */
  failingSince: number | null;
  /** Start (ms) of the poll now waiting for its answer; null when none is. */
  pendingSince: number | null;
  /** The server refused the session (401): its answers are no outage, the operator must sign in. */
  sessionRefused?: boolean;
}

export interface DispPage extends BuildingsTree {
  /** The page's `login` parameter; empty when the query has none. */
  readonly login: string;
  /** The page's `mode` parameter as given; empty when the query has none. */
  readonly mode: string;
  readonly document: Document;
  readonly server: ServerClient;

  /** Id of the user diagram a diagram button put on the main window; null when none. */
  activeUserDiagramId: number | null;
  /** `__lastChannelValues`: last value applied per channel index text; lives as long as the page. */
  lastChannelValues: Record<string, unknown>;

  /** True while the main window is complete; live chart points are fetched only then. */
  enableCurrent: boolean;
  /** Server clock of the last poll answer, Unix seconds. */
  uTime: number;
  /** The value `uTime` had before the last update. */
  uTimeOld: number;
  /** Profile epoch last seen; undefined before the first answer carrying one. */
  dispEpoch: number | undefined;
  dispReloadBusy: boolean;
  timerBusy: boolean;
  /** A tree load failed after the content frame was emptied; ticks retry it until it succeeds. */
  treeLoadPending: boolean;
  connection: ConnectionState;

  /** The windows; they take this place once, as soon as they exist, and do nothing before. */
  windows: PageWindows;
  /** The open device hub's or report window's context; null when none is open. */
  hubContext: LooseRecord | null;
}

export interface DispPageOptions {
  login: string;
  mode: string;
  document: Document;
  server: ServerClient;
}

export const DEMO_LOGIN = "demo";

const noWindows: PageWindows = {
  renderMain() {},
  closeAllDiagramPopups() {},
  closeSetupPopup() {},
  closeTopDiagramPopup: () => false,
};

export function createDispPage(options: DispPageOptions): DispPage {
  return {
    login: options.login,
    mode: options.mode,
    document: options.document,
    server: options.server,
    wb: [],
    userDiagrams: [],
    userReports: [],
    hideDeviceList: false,
    activeUserDiagramId: null,
    lastChannelValues: {},
    enableCurrent: false,
    uTime: 0,
    uTimeOld: 0,
    dispEpoch: undefined,
    dispReloadBusy: false,
    timerBusy: false,
    treeLoadPending: false,
    connection: { lastGoodAt: null, failingSince: null, pendingSince: null },
    windows: { ...noWindows },
    hubContext: null,
  };
}

/** "control" forbids channel writes and hides buttons that write or open a device hub. */
export function isControlMode(page: Pick<DispPage, "mode">): boolean {
  return page.mode === "control";
}

export function isDemoLogin(page: Pick<DispPage, "login">): boolean {
  return page.login === DEMO_LOGIN;
}

/** The content frame of the main window, when the markup has it. */
export function contentFrame(page: Pick<DispPage, "document">): HTMLElement | null {
  return page.document.getElementById("contentFrame");
}
