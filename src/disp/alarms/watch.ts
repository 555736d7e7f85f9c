// The alarm watch: one alarm per condition, in the life cycle operators know (active or returned
// to normal, acknowledged or not, shelved for a while), and a log of every change of it.

import {
  counterValueNumber,
  type DeviceLinkState,
  formatChannelValue,
  limitCrossed,
  resolveDeviceLinkState,
} from "../../live/index.js";
import type { ValueMap } from "../polling.js";
import { sameNumbers } from "./request.js";
import {
  type AlarmPriority,
  type AlarmSource,
  type AlarmSources,
  type CounterSource,
  LINK_SOURCE,
} from "./sources.js";

/** The event log keeps this many of the latest events. */
export const ALARM_LOG_LIMIT = 1000;
/** An acknowledgement made elsewhere holds for an alarm raised at most this long after it. */
export const REMOTE_ACK_SLACK_MS = 10_000;
/** The longest a comment to an acknowledgement or shelving may be. */
export const ALARM_COMMENT_MAX = 200;

/** What is wrong, as far as the watch can tell from the values. */
export type AlarmCondition =
  | { kind: "counter"; crossed: "below" | "above"; value: string; limit: string }
  | { kind: "device"; state: Extract<DeviceLinkState, "noLink" | "noAnswer"> }
  | { kind: "link" }
  /** A condition as a journal kept from an earlier page words it. */
  | { kind: "kept"; text: string };

/** `returned`: the condition is gone, but nobody has acknowledged the alarm yet. */
export type AlarmPhase = "active" | "returned";

export interface Alarm {
  /** Unique per raising: an alarm that clears and comes back is a new alarm. */
  id: number;
  /** The condition's key: one alarm at a time per key. */
  key: string;
  /** The first place the condition is drawn; `places` holds every one. */
  source: AlarmSource;
  places: readonly AlarmSource[];
  condition: AlarmCondition;
  priority: AlarmPriority;
  phase: AlarmPhase;
  raisedAt: number;
  acknowledgedAt: number | null;
  acknowledgedBy: string;
  comment: string;
}

/** The state an event leaves its alarm in, as the log and the CSV name it. */
export type AlarmStateName =
  "unackedActive" | "ackedActive" | "unackedReturned" | "cleared" | "shelved";

export type AlarmEventType =
  "raised" | "returned" | "cleared" | "acknowledged" | "shelved" | "unshelved";

export interface AlarmEvent {
  at: number;
  type: AlarmEventType;
  alarmId: number;
  key: string;
  source: AlarmSource;
  condition: AlarmCondition;
  priority: AlarmPriority;
  state: AlarmStateName;
  /** Who acknowledged or shelved; empty for what the values did. */
  login: string;
  comment: string;
  /** Shelving: until when (ms). */
  until?: number;
}

/** Where an alarm is, in words: how a journal keeps a place. */
export interface PlaceTexts {
  building: string;
  device: string;
  diagramName: string;
  title: string;
}

/**
 * An event as tabs, the browser's journal and the server's pass it on to one another: texts and
 * numbers only. The key says which condition it is about; acknowledgements and shelving act on it.
 */
export interface SharedRecord {
  type: AlarmEventType;
  key: string;
  at: number;
  login: string;
  comment: string;
  until?: number;
  place?: PlaceTexts;
  what?: string;
  priority?: AlarmPriority;
  state?: AlarmStateName;
}

/** Two records of one kind about one condition this close in time are one event seen twice. */
export const SAME_EVENT_MS = 60_000;

function placeTexts(source: AlarmSource): PlaceTexts {
  const drawn = source.kind === "counter" || source.kind === "kept";
  return {
    building: source.building,
    device: source.device,
    diagramName: drawn ? source.diagramName : "",
    title: drawn ? source.title : "",
  };
}

/** An event of this page as it is passed on. */
export function recordOfEvent(event: AlarmEvent): SharedRecord {
  const record: SharedRecord = {
    type: event.type,
    key: event.key,
    at: event.at,
    login: event.login,
    comment: event.comment,
    place: placeTexts(event.source),
    what: conditionText(event.condition),
    priority: event.priority,
    state: event.state,
  };
  if (event.until !== undefined) record.until = event.until;
  return record;
}

const text = (v: unknown, max = 500): string => (typeof v === "string" ? v.slice(0, max) : "");
const TYPES = new Set<string>([
  "raised",
  "returned",
  "cleared",
  "acknowledged",
  "shelved",
  "unshelved",
]);
const STATES = new Set<string>([
  "unackedActive",
  "ackedActive",
  "unackedReturned",
  "cleared",
  "shelved",
]);

/** A record from elsewhere read leniently; null when it is none. */
export function readRecord(raw: unknown): SharedRecord | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.type !== "string" || !TYPES.has(r.type)) return null;
  if (typeof r.key !== "string" || r.key === "") return null;
  if (typeof r.at !== "number" || !Number.isFinite(r.at)) return null;
  const place = (typeof r.place === "object" && r.place !== null ? r.place : {}) as Record<
    string,
    unknown
  >;
  const record: SharedRecord = {
    type: r.type as AlarmEventType,
    key: text(r.key),
    at: r.at,
    login: text(r.login, 100),
    comment: commentText(r.comment),
    place: {
      building: text(place.building),
      device: text(place.device),
      diagramName: text(place.diagramName),
      title: text(place.title),
    },
    what: text(r.what),
    priority: r.priority === 1 || r.priority === 3 ? r.priority : 2,
    state:
      typeof r.state === "string" && STATES.has(r.state) ? (r.state as AlarmStateName) : "cleared",
  };
  if (typeof r.until === "number" && Number.isFinite(r.until)) record.until = r.until;
  return record;
}

