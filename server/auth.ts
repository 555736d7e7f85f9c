import { hash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Db } from "./db.js";
import type { Lane } from "./sign-in-limit.js";

export const SESSION_LIFETIME_MS = 7 * 86_400_000;
const KEY_LENGTH = 32;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** An account's user as the users file names it; rights come from here, never from the client. */
export interface UserDefinition {
  login: string;
  profile: string;
  /** "manage" may also work in "control"; "control" may only view. */
  mode: string;
  passwordType: string;
  email: string;
}

export interface UserRecord extends UserDefinition {
  salt: string;
  hash: string;
}

export interface CreatedUser {
  login: string;
  password: string;
  mode: string;
  profile?: string;
  passwordType?: string;
}

/**
 * At most two password hashes at once: each fills a thread of the shared pool for tens of ms,
 * and the pool also reads the files of the pages. Attempts of the "suspect" lane (logins or
 * addresses with recent failures) may hold all slots but one, and wait in a line of their
 * own behind the clean ones: a flood of guesses from many addresses always leaves a slot to everyone else.
 */
export class HashSlots {
  private running = 0;
  private suspectRunning = 0;
  private readonly waiting: Record<Lane, (() => void)[]> = { clean: [], suspect: [] };
  private readonly suspectSlots: number;
  private readonly suspectWaiting: number;

  constructor(
    private readonly slots = 2,
    private readonly maxWaiting = 64,
  ) {
    this.suspectSlots = Math.max(1, slots - 1);
    // As long as the clean line: a flood that fits waits for its hashes rather than being
    // answered at once, which would only let it come back faster.
    this.suspectWaiting = maxWaiting;
  }

  /** False when the lane's waiting line is full: the caller answers busy instead of queueing. */
  hasRoom(lane: Lane = "clean"): boolean {
    if (this.canStart(lane)) return true;
    return this.waiting[lane].length < (lane === "clean" ? this.maxWaiting : this.suspectWaiting);
  }

  async run<T>(task: () => Promise<T>, lane: Lane = "clean"): Promise<T> {
    if (this.canStart(lane)) this.take(lane);
    else await new Promise<void>((go) => this.waiting[lane].push(go));
    try {
      return await task();
    } finally {
      this.running--;
      if (lane === "suspect") this.suspectRunning--;
      this.pump();
    }
  }

  private canStart(lane: Lane): boolean {
    if (this.running >= this.slots) return false;
    if (lane === "clean") return true;
    return this.suspectRunning < this.suspectSlots && this.waiting.clean.length === 0;
  }

  private take(lane: Lane): void {
    this.running++;
    if (lane === "suspect") this.suspectRunning++;
  }

  private pump(): void {
    while (this.running < this.slots) {
      const lane: Lane | undefined = this.waiting.clean.length
        ? "clean"
        : this.waiting.suspect.length && this.suspectRunning < this.suspectSlots
          ? "suspect"
          : undefined;
      if (!lane) return;
      this.take(lane);
      this.waiting[lane].shift()?.();
    }
  }
}

export const hashSlots = new HashSlots();

function scryptAsync(password: string, salt: Buffer, lane: Lane = "clean"): Promise<Buffer> {
  return hashSlots.run(
    () =>
      new Promise((ok, fail) =>
        scrypt(password, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? fail(err) : ok(key))),
      ),
    lane,
  );
}

export async function hashPassword(password: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return { salt: salt.toString("hex"), hash: key.toString("hex") };
}

