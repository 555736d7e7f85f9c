// The dispatcher page's state: one object the entry creates and hands to every part of the client.

import type { ServerClient } from "./server-client.js";
import type { BuildingsTree, LooseRecord } from "./tree.js";

/** What the window modules provide; the entry fills it once they are wired. */
export interface DispWindows {
  /** Rebuilds the main window in the content frame (clears and sets `enableCurrent`). */
  renderMain(): void;
  /** Closes every diagram popup. */
  closeAllDiagramPopups(): void;
  /** Closes the device hub or the report window. */
  closeSetupPopup(): void;
  /** Closes the top diagram popup; false when none is open. */
  closeTopDiagramPopup(): boolean;
}

/** The operations of the polling module that windows call after drawing new channel elements. */
export interface DispActions {
  /** The on-demand poll (`GetValue`). */
  getValue(): Promise<void>;
  /** The tree load (`loadBuild`); true when the main window was rendered from a new tree. */
  loadBuild(): Promise<boolean>;
  /** The epoch check; true when it reloaded the window and the caller drops its answer. */
  applyDispEpochFromServer(serverEpoch: unknown): Promise<boolean>;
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

  /** Filled by the entry with the window modules; stubs until then. */
  windows: DispWindows;
  /** Filled by the entry with the polling module's operations. */
  actions: DispActions;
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

const noWindows: DispWindows = {
  renderMain() {},
  closeAllDiagramPopups() {},
  closeSetupPopup() {},
  closeTopDiagramPopup: () => false,
};

const noActions: DispActions = {
  getValue: async () => {},
  loadBuild: async () => false,
  applyDispEpochFromServer: async () => false,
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
    actions: { ...noActions },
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