/** A record from elsewhere as an event of the log. */
function eventOfRecord(record: SharedRecord, alarm: Alarm | undefined): AlarmEvent {
  const place = record.place ?? { building: "", device: "", diagramName: "", title: "" };
  const source: AlarmSource =
    alarm?.source ??
    (record.key === "link"
      ? LINK_SOURCE
      : { kind: "kept", key: record.key, alarmKey: record.key, ...place });
  const event: AlarmEvent = {
    at: record.at,
    type: record.type,
    alarmId: alarm?.id ?? 0,
    key: record.key,
    source,
    condition:
      alarm?.condition ??
      (record.key === "link" ? LINK_CONDITION : { kind: "kept", text: record.what ?? "" }),
    priority: record.priority ?? alarm?.priority ?? 2,
    state: record.state ?? "cleared",
    login: record.login,
    comment: record.comment,
  };
  if (record.until !== undefined) event.until = record.until;
  return event;
}

export interface Shelf {
  key: string;
  until: number;
  at: number;
  login: string;
  comment: string;
  /** What was shelved, for the «Отложенные» section; the standing alarm, if there is one. */
  source: AlarmSource;
  condition: AlarmCondition;
  priority: AlarmPriority;
  alarm: Alarm | undefined;
}

export interface AlarmTally {
  /** Active alarms, not shelved; the link alarm included. */
  active: number;
  /** Alarms waiting for acknowledgement, active or returned, not shelved. */
  waiting: number;
  /** The highest priority among those waiting; 0 when none waits. */
  top: AlarmPriority | 0;
  /** The link to the server is down. */
  link: boolean;
}

export interface WatchDeps {
  now(): number;
  /** Decimal places of a channel record, for counters without their own. */
  channelDecimals?(index: number): number;
  /** The login acknowledgements and shelving of this page are made by. */
  login?: string;
}

export interface AlarmWatch {
  setSources(sources: AlarmSources): void;
  sources(): AlarmSources;
  /** Values of one answer; only channels whose value changed are looked at again. */
  feed(values: Readonly<ValueMap>): void;
  /** The same for an answer as it comes: the requested indices in order, and the values at their places. */
  feedLists(lists: readonly (readonly number[])[], values: readonly unknown[]): void;
  /** Time moved on: on-delays that ran out raise, shelving that ran out ends. */
  tick(): void;
  /** Acknowledges an alarm of this page; false when there was nothing to acknowledge. */
  acknowledge(id: number, comment?: string): boolean;
  acknowledgeAll(comment?: string): void;
  /** Shelves the condition of an alarm for `ms`. */
  shelve(id: number, ms: number, comment?: string): void;
  unshelve(key: string): void;
  /**
   * An event of another tab or console: an acknowledgement or shelving acts on the condition's
   * alarm here, an alarm raised there earlier gives the one here its time, and the log shows it
   * unless it is one this page logged itself.
   */
  applyShared(record: SharedRecord): void;
  /** Alarms listed (not shelved): the link first, then by priority, newest first. */
  active(): Alarm[];
  /** The standing alarm of a key, shelved or not. */
  alarmOf(key: string): Alarm | undefined;
  shelved(): Shelf[];
  tally(): AlarmTally;
  /** The session's events after the kept ones, oldest first, at most `ALARM_LOG_LIMIT`. */
  events(): readonly AlarmEvent[];
  /** Records kept from before this page, oldest first: their log, their alarms' times and acknowledgements, their shelving. */
  restoreEvents(records: readonly SharedRecord[]): void;
  /** Data is stale since that time (ms), or fresh again (null): the link alarm follows it. */
  setStale(since: number | null): void;
  staleSince(): number | null;
  /** The clock alarm durations are read against: frozen while the data is stale. */
  shownNow(): number;
  /**
   * Called once per answer, acknowledgement or reload that changed the alarms or the log (a new
   * value of an active alarm included); the returned function unsubscribes.
   */
  subscribe(listener: (raised: readonly Alarm[]) => void): () => void;
  /** Every event this page makes, as it is logged, to be kept and passed on. */
  onEvent(listener: (event: AlarmEvent) => void): () => void;
}

export const DEVICE_STATE_WORDS: Readonly<Record<"noLink" | "noAnswer", string>> = {
  noLink: "нет связи",
  noAnswer: "нет ответа",
};

export const LINK_ALARM_TEXT = "Нет связи с сервером";
const LINK_CONDITION: AlarmCondition = { kind: "link" };

/** The condition in words, as the panel and the CSV show it. */
export function conditionText(condition: AlarmCondition): string {
  if (condition.kind === "device") return DEVICE_STATE_WORDS[condition.state];
  if (condition.kind === "link") return LINK_ALARM_TEXT;
  if (condition.kind === "kept") return condition.text;
  return condition.crossed === "above"
    ? `${condition.value} — выше верхней границы ${condition.limit}`
    : `${condition.value} — ниже нижней границы ${condition.limit}`;
}

