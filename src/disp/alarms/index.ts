// Alarms at a glance: the watch over the whole tree, its share of every polling tick, the top
// bar's badge, the panel, the sound and the CSV export of the event log, made for one page.

import { csvDateTime, csvText, downloadText } from "../../csv.js";
import { channelDirectoryOf, ownChannelIndex } from "../../live/channels.js";
import { listOf } from "../../read.js";
import type { EscapeLayer } from "../escape.js";
import { type DispPage, isControlMode } from "../page.js";
import { STALE_AFTER_MS } from "../polling.js";
import { channelView, findChannelInIndex, getChannelDecimalPlaced } from "../tree.js";
import {
  type DispWindowsApi,
  getDispClientKind,
  openDeviceHubForDevice,
  resolveDiagramForClient,
} from "../windows/index.js";
import { type AlarmBadge, createAlarmBadge } from "./badge.js";
import type { AlarmPollHooks } from "./hooks.js";
import { type AlarmJournal, createAlarmJournal } from "./journal.js";
import {
  type AlarmPanel,
  createAlarmPanel,
  EVENT_WORDS,
  PRIORITY_WORDS,
  STATE_WORDS,
} from "./panel.js";
import { createAppendedIds, prefixValues } from "./request.js";
import { createAlarmSound, type Tone, webAudioTone } from "./sound.js";
import { type AlarmSource, collectAlarmSources } from "./sources.js";
import { ALARM_LOG_LIMIT, type AlarmWatch, conditionText, createAlarmWatch } from "./watch.js";

export interface AlarmsDeps {
  document: Document;
  page: Pick<DispPage, "login" | "mode" | "wb" | "userDiagrams" | "connection" | "server">;
  /** Read at the moment of use: the entry makes the windows after the polling that needs the watch. */
  windows(): Pick<DispWindowsApi, "state" | "openDiagramWindow">;
  storage(): Storage | null | undefined;
  now(): number;
  log(message: string, error?: unknown): void;
  /** The alarm tone; the page's audio output when not given. */
  tone?: Tone;
}

export interface Alarms {
  watch: AlarmWatch;
  journal: AlarmJournal;
  panel: AlarmPanel;
  /** What the polling tick calls. */
  polling: AlarmPollHooks;
  /** Escape closes the panel first. */
  escapeLayer: EscapeLayer;
  /** Puts the badge into the top bar; once, at startup. */
  install(): void;
  /**
   * Follows the page's connection state (stale data raises the link alarm and freezes the alarm
   * times) and lets time move on (on-delays, shelving, the repeated tone); every timer tick calls it.
   */
  connectionChanged(): void;
}

/** The time the data is stale since, or null while polls succeed; the top bar's own rule. */
export function staleSince(state: DispPage["connection"], now: number): number | null {
  const trouble = state.failingSince ?? state.pendingSince;
  if (state.sessionRefused) return state.lastGoodAt ?? trouble ?? now;
  if (trouble === null || now - trouble <= STALE_AFTER_MS) return null;
  return state.lastGoodAt ?? trouble;
}

/** The event log as a CSV file's rows. */
export function alarmLogRows(watch: AlarmWatch): string[][] {
  return watch.events().map((event) => {
    const s = event.source;
    const drawn = s.kind === "counter" || s.kind === "kept";
    return [
      csvDateTime(event.at),
      EVENT_WORDS[event.type],
      s.building,
      s.device,
      drawn ? s.diagramName : "",
      drawn ? s.title : "",
      conditionText(event.condition),
      PRIORITY_WORDS[event.priority],
      STATE_WORDS[event.state],
      event.login,
      event.comment,
    ];
  });
}

export const ALARM_LOG_HEADER = [
  "Время",
  "Событие",
  "Здание",
  "Прибор",
  "Диаграмма",
  "Элемент",
  "Состояние",
  "Приоритет",
  "Состояние тревоги",
  "Пользователь",
  "Комментарий",
] as const;

