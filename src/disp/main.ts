// Entry of the dispatcher page, wired in dependency order: the page state, what the page
// announces, the live layer, the polling, the charts, the windows with the renderer and the
// reports, the session, the five names the markup calls, then startup and the timer.
//
// A new part of the page plugs in here with a few lines: `tick.add` for each timer tick,
// `page.profileReload.add` to drop what it shows of the old profile, `topBarItems.push` for an item of
// the top bar.

import {
  type ArchiveRequest,
  bindCounterChannelChartInteractions,
  CHART_HOST_POLICIES,
  type ChartPage,
  closeChartPopup,
  createChartPage,
  DestroyCharts,
  decorateChartTargets,
  destroyChartsIn,
  initDispChartElements,
  isChartPopupOpen,
  RefreshCharts,
} from "../charts/index.js";
import { diagramBounds, drawingDiagram, type HostHooks } from "../diagram/index.js";
import {
  channelDirectoryOf,
  closeSelectorMenu,
  collectTickChannelIds,
  createDeviceStatusLed,
  createLivePage,
  DISP_LIVE_POLICY,
  formatChannelValue,
  type LiveTransports,
  applyChannelValues as liveApplyChannelValues,
  liveHostHooks,
  prepareDiagramForMode,
  ReplaceChannel,
  restoreVisibleChannelValues,
  SELECTOR_MENU_ID,
} from "../live/index.js";
import { createAlarms } from "./alarms/index.js";
import { createDispConsole } from "./console/index.js";
import { seedingCurrentValues } from "./console/snapshot.js";
import { installEscapeHandling } from "./escape.js";
import { installFocusTrap } from "./focus-trap.js";
import { createWriteJournal } from "./journal/index.js";
import { createListeners } from "./listeners.js";
import { mapInit } from "./map.js";
import { createDispPage } from "./page.js";
import { connectionLineText, createPolling, POLL_INTERVAL_MS } from "./polling.js";
import { createDispReports } from "./reports/index.js";
import { answerJson, createServerClient, setChannelPath } from "./server-client.js";
import {
  checkAuth,
  goToSite,
  loginAuth,
  logoutAuth,
  parsePageQuery,
  type SessionEnv,
  showStartModal,
  togglePassword,
  updateDispSessionInfo,
} from "./session.js";
import {
  findWbDevice,
  findWbDeviceByProfileId,
  getChannelDecimalPlaced,
  getDeviceDisplayTitle,
} from "./tree.js";
import {
  createDispWindows,
  type DiagramRecord,
  getDispClientKind,
  isDiagramVisibleOnClient,
} from "./windows/index.js";

const win = window;
const doc = document;

/**
 * Aborted at logout: every request of the page still in flight is cancelled, so none comes back
 * refused by the session that has just ended, and what fails on the way out is not reported.
 */
const leaving = new AbortController();

/** The page's requests, each also ended by the logout. */
function pageFetch(input: string, init: RequestInit): Promise<Response> {
  const signal =
    init.signal && typeof AbortSignal.any === "function"
      ? AbortSignal.any([init.signal, leaving.signal])
      : (init.signal ?? leaving.signal);
  return win.fetch(input, { ...init, signal });
}

/** One console line per failure; errors print as their message, never with request bodies. */
function log(message: string, error?: unknown): void {
  if (leaving.signal.aborted) return;
  if (error === undefined) console.error(message);
  else console.error(message, error instanceof Error ? error.message : String(error));
}

/** The console for modules that write their own lines (the charts), quiet on the way out too. */
const pageConsole: Pick<Console, "log" | "warn" | "error"> = {
  log: (...line) => {
    if (!leaving.signal.aborted) console.log(...line);
  },
  warn: (...line) => {
    if (!leaving.signal.aborted) console.warn(...line);
  },
  error: (...line) => {
    if (!leaving.signal.aborted) console.error(...line);
  },
};

// ---------- page state ----------

