// The polling tick, the on-demand poll, the profile epoch check and the tree load.

import { numericValue, recordOf, valueText } from "../read.js";
import type { AlarmPollHooks } from "./alarms/hooks.js";
import {
  type MapLog,
  type MapSource,
  mapBuildingsLoaded,
  mapChannelValues,
  mapStatusChannelIds,
} from "./map.js";
import { contentFrame, type DispPage, isDemoLogin } from "./page.js";
import { type GetValueAnswer, ServerError } from "./server-client.js";
import { readBuildingsAnswer } from "./tree.js";

export const POLL_INTERVAL_MS = 1000;
/** Polls failing for longer than this make the top bar say that the data is stale. */
export const STALE_AFTER_MS = 5000;

export type ValueMap = Record<string, string | null>;

/** What the polling needs from the rest of the page; the entry passes the real parts. */
export interface PollingDeps {
  /** Clock in ms. */
  now(): number;
  /**
   * Channel indices of the visible elements' requests, in request order, repeats kept. Read
   * only: it may be the list of the last tick when the visible elements are the same.
   */
  collectChannelIds(): readonly number[];
  /** Applies a value map to the visible elements and the tree's channel records. */
  applyChannelValues(valueMap: ValueMap): void;
  /** The live chart refresh of every diagram chart. */
  refreshCharts(): Promise<void>;
  /**
   * The charts' teardown on a profile reload: every chart of the page goes, the chart popup's
   * included. The polling subscribes it to `page.profileReload` when it is made.
   */
  destroyCharts(): void;
  /** True when a user diagram record can be shown on this client. */
  isDiagramVisibleOnClient(diagram: unknown): boolean;
  map: MapSource;
  log: MapLog;
  /** Runs after every change of the connection state, so that the top bar can follow it. */
  onConnectionChange?(): void;
  /** Alarm watch: its channels ride along after the tick's list, and it sees every answer. */
  alarms?: AlarmPollHooks;
}

/** The operations of the polling module. */
export interface Polling {
  /** The on-demand poll (`GetValue`). */
  getValue(): Promise<void>;
  /** The tree load (`loadBuild`); true when the main window was rendered from a new tree. */
  loadBuild(): Promise<boolean>;
  /** The epoch check; true when it reloaded the window and the caller drops its answer. */
  applyDispEpochFromServer(serverEpoch: unknown): Promise<boolean>;
  /** The polling tick (`myCallback`), run by the repeating timer. */
  myCallback(): Promise<void>;
  /**
   * The page is leaving (logout): no tick or on-demand poll starts from now on, and a poll still
   * in flight ends quietly, without a console line or a change of the connection state.
   */
  stop(): void;
}

/** Pairs the requested indices with the answer's values; null unless the counts match. */
export function buildValueMap(
  channelIds: readonly number[],
  channelValue: unknown,
): ValueMap | null {
  if (channelIds.length === 0 || !Array.isArray(channelValue)) return null;
  if (channelValue.length !== channelIds.length) return null;
  const map: ValueMap = {};
  // A number key names the same entry as its decimal text, without making the text: the map
  // holds one entry per requested channel, thousands on a large window, every second.
  for (let position = 0; position < channelIds.length; position++) {
    map[channelIds[position]] = valueText(channelValue[position]) ?? null;
  }
  return map;
}

/** The request list of a tick: the elements' indices, then the map's status channels not yet in it. */
export function tickChannelIds(elementIds: readonly number[], mapIds: readonly number[]): number[] {
  const list = [...elementIds];
  // Without a map there is nothing to merge, and no set of every requested index to make.
  if (mapIds.length === 0) return list;
  const present = new Set(list);
  for (const index of mapIds) {
    if (present.has(index)) continue;
    present.add(index);
    list.push(index);
  }
  return list;
}

/** The top bar's connection line: empty while polls succeed. */
export function connectionLineText(
  state: DispPage["connection"],
  now: number,
  formatTime: (ms: number) => string,
): string {
  if (state.sessionRefused) return "Сеанс завершён — войдите снова";
  const troubleSince = state.failingSince ?? state.pendingSince;
  if (troubleSince === null || now - troubleSince <= STALE_AFTER_MS) return "";
  const base = "Нет связи с сервером";
  return state.lastGoodAt === null
    ? base
    : `${base} · последние данные в ${formatTime(state.lastGoodAt)}`;
}

function isSessionRefusal(error: unknown): boolean {
  return error instanceof ServerError && error.kind === "status" && error.status === 401;
}

