import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import helmet from "helmet";
import { liveStep, RINGS } from "./archive.js";
import { Accounts, allowedModes, type CreatedUser, hashSlots, type UserRecord } from "./auth.js";
import {
  type AnswerKind,
  COMPRESS_ONCE_PER_LOAD,
  COMPRESS_OPTIONS,
  COMPRESS_PER_TICK,
  cacheControlFor,
  POLL_COMPRESS_THRESHOLD,
  sendKept,
} from "./caching.js";
import {
  checkDataDir,
  type DataDirLock,
  dataDirError,
  isDiskFullError,
  isReadOnlyError,
  lockDataDir,
  readOnlyMessage,
} from "./data-dir.js";
import { type Db, openDatabase } from "./db.js";
import {
  connectionCap,
  DEFAULT_BODY_TIMEOUT_MS,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  descriptorLimit,
  guard,
  parseAllowedHosts,
} from "./guard.js";
import { ArchiveCache, HeavyQueue, Pacer, Refused } from "./heavy.js";
import { LogOnce } from "./log-once.js";
import { pollPath } from "./poll-path.js";
import {
  DEMO_LOGIN,
  type DeviceInfo,
  isValidLogin,
  type Profile,
  ProfileStore,
  USERS_FILE,
} from "./profiles.js";
import { reportFile } from "./report-files.js";
import { buildReport } from "./reports.js";
import { HandlerHashes, headersByPage, PAGE_PATHS } from "./security.js";
import { setPointRefusal } from "./set-point.js";
import {
  DEFAULT_SIGN_IN_LIMITS,
  retryText,
  SignInLimit,
  type SignInLimits,
} from "./sign-in-limit.js";
import { Simulator, WriteLog } from "./simulator.js";
import { withCurrentValues } from "./snapshot.js";
import { WriteJournal, writeJournalRoutes } from "./write-journal.js";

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
  /** The clock in milliseconds; tests fix it. */
  now?: () => number;
  /** Called with each user created while running (a new profile or users-file entry). */
  onNewUser?: (user: { login: string; password: string; mode: string }) => void;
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
  users: { login: string; password: string; mode?: string }[];
}

const here = import.meta.dirname;
export const DEFAULT_PROFILES_DIR = join(here, "profiles");
export const DEFAULT_DIST_DIR = resolve(here, "../dist");
export const AUTH_COOKIE = "kelpraAuthToken";
const MODE_COOKIE = "kelpraMode";
const BODY_LIMIT = 256 * 1024;
const MAX_CHANNELS = 5000;
const MAX_ARC_CHANNELS = 64;
/** A browser that signed a login in before, so that other people's guesses never hold it back. */
const DEVICE_COOKIE = "knownBrowser";
const DEVICE_COOKIE_PATH = "/api/users/login-user";
const DEVICE_COOKIE_MAX_AGE_S = 180 * 86_400;
/** Logins a browser is remembered for at most. */
const DEVICE_LOGINS = 8;
const COOKIE_SECRET_FILE = "cookie-secret";
const DISK_FULL_MESSAGE =
  "На диске сервера закончилось место: изменения не сохранены, повторите позже";
const BUSY_MESSAGE = "Сервер занят, повторите запрос через несколько секунд";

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

/** A device cookie's id and the logins it signed in, or undefined when it is none of ours. */
function parseDevice(value: string | null): { id: string; logins: string[] } | undefined {
  const m = value ? /^([A-Za-z0-9_-]{16,64})\.(.*)$/.exec(value) : null;
  if (!m) return undefined;
  return { id: m[1], logins: m[2].split(",").filter(isValidLogin) };
}

const isDiskFull = isDiskFullError;

/** Pages of dist/ the server hands out; nothing else under dist/ is reachable. */
const STATIC_PREFIXES = ["/disp/", "/mobile/", "/gallery/", "/examples/", "/lib/"];
/** Browsers ask every page's site for its icon. */
const SITE_ICONS = ["/favicon.ico", "/favicon.svg"];
/** Paths answered with a page of the site. */
const PAGES = PAGE_PATHS;