const params = parsePageQuery(win.location.search);
// Tree loads seed the value cache with their values of the moment (the demo never polls).
const server = seedingCurrentValues(createServerClient({ fetch: pageFetch }), (values) => {
  Object.assign(live.lastChannelValues, values);
  consoleUi.valuesLoaded();
});
const page = createDispPage({
  login: params.login ?? "",
  mode: params.mode ?? "",
  document: doc,
  server,
  log,
});

// ---------- what the page announces ----------

/** Every timer tick, signed in or not, before the poll. */
const tick = createListeners((error) => log("Ошибка такта:", error));

/** Items of the top bar, each made once at startup and placed before the session line. */
const topBarItems: Array<(doc: Document) => Element> = [];

/** The live chart points of each poll, fetched while the main window is complete. */
const liveRefreshes: Array<() => Promise<void>> = [];

// ---------- operator's console (settings, stale marks, answered writes, the way back) ----------

const consoleUi = createDispConsole({
  window: win,
  document: doc,
  login: page.login,
  storage: () => win.localStorage,
  channelName: (index) => String(channels().find(index)?.name ?? ""),
  closeTopLayer: () => {
    if (isChartPopupOpen(chartPage)) closeChartPopup(chartPage);
    else if (windows.openPopupCount() > 0) windows.closeTopDiagramPopup();
    else windows.closeSetupPopup();
  },
  currentView: () => page.activeUserDiagramId,
  showView: (view) => {
    page.activeUserDiagramId = view;
    windows.closeAllDiagramPopups();
    page.windows.renderMain();
    void polling.getValue();
  },
});

// ---------- live layer ----------

// The channel directory of the tree loaded last: built on first use after each load, which
// replaces `page.wb`, and shared by the live layer and the charts.
const channels = () => channelDirectoryOf(page.wb);

const live = createLivePage({
  policy: DISP_LIVE_POLICY,
  document: doc,
  mode: page.mode,
  channels,
});
// One value cache for the page, whichever part looks at it.
page.lastChannelValues = live.lastChannelValues;

// The console sends the write (GET /SetChannel/…) and says what became of it.
const liveTransports: LiveTransports = consoleUi.transports(
  {
    prompt: (message, initial) => win.prompt(message, initial),
    confirm: (message) => win.confirm(message),
    // Success lines ("SetChannel Ok") are news, not failures.
    log: (message, ...rest) =>
      rest.length === 0 ? console.log(String(message)) : log(String(message), rest[0]),
  },
  (index, value) => server.send("GET", setChannelPath(page.login, index, value)),
);

page.profileReload.add(() => closeSelectorMenu(live));

// ---------- the write journal, where the server keeps one ----------

const writeJournal = createWriteJournal({
  document: doc,
  login: page.login,
  send: (path) => server.send("GET", path),
  wb: () => page.wb,
  now: () => Date.now(),
  log,
});
topBarItems.push((d) => writeJournal.topBarItem(d));

// ---------- alarms: the watch, its badge and panel ----------

const alarms = createAlarms({
  document: doc,
  page,
  windows: () => windows,
  storage: () => win.localStorage,
  now: () => Date.now(),
  log,
});

// ---------- polling ----------

const mapSource = () => (win as unknown as { DispMap?: unknown }).DispMap;

function showConnectionState(): void {
  alarms.connectionChanged();
  const line = doc.getElementById("disp-connection");
  if (!line) return;
  const text = connectionLineText(page.connection, Date.now(), (ms) =>
    new Date(ms).toLocaleTimeString("ru-RU"),
  );
  if (line.textContent !== text) line.textContent = text;
  line.hidden = text === "";
  consoleUi.connection(text !== "", page.connection.lastGoodAt);
}

const polling = createPolling(page, {
  now: () => Date.now(),
  // One judgement per tick: the value application finds the verdicts this collection made.
  collectChannelIds: () => collectTickChannelIds(live),
  applyChannelValues: (valueMap) =>
    liveApplyChannelValues(live, valueMap, { still: consoleUi.instant() }),
  refreshCharts: async () => {
    await Promise.all(liveRefreshes.map((refresh) => refresh()));
  },
  // Read at the moment of use: the chart page is made after the polling whose epoch check it needs.
  destroyCharts: () => destroyAllCharts(chartPage),
  isDiagramVisibleOnClient: (diagram) => isDiagramVisibleOnClient(diagram),
  map: mapSource,
  log,
  onConnectionChange: showConnectionState,
  alarms: alarms.polling,
});

