// The alarm journal: acknowledgements and shelving of alarms, with who made them, when and why,
// kept per account so that every console signed in to it sees them. Consoles find it by asking;
// the demo's journal lives in memory and is nobody else's.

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
const TYPES = new Set(["acknowledged", "shelved", "unshelved"]);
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

export interface JournalEntry {
  seq: number;
  type: string;
  key: string;
  at: number;
  login: string;
  comment: string;
  until: number | null;
}

class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The entry a body asks for, checked; the login is the session's, never the body's. */
function entryOf(body: unknown, by: string, now: number): Omit<JournalEntry, "seq"> {
  const b = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  const { type, key } = b;
  if (typeof type !== "string" || !TYPES.has(type)) throw new Refusal(400, "Неизвестная запись");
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
  return { type, key, at, login: by, comment, until };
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
  add(entry: Omit<JournalEntry, "seq">): number {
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
      until_ms INTEGER
    );
    CREATE INDEX IF NOT EXISTS alarm_journal_account ON alarm_journal(account, seq);
  `);
  const insert = db.prepare(
    "INSERT INTO alarm_journal (account, type, alarm_key, at_ms, login, comment, until_ms) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const trim = db.prepare(
    "DELETE FROM alarm_journal WHERE account = ? AND seq <= (SELECT seq FROM alarm_journal WHERE account = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)",
  );
  const after = db.prepare(
    "SELECT seq, type, alarm_key AS key, at_ms AS at, login, comment, until_ms AS until FROM alarm_journal WHERE account = ? AND seq > ? ORDER BY seq LIMIT ?",
  );
  const latest = db.prepare(
    "SELECT * FROM (SELECT seq, type, alarm_key AS key, at_ms AS at, login, comment, until_ms AS until FROM alarm_journal WHERE account = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq",
  );
  const demo = new MemoryJournal();
  let writes = 0;

  const path = `${ALARM_JOURNAL_PATH}:login`;
  app.get(path, async (req: FastifyRequest<{ Params: { login: string } }>, reply) => {
    const who = opts.caller(req, req.params.login);
    const since = sinceOf(req.query);
    const entries = who.demo
      ? demo.after(since)
      : ((since === 0
          ? latest.all(who.login, PAGE)
          : after.all(who.login, since, PAGE)) as JournalEntry[]);
    // an account's own record: no cache may keep it for anyone else
    void reply.header("Cache-Control", "no-store");
    return { success: true, entries, last: entries.at(-1)?.seq ?? since };
  });
  app.post(path, async (req: FastifyRequest<{ Params: { login: string } }>) => {
    opts.sameOrigin(req);
    const who = opts.caller(req, req.params.login);
    if (!who.mayWrite) throw new Refusal(403, "Квитирование запрещено в режиме контроля");
    const entry = entryOf(req.body, who.login, opts.now());
    if (who.demo) return { success: true, seq: demo.add(entry) };
    const seq = Number(
      insert.run(
        who.login,
        entry.type,
        entry.key,
        entry.at,
        entry.login,
        entry.comment,
        entry.until,
      ).lastInsertRowid,
    );
    if (++writes % 100 === 0) trim.run(who.login, who.login, JOURNAL_KEEP);
    return { success: true, seq };
  });
}
