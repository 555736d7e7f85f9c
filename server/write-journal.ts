// The write journal: who asked which channel for what, what it held before, and whether the
// write was made. Every attempt that reaches a channel of a profile is kept, refused ones with
// their reason, so that an operator can answer "who changed this set-point, and when". Rows of
// an accepted write are committed with the written value itself (see WriteLog.add).

import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { WriteJournalRow } from "../src/protocol.js";
import type { Db } from "./db.js";
import type { ChannelInfo, Profile } from "./profiles.js";

/** One attempt, as the write route hands it over. */
export interface WriteAttempt {
  profile: string;
  t: number;
  login: string;
  channel: ChannelInfo;
  /** The channel's value text just before the write. */
  before: string;
  /** The value text the request asked for. */
  asked: string;
  /** Why the write was refused; absent when it was made. */
  refusal?: string;
}

/** One row as the journal's readers get it. */
export type JournalRow = WriteJournalRow;

export interface JournalLimits {
  /** Rows kept per account; the oldest go first. */
  maxRows: number;
  /** Age of the oldest row kept. */
  maxAgeMs: number;
  /** Inserts of one account between two trims of it. */
  trimEvery: number;
}

export const JOURNAL_LIMITS: JournalLimits = {
  maxRows: 100_000,
  maxAgeMs: 90 * 24 * 3_600_000,
  trimEvery: 500,
};

/** A text kept whole up to this length; longer asks are cut (the route refuses them anyway). */
const MAX_TEXT = 256;
const cut = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text);

type StoredRow = {
  id: number;
  t_ms: number;
  login: string;
  channel: number;
  channel_name: string;
  before: string;
  asked: string;
  ok: number;
  message: string;
};

