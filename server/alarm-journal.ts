// The alarm journal: acknowledgements and shelving of alarms, with who made them, when and why,
// and the alarms' own comings and goings as the consoles see them, kept per account so that every
// console signed in to it sees them. Consoles find it by asking; the demo's journal lives in
// memory and is nobody else's.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Db } from "./db.js";

/** Who a request acts for, as the server's own session rules decide. */
export interface JournalCaller {
  login: string;
  /** The shared demo: its journal is kept in memory only. */
  demo: boolean;
  /** False in the control mode: acknowledging is refused there, as writes are. */
  mayWrite: boolean;
}

export interface AlarmJournalOptions {
  db: Db;
  now(): number;
  /** Throws the server's own refusal unless the request is signed in as `login` (or the demo's). */
  caller(req: FastifyRequest, login: unknown): JournalCaller;
  /** Throws unless a changing request comes from the page itself. */
  sameOrigin(req: FastifyRequest): void;
}

export const ALARM_JOURNAL_PATH = "/api/alarm-journal/";
/** Someone's act: every one is kept. */
const ACTS = new Set(["acknowledged", "shelved", "unshelved"]);
/** What the values did: every console of the account sees it, and it is kept once. */
const CHANGES = new Set(["raised", "returned", "cleared"]);
const STATES = new Set(["unackedActive", "ackedActive", "unackedReturned", "cleared", "shelved"]);
/** The most entries one request may bring: a tick in which very many alarms change. */
const BATCH_MAX = 1000;
const TEXT_MAX = 300;
const KEY_MAX = 300;
const COMMENT_MAX = 200;
/** The longest shelving a console offers, with room for clocks that differ. */
const SHELVE_MAX_MS = 8 * 3_600_000 + 60_000;
/** A console's clock may differ from the server's by this much before the server's own is taken. */
const CLOCK_SLACK_MS = 60_000;
/** Answers hold at most this many entries; a console that is further behind asks again. */
const PAGE = 1000;
/** Entries kept per account; older ones go. */
export const JOURNAL_KEEP = 10_000;

/** How the log names an alarm: its place, its condition in words, its priority and state. */
export interface EntryDetail {
  place: { building: string; device: string; diagramName: string; title: string };
  what: string;
  priority: 1 | 2 | 3;
  state: string;
}

export interface JournalEntry extends Partial<EntryDetail> {
  seq: number;
  type: string;
  key: string;
  at: number;
  login: string;
  comment: string;
  until: number | null;
}

type NewEntry = Omit<JournalEntry, "seq">;

class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const textOf = (v: unknown): string => (typeof v === "string" ? v.slice(0, TEXT_MAX) : "");

function detailOf(b: Record<string, unknown>): EntryDetail {
  const place = (typeof b.place === "object" && b.place !== null ? b.place : {}) as Record<
    string,
    unknown
  >;
  return {
    place: {
      building: textOf(place.building),
      device: textOf(place.device),
      diagramName: textOf(place.diagramName),
      title: textOf(place.title),
    },
    what: textOf(b.what),
    priority: b.priority === 1 || b.priority === 3 ? b.priority : 2,
    state: typeof b.state === "string" && STATES.has(b.state) ? b.state : "",
  };
}

/** The entry a body asks for, checked; the login is the session's, never the body's. */
function entryOf(body: unknown, by: string, now: number): NewEntry {
  const b = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  const { type, key } = b;
  if (typeof type !== "string" || !(ACTS.has(type) || CHANGES.has(type))) {
    throw new Refusal(400, "Неизвестная запись");
  }
  if (typeof key !== "string" || key === "" || key.length > KEY_MAX) {
    throw new Refusal(400, "Некорректная тревога");
  }
  const comment =
    typeof b.comment === "string" ? [...b.comment.trim()].slice(0, COMMENT_MAX).join("") : "";
  const given = typeof b.at === "number" && Number.isFinite(b.at) ? b.at : now;
  const at = Math.abs(given - now) <= CLOCK_SLACK_MS ? given : now;
  let until: number | null = null;
  if (type === "shelved") {
    const u = b.until;
    if (typeof u !== "number" || !Number.isFinite(u) || u <= at || u - at > SHELVE_MAX_MS) {
      throw new Refusal(400, "Некорректный срок");
    }
    until = u;
  }
  // what the values did is nobody's act
  return { type, key, at, login: ACTS.has(type) ? by : "", comment, until, ...detailOf(b) };
}

/** The entries of a request: one, or a list of them. */
function entriesOf(body: unknown, by: string, now: number): NewEntry[] {
  const list = (body as { entries?: unknown } | null)?.entries;
  if (list === undefined) return [entryOf(body, by, now)];
  if (!Array.isArray(list) || list.length > BATCH_MAX) {
    throw new Refusal(400, "Некорректный список");
  }
  return list.map((e) => entryOf(e, by, now));
}

/**
 * Whether a change is news: every console of an account reports the same raising, so a change is
 * kept only when it differs from the last one kept for that alarm.
 */
