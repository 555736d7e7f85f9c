// The dispatcher page's state: one object the entry creates and hands to every part of the client.

import { createListeners, type Listeners } from "./listeners.js";
import type { ServerClient } from "./server-client.js";
import type { BuildingsTree, LooseRecord } from "./tree.js";

/**
 * The page's view of its windows: the tree load renders the main window through it, and the
 * windows placed on the page hear the profile reload first (popups, then the hub or report window).
 */
export interface PageWindows {
  /** Rebuilds the main window in the content frame (clears and sets `enableCurrent`). */
  renderMain(): void;
  /** Closes every diagram popup; the first thing a profile reload does. */
  closeAllDiagramPopups(): void;
  /** Closes the device hub or the report window; the profile reload's second step. */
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

  /**
   * The windows; they take this place once, as soon as they exist, and do nothing before.
   * Taking it subscribes them to `profileReload`, ahead of every other listener (a later windows
   * object replaces the earlier).
   */
  windows: PageWindows;
  /**
   * The profile reload, announced once the epoch changed and before the tree loads again: each
   * part that shows the old profile (windows, charts, menus) drops it, in the order it subscribed.
   */
  readonly profileReload: Listeners;
  /** The open device hub's or report window's context; null when none is open. */
  hubContext: LooseRecord | null;
}

export interface DispPageOptions {
  login: string;
  mode: string;
  document: Document;
  server: ServerClient;
  /** Where a part that fails to drop the old profile is told of; the console by default. */
  log?: (message: string, error: unknown) => void;
}

export const DEMO_LOGIN = "demo";

const noWindows: PageWindows = {
  renderMain() {},
  closeAllDiagramPopups() {},
  closeSetupPopup() {},
  closeTopDiagramPopup: () => false,
};

export function createDispPage(options: DispPageOptions): DispPage {
  const log = options.log ?? ((message, error) => console.error(message, error));
  const onError = (error: unknown) => log("Ошибка при закрытии окон:", error);
  // The windows hear the reload before the rest, whenever they took their place: their charts
  // go with them before the page-wide teardown.
  const windowsHear = createListeners(onError);
  const restHear = createListeners(onError);
  const profileReload: Listeners = {
    add: (listener) => restHear.add(listener),
    run() {
      windowsHear.run();
      restHear.run();
    },
  };
  let windows: PageWindows = { ...noWindows };
  let unsubscribe = (): void => {};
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
    get windows() {
      return windows;
    },
    set windows(next) {
      windows = next;
      unsubscribe();
      const closers = [() => next.closeAllDiagramPopups(), () => next.closeSetupPopup()];
      const leave = closers.map((close) => windowsHear.add(close));
      unsubscribe = () => {
        for (const off of leave) off();
      };
    },
    profileReload,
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