export async function verifyPassword(
  password: string,
  salt: string,
  hash: string,
  lane: Lane = "clean",
): Promise<boolean> {
  const expected = Buffer.from(hash, "hex");
  const key = await scryptAsync(password, Buffer.from(salt, "hex"), lane);
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** A readable random password: 14 characters without look-alikes. */
export function randomPassword(): string {
  const alphabet = "abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789";
  const bytes = randomBytes(14);
  let out = "";
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

/** The one-shot hash: a hash object per call cost a tenth of a whole poll. */
function tokenHash(token: string): Buffer {
  return hash("sha256", token, "buffer");
}

/** Modes a user may work in: a managing user may also just watch. */
export function allowedModes(userMode: string): string[] {
  return userMode === "manage" ? ["manage", "control"] : [userMode];
}

interface UserRow {
  login: string;
  salt: string;
  hash: string;
  mode: string;
  password_type: string;
  email: string;
  profile: string;
}

const toUser = (row: UserRow): UserRecord => ({
  login: row.login,
  salt: row.salt,
  hash: row.hash,
  mode: row.mode,
  passwordType: row.password_type,
  email: row.email,
  profile: row.profile,
});

type SessionRow = UserRow & { token_hash: string; expires_ms: number };

const MAX_CACHED_SESSIONS = 10_000;

/** Statements of every request, prepared once. */
function statements(db: Db) {
  return {
    user: db.prepare<[string], UserRow>(
      "SELECT login, salt, hash, mode, password_type, email, profile FROM users WHERE login = ?",
    ),
    session: db.prepare<[string], SessionRow>(
      `SELECT s.token_hash, s.expires_ms, u.login, u.salt, u.hash, u.mode, u.password_type,
              u.email, u.profile
       FROM sessions s JOIN users u ON u.login = s.login WHERE s.token_hash = ?`,
    ),
    addSession: db.prepare(
      "INSERT INTO sessions (token_hash, login, created_ms, expires_ms) VALUES (?, ?, ?, ?)",
    ),
    endSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
    endSessionsOf: db.prepare("DELETE FROM sessions WHERE login = ?"),
    prune: db.prepare("DELETE FROM sessions WHERE expires_ms <= ?"),
    count: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM users"),
  };
}

export class Accounts {
  private readonly dummy = { salt: randomBytes(16).toString("hex"), hash: "00".repeat(KEY_LENGTH) };
  // Prepared once: compiling a statement costs several times running it, on every poll.
  private readonly sql: ReturnType<typeof statements>;
  /**
   * Live sessions as last read, by token hash: every signed-in poll asks for its session, and
   * the database read was the largest single cost of a poll. Only this class changes sessions
   * and users (the data folder is locked to one server), and each change drops what it touches,
   * so the copy is never older than the table; expiry is still checked on every use.
   */
  private readonly sessions = new Map<string, { row: SessionRow; user: UserRecord }>();
  /** Sessions logged out whose stored row the disk has not let go of yet. */
  private readonly ended = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.sql = statements(db);
  }

  userCount(): number {
    return this.sql.count.get()?.n ?? 0;
  }

  getUser(login: string): UserRecord | undefined {
    const row = this.sql.user.get(login);
    return row ? toUser(row) : undefined;
  }

  /**
   * Brings the users table in line with the definitions: missing users are created with the
   * given password or a random one, given passwords replace stored ones, rights follow the file.
   * Users named in `keepLogins` stay even when undefined (their profile could not be read).
   * Returns the users whose password is known now (created, or given).
   */
  async sync(
    defs: UserDefinition[],
    passwords: Record<string, string> = {},
    resetGiven = true,
    keepLogins: readonly string[] = [],
  ): Promise<CreatedUser[]> {
    const known: CreatedUser[] = [];
    // A user no longer defined can neither sign in nor keep a session.
    const keep = new Set([...defs.map((d) => d.login), ...keepLogins]);
    const gone = (this.db.prepare("SELECT login FROM users").all() as { login: string }[])
      .map((r) => r.login)
      .filter((login) => !keep.has(login));
    // Rights and users change here: sessions are read afresh afterwards.
    this.sessions.clear();
    for (const login of gone) {
      this.db.prepare("DELETE FROM sessions WHERE login = ?").run(login);
      this.db.prepare("DELETE FROM users WHERE login = ?").run(login);
    }
    for (const def of defs) {
      const existing = this.getUser(def.login);
      const given = passwords[def.login];
      // A given password that is already the stored one changes nothing, and keeps the sessions.
      const givenChanged =
        given !== undefined &&
        resetGiven &&
        !(existing && (await verifyPassword(given, existing.salt, existing.hash)));
      if (
        existing &&
        (givenChanged || existing.mode !== def.mode || existing.profile !== def.profile)
      ) {
        // New password, other rights or another profile: what the old sessions opened is gone.
        this.sql.endSessionsOf.run(def.login);
      }
      if (!existing || givenChanged) {
        const password = given ?? randomPassword();
        const { salt, hash } = await hashPassword(password);
        this.db
          .prepare(
            `INSERT INTO users (login, salt, hash, mode, password_type, email, profile, created_ms)
             VALUES (@login, @salt, @hash, @mode, @passwordType, @email, @profile, @created)
             ON CONFLICT(login) DO UPDATE SET salt = excluded.salt, hash = excluded.hash`,
          )
          .run({ ...def, salt, hash, created: this.now() });
        known.push({ login: def.login, password, mode: def.mode });
      } else if (given !== undefined && resetGiven) {
        known.push({ login: def.login, password: given, mode: def.mode });
      }
      this.db
        .prepare(
          "UPDATE users SET mode = ?, password_type = ?, email = ?, profile = ? WHERE login = ?",
        )
        .run(def.mode, def.passwordType, def.email, def.profile, def.login);
    }
    // Also after the hashing awaited above: a poll meanwhile may have read the old rights.
    this.sessions.clear();
    // The start-up lines name each new user's account and rights.
    return known.map((u) => {
      const def = defs.find((d) => d.login === u.login);
      return { ...u, profile: def?.profile, passwordType: def?.passwordType };
    });
  }

  /** Checks a password; unknown logins cost the same hashing time as known ones. */
  async signIn(
    login: string,
    password: string,
    lane: Lane = "clean",
  ): Promise<{ user: UserRecord; token: string } | null> {
    const user = this.getUser(login);
    const ok = await verifyPassword(
      password,
      user?.salt ?? this.dummy.salt,
      user?.hash ?? this.dummy.hash,
      lane,
    );
    if (!user || !ok) return null;
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    this.sql.addSession.run(
      tokenHash(token).toString("hex"),
      user.login,
      now,
      now + SESSION_LIFETIME_MS,
    );
    return { user, token };
  }

  /** The user a live session token belongs to, or none. */
  sessionUser(token: string | undefined): Readonly<UserRecord> | undefined {
    if (typeof token !== "string" || token.length < 16 || token.length > 200) return undefined;
    const key = hash("sha256", token, "hex");
    if (this.ended.size > 0 && this.ended.has(key)) return undefined;
    let kept = this.sessions.get(key);
    if (!kept) {
      const row = this.sql.session.get(key);
      if (!row) return undefined;
      const stored = Buffer.from(row.token_hash, "hex");
      const digest = Buffer.from(key, "hex");
      if (stored.length !== digest.length || !timingSafeEqual(stored, digest)) return undefined;
      // Bounded: a flood of distinct live tokens costs a read each, not memory without end.
      if (this.sessions.size >= MAX_CACHED_SESSIONS) this.sessions.clear();
      // One record per session, shared by its polls: nothing that reads it changes it.
      kept = { row, user: Object.freeze(toUser(row)) };
      this.sessions.set(key, kept);
    }
    if (kept.row.expires_ms <= this.now()) return undefined;
    return kept.user;
  }

  /**
   * Ends a session for good (logout): the token no longer opens anything, at once, even when
   * the disk cannot take the change now; the stored session is then removed once it can be.
   */
  endSession(token: string | undefined): boolean {
    if (typeof token !== "string" || token.length < 16 || token.length > 200) return false;
    const key = tokenHash(token).toString("hex");
    try {
      this.sessions.delete(key);
      return this.sql.endSession.run(key).changes > 0;
    } catch (err) {
      // Only a live session is remembered: made-up tokens cannot fill the memory.
      let live = false;
      try {
        live = this.sql.session.get(key) !== undefined;
      } catch {
        live = true;
      }
      if (live) this.ended.add(key);
      throw err;
    }
  }

  /** Sessions ended while the disk refused: true once every one is off the disk as well. */
  removeEnded(): boolean {
    for (const key of [...this.ended]) {
      this.sql.endSession.run(key);
      this.ended.delete(key);
    }
    return true;
  }

  get endedPending(): number {
    return this.ended.size;
  }

  pruneSessions(): void {
    this.sessions.clear();
    this.sql.prune.run(this.now());
  }
}