export class WriteJournal {
  private readonly insert;
  private readonly trimOld;
  private readonly trimMany;
  private readonly inserts = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: JournalLimits = JOURNAL_LIMITS,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS write_journal (
        id INTEGER PRIMARY KEY,
        profile TEXT NOT NULL,
        t_ms INTEGER NOT NULL,
        login TEXT NOT NULL,
        channel INTEGER NOT NULL,
        channel_name TEXT NOT NULL,
        before TEXT NOT NULL,
        asked TEXT NOT NULL,
        ok INTEGER NOT NULL,
        message TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS write_journal_profile ON write_journal(profile, id);
    `);
    this.insert = db.prepare(
      `INSERT INTO write_journal (profile, t_ms, login, channel, channel_name, before, asked, ok, message)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.trimOld = db.prepare("DELETE FROM write_journal WHERE profile = ? AND t_ms < ?");
    this.trimMany = db.prepare(
      `DELETE FROM write_journal WHERE profile = ? AND id <= (
         SELECT id FROM write_journal WHERE profile = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    );
  }

  /** Adds the attempt's row; inside the write's own transaction for an accepted write. */
  add(a: WriteAttempt): void {
    this.insert.run(
      a.profile,
      a.t,
      a.login,
      a.channel.index,
      a.channel.name,
      cut(a.before),
      cut(a.asked),
      a.refusal === undefined ? 1 : 0,
      a.refusal ?? "",
    );
    this.counted(a.profile);
  }

  /** Counts an insert of the account, trimming it now and then: not on every write's path. */
  private counted(profile: string): void {
    const n = (this.inserts.get(profile) ?? 0) + 1;
    if (n < this.limits.trimEvery) {
      this.inserts.set(profile, n);
      return;
    }
    this.inserts.set(profile, 0);
    this.trim(profile);
  }

  /** Drops the account's rows beyond the age and the number kept, the oldest first. */
  trim(profile: string): void {
    this.trimOld.run(profile, this.now() - this.limits.maxAgeMs);
    this.trimMany.run(profile, profile, this.limits.maxRows);
  }

  /** Every account's trim: at start and once an hour, for accounts that stopped writing. */
  trimAll(): void {
    const profiles = this.db.prepare("SELECT DISTINCT profile FROM write_journal").pluck().all();
    for (const p of profiles) this.trim(String(p));
  }

  /**
   * The account's rows, newest first: `before` an id for the next page, `channels` for one
   * device's. Reading changes nothing.
   */
  rows(
    profile: string,
    opts: { limit: number; before?: number; channels?: number[] },
  ): { rows: JournalRow[]; more: boolean } {
    const where = ["profile = ?"];
    const args: unknown[] = [profile];
    if (opts.before !== undefined) {
      where.push("id < ?");
      args.push(opts.before);
    }
    if (opts.channels) {
      where.push("channel IN (SELECT value FROM json_each(?))");
      args.push(JSON.stringify(opts.channels));
    }
    args.push(opts.limit + 1);
    const found = this.db
      .prepare(
        `SELECT id, t_ms, login, channel, channel_name, before, asked, ok, message
         FROM write_journal WHERE ${where.join(" AND ")} ORDER BY id DESC LIMIT ?`,
      )
      .all(...args) as StoredRow[];
    const more = found.length > opts.limit;
    return {
      rows: found.slice(0, opts.limit).map((r) => ({
        id: r.id,
        time: r.t_ms,
        login: r.login,
        channel: r.channel,
        channelName: r.channel_name,
        before: r.before,
        asked: r.asked,
        ok: r.ok === 1,
        message: r.message,
      })),
      more,
    };
  }
}

/** Where the page finds the journal; a server without it answers 404. */
export const JOURNAL_PATH = "/api/journal/writes/";
export const JOURNAL_PAGE_MAX = 1000;
const JOURNAL_PAGE_DEFAULT = 200;

export interface JournalRoutesOptions {
  journal: WriteJournal;
  /** The profile a session may read, as every other request of the page checks it; throws. */
  access(token: string | undefined, login: unknown): { profile: Profile; user: unknown };
  token(req: FastifyRequest): string | undefined;
}

function refused(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/** A whole number from a query text within its bounds, else undefined. */
function queryInt(v: unknown, min: number, max: number): number | undefined {
  if (typeof v !== "string" || !/^\d{1,15}$/.test(v)) return undefined;
  const n = Number(v);
  return n >= min && n <= max ? n : undefined;
}

/**
 * GET /api/journal/writes/<login>: the signed-in account's journal, to its users whatever their
 * right; never the demo's, never another account's. Query: `limit`, `before` (an id), and
 * `building`, `connect`, `device` (profile indices) for one device's rows.
 */
export const writeJournalRoutes: FastifyPluginAsync<JournalRoutesOptions> = async (app, opts) => {
  const trimTimer = setInterval(() => opts.journal.trimAll(), 3_600_000);
  trimTimer.unref();
  app.addHook("onClose", async () => clearInterval(trimTimer));
  opts.journal.trimAll();

  app.get(
    `${JOURNAL_PATH}:login`,
    {
      // Every field is read leniently below: a wrong one is the default, never a refusal.
      schema: {
        params: { type: "object", properties: { login: { type: "string" } } },
        querystring: {
          type: "object",
          properties: { limit: {}, before: {}, building: {}, connect: {}, device: {} },
        },
      },
    },
    async (
      req: FastifyRequest<{ Params: { login: string }; Querystring: Record<string, unknown> }>,
    ) => {
      // Another site may not even ask: the answer names people and what they did.
      const site = req.headers["sec-fetch-site"];
      if (site !== undefined && site !== "same-origin" && site !== "none") {
        throw refused(403, "Запрос с чужого сайта отклонён");
      }
      const { profile, user } = opts.access(opts.token(req), req.params.login);
      if (!user) throw refused(403, "Журнал записей недоступен в демо-доступе");
      const q = req.query;
      // more than a page holds is a page
      const asked = queryInt(q.limit, 1, Number.MAX_SAFE_INTEGER);
      const limit = asked === undefined ? JOURNAL_PAGE_DEFAULT : Math.min(asked, JOURNAL_PAGE_MAX);
      const before = queryInt(q.before, 1, Number.MAX_SAFE_INTEGER);
      let channels: number[] | undefined;
      if (q.device !== undefined) {
        const [b, c, d] = [q.building, q.connect, q.device].map((v) =>
          queryInt(v, 0, Number.MAX_SAFE_INTEGER),
        );
        const device = profile.devices.find(
          (x) => x.indexBuilding === b && x.indexConnect === c && x.indexDevice === d,
        );
        channels = device ? device.groups.flatMap((g) => g.channels) : [];
      }
      const { rows, more } = opts.journal.rows(profile.name, { limit, before, channels });
      return { success: true, message: "", rows, more };
    },
  );
};