function changeTracker(lastOf: (account: string, key: string) => string | undefined) {
  const last = new Map<string, string>();
  return (account: string, entry: NewEntry): boolean => {
    if (!CHANGES.has(entry.type)) return true;
    const id = `${account}\u0000${entry.key}`;
    const was = last.has(id) ? last.get(id) : lastOf(account, entry.key);
    if (was === entry.type) return false;
    // bounded: a forgotten alarm is asked of the store again
    if (last.size > 100_000) last.clear();
    last.set(id, entry.type);
    return true;
  };
}

function sinceOf(query: unknown): number {
  const raw = (query as Record<string, unknown> | undefined)?.since;
  const n = typeof raw === "string" ? Number(raw) : Number.NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The demo's journal: in memory, bounded, gone with the server. */
class MemoryJournal {
  private entries: JournalEntry[] = [];
  private seq = 0;
  add(entry: NewEntry): number {
    this.entries.push({ ...entry, seq: ++this.seq });
    if (this.entries.length > 2 * PAGE) this.entries = this.entries.slice(-PAGE);
    return this.seq;
  }
  after(since: number): JournalEntry[] {
    const newer = this.entries.filter((e) => e.seq > since);
    return newer.slice(since === 0 ? -PAGE : 0, since === 0 ? undefined : PAGE);
  }
}

export async function alarmJournal(app: FastifyInstance, opts: AlarmJournalOptions) {
  const { db } = opts;
  db.exec(`
    CREATE TABLE IF NOT EXISTS alarm_journal (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      account TEXT NOT NULL,
      type TEXT NOT NULL,
      alarm_key TEXT NOT NULL,
      at_ms INTEGER NOT NULL,
      login TEXT NOT NULL,
      comment TEXT NOT NULL,
      until_ms INTEGER,
      detail TEXT
    );
    CREATE INDEX IF NOT EXISTS alarm_journal_account ON alarm_journal(account, seq);
    CREATE INDEX IF NOT EXISTS alarm_journal_key ON alarm_journal(account, alarm_key, seq);
  `);
  const insert = db.prepare(
    "INSERT INTO alarm_journal (account, type, alarm_key, at_ms, login, comment, until_ms, detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const trim = db.prepare(
    "DELETE FROM alarm_journal WHERE account = ? AND seq <= (SELECT seq FROM alarm_journal WHERE account = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)",
  );
  const columns =
    "seq, type, alarm_key AS key, at_ms AS at, login, comment, until_ms AS until, detail";
  const after = db.prepare(
    `SELECT ${columns} FROM alarm_journal WHERE account = ? AND seq > ? ORDER BY seq LIMIT ?`,
  );
  const latest = db.prepare(
    `SELECT * FROM (SELECT ${columns} FROM alarm_journal WHERE account = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq`,
  );
  const lastChange = db.prepare(
    "SELECT type FROM alarm_journal WHERE account = ? AND alarm_key = ? AND type IN ('raised', 'returned', 'cleared') ORDER BY seq DESC LIMIT 1",
  );
  const isNews = changeTracker(
    (account, key) => (lastChange.get(account, key) as { type: string } | undefined)?.type,
  );
  const demoIsNews = changeTracker(() => undefined);
  const addAll = db.transaction((account: string, entries: NewEntry[]): number => {
    let seq = 0;
    for (const e of entries) {
      if (!isNews(account, e)) continue;
      const detail = JSON.stringify({
        place: e.place,
        what: e.what,
        priority: e.priority,
        state: e.state,
      });
      seq = Number(
        insert.run(account, e.type, e.key, e.at, e.login, e.comment, e.until, detail)
          .lastInsertRowid,
      );
    }
    return seq;
  });
  const read = (rows: unknown[]): JournalEntry[] =>
    (rows as (JournalEntry & { detail: string | null })[]).map(({ detail, ...entry }) =>
      detail ? { ...entry, ...(JSON.parse(detail) as EntryDetail) } : entry,
    );
  const demo = new MemoryJournal();
  let writes = 0;

  const path = `${ALARM_JOURNAL_PATH}:login`;
  app.get(path, async (req: FastifyRequest<{ Params: { login: string } }>, reply) => {
    const who = opts.caller(req, req.params.login);
    const since = sinceOf(req.query);
    const entries = who.demo
      ? demo.after(since)
      : read(since === 0 ? latest.all(who.login, PAGE) : after.all(who.login, since, PAGE));
    // an account's own record: no cache may keep it for anyone else
    void reply.header("Cache-Control", "no-store");
    return { success: true, entries, last: entries.at(-1)?.seq ?? since };
  });
  app.post(path, async (req: FastifyRequest<{ Params: { login: string } }>) => {
    opts.sameOrigin(req);
    const who = opts.caller(req, req.params.login);
    if (!who.mayWrite) throw new Refusal(403, "Квитирование запрещено в режиме контроля");
    const entries = entriesOf(req.body, who.login, opts.now());
    if (who.demo) {
      let seq = 0;
      for (const e of entries) if (demoIsNews("demo", e)) seq = demo.add(e);
      return { success: true, seq };
    }
    const seq = addAll(who.login, entries);
    writes += entries.length;
    if (writes >= 100) {
      writes = 0;
      trim.run(who.login, who.login, JOURNAL_KEEP);
    }
    return { success: true, seq };
  });
}
