// The alarm watch: raises an alarm when a source goes wrong, clears it when the source is well
// again, keeps acknowledgements until the alarm clears, and logs every change of the session.

import {
  counterLimitCrossed,
  type DeviceLinkState,
  formatChannelValue,
  resolveDeviceLinkState,
} from "../../live/index.js";
import { integerValue } from "../../read.js";
import type { AlarmSource, AlarmSources, CounterSource, DeviceSource } from "./sources.js";

/** The event log keeps this many of the latest events. */
export const ALARM_LOG_LIMIT = 1000;

/** What is wrong, as far as the watch can tell from the values. */
export type AlarmCondition =
  | { kind: "counter"; crossed: "below" | "above"; value: string; limit: string }
  | { kind: "device"; state: Extract<DeviceLinkState, "noLink" | "noAnswer"> };

export interface Alarm {
  /** Unique per raising: an alarm that clears and comes back is a new alarm. */
  id: number;
  source: AlarmSource;
  condition: AlarmCondition;
  raisedAt: number;
  acknowledgedAt: number | null;
}

export type AlarmEventType = "raised" | "cleared" | "acknowledged";

export interface AlarmEvent {
  at: number;
  type: AlarmEventType;
  alarmId: number;
  source: AlarmSource;
  condition: AlarmCondition;
}

export type ValueMap = Readonly<Record<string, string | null>>;

export interface WatchDeps {
  now(): number;
  /** Decimal places of a channel record, for counters without their own. */
  channelDecimals?(index: number): number;
}

export interface AlarmWatch {
  setSources(sources: AlarmSources): void;
  sources(): AlarmSources;
  /** Values of one answer; only channels whose value changed are looked at again. */
  feed(values: ValueMap): void;
  /** The same for an answer as it comes: the requested indices in order, and the values at their places. */
  feedLists(lists: readonly (readonly number[])[], values: readonly unknown[]): void;
  acknowledge(id: number): void;
  acknowledgeAll(): void;
  /** Active alarms, newest first. */
  active(): Alarm[];
  /** The session's events, oldest first, at most `ALARM_LOG_LIMIT`. */
  events(): readonly AlarmEvent[];
  /** Data is stale since that time (ms), or fresh again (null). */
  setStale(since: number | null): void;
  staleSince(): number | null;
  /** The clock alarm durations are read against: frozen while the data is stale. */
  shownNow(): number;
  /** Called after every change of the alarms or the log; the returned function unsubscribes. */
  subscribe(listener: (raised: readonly Alarm[]) => void): () => void;
}

export const DEVICE_STATE_WORDS: Readonly<Record<"noLink" | "noAnswer", string>> = {
  noLink: "нет связи",
  noAnswer: "нет ответа",
};

/** The condition in words, as the panel and the CSV show it. */
export function conditionText(condition: AlarmCondition): string {
  if (condition.kind === "device") return DEVICE_STATE_WORDS[condition.state];
  return condition.crossed === "above"
    ? `${condition.value} — выше верхней границы ${condition.limit}`
    : `${condition.value} — ниже нижней границы ${condition.limit}`;
}

/** A value of an answer's `channelValue` as text; entries that are no value read as absent. */
function answerText(entry: unknown): string | null {
  if (typeof entry === "string") return entry;
  if (typeof entry === "number" || typeof entry === "boolean") return String(entry);
  return null;
}

function limitText(limit: unknown): string {
  return typeof limit === "number" ? String(limit) : String(limit ?? "").trim();
}

