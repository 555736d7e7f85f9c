import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { alarmJournal } from "./alarm-journal.js";
import { Accounts } from "./auth.js";
import { COMPRESS_OPTIONS, POLL_COMPRESS_THRESHOLD } from "./caching.js";
import { checkDataDir, type DataDirLock, dataDirError, lockDataDir } from "./data-dir.js";
import { type Db, openDatabase } from "./db.js";
import {
  DEFAULT_BODY_TIMEOUT_MS,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  parseAllowedHosts,
} from "./guard.js";
import { ArchiveCache, HeavyQueue } from "./heavy.js";
import { lifecycle } from "./lifecycle.js";
import { LogOnce } from "./log-once.js";
import { AUTH_COOKIE, MODE_COOKIE, sameOrigin, sessionAccess } from "./plugins/access.js";
import { errorAnswers } from "./plugins/errors.js";
import { answerHeaders } from "./plugins/headers.js";
import { staticPages } from "./plugins/static-pages.js";
import { archiveRoutes } from "./routes/archives.js";
import { reportRoutes } from "./routes/reports.js";
import { signInRoutes } from "./routes/sign-in.js";
import { treeRoutes } from "./routes/tree.js";
import { pollAnswers, valueRoutes } from "./routes/values.js";
import { front } from "./server-factory.js";
import { DEFAULT_SIGN_IN_LIMITS, SignInLimit, type SignInLimits } from "./sign-in-limit.js";
import { Simulator, WriteLog } from "./simulator.js";
import { WriteJournal, writeJournalRoutes } from "./write-journal.js";

export { AUTH_COOKIE };

export interface StartOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  profilesDir?: string;
  distDir?: string;
  /** Passwords for the sample users; any user not named gets a random one on creation. */
  passwords?: Record<string, string>;
  logger?: boolean;
  simulatorSeed?: number;
  /** The simulator's links and devices drop out now and then (the default). */
  simulatorOutages?: boolean;
  /** The clock in milliseconds; tests fix it. */
  now?: () => number;
  /** Called with each user created while running (a new profile or users-file entry). */
  onNewUser?: (user: {
    login: string;
    password: string;
    mode: string;
    profile?: string;
    passwordType?: string;
  }) => void;
  /** How often the profile folder is swept for changes missed by file events. */
  profilePollMs?: number;
  /** Failed sign-ins allowed per login and per address; tests and the benchmark change them. */
  signInLimits?: SignInLimits;
  /** Heavy requests (archives, reports) waiting at most; more are answered 503. */
  heavyQueue?: number;
  /** Plain polls answered before the framework's pipeline (the default); tests turn it off. */
  pollPath?: boolean;
  /** The journal of writes (the default); the benchmark turns it off for its baseline. */
  writeJournal?: boolean;
  /**
   * Host names the server answers (`ALLOWED_HOSTS`); others get 421. Default: the listen
   * address, localhost and the machine's names; "*" answers any name.
   */
  allowedHosts?: string;
  /** Open connections taken at most; kept below the process's descriptor limit. */
  maxConnections?: number;
  /** How long a request's headers may take, and then its body. */
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  /** Users whose password is known to this start: created now, or given by the options. */
  users: {
    login: string;
    password: string;
    mode?: string;
    profile?: string;
    passwordType?: string;
  }[];
}

const here = import.meta.dirname;
export const DEFAULT_PROFILES_DIR = join(here, "profiles");
export const DEFAULT_DIST_DIR = resolve(here, "../dist");
const BODY_LIMIT = 256 * 1024;
const COOKIE_SECRET_FILE = "cookie-secret";

/**
 * The key that signs the device cookie: made once, kept in the data folder readable by the
 * server's user alone, never logged.
 */