export function createPolling(page: DispPage, deps: PollingDeps): Polling {
  let stopped = false;
  const log: PollingDeps["log"] = (message, error) => {
    if (!stopped) deps.log(message, error);
  };
  page.profileReload.add(() => {
    try {
      deps.destroyCharts();
    } catch (error) {
      log("Ошибка при закрытии окон:", error);
    }
  });

  function changed(): void {
    try {
      deps.onConnectionChange?.();
    } catch {
      // the top bar is a courtesy; a fault there must not touch the polling
    }
  }

  function pollStarted(): number {
    const startedAt = deps.now();
    if (page.connection.pendingSince === null) page.connection.pendingSince = startedAt;
    return startedAt;
  }

  function pollEnded(startedAt: number, ok: boolean): void {
    // an answer after the logout says nothing of the connection
    if (stopped) return;
    const state = page.connection;
    if (state.pendingSince === startedAt) state.pendingSince = null;
    if (ok) {
      state.lastGoodAt = deps.now();
      state.failingSince = null;
    } else if (state.failingSince === null || startedAt < state.failingSince) {
      state.failingSince = startedAt;
    }
    changed();
  }

  async function poll(channelIds: number[]): Promise<GetValueAnswer> {
    const startedAt = pollStarted();
    try {
      const answer = await page.server.getValue(page.login, channelIds);
      page.connection.sessionRefused = false;
      pollEnded(startedAt, true);
      return answer;
    } catch (error) {
      if (isSessionRefusal(error) && !stopped) page.connection.sessionRefused = true;
      pollEnded(startedAt, false);
      throw error;
    }
  }

  function takeServerTime(answer: GetValueAnswer): void {
    if (typeof answer.uTime === "number" && Number.isFinite(answer.uTime)) {
      page.uTimeOld = page.uTime;
      page.uTime = answer.uTime;
    }
  }

  /** Tree load; true when the main window was rendered from a new tree. */
  async function loadBuild(): Promise<boolean> {
    return (await loadTree()) === "rendered";
  }

  async function loadTree(): Promise<"rendered" | "unreachable" | "not-rendered"> {
    let answer: unknown;
    try {
      answer = await page.server.loadBuildings(page.login, page.mode || undefined);
    } catch (error) {
      // The window comes back by itself: ticks retry the load until the server is well again.
      // A refusal (4xx) is the server's considered answer, and asking again every second changes nothing.
      const refused =
        error instanceof ServerError &&
        error.kind === "status" &&
        error.status !== undefined &&
        error.status < 500;
      page.treeLoadPending = !refused;
      if (isSessionRefusal(error)) page.connection.sessionRefused = true;
      log("Ошибка загрузки зданий:", error);
      return "unreachable";
    }
    page.treeLoadPending = false;
    try {
      const tree = readBuildingsAnswer(answer);
      page.wb = tree.wb;
      page.userDiagrams = tree.userDiagrams;
      page.userReports = tree.userReports;
      page.hideDeviceList = tree.hideDeviceList;
      if (page.activeUserDiagramId !== null) {
        const selected = page.activeUserDiagramId;
        const stillThere = page.userDiagrams.some((diagram) => {
          const record = recordOf(diagram);
          return (
            record !== undefined &&
            numericValue(record.id) === selected &&
            deps.isDiagramVisibleOnClient(record)
          );
        });
        if (!stillThere) page.activeUserDiagramId = null;
      }
      page.windows.renderMain();
      mapBuildingsLoaded(deps.map, log, page.wb);
      deps.alarms?.treeLoaded(); // alarm watch
      return "rendered";
    } catch (error) {
      log("Ошибка отображения зданий:", error);
      return "not-rendered";
    }
  }

  async function applyDispEpochFromServer(serverEpoch: unknown): Promise<boolean> {
    if (typeof serverEpoch !== "number" || !Number.isFinite(serverEpoch)) return false;
    if (page.dispEpoch === undefined) {
      page.dispEpoch = serverEpoch;
      return false;
    }
    if (serverEpoch === page.dispEpoch) return false;
    if (page.dispReloadBusy) return true;
    page.dispReloadBusy = true;
    page.dispEpoch = serverEpoch;
    try {
      page.profileReload.run();
      page.enableCurrent = false;
      contentFrame(page)?.replaceChildren();
      await loadBuild();
    } finally {
      page.dispReloadBusy = false;
    }
    return true;
  }

  async function myCallback(): Promise<void> {
    if (stopped || page.login === "" || isDemoLogin(page)) return;
    if (page.timerBusy || page.dispReloadBusy) return;
    page.timerBusy = true;
    let chartRefresh: Promise<void> = Promise.resolve();
    try {
      if (page.treeLoadPending) {
        const startedAt = pollStarted();
        const outcome = await loadTree();
        pollEnded(startedAt, outcome !== "unreachable");
        if (outcome !== "rendered") return;
      }
      const channelIds = tickChannelIds(
        deps.collectChannelIds(),
        mapStatusChannelIds(deps.map, log),
      );
      const alarmIds = deps.alarms?.requestIds(channelIds) ?? []; // alarm watch
      const answer = await poll(alarmIds.length > 0 ? [...channelIds, ...alarmIds] : channelIds);
      if (await applyDispEpochFromServer(answer.dispEpoch)) return;
      takeServerTime(answer);
      if (page.enableCurrent && !page.dispReloadBusy) {
        chartRefresh = deps.refreshCharts().catch((error: unknown) => {
          log("Ошибка обновления графиков:", error);
        });
      }
      const values = deps.alarms?.take(channelIds, alarmIds, answer.channelValue); // alarm watch
      const valueMap = buildValueMap(channelIds, deps.alarms ? values : answer.channelValue);
      if (valueMap) deps.applyChannelValues(valueMap);
      mapChannelValues(deps.map, log, valueMap ?? {});
    } catch (error) {
      log("Ошибка при получении данных:", error);
    } finally {
      // The next tick waits for the charts too, so that archive requests never pile up.
      await chartRefresh;
      page.timerBusy = false;
    }
  }

  async function getValue(): Promise<void> {
    if (stopped) return;
    try {
      const channelIds = tickChannelIds(
        deps.collectChannelIds(),
        mapStatusChannelIds(deps.map, log),
      );
      const answer = await poll(channelIds);
      if (await applyDispEpochFromServer(answer.dispEpoch)) return;
      takeServerTime(answer);
      const values = deps.alarms?.take(channelIds, [], answer.channelValue); // alarm watch
      if (channelIds.length === 0) return;
      const valueMap = buildValueMap(channelIds, deps.alarms ? values : answer.channelValue);
      if (!valueMap) return;
      deps.applyChannelValues(valueMap);
      mapChannelValues(deps.map, log, valueMap);
    } catch (error) {
      log("Ошибка при получении данных:", error);
    }
  }

  function stop(): void {
    stopped = true;
  }

  return { myCallback, getValue, loadBuild, applyDispEpochFromServer, stop };
}
