// The alarm watch: raises an alarm when a source goes wrong, clears it when the source is well
// again, keeps acknowledgements until the alarm clears, and logs every change of the session.

import {
  counterValueNumber,
  type DeviceLinkState,
  formatChannelValue,
  limitCrossed,
  resolveDeviceLinkState,
} from "../../live/index.js";
import { sameNumbers } from "./request.js";
import type { AlarmSource, AlarmSources, CounterSource } from "./sources.js";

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
  /** How many alarms are active and how many of them wait for acknowledgement, without listing them. */
  tally(): { active: number; waiting: number };
  /** The session's events, oldest first, at most `ALARM_LOG_LIMIT`. */
  events(): readonly AlarmEvent[];
  /** Data is stale since that time (ms), or fresh again (null). */
  setStale(since: number | null): void;
  staleSince(): number | null;
  /** The clock alarm durations are read against: frozen while the data is stale. */
  shownNow(): number;
  /**
   * Called once per answer, acknowledgement or reload that changed the alarms or the log (a new
   * value of an active alarm included); the returned function unsubscribes.
   */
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

/** What a counter's alarm was made from: a new condition only when one of these moves. */
interface CounterReading {
  value: string | null;
  crossed: "below" | "above";
  places: number;
  limit: string;
}

/**
 * A counter's condition; its value text is written when first read, so that values of alarms no
 * one looks at are never formatted. The event log keeps the object, so the text stays that value's.
 */
function counterConditionOf(reading: CounterReading): AlarmCondition {
  const { value, crossed, places, limit } = reading;
  let shown: string | undefined;
  return {
    kind: "counter",
    crossed,
    get value() {
      shown ??= formatChannelValue(value, places, "disp");
      return shown;
    },
    limit,
  };
}

const NO_VALUE = undefined;