export function createAlarms(deps: AlarmsDeps): Alarms {
  const { document: doc, page } = deps;
  const view = doc.defaultView;
  const watch = createAlarmWatch({
    now: deps.now,
    login: page.login,
    channelDecimals: (index) => getChannelDecimalPlaced(findChannelInIndex(page.wb, index)),
  });
  const sound = createAlarmSound({
    login: page.login,
    storage: deps.storage,
    now: deps.now,
    tone: deps.tone ?? (view ? webAudioTone(view) : { play() {} }),
  });
  const appendedIds = createAppendedIds();
  let offset = 0;
  let partial: { watched: number; perTick: number } | null = null;
  let badge: AlarmBadge | null = null;

  // One formatter for every row: making one per call costs more than the row itself.
  const timeFormat = new Intl.DateTimeFormat("ru-RU", {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  const dateFormat = new Intl.DateTimeFormat("ru-RU");
  const dayOf = (d: Date) => d.getFullYear() * 400 + d.getMonth() * 32 + d.getDate();
  // The open panel writes every row's time once a tick: each moment is formatted once a day.
  const timeTexts = new Map<number, string>();
  let timeTextsDay = Number.NaN;
  const formatTime = (ms: number) => {
    const today = dayOf(new Date(deps.now()));
    if (today !== timeTextsDay) {
      timeTexts.clear();
      timeTextsDay = today;
    }
    let text = timeTexts.get(ms);
    if (text === undefined) {
      const at = new Date(ms);
      const time = timeFormat.format(at);
      text = dayOf(at) === today ? time : `${dateFormat.format(at)} ${time}`;
      // bounded: a day of very many alarms starts the texts afresh rather than keeping them all
      if (timeTexts.size >= 4 * ALARM_LOG_LIMIT) timeTexts.clear();
      timeTexts.set(ms, text);
    }
    return text;
  };

  function openSource(source: AlarmSource): void {
    try {
      if (source.kind === "link" || source.kind === "kept") return;
      if (source.kind === "device") {
        openDeviceHubForDevice(
          deps.windows().state,
          source.record,
          source.b,
          source.c,
          source.d,
          {},
        );
        return;
      }
      const { diagram, list, device } = source.place;
      deps
        .windows()
        .openDiagramWindow(
          device
            ? { ...device, diagramList: listOf(device.device.diagram) }
            : { diagramList: list },
          diagram,
        );
    } catch (error) {
      deps.log("Ошибка открытия тревоги:", error);
    }
  }

  function exportLog(): void {
    try {
      const stamp = csvDateTime(deps.now()).replace(/[.: ]/g, "-");
      downloadText(
        doc,
        `alarms-${stamp}.csv`,
        csvText(ALARM_LOG_HEADER, alarmLogRows(watch)),
        "text/csv;charset=utf-8",
      );
    } catch (error) {
      deps.log("Ошибка экспорта журнала тревог:", error);
    }
  }

  const journal = createAlarmJournal({
    login: page.login,
    watch,
    view: view ?? null,
    server: page.server,
    mayWrite: () => !isControlMode(page),
    now: deps.now,
    log: deps.log,
    changed: () => panel.refresh(),
  });

  const panel = createAlarmPanel({
    document: doc,
    watch,
    formatTime,
    partial: () => partial,
    soundOn: () => sound.isOn(),
    setSound: (on) => sound.setOn(on),
    exportLog,
    openSource,
    canAcknowledge: () => !isControlMode(page),
    journalShared: () => journal.shared() !== false,
  });

  /** Set by every change the watch reports: the open panel has renewed itself with it. */
  let notified = false;
  watch.subscribe((raised) => {
    notified = true;
    badge?.update(raised.length > 0);
    sound.raised(raised);
  });

  /** The load-time values of the tree: all the demo ever shows, and a head start for the rest. */
  function feedSnapshot(): void {
    const snapshot: Record<string, string | null> = {};
    const wanted = new Set(watch.sources().ids);
    for (const channel of channelDirectoryOf(page.wb)) {
      const index = ownChannelIndex(channel);
      const key = String(index);
      if (!wanted.has(index) || key in snapshot) continue;
      const value = channelView(channel).value();
      if (value === undefined || value === null) continue;
      snapshot[key] = typeof value === "string" ? value : String(value);
    }
    watch.feed(snapshot);
  }

  const polling: AlarmPollHooks = {
    requestIds(prefix) {
      try {
        const ids = watch.sources().ids;
        const share = appendedIds(prefix, ids, offset);
        offset = share.nextOffset;
        partial = share.partial
          ? { watched: ids.length, perTick: ids.length - share.missing + share.ids.length }
          : null;
        return share.ids;
      } catch (error) {
        deps.log("Ошибка наблюдения тревог:", error);
        return [];
      }
    },
    take(prefix, appended, channelValue) {
      const own = prefixValues(prefix, appended, channelValue);
      try {
        notified = false;
        if (own) watch.feedLists([prefix, appended], channelValue as unknown[]);
        // once per tick: an answer that changed the alarms has refreshed the open panel already;
        // one that did not still moves the durations on
        if (!notified) panel.refresh();
      } catch (error) {
        deps.log("Ошибка наблюдения тревог:", error);
      }
      return own;
    },
    treeLoaded() {
      try {
        const kind = getDispClientKind();
        watch.setSources(
          collectAlarmSources(page, (diagram) => resolveDiagramForClient(diagram, kind)),
        );
        offset = 0;
        feedSnapshot();
        panel.refresh();
      } catch (error) {
        deps.log("Ошибка наблюдения тревог:", error);
      }
    },
  };

  return {
    watch,
    journal,
    panel,
    polling,
    escapeLayer: { isOpen: () => panel.isOpen(), close: () => panel.close() },
    install() {
      badge = createAlarmBadge(doc, watch, () => panel.open());
      void journal.start();
    },
    connectionChanged() {
      notified = false;
      watch.setStale(staleSince(page.connection, deps.now()));
      watch.tick();
      journal.tick();
      // the remaining shelving times and the durations move on between answers too
      if (!notified) panel.refresh();
      const tally = watch.tally();
      sound.standing(tally.top === 1);
    },
  };
}
