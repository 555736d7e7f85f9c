// Entry of the dispatcher page: creates the page state, wires renderer, live layer, charts and
// windows to it, publishes the five names the markup calls, and runs startup and the polling timer.

import {
  type ArchiveRequest,
  bindCounterChannelChartInteractions,
  closeCounterChannelChartModal,
  createChartPage,
  DestroyCharts,
  decorateChannelChartTargets,
  destroyChartsIn,
  initDispChartElements,
  isChartPopupOpen,
  refreshChartsLive,
} from "../charts/index.js";
import { diagramBounds, drawingDiagram, type HostHooks } from "../diagram/index.js";
import {
  channelDirectoryOf,
  closeSelectorMenu,
  collectTickRequests,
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
import { installEscapeHandling } from "./escape.js";
import { installFocusTrap } from "./focus-trap.js";
import { mapInit } from "./map.js";
import { createDispPage } from "./page.js";
import { connectionLineText, createPolling, POLL_INTERVAL_MS } from "./polling.js";
import { createDispReports } from "./reports/index.js";
import { answerJson, createServerClient, ServerError } from "./server-client.js";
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

/** One console line per failure; errors print as their message, never with request bodies. */
function log(message: string, error?: unknown): void {
  if (error === undefined) console.error(message);
  else console.error(message, error instanceof Error ? error.message : String(error));
}

// ---------- page state ----------

const params = parsePageQuery(win.location.search);
const server = createServerClient({ fetch: (input, init) => win.fetch(input, init) });
const page = createDispPage({
  login: params.login ?? "",
  mode: params.mode ?? "",
  document: doc,
  server,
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

const liveTransports: LiveTransports = {
  writeChannel: (index, value) =>
    server.setChannel(page.login, index, value).then(
      () => ({ ok: true }),
      (error: unknown) => {
        if (error instanceof ServerError && error.kind === "status") return { ok: false };
        throw error;
      },
    ),
  prompt: (message, initial) => win.prompt(message, initial),
  confirm: (message) => win.confirm(message),
  // Success lines ("SetChannel Ok") are news, not failures.
  log: (message, ...rest) =>
    rest.length === 0 ? console.log(String(message)) : log(String(message), rest[0]),
};

// ---------- charts ----------

/** What the page needs of the charts. */
interface DispCharts {
  refresh(): Promise<void>;
  destroyAll(): void;
  initIn(root: Element): void;
  decorateIn(root: Element): void;
  destroyIn(root: Element): void;
  isPopupOpen(): boolean;
  closePopup(): void;
  installTargetClicks(): void;
}

/** POST /arc through the page's server client: live loads check the status, both read JSON. */
async function fetchArchive(body: ArchiveRequest): Promise<unknown> {
  const answer = await server.arc(body);
  if (body.live && !answer.ok) throw new Error(`HTTP error! status: ${answer.status}`);
  return answerJson(answer, "/arc");
}

const chartPage = createChartPage({
  flavour: "disp",
  login: () => page.login,
  storage: () => win.localStorage,
  fetchArchive,
  findChannel: (index) => channels().find(index),
  formatChannelValue: (value, places) => formatChannelValue(value, places, "disp"),
  now: () => Date.now(),
  applyDispEpoch: (epoch) => polling.applyDispEpochFromServer(epoch),
  document: doc,
});

const charts: DispCharts = {
  refresh: () => refreshChartsLive(chartPage, { uTime: page.uTime, uTimeOld: page.uTimeOld }),
  destroyAll: () => DestroyCharts(chartPage),
  initIn: (root) => initDispChartElements(chartPage, root),
  decorateIn: (root) => decorateChannelChartTargets(chartPage, root),
  destroyIn: (root) => destroyChartsIn(chartPage, root),
  isPopupOpen: () => isChartPopupOpen(chartPage),
  closePopup: () => {
    closeCounterChannelChartModal(chartPage);
  },
  installTargetClicks: () => bindCounterChannelChartInteractions(chartPage),
};

// ---------- polling ----------

const mapSource = () => (win as unknown as { DispMap?: unknown }).DispMap;

function showConnectionState(): void {
  const line = doc.getElementById("disp-connection");
  if (!line) return;
  const text = connectionLineText(page.connection, Date.now(), (ms) =>
    new Date(ms).toLocaleTimeString("ru-RU"),
  );
  if (line.textContent !== text) line.textContent = text;
  line.hidden = text === "";
}

const polling = createPolling(page, {
  now: () => Date.now(),
  // One judgement per tick: the value application finds the verdicts this collection made.
  collectChannelIds: () => collectTickRequests(live).map((r) => r.index),
  applyChannelValues: (valueMap) => liveApplyChannelValues(live, valueMap),
  refreshCharts: () => charts.refresh(),
  // After a profile reload no chart is left, the chart popup's included, and no menu of a
  // selector that the rebuild has removed.
  destroyCharts: () => {
    if (charts.isPopupOpen()) charts.closePopup();
    closeSelectorMenu(live);
    charts.destroyAll();
  },
  isDiagramVisibleOnClient: (diagram) => isDiagramVisibleOnClient(diagram),
  map: mapSource,
  log,
  onConnectionChange: showConnectionState,
});
page.actions = {
  getValue: polling.getValue,
  loadBuild: polling.loadBuild,
  applyDispEpochFromServer: polling.applyDispEpochFromServer,
};

// ---------- renderer hooks, windows and reports ----------

const liveHooks = liveHostHooks(live, liveTransports);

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
  initChartElements: (root) => charts.initIn(root),
  decorateChannelChartTargets: (root) => charts.decorateIn(root),
  destroyChartsIn: (root) => charts.destroyIn(root),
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
  readGroup: (b, c, d, g) => server.readGroup(page.login, b, c, d, g),
  readGroupByDevice: (id, g) => server.readGroupByDevice(page.login, id, g),
  readGroupByChannel: (index) => server.readGroupByChannel(page.login, index),
  alert: (message) => win.alert(message),
  openScopeReportsPopup: (opts) => reports.openScopeReportsPopup(opts),
  openDeviceReports: (ctx) => reports.openDeviceReports(ctx),
  log,
});

const reports = createDispReports({
  windows: windows.state,
  login: () => page.login,
  report: (body) => server.report(body),
  storage: () => win.localStorage,
  now: () => Date.now(),
  log,
});

page.windows = {
  renderMain: () => windows.renderMainWindow(),
  closeAllDiagramPopups: () => windows.closeAllDiagramPopups(),
  closeSetupPopup: () => windows.closeDeviceHub(),
  closeTopDiagramPopup: () => windows.closeTopPopup(),
};

/** The renderer's host hooks; shared values are read from the page at the moment of use. */
const hooks: HostHooks = {
  ...liveHooks,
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
    windows.hooks.showUserDiagramOnMain(id);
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

function startup(): void {
  updateDispSessionInfo(doc, page.login, page.mode);
  doc.body.classList.toggle("disp-signed-in", page.login !== "");
  charts.installTargetClicks();
  mapInit(mapSource, log);
  installEscapeHandling(doc, [
    { isOpen: () => charts.isPopupOpen(), close: () => charts.closePopup() },
    {
      isOpen: () => doc.getElementById(SELECTOR_MENU_ID) !== null,
      close: () => closeSelectorMenu(live),
    },
    { isOpen: () => windows.openPopupCount() > 0, close: () => windows.closeTopPopup() },
  ]);
  installFocusTrap(doc);
  if (page.login !== "") {
    showStartModal(doc, false);
    void polling.loadBuild();
  } else {
    void checkAuth(sessionEnv);
  }
}

// The timer runs from script load to unload; ticks do nothing until the page has a login.
win.setInterval(() => {
  showConnectionState();
  void polling.myCallback();
}, POLL_INTERVAL_MS);

if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", startup, { once: true });
else startup();