tick.add(showConnectionState);

// ---------- charts ----------

/** POST /arc through the page's server client: live loads check the status, both read JSON. */
async function fetchArchive(body: ArchiveRequest): Promise<unknown> {
  const answer = await server.arc(body);
  if (body.live && !answer.ok) throw new Error(`HTTP error! status: ${answer.status}`);
  return answerJson(answer, "/arc");
}

/** No chart is left after a profile reload, the chart popup's included. */
function destroyAllCharts(charts: ChartPage): void {
  try {
    if (isChartPopupOpen(charts)) closeChartPopup(charts);
  } finally {
    DestroyCharts(charts);
  }
}

const chartPage = createChartPage({
  policy: CHART_HOST_POLICIES.disp,
  login: () => page.login,
  storage: () => win.localStorage,
  fetchArchive,
  findChannel: (index) => channels().find(index),
  formatChannelValue: (value, places) => formatChannelValue(value, places, "disp"),
  now: () => Date.now(),
  applyDispEpoch: (epoch) => polling.applyDispEpochFromServer(epoch),
  document: doc,
  log: pageConsole,
});

liveRefreshes.push(() => RefreshCharts(chartPage, { uTime: page.uTime, uTimeOld: page.uTimeOld }));

// ---------- windows, renderer and reports ----------
// These three call one another: a diagram in a window has buttons that open windows and reports,
// which draw diagrams. The windows come first; the renderer hooks and the reports are bound to
// them below, and the windows reach them only when they draw or a button is pressed.

const windows = createDispWindows(page, {
  document: doc,
  clientKind: () => getDispClientKind(),
  drawDiagram: (record) => drawingDiagram(record, hooks, doc),
  diagramBounds: (record) => diagramBounds(record),
  prepareDiagramForMode: (record) => prepareDiagramForMode(live, record) as DiagramRecord,
  restoreVisibleChannelValues: () => restoreVisibleChannelValues(live),
  onDemandPoll: () => {
    void polling.getValue();
  },
  initChartElements: (root) => initDispChartElements(chartPage, root),
  decorateChannelChartTargets: (root) => decorateChartTargets(chartPage, root),
  destroyChartsIn: (root) => destroyChartsIn(chartPage, root),
  closeSelectorMenu: () => closeSelectorMenu(live),
  createDeviceStatusLed: (device) => createDeviceStatusLed(doc, device),
  replaceChannel: (index, currentValue) =>
    ReplaceChannel(live, liveTransports, index, currentValue),
  formatChannelValue: (value, places) => formatChannelValue(value, places, "disp"),
  cachedValue: (index) => live.lastChannelValues[String(index)],
  findWbDevice: (b, c, d) => findWbDevice(page.wb, b, c, d),
  findWbDeviceByProfileId: (id) => findWbDeviceByProfileId(page.wb, id),
  getDeviceDisplayTitle: (device) => getDeviceDisplayTitle(device),
  getChannelDecimalPlaced: (channel) => getChannelDecimalPlaced(channel),
  readGroup: (b, c, d, g) => consoleUi.read(server.readGroup(page.login, b, c, d, g)),
  readGroupByDevice: (id, g) => consoleUi.read(server.readGroupByDevice(page.login, id, g)),
  readGroupByChannel: (index) => consoleUi.read(server.readGroupByChannel(page.login, index)),
  alert: (message) => win.alert(message),
  openScopeReportsPopup: (opts) => reports.openScopeReportsPopup(opts),
  openDeviceReports: (ctx) => reports.openDeviceReports(ctx),
  hubMenuExtras: (ctx) => writeJournal.hubSection(ctx),
  log,
});
// The tree load renders the main window through the page; taking this place subscribes the
// windows to the profile reload, ahead of the rest.
page.windows = windows;