export function createAlarmWatch(deps: WatchDeps): AlarmWatch {
  let current: AlarmSources = { counters: [], devices: [], ids: [] };
  /** channel index → the sources it drives */
  let byChannel = new Map<number, AlarmSource[]>();
  const values = new Map<number, string | null>();
  /** source key → the active alarm */
  const alarms = new Map<string, Alarm>();
  /** device source key → the last state its indicator showed (it keeps it for unknown statuses) */
  const deviceStates = new Map<string, DeviceLinkState>();
  const log: AlarmEvent[] = [];
  const listeners = new Set<(raised: readonly Alarm[]) => void>();
  let nextId = 1;
  let stale: number | null = null;

  function record(type: AlarmEventType, alarm: Alarm, at: number): void {
    log.push({ at, type, alarmId: alarm.id, source: alarm.source, condition: alarm.condition });
    // trimmed in bulk: cutting one entry off the front per event would move the whole log each time
    if (log.length >= 2 * ALARM_LOG_LIMIT) log.splice(0, log.length - ALARM_LOG_LIMIT);
  }

  function counterCondition(source: CounterSource): AlarmCondition | undefined {
    if (!values.has(source.index)) return undefined;
    const value = values.get(source.index) ?? null;
    const crossed = counterLimitCrossed(value, source.lowerLimit, source.upperLimit);
    if (!crossed) return undefined;
    const own = integerValue(source.decimalPlaced);
    const places =
      source.decimalPlaced !== "" && own >= 0 ? own : (deps.channelDecimals?.(source.index) ?? 0);
    return {
      kind: "counter",
      crossed,
      value: formatChannelValue(value, places, "disp"),
      limit: limitText(crossed === "above" ? source.upperLimit : source.lowerLimit),
    };
  }

  function deviceCondition(source: DeviceSource): AlarmCondition | undefined {
    // Until its own status has come, the watch knows nothing about the device.
    if (!values.has(source.index)) return undefined;
    const connect = source.connectIndex >= 0 ? values.get(source.connectIndex) : "";
    const resolved = resolveDeviceLinkState(values.get(source.index), connect);
    const state = resolved ?? deviceStates.get(source.key);
    if (resolved) deviceStates.set(source.key, resolved);
    return state === "noLink" || state === "noAnswer" ? { kind: "device", state } : undefined;
  }

  function evaluate(source: AlarmSource, at: number, raised: Alarm[]): boolean {
    const condition =
      source.kind === "counter" ? counterCondition(source) : deviceCondition(source);
    const alarm = alarms.get(source.key);
    if (!condition) {
      if (!alarm) return false;
      alarms.delete(source.key);
      record("cleared", alarm, at);
      return true;
    }
    if (alarm) {
      alarm.source = source;
      const before = conditionText(alarm.condition);
      alarm.condition = condition;
      return before !== conditionText(condition);
    }
    const fresh: Alarm = {
      id: nextId++,
      source,
      condition,
      raisedAt: at,
      acknowledgedAt: null,
    };
    alarms.set(source.key, fresh);
    record("raised", fresh, at);
    raised.push(fresh);
    return true;
  }

  function notify(raised: readonly Alarm[]): void {
    for (const listener of [...listeners]) {
      try {
        listener(raised);
      } catch {
        // a fault of the panel or the sound must not stop the watch
      }
    }
  }

  function take(index: number, value: string | null, touched: Set<AlarmSource>): void {
    const sources = byChannel.get(index);
    if (!sources) return;
    if (values.get(index) === value && values.has(index)) return;
    values.set(index, value);
    for (const s of sources) touched.add(s);
  }

  function settle(touched: Set<AlarmSource>): void {
    if (touched.size === 0) return;
    const at = deps.now();
    const raised: Alarm[] = [];
    let changed = false;
    for (const source of touched) if (evaluate(source, at, raised)) changed = true;
    if (changed) notify(raised);
  }

  function all(): AlarmSource[] {
    return [...current.counters, ...current.devices];
  }

  return {
    setSources(sources) {
      current = sources;
      byChannel = new Map();
      const add = (index: number, source: AlarmSource) => {
        if (index < 0) return;
        const list = byChannel.get(index);
        if (list) list.push(source);
        else byChannel.set(index, [source]);
      };
      for (const s of sources.counters) add(s.index, s);
      for (const s of sources.devices) {
        add(s.index, s);
        if (s.connectIndex !== s.index) add(s.connectIndex, s);
      }
      const at = deps.now();
      const keys = new Set(all().map((s) => s.key));
      let changed = false;
      for (const [key, alarm] of alarms) {
        if (keys.has(key)) continue;
        alarms.delete(key);
        record("cleared", alarm, at);
        changed = true;
      }
      for (const key of deviceStates.keys()) if (!keys.has(key)) deviceStates.delete(key);
      const raised: Alarm[] = [];
      for (const source of all()) if (evaluate(source, at, raised)) changed = true;
      if (changed) notify(raised);
    },
    sources: () => current,
    feed(map) {
      const touched = new Set<AlarmSource>();
      for (const key of Object.keys(map)) take(Number(key), map[key] ?? null, touched);
      settle(touched);
    },
    feedLists(lists, answer) {
      const touched = new Set<AlarmSource>();
      let position = 0;
      for (const list of lists) {
        for (const index of list) take(index, answerText(answer[position++]), touched);
      }
      settle(touched);
    },
    acknowledge(id) {
      for (const alarm of alarms.values()) {
        if (alarm.id !== id || alarm.acknowledgedAt !== null) continue;
        alarm.acknowledgedAt = deps.now();
        record("acknowledged", alarm, alarm.acknowledgedAt);
        notify([]);
        return;
      }
    },
    acknowledgeAll() {
      const at = deps.now();
      let changed = false;
      for (const alarm of [...alarms.values()].sort((a, b) => a.id - b.id)) {
        if (alarm.acknowledgedAt !== null) continue;
        alarm.acknowledgedAt = at;
        record("acknowledged", alarm, at);
        changed = true;
      }
      if (changed) notify([]);
    },
    active: () => [...alarms.values()].sort((a, b) => b.raisedAt - a.raisedAt || b.id - a.id),
    events: () => (log.length > ALARM_LOG_LIMIT ? log.slice(-ALARM_LOG_LIMIT) : log),
    setStale(since) {
      if (since === stale) return;
      stale = since;
      notify([]);
    },
    staleSince: () => stale,
    shownNow: () => stale ?? deps.now(),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