function answerKind(url: string): AnswerKind {
  const q = url.indexOf("?");
  const path = q < 0 ? url : url.slice(0, q);
  if (PAGES.includes(path)) return "page";
  if (STATIC_PREFIXES.some((p) => path.startsWith(p)) || SITE_ICONS.includes(path)) return "file";
  return "live";
}

/** The Cache-Control of every answer, the framework's and the poll path's alike. */
const cacheControlOf = (url: string, statusCode: number): string =>
  cacheControlFor(url, statusCode, answerKind(url));

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;

function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  if (!b || typeof b !== "object" || Array.isArray(b)) {
    throw new HttpError(400, "Тело запроса должно быть объектом JSON");
  }
  return b as Body;
}

/** A channel index from a request: a non-negative integer, given as a number or digits. */
function channelIndex(v: unknown): number | undefined {
  if (typeof v === "number" && Number.isInteger(v) && v >= 0) return v;
  if (typeof v === "string" && /^\s*\d{1,12}\s*$/.test(v)) return Number(v);
  return undefined;
}

function pathInt(v: unknown): number {
  if (typeof v !== "string" || !/^-?\d{1,12}$/.test(v))
    throw new HttpError(400, "Некорректный номер");
  return Number(v);
}

const FALLBACK_START = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Диспетчеризация</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: sans-serif; margin: 3em">
<h1>Диспетчеризация инженерного оборудования</h1>
<p><a href="/disp">Вход для диспетчера</a></p>
<p><a href="/disp?login=demo&amp;mode=control">Демо-доступ</a></p>
</body></html>
`;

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
  const sim = new Simulator(opts.simulatorSeed ?? 20260101, new WriteLog(db));
  const journal = opts.writeJournal === false ? undefined : new WriteJournal(db, now);
  const secret = cookieSecret(dataDir);

  const headersTimeout = opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const bodyTimeout = opts.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
  const app = Fastify({
    logger: opts.logger ? { level: "info" } : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    // The body's own time is kept by the guard below; the system's checks stop headers that
    // trickle, and anything the guard could miss, on a timer of their own.
    serverFactory: (handler) =>
      createServer(
        {
          headersTimeout,
          requestTimeout: headersTimeout + bodyTimeout + 1000,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeout / 4)),
        },
        handler,
      ),
  });
  const log = (level: "info" | "error", message: string) => {
    if (opts.logger) app.log[level](message);
    else if (level === "error") console.error(`[server] ${message}`);
  };
  const logOnce = new LogOnce((m) => log("error", m));
  /** A timer's work that fails is reported once a minute with a count, and runs again next time. */
  const background = (kind: string) => (err: unknown) =>
    logOnce.report(
      kind,
      `${kind} failed: ${(err as Error)?.message ?? String(err)}; trying again`,
      `${kind} failed`,
    );
  const guarded = (kind: string, work: () => void) => () => {
    try {
      work();
    } catch (err) {
      background(kind)(err);
    }
  };
  let usersMissingLogged = false;

  const knownUsers: CreatedUser[] = [];
  let syncing: Promise<void> = Promise.resolve();
  let closed = false;
  const syncUsers = (resetGiven: boolean) => {
    syncing = syncing
      .then(async () => {
        // Rights come from the users file alone: while it cannot be read, the stored users stay.
        if (closed || store.usersUnreadable()) return;
        // A users file gone while users are stored is a lost file, not an order to remove them.
        if (!existsSync(join(profilesDir, USERS_FILE)) && accounts.userCount() > 0) {
          if (!usersMissingLogged) {
            usersMissingLogged = true;
            log(
              "error",
              `${join(profilesDir, USERS_FILE)} is missing: keeping the ${accounts.userCount()} stored users and their sessions; restore the file to change users`,
            );
          }
          return;
        }
        usersMissingLogged = false;
        const fresh = await accounts.sync(
          store.userDefinitions(),
          opts.passwords,
          resetGiven,
          store.unreadableProfiles(),
        );
        for (const u of fresh) {
          const i = knownUsers.findIndex((k) => k.login === u.login);
          if (i >= 0) knownUsers[i] = u;
          else knownUsers.push(u);
          if (started) opts.onNewUser?.(u);
        }
      })
      .catch(background("user sync"));
    return syncing;
  };
  let started = false;
  const store = new ProfileStore(profilesDir, {
    log,
    onUsersChanged: () => {
      if (started) void syncUsers(false);
    },
  });
  try {
    store.refresh();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new Error(
      `Profiles folder ${profilesDir} cannot be read (${code}): make it a folder the server's ` +
        "user may read, or set PROFILES_DIR to the folder of the account profiles.",
    );
  }
  await syncUsers(true);
  accounts.pruneSessions();
  store.watch(opts.profilePollMs ?? 2000, background("profile sweep"));
  const pruneTimer = setInterval(
    guarded("session prune", () => accounts.pruneSessions()),
    3_600_000,
  );
  pruneTimer.unref();
  // Logouts the disk refused come off it as soon as there is room again.
  const endedTimer = setInterval(
    guarded("removing ended sessions", () => {
      if (accounts.endedPending > 0) accounts.removeEnded();
    }),
    5_000,
  );
  endedTimer.unref();

  // JSON only: a cross-site form can then never pass for a request of the page.
  app.removeContentTypeParser("text/plain");
  // Security headers first; compression and caching plugins go after them.
  const handlerHashes = new HandlerHashes(distDir, STATIC_PREFIXES);
  // Built once: the Fastify wrapper of this library rebuilds it on every request, which costs
  // more than a whole poll.
  const securityHeaders = headersByPage(
    handlerHashes,
    (scripts, ancestors) =>
      helmet({
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            // The pages' markup names its handlers inline (onclick="logoutAuth()"): exactly those
            // texts may run, by hash; no other inline script or handler does.
            scriptSrc: ["'self'", ...scripts],
            // Charts and pages style through the CSSOM, and the markup has a few style attributes.
            styleSrc: ["'self'", "'unsafe-inline'"],
            imgSrc: ["'self'", "data:", "blob:"],
            fontSrc: ["'self'", "data:"],
            connectSrc: ["'self'"],
            objectSrc: ["'none'"],
            baseUri: ["'none'"],
            formAction: ["'self'"],
            frameAncestors: [ancestors],
          },
        },
        // Only the simulator's own frame may show the mobile page.
        frameguard: { action: ancestors === "'self'" ? "sameorigin" : "deny" },
        referrerPolicy: { policy: "same-origin" },
        // Plain http on a local network: a TLS proxy in front sets HSTS where it belongs.
        strictTransportSecurity: false,
      }),
    // Polls, scripts, styles, JSON: no document, so none of the document-only headers; the
    // policy stays as strict as the pages' for anything that would still read it.
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'none'"],
          frameAncestors: ["'none'"],
        },
      },
      frameguard: { action: "deny" },
      referrerPolicy: { policy: "same-origin" },
      strictTransportSecurity: false,
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
  );
  app.addHook("onRequest", (req, reply, done) => {
    securityHeaders(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
  // Before any route, so that every route's answers pass through it.
  await app.register(fastifyCompress, COMPRESS_OPTIONS);
  await app.register(fastifyCookie, { secret });
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: "/",
    index: false,
    wildcard: true,
    serve: true,
    // Set in onSend by what the answer is. The ETag alone answers revalidations (304).
    cacheControl: false,
    lastModified: false,
    // The build writes each text file's .br and .gz beside it at the highest quality.
    preCompressed: true,
    allowedPath: (pathName) =>
      STATIC_PREFIXES.some((p) => pathName.startsWith(p)) || SITE_ICONS.includes(pathName),
  });

  // A rebuild empties dist/ and writes its stamp last: pages asked for meanwhile wait for it
  // (a few seconds at most) instead of failing, once a build has been seen at all.
  const stamp = join(distDir, ".stamp");
  let builtOnce = existsSync(stamp);
  // A callback rather than an async hook: every poll passes here, and a promise for each costs
  // a turn of the microtask queue for nothing.
  app.addHook("onRequest", (req, _reply, done) => {
    if (req.method !== "GET" && req.method !== "HEAD") return done();
    const path = req.url.split("?")[0];
    if (path !== "/" && path !== "/disp" && !STATIC_PREFIXES.some((p) => path.startsWith(p)))
      return done();
    if (existsSync(stamp)) {
      builtOnce = true;
      return done();
    }
    void (async () => {
      for (let i = 0; builtOnce && i < 100 && !existsSync(stamp); i++) {
        await new Promise((ok) => setTimeout(ok, 50));
      }
    })().then(() => done());
  });

  app.addHook("onSend", (req, reply, payload, done) => {
    reply.header("Cache-Control", cacheControlOf(req.url, reply.statusCode));
    done(null, payload);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let message = err.message;
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") message = "Слишком большой запрос";
    else if (err.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") message = "Ожидается JSON";
    else if (err.code === "FST_ERR_CTP_EMPTY_JSON_BODY") message = "Пустое тело запроса";
    else if (
      err.code === "FST_ERR_CTP_INVALID_JSON_BODY" ||
      (status === 400 && err instanceof SyntaxError)
    )
      message = "Некорректный JSON";
    else if (err instanceof Refused) {
      void reply.header("Retry-After", "2");
      message = err.message;
    } else if (isDiskFull(err) || isReadOnlyError(err)) {
      const full = isDiskFull(err);
      logOnce.report(
        full ? "disk full" : "read-only",
        full
          ? `disk full in ${dataDir}: changes are refused with 503 until there is room (${err.message})`
          : `${readOnlyMessage(dataDir)} Changes are refused with 503 (${err.message})`,
        full ? `disk full in ${dataDir}, changes refused` : `read-only ${dataDir}, changes refused`,
      );
      void reply.code(503).header("Retry-After", "60");
      return void reply
        .type("application/json; charset=utf-8")
        .send({ success: false, message: DISK_FULL_MESSAGE });
    } else if (status === 500) {
      const where = `${req.method} ${req.routeOptions.url ?? req.url}`;
      logOnce.report(
        `${where}\u0000${err.message}`,
        `${req.method} ${req.url}: ${err.stack ?? err.message}`,
        `${where}: ${err.message}`,
      );
      message = "Внутренняя ошибка сервера";
    }
    void reply
      .code(err instanceof Refused ? 503 : status)
      .type("application/json; charset=utf-8")
      .send({ success: false, message });
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply
      .code(404)
      .type("application/json; charset=utf-8")
      .send({ success: false, message: "Не найдено" });
  });

  interface Access {
    profile: Profile;
    user: UserRecord | undefined;
    login: string;
  }

  /** The profile a session token may read: the demo, or the signed-in user's own login only. */
  const accessWith = (token: string | undefined, login: unknown): Access => {
    if (!isValidLogin(login)) throw new HttpError(401, "Требуется вход в систему");
    if (login === DEMO_LOGIN) {
      const profile = store.get(DEMO_LOGIN);
      if (!profile) throw new HttpError(404, "Профиль не найден");
      return { profile, user: undefined, login };
    }
    const user = accounts.sessionUser(token);
    if (!user || user.login !== login) throw new HttpError(401, "Требуется вход в систему");
    const profile = store.get(user.profile);
    if (!profile) throw new HttpError(404, "Профиль не найден");
    return { profile, user, login };
  };
  const access = (req: FastifyRequest, login: unknown): Access =>
    accessWith(req.cookies[AUTH_COOKIE], login);

  /** Requests that act on devices must come from the page itself, not from another site. */
  const sameSite = (req: FastifyRequest) => {
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") {
      throw new HttpError(403, "Запрос с чужого сайта отклонён");
    }
  };

  /**
   * Requests that change something need proof of coming from the page: the browser's
   * Sec-Fetch-Site, or where it sends none, an Origin or Referer of this very host.
   */
  const sameOrigin = (req: FastifyRequest) => {
    const site = req.headers["sec-fetch-site"];
    if (site === "same-origin") return;
    if (site === undefined) {
      const from = req.headers.origin ?? req.headers.referer;
      const host = req.headers.host;
      if (typeof from === "string" && host) {
        try {
          if (new URL(from).host === host) return;
        } catch {
          // not a URL: refused below
        }
      }
    }
    throw new HttpError(403, "Запрос с чужого сайта отклонён");
  };

  const sendPage = (reply: FastifyReply, rel: string, fallback?: string) => {
    if (existsSync(join(distDir, rel)))
      return reply.type("text/html; charset=utf-8").sendFile(`/${rel}`);
    if (fallback !== undefined) return reply.type("text/html; charset=utf-8").send(fallback);
    return reply
      .code(404)
      .type("text/plain; charset=utf-8")
      .send("Страница не собрана: выполните npm run build");
  };

  app.get("/", async (_req, reply) => sendPage(reply, "disp/start.html", FALLBACK_START));
  app.get("/disp", async (_req, reply) => sendPage(reply, "disp/index.html"));
  app.get("/disp/", async (_req, reply) => sendPage(reply, "disp/index.html"));

  const limit = new SignInLimit(opts.signInLimits ?? DEFAULT_SIGN_IN_LIMITS, now);
  app.post("/api/users/login-user", async (req, reply) => {
    const b = bodyOf(req);
    const username = typeof b.username === "string" ? b.username.trim() : "";
    const password = typeof b.password === "string" ? b.password : "";
    if (!username || !password || username.length > 64 || password.length > 1024) {
      return { success: false, message: "Неверный логин или пароль" };
    }
    const kept = req.cookies[DEVICE_COOKIE];
    const unsigned = kept ? req.unsignCookie(kept) : undefined;
    const device = unsigned?.valid ? parseDevice(unsigned.value) : undefined;
    const knownHere = device?.logins.some((l) => l.toLowerCase() === username.toLowerCase());
    const verdict = limit.start(username, req.ip, knownHere ? device?.id : undefined);
    if (verdict.kind === "held") return { success: false, message: retryText(verdict.waitMs) };
    if (verdict.kind === "busy" || !hashSlots.hasRoom(verdict.lane)) {
      if (verdict.kind === "go") verdict.cancel();
      return { success: false, message: BUSY_MESSAGE };
    }
    let result: Awaited<ReturnType<typeof accounts.signIn>> = null;
    try {
      result = await accounts.signIn(username, password, verdict.lane);
    } finally {
      verdict.done(result !== null);
    }
    if (!result) return { success: false, message: "Неверный логин или пароль" };
    const { user, token } = result;
    const logins = [user.login, ...(device?.logins ?? []).filter((l) => l !== user.login)];
    void reply.setCookie(
      DEVICE_COOKIE,
      `${device?.id ?? randomBytes(18).toString("base64url")}.${logins.slice(0, DEVICE_LOGINS).join(",")}`,
      {
        signed: true,
        httpOnly: true,
        sameSite: "strict",
        path: DEVICE_COOKIE_PATH,
        maxAge: DEVICE_COOKIE_MAX_AGE_S,
      },
    );
    return {
      success: true,
      username: user.login,
      token,
      mode: user.mode,
      email: user.email,
      passwordType: user.passwordType,
      message: "",
    };
  });

  // Logout: the session's token stops opening anything, whatever copies of it remain.
  app.post("/api/users/logout-user", async (req) => {
    sameOrigin(req);
    const b = req.body && typeof req.body === "object" ? (req.body as Body) : {};
    const token = typeof b.token === "string" ? b.token : req.cookies[AUTH_COOKIE];
    try {
      accounts.endSession(token);
    } catch (err) {
      // Ended in memory already; the stored session goes once the disk lets it.
      if (!isDiskFull(err) && !isReadOnlyError(err)) throw err;
      logOnce.report(
        "logout on a full disk",
        `logout kept in memory, ${dataDir} refused it (${(err as Error).message}); removed from the disk once there is room`,
        "logouts kept in memory",
      );
    }
    return { success: true, message: "" };
  });

  app.post("/api/users/check-user", async (req) => {
    const b = bodyOf(req);
    const user = accounts.sessionUser(typeof b.token === "string" ? b.token : undefined);
    if (!user || user.login !== b.username) {
      return { success: false, message: "Сессия недействительна" };
    }
    const asked = typeof b.mode === "string" ? b.mode : "";
    // A mode the user has no right to falls back to the user's own.
    const mode = allowedModes(user.mode).includes(asked) ? asked : user.mode;
    return { success: true, username: user.login, mode, passwordType: user.passwordType };
  });

  const loadBuildings = (req: FastifyRequest<{ Params: { login: string; mode?: string } }>) => {
    const { profile } = access(req, req.params.login);
    const t = now();
    // The tree carries the values of the moment it is loaded.
    const valueAt = (index: number) => {
      const ch = profile.channels.get(index);
      return ch ? sim.valueText(profile, ch, t) : undefined;
    };
    return withCurrentValues(withValues(profile.tree, valueAt), profile.channels.keys(), valueAt);
  };
  app.get(
    "/api/users/load-buildings/:login/:mode",
    { compress: COMPRESS_ONCE_PER_LOAD },
    loadBuildings,
  );
  app.get("/api/users/load-buildings/:login/", { compress: COMPRESS_ONCE_PER_LOAD }, loadBuildings);
  app.get("/api/users/load-buildings/:login", { compress: COMPRESS_ONCE_PER_LOAD }, loadBuildings);

  // Pollers of one profile that ask for the same channels in the same millisecond get the same
  // answer: computed and serialised once, as long as no write or device mark came between.
  const lastPoll = new WeakMap<Profile, { key: string; body: string }>();
  const pollAnswer = (b: Body, token: string | undefined): string => {
    const { profile } = accessWith(token, b.username);
    const ids = b.channelIds ?? [];
    if (!Array.isArray(ids)) throw new HttpError(400, "channelIds должен быть списком");
    if (ids.length > MAX_CHANNELS) throw new HttpError(400, "Слишком много каналов");
    const t = now();
    const key = `${t}\u0000${sim.changes}\u0000${profile.epoch}\u0000${JSON.stringify(ids)}`;
    const last = lastPoll.get(profile);
    if (last?.key === key) return last.body;
    const channelValue = ids.map((v) => {
      const index = channelIndex(v);
      const ch = index === undefined ? undefined : profile.channels.get(index);
      return ch ? sim.valueText(profile, ch, t) : "";
    });
    const body = JSON.stringify({
      channelValue,
      uTime: Math.floor(t / 1000),
      dispEpoch: profile.epoch,
    });
    lastPoll.set(profile, { key, body });
    return body;
  };
  // Every open page polls once a second: a log line per poll would bury everything else (and
  // cost more than the poll); failures are still logged. Plain polls are answered before this
  // route (poll-path.ts); it answers the rest, and all of them where the short way is off.
  app.post("/GetValue", { compress: COMPRESS_PER_TICK, logLevel: "warn" }, async (req, reply) =>
    reply
      .type("application/json; charset=utf-8")
      .send(pollAnswer(bodyOf(req), req.cookies[AUTH_COOKIE])),
  );

  const heavy = new HeavyQueue(1, opts.heavyQueue ?? 16);
  const archives = new ArchiveCache(sim);
  app.post("/arc", async (req, reply) => {
    const b = bodyOf(req);
    const { profile } = access(req, b.username);
    const ring =
      typeof b.typeData === "string" && b.typeData.trim() !== "" ? Number(b.typeData) : b.typeData;
    if (typeof ring !== "number" || !Number.isInteger(ring) || !RINGS[ring]) {
      throw new HttpError(400, "Неизвестный тип архива");
    }
    const list = b.channels ?? [];
    if (!Array.isArray(list)) throw new HttpError(400, "channels должен быть списком");
    if (list.length > MAX_ARC_CHANNELS) throw new HttpError(400, "Слишком много каналов");
    const channels = list.map((v) => channelIndex(v) ?? -1);
    const nowSec = Math.floor(now() / 1000);
    if (b.live === true) {
      const asked = typeof b.uTime === "number" && Number.isFinite(b.uTime) ? b.uTime : nowSec;
      const live = liveStep(sim, profile, channels, ring, asked, nowSec);
      return {
        success: true,
        message: "",
        ready: live.ready,
        uTime: nowSec,
        trends: live.trends,
        dispEpoch: profile.epoch,
      };
    }
    const json = "application/json; charset=utf-8";
    const cached = archives.cachedAnswer(profile, channels, ring, nowSec);
    if (cached) return sendKept(req, reply, cached, json);
    const gone = () => req.socket.destroyed || reply.raw.destroyed;
    const body = await heavy.run(gone, () =>
      archives.answer(profile, channels, ring, nowSec, new Pacer(gone)),
    );
    return sendKept(req, reply, body, json);
  });

  app.post("/report", async (req, reply) => {
    const b = bodyOf(req);
    const { profile } = access(req, b.username);
    const format = b.format === undefined ? "json" : b.format;
    if (format !== "json" && format !== "xlsx" && format !== "pdf") {
      throw new HttpError(400, "Неизвестный формат отчёта");
    }
    const gone = () => req.socket.destroyed || reply.raw.destroyed;
    const built = await heavy.run(gone, async () => buildReport(sim, profile, b, now()));
    if (format === "json") return built.answer;
    if (!built.answer.success || !built.answer.report || !built.fileName) {
      return reply.code(400).send({ success: false, message: built.answer.message });
    }
    const file = await reportFile(built.answer.report, format, built.fileName);
    return reply
      .header("Content-Type", file.contentType)
      .header("Content-Disposition", file.disposition)
      .send(file.body);
  });

  app.get(
    "/SetChannel/:login/:channel",
    async (
      req: FastifyRequest<{
        Params: { login: string; channel: string };
        Querystring: { value?: unknown };
      }>,
    ) => {
      sameOrigin(req);
      const { profile, user, login } = access(req, req.params.login);
      if (!user || login === DEMO_LOGIN)
        throw new HttpError(403, "Демо-доступ только для просмотра");
      const index = channelIndex(req.params.channel);
      const ch = index === undefined ? undefined : profile.channels.get(index);
      const t = now();
      const asked = typeof req.query.value === "string" ? req.query.value : "";
      const attempt = (refusal?: string) =>
        ch && {
          profile: profile.name,
          t,
          login: user.login,
          channel: ch,
          before: sim.valueText(profile, ch, t),
          asked,
          refusal,
        };
      // Every attempt on a channel of the profile is journalled, a refused one with its reason.
      const refused = (status: number, message: string) => {
        const row = attempt(message);
        if (row) journal?.add(row);
        return new HttpError(status, message);
      };
      if (user.mode !== "manage" || req.cookies[MODE_COOKIE] === "control") {
        throw refused(403, "Запись запрещена в режиме контроля");
      }
      if (!ch) throw new HttpError(404, "Канал не найден");
      if (!ch.edit) throw refused(403, "Канал недоступен для записи");
      if (asked.length > 256) throw refused(400, "Некорректное значение");
      // A blank value would wipe the channel's reading rather than set anything; a typo after
      // the number, or a number outside the set-point's range, must not reach the device.
      const wrong = setPointRefusal(asked, ch);
      if (wrong !== undefined) throw refused(400, wrong);
      const row = journal && attempt();
      sim.writes.add(
        profile.name,
        ch.index,
        asked,
        t,
        user.login,
        row && (() => journal?.add(row)),
      );
      archives.forget(profile.name, ch.index);
      if (ch.device) sim.markWriting(profile.name, ch.device.key, t);
      return { success: true, message: "" };
    },
  );

  if (journal) {
    await app.register(writeJournalRoutes, {
      journal,
      access: accessWith,
      token: (req) => req.cookies[AUTH_COOKIE],
    });
  }

  /** A group read: the device, and the group when one is named, must exist in the profile. */
  const read = (
    req: FastifyRequest,
    login: unknown,
    find: (p: Profile) => DeviceInfo | undefined,
    indexGroup?: number,
  ) => {
    sameSite(req);
    const { profile, user } = access(req, login);
    const device = find(profile);
    if (!device) throw new HttpError(404, "Прибор не найден");
    if (indexGroup !== undefined && !device.groups.some((g) => g.indexGroup === indexGroup)) {
      throw new HttpError(404, "Группа не найдена");
    }
    // The demo is shared by every viewer: an anonymous read must not change what others see.
    if (user) sim.markReading(profile.name, device.key, now());
    return { success: true, message: "" };
  };
  app.get(
    "/ReadGroup/:login/:b/:c/:d/:g",
    async (
      req: FastifyRequest<{
        Params: { login: string; b: string; c: string; d: string; g: string };
      }>,
    ) => {
      const [ib, ic, id] = [pathInt(req.params.b), pathInt(req.params.c), pathInt(req.params.d)];
      return read(
        req,
        req.params.login,
        (p) =>
          p.devices.find(
            (d) => d.indexBuilding === ib && d.indexConnect === ic && d.indexDevice === id,
          ),
        pathInt(req.params.g),
      );
    },
  );
  app.get(
    "/ReadGroupByDevice/:login/:device/:g",
    async (req: FastifyRequest<{ Params: { login: string; device: string; g: string } }>) => {
      const deviceId = pathInt(req.params.device);
      const indexGroup = pathInt(req.params.g);
      return read(
        req,
        req.params.login,
        (p) => p.devices.find((d) => d.id === deviceId),
        indexGroup,
      );
    },
  );
  app.get(
    "/ReadGroupByChannel/:login/:channel",
    async (req: FastifyRequest<{ Params: { login: string; channel: string } }>) => {
      const index = pathInt(req.params.channel);
      return read(req, req.params.login, (p) => p.channels.get(index)?.device);
    },
  );

  // The framework answers through the one request listener it gave its server; the guard
  // goes before it, and the short way for polls between them.
  const [framework] = app.server.listeners("request") as ((...a: unknown[]) => void)[];
  if (!framework) throw new Error("the framework gave its server no request listener");
  app.server.removeListener("request", framework);
  const next =
    opts.pollPath === false
      ? framework
      : pollPath({
          path: "/GetValue",
          bodyLimit: BODY_LIMIT,
          answerLimit: POLL_COMPRESS_THRESHOLD,
          answer: (b, req) => pollAnswer(b, app.parseCookie(req.headers.cookie ?? "")[AUTH_COOKIE]),
          headers: (req, res) => {
            let ok = false;
            securityHeaders(req, res, (err) => {
              ok = !err;
            });
            if (ok) res.setHeader("Cache-Control", cacheControlOf(req.url ?? "", 200));
            return ok;
          },
          closing: () => closed,
          next: framework,
          replay: (req, res, body) => replayInto(app, req, res, body),
        });
  const listenHost = opts.host ?? "127.0.0.1";
  const gate = guard({
    allowedHosts: parseAllowedHosts(opts.allowedHosts, listenHost),
    bodyTimeoutMs: bodyTimeout,
    next,
    // Quoted and cut short: the name is the client's own text.
    refused: (name) =>
      logOnce.report(
        "unknown host",
        `Host ${JSON.stringify(String(name).slice(0, 100))} refused with 421: if the server is meant to be reached by that name, add it to ALLOWED_HOSTS`,
        "requests for other host names refused with 421",
      ),
  });
  app.server.on("request", gate.listener);
  // Beyond the cap new connections are closed as they come; the open ones go on as before.
  app.server.maxConnections = connectionCap(
    opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    descriptorLimit(),
  );
  await app.listen({ host: listenHost, port: opts.port ?? 8080 });
  started = true;
  const addr = app.server.address() as AddressInfo;
  const host = addr.family === "IPv6" ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${host}:${addr.port}`,
    users: knownUsers.map((u) => ({ ...u })),
    async close() {
      closed = true;
      clearInterval(pruneTimer);
      clearInterval(endedTimer);
      gate.close();
      logOnce.close();
      const swept = store.close();
      // A compressed answer still streaming when closing starts leaves its keep-alive
      // connection open once done, for the whole keep-alive timeout: close each as it idles.
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(idle);
      }
      await swept;
      await syncing;
      try {
        accounts.removeEnded();
      } catch {
        // still no room: those sessions stay on the disk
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

/** A copy of the tree with each channel's `value` set to the value of the moment. */
function withValues(tree: unknown, valueAt: (index: number) => string | undefined): unknown {
  const walk = (v: unknown, inChannels: boolean): unknown => {
    if (Array.isArray(v)) return v.map((x) => walk(x, inChannels));
    if (!v || typeof v !== "object") return v;
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
      out[k] = walk(val, k === "channels");
    }
    if (inChannels) {
      const raw = out.indexChannel ?? out.IndexChannel;
      const index = channelIndex(raw);
      const value = index === undefined ? undefined : valueAt(index);
      if (value !== undefined) out.value = value;
    }
    return out;
  };
  return walk(tree, false);
}