export function createAlarmWatch(deps: WatchDeps): AlarmWatch {
  let current: AlarmSources = { counters: [], devices: [], ids: [] };
  /**
   * The sources by number: counters first, then devices. A key met twice is watched once, by its
   * first source, since an alarm is the key's.
   */
  let list: AlarmSource[] = [];
  /** channel index → slot; every per-channel array below is indexed by slot */
  let slotOf = new Map<number, number>();
  let slotIndex: number[] = [];
  /** The last value of each slot; `NO_VALUE` until one came (null is an absent value). */
  let slotValue: (string | null | undefined)[] = [];
  /** The source numbers each slot drives: `slotSources[slotFirst[k] … slotFirst[k + 1])`. */
  let slotFirst = new Int32Array(1);
  let slotSources = new Int32Array(0);
  /** Sources below this number are counters; their limits as numbers, side by side. */
  let counterEnd = 0;
  let lowerOf = new Float64Array(0);
  let upperOf = new Float64Array(0);
  /** Per source: the slot of its value or status channel, and a device's connect slot (-1: none). */
  let mainSlot = new Int32Array(0);
  let connectSlot = new Int32Array(0);
  /** Per source: its active alarm, the reading that alarm was made from, a counter's decimal places. */
  let alarmOf: (Alarm | undefined)[] = [];
  let readingOf: (CounterReading | undefined)[] = [];
  let placesOf: (number | undefined)[] = [];
  /** Per device source: the last state its indicator showed (it keeps it for unknown statuses). */
  let linkOf: (DeviceLinkState | undefined)[] = [];
  /** Values of channels no source watches any more, for a later tree that watches them again. */
  const heldValues = new Map<number, string | null>();
  let dirty = new Uint8Array(0);
  let dirtyList = new Int32Array(0);
  let dirtyCount = 0;
  /** The answer positions of the last request lists, mapped to slots (-1: not watched). */
  let positionLists: number[][] = [];
  let positionSlots = new Int32Array(0);

  /** source key → the active alarm, in raising order */
  const alarms = new Map<string, Alarm>();
  let waiting = 0;
  const log: AlarmEvent[] = [];
  const listeners = new Set<(raised: readonly Alarm[]) => void>();
  let nextId = 1;
  let stale: number | null = null;

  function record(type: AlarmEventType, alarm: Alarm, at: number): void {
    log.push({ at, type, alarmId: alarm.id, source: alarm.source, condition: alarm.condition });
    // trimmed in bulk: cutting one entry off the front per event would move the whole log each time
    if (log.length >= 2 * ALARM_LOG_LIMIT) log.splice(0, log.length - ALARM_LOG_LIMIT);
  }

  function placesFor(n: number, source: CounterSource): number {
    let places = placesOf[n];
    if (places === undefined) {
      places = source.ownDecimals ?? deps.channelDecimals?.(source.index) ?? 0;
      placesOf[n] = places;
    }
    return places;
  }

  /** What counter `n` shows if it is out of range; the value has come (it is no `NO_VALUE`). */
  function counterReading(
    n: number,
    value: string | null,
    crossed: "below" | "above",
  ): CounterReading {
    const source = list[n] as CounterSource;
    return {
      value,
      crossed,
      places: placesFor(n, source),
      limit: limitText(crossed === "above" ? source.upperLimit : source.lowerLimit),
    };
  }

  function deviceState(n: number): "noLink" | "noAnswer" | undefined {
    const status = slotValue[mainSlot[n]];
    // Until its own status has come, the watch knows nothing about the device.
    if (status === NO_VALUE) return undefined;
    const connect = connectSlot[n] >= 0 ? slotValue[connectSlot[n]] : "";
    const resolved = resolveDeviceLinkState(status, connect);
    if (resolved) linkOf[n] = resolved;
    const state = linkOf[n];
    return state === "noLink" || state === "noAnswer" ? state : undefined;
  }

  function clear(n: number, alarm: Alarm, at: number): void {
    alarmOf[n] = undefined;
    readingOf[n] = undefined;
    alarms.delete(alarm.source.key);
    if (alarm.acknowledgedAt === null) waiting--;
    record("cleared", alarm, at);
  }

  function raise(n: number, condition: AlarmCondition, at: number, raised: Alarm[]): void {
    const source = list[n];
    const fresh: Alarm = { id: nextId++, source, condition, raisedAt: at, acknowledgedAt: null };
    alarmOf[n] = fresh;
    alarms.set(source.key, fresh);
    waiting++;
    record("raised", fresh, at);
    raised.push(fresh);
  }

  /** Looks at source `n` again; true when its alarm came, went or shows something new. */
  function evaluate(n: number, at: number, raised: Alarm[]): boolean {
    const alarm = alarmOf[n];
    if (n < counterEnd) {
      const value = slotValue[mainSlot[n]];
      // the live layer's own rule, on the limits read once with the sources; a counter in range
      // (most of them, most of the time) is judged without its source object being touched
      const crossed =
        value === NO_VALUE
          ? undefined
          : limitCrossed(counterValueNumber(value), lowerOf[n], upperOf[n]);
      if (!crossed || value === NO_VALUE) {
        if (!alarm) return false;
        clear(n, alarm, at);
        return true;
      }
      const source = list[n];
      const reading = counterReading(n, value, crossed);
      if (alarm) {
        alarm.source = source;
        const was = readingOf[n];
        readingOf[n] = reading;
        if (
          was &&
          was.value === reading.value &&
          was.crossed === reading.crossed &&
          was.places === reading.places &&
          was.limit === reading.limit
        ) {
          return false;
        }
        alarm.condition = counterConditionOf(reading);
        return true;
      }
      readingOf[n] = reading;
      raise(n, counterConditionOf(reading), at, raised);
      return true;
    }
    const source = list[n];
    const state = deviceState(n);
    if (!state) {
      if (!alarm) return false;
      clear(n, alarm, at);
      return true;
    }
    if (alarm) {
      alarm.source = source;
      if (alarm.condition.kind === "device" && alarm.condition.state === state) return false;
      alarm.condition = { kind: "device", state };
      return true;
    }
    raise(n, { kind: "device", state }, at, raised);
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

  /** A value for a slot; its sources are looked at again once the answer is in, and only if it moved. */
  function take(slot: number, value: string | null): void {
    if (slotValue[slot] === value) return;
    slotValue[slot] = value;
    for (let i = slotFirst[slot], end = slotFirst[slot + 1]; i < end; i++) {
      const n = slotSources[i];
      if (dirty[n]) continue;
      dirty[n] = 1;
      dirtyList[dirtyCount++] = n;
    }
  }

  function settle(): void {
    if (dirtyCount === 0) return;
    const at = deps.now();
    const raised: Alarm[] = [];
    let changed = false;
    for (let i = 0; i < dirtyCount; i++) {
      const n = dirtyList[i];
      dirty[n] = 0;
      if (evaluate(n, at, raised)) changed = true;
    }
    dirtyCount = 0;
    if (changed) notify(raised);
  }

  /** The slots of an answer's positions; worked out again only when the request lists change. */
  function positionsOf(lists: readonly (readonly number[])[]): Int32Array {
    let same = lists.length === positionLists.length;
    for (let l = 0; same && l < lists.length; l++) {
      if (lists[l] !== positionLists[l] && !sameNumbers(lists[l], positionLists[l])) same = false;
    }
    if (same) return positionSlots;
    positionLists = lists.map((l) => [...l]);
    let total = 0;
    for (const l of lists) total += l.length;
    positionSlots = new Int32Array(total);
    let p = 0;
    for (const l of lists) for (const index of l) positionSlots[p++] = slotOf.get(index) ?? -1;
    return positionSlots;
  }

  /** Reads `sources` into the arrays above, keeping the values of channels watched before. */
  function build(sources: AlarmSources): void {
    const known = new Map(heldValues);
    slotIndex.forEach((index, slot) => {
      const value = slotValue[slot];
      if (value !== NO_VALUE) known.set(index, value);
    });
    const keys = new Set<string>();
    list = [];
    for (const s of [...sources.counters, ...sources.devices]) {
      if (keys.has(s.key)) continue;
      keys.add(s.key);
      list.push(s);
    }
    slotOf = new Map();
    slotIndex = [];
    const slot = (index: number): number => {
      let k = slotOf.get(index);
      if (k === undefined) {
        k = slotIndex.length;
        slotOf.set(index, k);
        slotIndex.push(index);
      }
      return k;
    };
    counterEnd = list.findIndex((s) => s.kind !== "counter");
    if (counterEnd < 0) counterEnd = list.length;
    lowerOf = new Float64Array(counterEnd);
    upperOf = new Float64Array(counterEnd);
    for (let n = 0; n < counterEnd; n++) {
      const counter = list[n] as CounterSource;
      lowerOf[n] = counter.lower;
      upperOf[n] = counter.upper;
    }
    mainSlot = new Int32Array(list.length);
    connectSlot = new Int32Array(list.length).fill(-1);
    list.forEach((s, n) => {
      mainSlot[n] = slot(s.index);
      if (s.kind === "device" && s.connectIndex >= 0) connectSlot[n] = slot(s.connectIndex);
    });
    const perSlot: number[][] = slotIndex.map(() => []);
    list.forEach((_s, n) => {
      perSlot[mainSlot[n]].push(n);
      if (connectSlot[n] >= 0 && connectSlot[n] !== mainSlot[n]) perSlot[connectSlot[n]].push(n);
    });
    slotFirst = new Int32Array(slotIndex.length + 1);
    slotSources = new Int32Array(perSlot.reduce((sum, l) => sum + l.length, 0));
    let i = 0;
    perSlot.forEach((l, k) => {
      slotFirst[k] = i;
      for (const n of l) slotSources[i++] = n;
    });
    slotFirst[slotIndex.length] = i;
    slotValue = slotIndex.map((index) => (known.has(index) ? known.get(index) : NO_VALUE));
    heldValues.clear();
    for (const [index, value] of known) if (!slotOf.has(index)) heldValues.set(index, value);
    dirty = new Uint8Array(list.length);
    dirtyList = new Int32Array(list.length);
    dirtyCount = 0;
    positionLists = [];
    positionSlots = new Int32Array(0);
  }

  return {
    setSources(sources) {
      const oldAlarms = new Map<string, { alarm: Alarm; reading?: CounterReading }>();
      const oldLinks = new Map<string, DeviceLinkState>();
      list.forEach((s, n) => {
        const alarm = alarmOf[n];
        if (alarm) oldAlarms.set(s.key, { alarm, reading: readingOf[n] });
        const link = linkOf[n];
        if (link) oldLinks.set(s.key, link);
      });
      current = sources;
      build(sources);
      alarmOf = list.map((s) => oldAlarms.get(s.key)?.alarm);
      readingOf = list.map((s) => oldAlarms.get(s.key)?.reading);
      linkOf = list.map((s) => oldLinks.get(s.key));
      placesOf = [];
      const at = deps.now();
      let changed = false;
      const kept = new Set(list.map((s) => s.key));
      for (const [key, { alarm }] of oldAlarms) {
        if (kept.has(key)) continue;
        alarms.delete(key);
        if (alarm.acknowledgedAt === null) waiting--;
        record("cleared", alarm, at);
        changed = true;
      }
      const raised: Alarm[] = [];
      for (let n = 0; n < list.length; n++) if (evaluate(n, at, raised)) changed = true;
      if (changed) notify(raised);
    },
    sources: () => current,
    feed(map) {
      for (const key of Object.keys(map)) {
        const slot = slotOf.get(Number(key));
        if (slot !== undefined) take(slot, map[key] ?? null);
      }
      settle();
    },
    feedLists(lists, answer) {
      const slots = positionsOf(lists);
      for (let p = 0; p < slots.length; p++) {
        const slot = slots[p];
        if (slot >= 0) take(slot, answerText(answer[p]));
      }
      settle();
    },
    acknowledge(id) {
      for (const alarm of alarms.values()) {
        if (alarm.id !== id || alarm.acknowledgedAt !== null) continue;
        alarm.acknowledgedAt = deps.now();
        waiting--;
        record("acknowledged", alarm, alarm.acknowledgedAt);
        notify([]);
        return;
      }
    },
    acknowledgeAll() {
      const at = deps.now();
      let changed = false;
      // alarms are held in raising order, which is id order
      for (const alarm of alarms.values()) {
        if (alarm.acknowledgedAt !== null) continue;
        alarm.acknowledgedAt = at;
        waiting--;
        record("acknowledged", alarm, at);
        changed = true;
      }
      if (changed) notify([]);
    },
    active: () => [...alarms.values()].sort((a, b) => b.raisedAt - a.raisedAt || b.id - a.id),
    tally: () => ({ active: alarms.size, waiting }),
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