function cookieSecret(dataDir: string): string {
  const file = join(dataDir, COOKIE_SECRET_FILE);
  try {
    const kept = readFileSync(file, "utf8").trim();
    if (kept.length >= 32) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const made = randomBytes(32).toString("base64url");
  writeFileSync(file, made, { mode: 0o600 });
  return made;
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const now = opts.now ?? Date.now;
  const profilesDir = resolve(opts.profilesDir ?? DEFAULT_PROFILES_DIR);
  const distDir = resolve(opts.distDir ?? DEFAULT_DIST_DIR);
  const dataDir = resolve(opts.dataDir);
  checkDataDir(dataDir);
  const lock: DataDirLock = lockDataDir(dataDir);
  try {
    return await run(opts, now, profilesDir, distDir, dataDir, lock);
  } catch (err) {
    lock.release();
    throw dataDirError(dataDir, err) ?? err;
  }
}

async function run(
  opts: StartOptions,
  now: () => number,
  profilesDir: string,
  distDir: string,
  dataDir: string,
  lock: DataDirLock,
): Promise<RunningServer> {
  const db: Db = openDatabase(dataDir);
  const accounts = new Accounts(db, now);
  const sim = new Simulator(
    opts.simulatorSeed ?? 20260101,
    new WriteLog(db),
    opts.simulatorOutages ?? true,
  );
  const journal = opts.writeJournal === false ? undefined : new WriteJournal(db, now);
  const secret = cookieSecret(dataDir);

  const listenHost = opts.host ?? "127.0.0.1";
  let logOnce: LogOnce | undefined;
  const door = front({
    allowedHosts: parseAllowedHosts(opts.allowedHosts, listenHost),
    headersTimeoutMs: opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    bodyTimeoutMs: opts.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS,
    maxConnections: opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    // Quoted and cut short: the name is the client's own text.
    refused: (name) =>
      logOnce?.report(
        "unknown host",
        `Host ${JSON.stringify(String(name).slice(0, 100))} refused with 421: if the server is meant to be reached by that name, add it to ALLOWED_HOSTS`,
        "requests for other host names refused with 421",
      ),
  });
  const app = Fastify({
    logger: opts.logger ? { level: "info" } : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    serverFactory: door.serverFactory,
    routerOptions: { ignoreTrailingSlash: true },
    // What a schema says is what passes: no value is changed, filled in or dropped on the way.
    ajv: {
      customOptions: {
        coerceTypes: false,
        useDefaults: false,
        removeAdditional: false,
        allowUnionTypes: true,
      },
    },
  });
  const log = (level: "info" | "error", message: string) => {
    if (opts.logger) app.log[level](message);
    else if (level === "error") console.error(`[server] ${message}`);
  };
  logOnce = new LogOnce((m) => log("error", m));
  const once = logOnce;
  /** A timer's work that fails is reported once a minute with a count, and runs again next time. */
  const background = (kind: string) => (err: unknown) =>
    once.report(
      kind,
      `${kind} failed: ${(err as Error)?.message ?? String(err)}; trying again`,
      `${kind} failed`,
    );
  const life = lifecycle({
    profilesDir,
    accounts,
    passwords: opts.passwords,
    profilePollMs: opts.profilePollMs ?? 2000,
    log,
    background,
    onNewUser: opts.onNewUser,
  });
  const store = life.state.store;
  const heavy = new HeavyQueue(1, opts.heavyQueue ?? 16);
  const archives = new ArchiveCache(sim);

  // Every plugin of the server, in the order it must load: the lifecycle first, then what every
  // answer passes through (headers before compression, so that compressed answers carry them
  // too), then the session, the pages and the route groups.
  await app.register(life.plugin);
  // JSON only: a cross-site form can then never pass for a request of the page.
  app.removeContentTypeParser("text/plain");
  await app.register(answerHeaders, { distDir });
  await app.register(fastifyCompress, COMPRESS_OPTIONS);
  await app.register(fastifyCookie, { secret });
  await app.register(errorAnswers, { dataDir, logOnce: once });
  await app.register(sessionAccess, { accounts, store });
  const pollAnswer = pollAnswers(sim, now, app.access);
  await app.register(staticPages, { distDir });
  await app.register(signInRoutes, {
    accounts,
    limit: new SignInLimit(opts.signInLimits ?? DEFAULT_SIGN_IN_LIMITS, now),
    logOnce: once,
    dataDir,
  });
  await app.register(treeRoutes, { sim, now });
  await app.register(valueRoutes, { sim, now, pollAnswer, archives, journal });
  await app.register(archiveRoutes, { sim, now, heavy, archives });
  await app.register(reportRoutes, { sim, now, heavy });
  if (journal) {
    await app.register(writeJournalRoutes, {
      journal,
      access: app.access,
      token: (req) => req.cookies[AUTH_COOKIE],
    });
  }
  await app.register(alarmJournal, {
    db,
    now,
    sameOrigin,
    caller: (req: FastifyRequest, login: unknown) => {
      const { user } = app.access(req.cookies[AUTH_COOKIE], login);
      const manages = user?.mode === "manage" && req.cookies[MODE_COOKIE] !== "control";
      return { login: String(login), demo: !user, mayWrite: !user || manages };
    },
  });

  if (opts.pollPath !== false) {
    door.answerPolls({
      path: "/GetValue",
      bodyLimit: BODY_LIMIT,
      answerLimit: POLL_COMPRESS_THRESHOLD,
      answer: (b, req) => pollAnswer(b, app.parseCookie(req.headers.cookie ?? "")[AUTH_COOKIE]),
      headers: (req, res) => app.answerHeaders(req, res),
      closing: () => life.state.isClosing,
      replay: (req, res, body) => replayInto(app, req, res, body),
    });
  }
  await app.listen({ host: listenHost, port: opts.port ?? 8080 });
  life.state.started();
  const addr = app.server.address() as AddressInfo;
  const host = addr.family === "IPv6" ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${host}:${addr.port}`,
    users: life.state.knownUsers.map((u) => ({ ...u })),
    async close() {
      life.state.closing();
      door.close();
      once.close();
      // A compressed answer still streaming when closing starts leaves its keep-alive
      // connection open once done, for the whole keep-alive timeout: close each as it idles.
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(idle);
      }
      db.close();
      lock.release();
    },
  };
}

/** Headers of an injected answer that belong to its own connection, not to the answer. */
const CONNECTION_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "date"]);

/**
 * A request whose body has been read, answered by the framework as if it had come in whole:
 * its status, headers and bytes (compressed ones as they are) go out on the real connection.
 */
function replayInto(
  app: FastifyInstance,
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
): void {
  app
    .inject({
      method: req.method as "POST",
      url: req.url ?? "/",
      headers: req.headers,
      payload: body,
      remoteAddress: req.socket.remoteAddress,
    })
    .then((answer) => {
      if (res.destroyed) return;
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !CONNECTION_HEADERS.has(name)) res.setHeader(name, value);
      }
      res.setHeader("Content-Length", answer.rawPayload.length);
      res.statusCode = answer.statusCode;
      res.end(answer.rawPayload);
    })
    .catch(() => res.destroy());
}