export function alarmStateName(alarm: Alarm | undefined): AlarmStateName {
  if (!alarm) return "cleared";
  if (alarm.phase === "returned") return "unackedReturned";
  return alarm.acknowledgedAt === null ? "unackedActive" : "ackedActive";
}

/** A comment as it is kept: text, trimmed, at most `ALARM_COMMENT_MAX` characters. */
export function commentText(comment: unknown): string {
  return typeof comment === "string"
    ? [...comment.trim()].slice(0, ALARM_COMMENT_MAX).join("")
    : "";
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

/** The list's order: the link first, then by priority, newest first. */
function listOrder(a: Alarm, b: Alarm): number {
  const linkFirst = Number(b.source.kind === "link") - Number(a.source.kind === "link");
  return linkFirst || a.priority - b.priority || b.raisedAt - a.raisedAt || b.id - a.id;
}

export function createAlarmWatch(deps: WatchDeps): AlarmWatch {
  const login = deps.login ?? "";
  let current: AlarmSources = { counters: [], devices: [], ids: [] };
  /**
   * The conditions by number: counters first, then devices. Sources of one condition (a channel
   * and limit pair drawn twice) are one number, its first source standing for all.
   */
  let list: AlarmSource[] = [];
  /** Per condition: every source of it, in tree order. */
  let placesOf: AlarmSource[][] = [];
  /** condition key → number */
  let numberOf = new Map<string, number>();
  /** channel index → slot; every per-channel array below is indexed by slot */
  let slotOf = new Map<number, number>();
  let slotIndex: number[] = [];
  /** The last value of each slot; `NO_VALUE` until one came (null is an absent value). */
  let slotValue: (string | null | undefined)[] = [];
  /** The condition numbers each slot drives: `slotSources[slotFirst[k] … slotFirst[k + 1])`. */
  let slotFirst = new Int32Array(1);
  let slotSources = new Int32Array(0);
  /** Conditions below this number are counters; their limits and alarm fields side by side. */
  let counterEnd = 0;
  let lowerOf = new Float64Array(0);
  let upperOf = new Float64Array(0);
  let deadbandOf = new Float64Array(0);
  let delayOf = new Float64Array(0);
  let priorityOf: AlarmPriority[] = [];
  /** Per condition: when its crossing began, while an on-delay holds it back (NaN: none). */
  let crossingSince = new Float64Array(0);
  /** Conditions waiting for their on-delay to run out. */
  const delayed = new Set<number>();
  /** Per condition: the slot of its value or status channel, and a device's connect slot (-1: none). */
  let mainSlot = new Int32Array(0);
  let connectSlot = new Int32Array(0);
  /** Per condition: its standing alarm, the reading that alarm was made from, a counter's decimal places. */
  let alarmAt: (Alarm | undefined)[] = [];
  let readingOf: (CounterReading | undefined)[] = [];
  let decimalsOf: (number | undefined)[] = [];
  /** Per device: the last state its indicator showed (it keeps it for unknown statuses). */
  let linkOf: (DeviceLinkState | undefined)[] = [];
  /** Values of channels no source watches any more, for a later tree that watches them again. */
  const heldValues = new Map<number, string | null>();
  let dirty = new Uint8Array(0);
  let dirtyList = new Int32Array(0);
  let dirtyCount = 0;
  /** The answer positions of the last request lists, mapped to slots (-1: not watched). */
  let positionLists: number[][] = [];
  let positionSlots = new Int32Array(0);

  /** key → the standing alarm (active or returned), in raising order */
  const alarms = new Map<string, Alarm>();
  const shelves = new Map<string, Omit<Shelf, "alarm">>();
  /** The soonest shelving end, so that a tick with nothing due costs one comparison. */
  let nextShelfEnd = Number.POSITIVE_INFINITY;
  /**
   * Alarms raised elsewhere (another tab, another console, this browser before a reload) and not
   * yet cleared there: the alarm here is the same one, with that time and acknowledgement.
   */
  const episodes = new Map<
    string,
    {
      raisedAt: number;
      ack: { at: number; login: string; comment: string } | null;
      what: string;
    }
  >();
  /**
   * Keys whose alarm a story told afterwards (the browser's journal, the server's) left standing,
   * and no alarm stands here: the first value seen in range here ends it, since it returned
   * while nobody watched. Per condition too, so that a value in range costs one read.
   */
  const storyKeys = new Set<string>();
  let storyAt = new Uint8Array(0);
  const log: AlarmEvent[] = [];
  const listeners = new Set<(raised: readonly Alarm[]) => void>();
  const eventListeners = new Set<(event: AlarmEvent) => void>();
  let nextId = 1;
  let stale: number | null = null;
  /** Bumped on every change the tally can see; the tally is counted again only then. */
  let version = 0;
  let tallied = -1;
  let tallyShown: AlarmTally = { active: 0, waiting: 0, top: 0, link: false };

  function record(
    type: AlarmEventType,
    alarm: Pick<Alarm, "id" | "key" | "source" | "condition" | "priority">,
    at: number,
    state: AlarmStateName,
    extra: { login?: string; comment?: string; until?: number } = {},
  ): void {
    const event: AlarmEvent = {
      at,
      type,
      alarmId: alarm.id,
      key: alarm.key,
      source: alarm.source,
      condition: alarm.condition,
      priority: alarm.priority,
      state,
      login: extra.login ?? "",
      comment: extra.comment ?? "",
    };
    if (extra.until !== undefined) event.until = extra.until;
    version++;
    log.push(event);
    // trimmed in bulk: cutting one entry off the front per event would move the whole log each time
    if (log.length >= 2 * ALARM_LOG_LIMIT) log.splice(0, log.length - ALARM_LOG_LIMIT);
    for (const listener of eventListeners) {
      try {
        listener(event);
      } catch {
        // the journal is a courtesy; the watch goes on
      }
    }
  }

  /**
   * Whether the log holds that event already: an acknowledgement or shelving is someone's act at
   * one moment; what the values did, every tab and console sees within moments of the others.
   */
  function logged(r: SharedRecord): boolean {
    const act = r.type === "acknowledged" || r.type === "shelved" || r.type === "unshelved";
    let nearest: AlarmEvent | undefined;
    for (let i = log.length - 1; i >= 0; i--) {
      const e = log[i];
      // the log is in time order: nothing further back can be the same event
      if (e.at < r.at - SAME_EVENT_MS) break;
      if (e.key !== r.key) continue;
      if (act) {
        if (e.type === r.type && e.at === r.at && e.login === r.login) return true;
        continue;
      }
      if (e.type !== "raised" && e.type !== "returned" && e.type !== "cleared") continue;
      if (e.at > r.at + SAME_EVENT_MS) continue;
      if (!nearest || Math.abs(e.at - r.at) < Math.abs(nearest.at - r.at)) nearest = e;
    }
    // the same change seen twice, unless the condition changed otherwise in between
    return nearest?.type === r.type;
  }

  /** An event from elsewhere, put in its place by time. */
  function insertEvent(event: AlarmEvent): void {
    let i = log.length;
    while (i > 0 && log[i - 1].at > event.at) i--;
    log.splice(i, 0, event);
    if (log.length >= 2 * ALARM_LOG_LIMIT) log.splice(0, log.length - ALARM_LOG_LIMIT);
    version++;
  }

  function decimalsFor(n: number, source: CounterSource): number {
    let places = decimalsOf[n];
    if (places === undefined) {
      places = source.ownDecimals ?? deps.channelDecimals?.(source.index) ?? 0;
      decimalsOf[n] = places;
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
      places: decimalsFor(n, source),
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

  /**
   * The tally, kept as alarms change rather than counted on every answer: an alarm adds to it
   * unless shelved; each change takes the alarm's share out before and puts it back after.
   */
  let activeCount = 0;
  const waitingBy = [0, 0, 0, 0];
  function account(alarm: Alarm, sign: 1 | -1): void {
    if (shelves.has(alarm.key)) return;
    if (alarm.phase === "active") activeCount += sign;
    if (alarm.acknowledgedAt === null) waitingBy[alarm.priority] += sign;
  }

  function drop(alarm: Alarm, at: number): void {
    account(alarm, -1);
    alarms.delete(alarm.key);
    episodes.delete(alarm.key);
    record("cleared", alarm, at, "cleared");
  }

  /** The condition is gone: an acknowledged alarm clears, one nobody saw stays as returned. */
  function settleReturn(alarm: Alarm, at: number): boolean {
    if (alarm.phase === "returned") return false;
    if (alarm.acknowledgedAt !== null) {
      drop(alarm, at);
      return true;
    }
    account(alarm, -1);
    alarm.phase = "returned";
    account(alarm, 1);
    record("returned", alarm, at, "unackedReturned");
    return true;
  }

  /** Per condition: 0 no alarm, 1 active, 2 returned; read without touching the alarm itself. */
  let phaseAt = new Uint8Array(0);
  const NONE = 0;
  const ACTIVE = 1;
  const RETURNED = 2;
  function mark(n: number): void {
    const alarm = alarmAt[n];
    phaseAt[n] = !alarm ? NONE : alarm.phase === "active" ? ACTIVE : RETURNED;
  }

  /** The condition of `n` is gone; true when that changed its alarm. */
  /** `seen`: a value came; a value not yet known ends no alarm of a story. */
  function condition(n: number, at: number, seen: boolean): boolean {
    // none or returned already: a value back in range, as most are, costs this one read
    if (phaseAt[n] !== ACTIVE) {
      return seen && phaseAt[n] === NONE && storyAt[n] === 1 && endStory(n, at);
    }
    const alarm = alarmAt[n] as Alarm;
    readingOf[n] = undefined;
    const changed = settleReturn(alarm, at);
    if (!alarms.has(alarm.key)) alarmAt[n] = undefined;
    mark(n);
    return changed;
  }

  /** The story's alarm of condition `n` returned while nobody watched. */
  function endStory(n: number, at: number): boolean {
    storyAt[n] = 0;
    const key = list[n].alarmKey;
    storyKeys.delete(key);
    const episode = episodes.get(key);
    if (!episode) return false;
    episodes.delete(key);
    const alarm: Alarm = {
      id: nextId++,
      key,
      source: list[n],
      places: placesOf[n],
      condition: { kind: "kept", text: episode.what },
      priority: priorityOf[n],
      phase: "returned",
      raisedAt: episode.raisedAt,
      acknowledgedAt: null,
      acknowledgedBy: "",
      comment: "",
    };
    if (episode.ack) {
      record("cleared", alarm, at, "cleared");
      return true;
    }
    // nobody saw it: it stays listed until acknowledged
    alarmAt[n] = alarm;
    alarms.set(key, alarm);
    mark(n);
    account(alarm, 1);
    record("returned", alarm, at, "unackedReturned");
    return true;
  }

  function raise(
    n: number,
    source: AlarmSource,
    cond: AlarmCondition,
    at: number,
    raised: Alarm[],
  ): void {
    const standing = alarmAt[n];
    if (standing) {
      // back before anyone acknowledged its return: the same alarm, active again
      account(standing, -1);
      standing.phase = "active";
      account(standing, 1);
      standing.condition = cond;
      phaseAt[n] = ACTIVE;
      record("raised", standing, at, "unackedActive");
      raised.push(standing);
      return;
    }
    const fresh: Alarm = {
      id: nextId++,
      key: source.alarmKey,
      source,
      places: placesOf[n],
      condition: cond,
      priority: priorityOf[n],
      phase: "active",
      raisedAt: at,
      acknowledgedAt: null,
      acknowledgedBy: "",
      comment: "",
    };
    alarmAt[n] = fresh;
    phaseAt[n] = ACTIVE;
    if (storyAt[n]) {
      storyAt[n] = 0;
      storyKeys.delete(fresh.key);
    }
    alarms.set(fresh.key, fresh);
    const episode = episodes.get(fresh.key);
    if (episode && episode.raisedAt <= at) {
      // raised elsewhere already: the same alarm, seen here later
      adopt(fresh, episode);
      account(fresh, 1);
      version++;
      if (fresh.acknowledgedAt === null) raised.push(fresh);
      return;
    }
    account(fresh, 1);
    record("raised", fresh, at, "unackedActive");
    raised.push(fresh);
  }

  function adopt(
    alarm: Alarm,
    episode: { raisedAt: number; ack: { at: number; login: string; comment: string } | null },
  ): void {
    alarm.raisedAt = Math.min(alarm.raisedAt, episode.raisedAt);
    if (episode.ack && alarm.acknowledgedAt === null) {
      alarm.acknowledgedAt = episode.ack.at;
      alarm.acknowledgedBy = episode.ack.login;
      alarm.comment = episode.ack.comment;
    }
  }

  /** Whether an on-delay still holds a crossing of condition `n` back. */
  function heldBack(n: number, at: number): boolean {
    if (!(delayOf[n] > 0)) return false;
    if (Number.isNaN(crossingSince[n])) {
      crossingSince[n] = at;
      delayed.add(n);
    }
    return at - crossingSince[n] < delayOf[n];
  }

  function notHeld(n: number): void {
    if (n < counterEnd && !Number.isNaN(crossingSince[n])) {
      crossingSince[n] = Number.NaN;
      delayed.delete(n);
    }
  }

  /** Looks at condition `n` again; true when its alarm came, went or shows something new. */
  function evaluate(n: number, at: number, raised: Alarm[]): boolean {
    const activeAlarm = phaseAt[n] === ACTIVE ? alarmAt[n] : undefined;
    if (n < counterEnd) {
      const value = slotValue[mainSlot[n]];
      // the live layer's own rule, on the limits read once with the sources; a counter in range
      // (most of them, most of the time) is judged without its source object being touched
      let crossed: "below" | "above" | undefined;
      if (value !== NO_VALUE) {
        const number = counterValueNumber(value);
        crossed = limitCrossed(number, lowerOf[n], upperOf[n]);
        const band = deadbandOf[n];
        if (!crossed && activeAlarm && band > 0 && activeAlarm.condition.kind === "counter") {
          // back inside, but not yet by the deadband: the alarm holds
          const held = limitCrossed(number, lowerOf[n] + band, upperOf[n] - band);
          if (held === activeAlarm.condition.crossed) crossed = held;
        }
      }
      if (!crossed) {
        notHeld(n);
        return condition(n, at, value !== NO_VALUE);
      }
      if (!activeAlarm && heldBack(n, at)) return false;
      notHeld(n);
      const source = list[n];
      const reading = counterReading(n, value as string | null, crossed);
      if (activeAlarm) {
        activeAlarm.source = source;
        activeAlarm.places = placesOf[n];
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
        activeAlarm.condition = counterConditionOf(reading);
        return true;
      }
      readingOf[n] = reading;
      raise(n, source, counterConditionOf(reading), at, raised);
      return true;
    }
    const source = list[n];
    const state = deviceState(n);
    if (!state) return condition(n, at, slotValue[mainSlot[n]] !== NO_VALUE);
    if (activeAlarm) {
      activeAlarm.source = source;
      activeAlarm.places = placesOf[n];
      if (activeAlarm.condition.kind === "device" && activeAlarm.condition.state === state)
        return false;
      activeAlarm.condition = { kind: "device", state };
      return true;
    }
    raise(n, source, { kind: "device", state }, at, raised);
    return true;
  }

  function notify(raised: readonly Alarm[]): void {
    version++;
    for (const listener of [...listeners]) {
      try {
        listener(raised);
      } catch {
        // a fault of the panel or the sound must not stop the watch
      }
    }
  }

  /** A value for a slot; its conditions are looked at again once the answer is in, and only if it moved. */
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

  /** Shelving that ran out ends by itself; true when any did. */
  function endShelves(at: number): boolean {
    if (at < nextShelfEnd) return false;
    let ended = false;
    nextShelfEnd = Number.POSITIVE_INFINITY;
    for (const [key, shelf] of [...shelves]) {
      if (shelf.until > at) {
        nextShelfEnd = Math.min(nextShelfEnd, shelf.until);
        continue;
      }
      shelves.delete(key);
      const alarm = alarms.get(key);
      if (alarm) account(alarm, 1);
      record(
        "unshelved",
        { id: alarm?.id ?? 0, ...shelf, key },
        shelf.until,
        alarmStateName(alarm),
      );
      ended = true;
    }
    return ended;
  }

  function settle(): void {
    const at = deps.now();
    const shelvesEnded = endShelves(at);
    if (dirtyCount === 0 && delayed.size === 0) {
      if (shelvesEnded) notify([]);
      return;
    }
    const raised: Alarm[] = [];
    let changed = shelvesEnded;
    for (let i = 0; i < dirtyCount; i++) {
      const n = dirtyList[i];
      dirty[n] = 0;
      if (evaluate(n, at, raised)) changed = true;
    }
    dirtyCount = 0;
    for (const n of [...delayed]) {
      if (at - crossingSince[n] >= delayOf[n] && evaluate(n, at, raised)) changed = true;
    }
    if (changed) notify(raised);
  }

  /**
   * channel index → slot in an open-addressed table of typed arrays: the watch's share of a
   * request moves on every tick when it is partial, and thousands of map lookups a tick showed.
   */
  let hashKeys = new Int32Array(16).fill(-1);
  let hashSlots = new Int32Array(16);
  let hashMask = 15;
  function buildHash(): void {
    let size = 16;
    while (size < slotIndex.length * 2) size *= 2;
    hashKeys = new Int32Array(size).fill(-1);
    hashSlots = new Int32Array(size);
    hashMask = size - 1;
    for (let k = 0; k < slotIndex.length; k++) {
      const index = slotIndex[k];
      // indices outside the table's range are left to the map
      if (!(index >= 0 && index <= 0x7fffffff && Number.isInteger(index))) continue;
      let h = (Math.imul(index, 0x9e3779b1) >>> 0) & hashMask;
      while (hashKeys[h] !== -1) h = (h + 1) & hashMask;
      hashKeys[h] = index;
      hashSlots[h] = k;
    }
  }
  function slotAt(index: number): number {
    if (!(index >= 0 && index <= 0x7fffffff && Number.isInteger(index))) {
      return slotOf.get(index) ?? -1;
    }
    let h = (Math.imul(index, 0x9e3779b1) >>> 0) & hashMask;
    for (;;) {
      const key = hashKeys[h];
      if (key === index) return hashSlots[h];
      if (key === -1) return -1;
      h = (h + 1) & hashMask;
    }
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
    for (const l of lists) for (const index of l) positionSlots[p++] = slotAt(index);
    return positionSlots;
  }

  /** Reads `sources` into the arrays above, keeping the values of channels watched before. */
  function build(sources: AlarmSources): void {
    const known = new Map(heldValues);
    slotIndex.forEach((index, slot) => {
      const value = slotValue[slot];
      if (value !== NO_VALUE) known.set(index, value);
    });
    numberOf = new Map<string, number>();
    list = [];
    placesOf = [];
    for (const s of [...sources.counters, ...sources.devices]) {
      const n = numberOf.get(s.alarmKey);
      if (n !== undefined) {
        placesOf[n].push(s);
        continue;
      }
      numberOf.set(s.alarmKey, list.length);
      list.push(s);
      placesOf.push([s]);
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
    deadbandOf = new Float64Array(counterEnd);
    delayOf = new Float64Array(counterEnd);
    crossingSince = new Float64Array(counterEnd).fill(Number.NaN);
    delayed.clear();
    priorityOf = list.map(() => 1 as AlarmPriority);
    for (let n = 0; n < counterEnd; n++) {
      const counter = list[n] as CounterSource;
      lowerOf[n] = counter.lower;
      upperOf[n] = counter.upper;
      // of a condition drawn in several places, the strictest reading of its fields holds
      let priority = counter.priority;
      let delay = counter.delayMs;
      let band = counter.deadband;
      for (const place of placesOf[n] as CounterSource[]) {
        priority = Math.min(priority, place.priority) as AlarmPriority;
        delay = Math.min(delay, place.delayMs);
        band = Math.max(band, place.deadband);
      }
      priorityOf[n] = priority;
      delayOf[n] = delay;
      deadbandOf[n] = band;
    }
    mainSlot = new Int32Array(list.length);
    connectSlot = new Int32Array(list.length).fill(-1);
    list.forEach((s, n) => {
      if (s.kind !== "counter" && s.kind !== "device") return;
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
    buildHash();
    slotValue = slotIndex.map((index) => (known.has(index) ? known.get(index) : NO_VALUE));
    heldValues.clear();
    for (const [index, value] of known) if (!slotOf.has(index)) heldValues.set(index, value);
    dirty = new Uint8Array(list.length);
    dirtyList = new Int32Array(list.length);
    dirtyCount = 0;
    positionLists = [];
    positionSlots = new Int32Array(0);
  }

  /**
   * Acknowledges a standing alarm; a returned one clears with it. Logged when made here: one made
   * elsewhere comes with its own events.
   */
  function ackAlarm(alarm: Alarm, at: number, by: string, comment: string, here: boolean): void {
    account(alarm, -1);
    alarm.acknowledgedAt = at;
    alarm.acknowledgedBy = by;
    alarm.comment = comment;
    version++;
    const returned = alarm.phase === "returned";
    if (here) {
      record("acknowledged", alarm, at, returned ? "cleared" : "ackedActive", {
        login: by,
        comment,
      });
    }
    if (!returned) {
      account(alarm, 1);
      return;
    }
    alarms.delete(alarm.key);
    episodes.delete(alarm.key);
    const n = numberOf.get(alarm.key);
    if (n !== undefined) {
      alarmAt[n] = undefined;
      phaseAt[n] = NONE;
    }
    if (here) record("cleared", alarm, at, "cleared");
  }

  function acknowledgeHere(alarm: Alarm, at: number, comment: string): void {
    ackAlarm(alarm, at, login, comment, true);
  }

  /**
   * Takes a record from elsewhere; true when anything shown changed. Records of a story told
   * afterwards (`restoring`) act on the alarms standing here only through the story's end.
   */
  function ingest(r: SharedRecord, now: number, restoring = false): boolean {
    const key = r.key;
    const alarm = alarms.get(key);
    const comment = commentText(r.comment);
    let changed = false;
    if (r.type === "raised") {
      const episode = episodes.get(key);
      if (!episode) episodes.set(key, { raisedAt: r.at, ack: null, what: r.what ?? "" });
      else episode.raisedAt = Math.min(episode.raisedAt, r.at);
      if (!restoring && alarm && alarm.raisedAt > r.at && alarm.raisedAt - r.at <= SAME_EVENT_MS) {
        // the same raising, seen there first: its time is the alarm's, here and in the log
        const own = log.findIndex((e) => e.alarmId === alarm.id && e.type === "raised");
        if (own >= 0) insertEvent({ ...log.splice(own, 1)[0], at: r.at });
        alarm.raisedAt = r.at;
        changed = true;
      }
    } else if (r.type === "cleared") {
      episodes.delete(key);
      storyKeys.delete(key);
    } else if (r.type === "acknowledged") {
      const ack = { at: r.at, login: r.login, comment };
      const episode = episodes.get(key);
      if (episode) episode.ack = ack;
      // an acknowledgement holds for the alarm standing when it was made, not a later one
      if (
        !restoring &&
        alarm &&
        alarm.acknowledgedAt === null &&
        alarm.raisedAt <= r.at + REMOTE_ACK_SLACK_MS
      ) {
        ackAlarm(alarm, r.at, r.login, comment, false);
        changed = true;
      }
    } else if (r.type === "shelved") {
      const until = r.until ?? 0;
      if (until > now && (shelves.get(key)?.at ?? Number.NEGATIVE_INFINITY) < r.at) {
        const what = alarm ?? eventOfRecord(r, undefined);
        shelfOf(key, what, r.at, until, r.login, comment);
        changed = true;
      }
    } else if (r.type === "unshelved") {
      const shelf = shelves.get(key);
      if (shelf && shelf.at <= r.at) {
        shelves.delete(key);
        if (alarm) account(alarm, 1);
        changed = true;
      }
    }
    if (!logged(r)) {
      insertEvent(eventOfRecord(r, alarms.get(key) ?? alarm));
      changed = true;
    }
    if (changed) version++;
    return changed;
  }

  function shelfOf(
    key: string,
    what: Pick<Alarm, "source" | "condition" | "priority">,
    at: number,
    until: number,
    by: string,
    comment: string,
  ): void {
    const standing = alarms.get(key);
    if (standing) account(standing, -1);
    shelves.set(key, {
      key,
      until,
      at,
      login: by,
      comment,
      source: what.source,
      condition: what.condition,
      priority: what.priority,
    });
    nextShelfEnd = Math.min(nextShelfEnd, until);
  }

  function setLink(since: number | null): void {
    const standing = alarms.get("link");
    const at = deps.now();
    if (since !== null) {
      if (standing?.phase === "active") return;
      if (standing) {
        account(standing, -1);
        standing.phase = "active";
        account(standing, 1);
        record("raised", standing, since, "unackedActive");
        return;
      }
      const alarm: Alarm = {
        id: nextId++,
        key: "link",
        source: LINK_SOURCE,
        places: [LINK_SOURCE],
        condition: LINK_CONDITION,
        priority: 1,
        phase: "active",
        raisedAt: since,
        acknowledgedAt: null,
        acknowledgedBy: "",
        comment: "",
      };
      alarms.set("link", alarm);
      account(alarm, 1);
      record("raised", alarm, since, "unackedActive");
      return;
    }
    if (standing) settleReturn(standing, at);
  }

  return {
    setSources(sources) {
      const oldAlarms = new Map<string, { alarm: Alarm; reading?: CounterReading }>();
      const oldLinks = new Map<string, DeviceLinkState>();
      const oldSince = new Map<string, number>();
      list.forEach((s, n) => {
        const alarm = alarmAt[n];
        if (alarm) oldAlarms.set(s.alarmKey, { alarm, reading: readingOf[n] });
        const link = linkOf[n];
        if (link) oldLinks.set(s.alarmKey, link);
        if (n < counterEnd && !Number.isNaN(crossingSince[n]))
          oldSince.set(s.alarmKey, crossingSince[n]);
      });
      current = sources;
      build(sources);
      alarmAt = list.map((s) => oldAlarms.get(s.alarmKey)?.alarm);
      phaseAt = new Uint8Array(list.length);
      for (let n = 0; n < list.length; n++) mark(n);
      storyAt = new Uint8Array(list.length);
      for (const key of storyKeys) {
        const n = numberOf.get(key);
        if (n !== undefined && !alarmAt[n]) storyAt[n] = 1;
      }
      readingOf = list.map((s) => oldAlarms.get(s.alarmKey)?.reading);
      linkOf = list.map((s) => oldLinks.get(s.alarmKey));
      for (let n = 0; n < counterEnd; n++) {
        const since = oldSince.get(list[n].alarmKey);
        if (since !== undefined) {
          crossingSince[n] = since;
          delayed.add(n);
        }
      }
      decimalsOf = [];
      const at = deps.now();
      let changed = false;
      const keptKeys = new Set(list.map((s) => s.alarmKey));
      for (const [key, { alarm }] of oldAlarms) {
        if (keptKeys.has(key)) continue;
        drop(alarm, at);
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
    tick: () => settle(),
    acknowledge(id, comment = "") {
      for (const alarm of alarms.values()) {
        if (alarm.id !== id || alarm.acknowledgedAt !== null) continue;
        acknowledgeHere(alarm, deps.now(), commentText(comment));
        notify([]);
        return true;
      }
      return false;
    },
    acknowledgeAll(comment = "") {
      const at = deps.now();
      let changed = false;
      // alarms are held in raising order, which is id order; shelved ones are out of sight
      for (const alarm of [...alarms.values()]) {
        if (alarm.acknowledgedAt !== null || shelves.has(alarm.key)) continue;
        acknowledgeHere(alarm, at, commentText(comment));
        changed = true;
      }
      if (changed) notify([]);
    },
    shelve(id, ms, comment = "") {
      const alarm = [...alarms.values()].find((a) => a.id === id);
      if (!alarm || alarm.source.kind === "link" || !(ms > 0)) return;
      const at = deps.now();
      const note = commentText(comment);
      shelfOf(alarm.key, alarm, at, at + ms, login, note);
      record("shelved", alarm, at, "shelved", { login, comment: note, until: at + ms });
      notify([]);
    },
    unshelve(key) {
      const shelf = shelves.get(key);
      if (!shelf) return;
      shelves.delete(key);
      const at = deps.now();
      const alarm = alarms.get(key);
      if (alarm) account(alarm, 1);
      record("unshelved", { id: alarm?.id ?? 0, ...shelf }, at, alarmStateName(alarm), { login });
      notify([]);
    },
    applyShared(record) {
      if (ingest(record, deps.now())) notify([]);
    },
    active() {
      const listed: Alarm[] = [];
      for (const alarm of alarms.values()) if (!shelves.has(alarm.key)) listed.push(alarm);
      return listed.sort(listOrder);
    },
    alarmOf: (key) => alarms.get(key),
    shelved: () =>
      [...shelves.values()]
        .map((shelf) => ({ ...shelf, alarm: alarms.get(shelf.key) }))
        .sort((a, b) => a.until - b.until),
    tally() {
      if (tallied === version) return tallyShown;
      const top: AlarmPriority | 0 =
        waitingBy[1] > 0 ? 1 : waitingBy[2] > 0 ? 2 : waitingBy[3] > 0 ? 3 : 0;
      tallyShown = {
        active: activeCount,
        waiting: waitingBy[1] + waitingBy[2] + waitingBy[3],
        top,
        link: alarms.get("link")?.phase === "active",
      };
      tallied = version;
      return tallyShown;
    },
    events: () => (log.length > ALARM_LOG_LIMIT ? log.slice(-ALARM_LOG_LIMIT) : log),
    restoreEvents(records) {
      const now = deps.now();
      // alarms raised here before the journal was read are the ones it knew: their own raising
      // goes, the journal's stands
      const open = new Map<string, number>();
      for (const r of records) {
        if (r.type === "raised" && !open.has(r.key)) open.set(r.key, r.at);
        else if (r.type === "cleared") open.delete(r.key);
      }
      for (const alarm of alarms.values()) {
        const since = open.get(alarm.key);
        if (since === undefined || since > alarm.raisedAt) continue;
        const own = log.findIndex(
          (e) => e.key === alarm.key && e.type === "raised" && e.alarmId === alarm.id,
        );
        if (own >= 0) log.splice(own, 1);
      }
      for (const r of records) ingest(r, now, true);
      for (const alarm of alarms.values()) {
        const episode = episodes.get(alarm.key);
        if (!episode || episode.raisedAt > alarm.raisedAt) continue;
        account(alarm, -1);
        adopt(alarm, episode);
        account(alarm, 1);
      }
      // the story's alarms with none standing here: the values seen here already, or the first
      // to come, tell whether they still stand
      const raised: Alarm[] = [];
      for (const key of episodes.keys()) {
        if (alarms.has(key) || key === "link") continue;
        storyKeys.add(key);
        const n = numberOf.get(key);
        if (n === undefined) continue;
        storyAt[n] = 1;
        const known =
          slotValue[mainSlot[n]] !== NO_VALUE &&
          (n < counterEnd || connectSlot[n] < 0 || slotValue[connectSlot[n]] !== NO_VALUE);
        if (known) evaluate(n, now, raised);
      }
      notify(raised);
    },
    setStale(since) {
      if (since === stale) return;
      const was = stale;
      stale = since;
      if ((was === null) !== (since === null)) setLink(since);
      notify([]);
    },
    staleSince: () => stale,
    shownNow: () => stale ?? deps.now(),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
  };
}