const reports = createDispReports({
  windows: windows.state,
  login: () => page.login,
  report: (body) => consoleUi.report(body.format, server.report(body)),
  storage: () => win.localStorage,
  now: () => Date.now(),
  log,
});

/** The renderer's host hooks; shared values are read from the page at the moment of use. */
const hooks: HostHooks = {
  ...liveHostHooks(live, liveTransports),
  findWbDeviceByProfileId: (id) => {
    const found = findWbDeviceByProfileId(page.wb, id);
    return found ? { ...found } : undefined;
  },
  getDeviceDisplayTitle: (device) => getDeviceDisplayTitle(device),
  formatOpenDeviceHubTip: (buildingName, deviceName) =>
    windows.hooks.formatOpenDeviceHubTip(buildingName, deviceName),
  findButtonDeviceContext: (group) => {
    const context = windows.hooks.findButtonDeviceContext(group);
    return context ? { ...context } : undefined;
  },
  showUserDiagramOnMain: (id) => {
    consoleUi.history.viewChange(() => windows.hooks.showUserDiagramOnMain(id));
  },
  openDeviceHubByDeviceId: (id) => windows.hooks.openDeviceHubByDeviceId(id),
  openDiagramPopup: (context, id) => windows.hooks.openDiagramPopup(context, id),
  openUserReportById: (id) => reports.openUserReportById(id),
  get mode() {
    return page.mode;
  },
  get userDiagrams() {
    return page.userDiagrams;
  },
  get userReports() {
    return page.userReports;
  },
  get wb() {
    return page.wb;
  },
};

// ---------- session ----------

const sessionEnv: SessionEnv = {
  document: doc,
  server,
  navigate: (url) => win.location.assign(url),
  alert: (message) => win.alert(message),
  confirm: (message) => win.confirm(message),
  now: () => Date.now(),
  secure: win.location.protocol === "https:",
  log,
  stopActivity: () => {
    polling.stop();
    leaving.abort();
  },
};

// ---------- names the markup calls ----------

Object.assign(win, {
  loginAuth: () => loginAuth(sessionEnv),
  logoutAuth: () => logoutAuth(sessionEnv),
  togglePassword: (id: string) => togglePassword(doc, id),
  goToSite: () => goToSite(sessionEnv),
  toggleVisibility: (checkbox: { checked?: boolean } | null, elementId: string) =>
    windows.toggleVisibility(checkbox, elementId),
});

// ---------- startup and the timer ----------

function placeTopBarItems(): void {
  const sessionLine = doc.getElementById("disp-session-info");
  const bar = sessionLine?.parentElement;
  if (!sessionLine || !bar) return;
  for (const make of topBarItems) {
    try {
      bar.insertBefore(make(doc), sessionLine);
    } catch (error) {
      log("Ошибка верхней панели:", error);
    }
  }
}

function startup(): void {
  updateDispSessionInfo(doc, page.login, page.mode);
  doc.body.classList.toggle("disp-signed-in", page.login !== "");
  placeTopBarItems();
  bindCounterChannelChartInteractions(chartPage);
  mapInit(mapSource, log);
  alarms.install();
  installEscapeHandling(doc, [
    alarms.escapeLayer,
    writeJournal.escapeLayer,
    {
      isOpen: () => isChartPopupOpen(chartPage),
      close: () => {
        closeChartPopup(chartPage);
      },
    },
    {
      isOpen: () => doc.getElementById(SELECTOR_MENU_ID) !== null,
      close: () => closeSelectorMenu(live),
    },
    { isOpen: () => windows.openPopupCount() > 0, close: () => windows.closeTopDiagramPopup() },
  ]);
  installFocusTrap(doc);
  if (page.login !== "") {
    showStartModal(doc, false);
    void polling.loadBuild();
    void writeJournal.probe();
  } else {
    void checkAuth(sessionEnv);
  }
}

// The timer runs from script load to unload; ticks do nothing until the page has a login.
win.setInterval(() => {
  tick.run();
  void polling.myCallback();
}, POLL_INTERVAL_MS);

if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", startup, { once: true });
else startup();
