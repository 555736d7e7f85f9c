// The reference dispatch server from the command line: `npm start` runs this file.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { type RunningServer, startServer } from "./app.js";

/**
 * The project folder: the nearest one above this file that holds package.json. The server runs
 * from server/ under a loader and from dist/server/ when built, so the folders it reads by
 * default (server/profiles, dist) are found from there rather than from this file.
 */
export function projectRoot(from = import.meta.dirname): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return resolve(from, "..");
  }
}

/** How long answers in flight may take to finish after a stop signal before the process quits. */
export const STOP_GRACE_MS = 10_000;

/**
 * Stops on SIGTERM or SIGINT: the server stops accepting, lets the answers in flight finish and
 * closes the database. Repeated signals (a terminal's Ctrl-C reaches `npm start` and the server
 * alike) change nothing; a stop that hangs ends after the grace time.
 */
export function stopOnSignals(
  server: Pick<RunningServer, "close">,
  exit: (code: number) => void = (code) => process.exit(code),
  graceMs = STOP_GRACE_MS,
): (signal: NodeJS.Signals) => void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping, finishing the answers in flight`);
    const timer = setTimeout(() => {
      console.error(`the server did not stop within ${graceMs} ms; quitting`);
      exit(1);
    }, graceMs);
    timer.unref();
    server.close().then(
      () => {
        clearTimeout(timer);
        console.log("stopped");
        exit(0);
      },
      (err: unknown) => {
        clearTimeout(timer);
        console.error(`stopping failed: ${(err as Error).message}`);
        exit(1);
      },
    );
  };
  return stop;
}

/** How the start-up lines name a user's account and rights: "demo, manage, admin". */
export function userRights(u: { mode?: string; profile?: string; passwordType?: string }): string {
  const parts = [u.profile, u.mode, u.passwordType === "admin" ? "admin" : undefined];
  return parts.filter((p): p is string => Boolean(p)).join(", ");
}

/** Sample-user passwords from KELPRA_PASSWORDS: JSON {"login":"password"} or login=password,… */
export function parsePasswords(raw: string | undefined): Record<string, string> {
  if (!raw?.trim()) return {};
  const trimmed = raw.trim();
  if (trimmed.startsWith("{")) {
    const parsed: unknown = JSON.parse(trimmed);
    const out: Record<string, string> = {};
    if (parsed && typeof parsed === "object") {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === "string" && v) out[k] = v;
    }
    return out;
  }
  const out: Record<string, string> = {};
  for (const pair of trimmed.split(",")) {
    const at = pair.indexOf("=");
    if (at > 0 && at < pair.length - 1) out[pair.slice(0, at).trim()] = pair.slice(at + 1);
  }
  return out;
}

/** A whole number of a setting, or undefined when unset; anything else stops the start. */
export function intSetting(name: string, raw: string | undefined, min = 1): number | undefined {
  if (raw === undefined || raw.trim() === "") return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}, got ${raw}`);
  return n;
}

async function main(): Promise<void> {
  const env = process.env;
  const root = projectRoot();
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got ${env.PORT}`);
  }
  const given = parsePasswords(env.KELPRA_PASSWORDS);
  const server = await startServer({
    host: env.HOST || "127.0.0.1",
    port,
    dataDir: resolve(env.DATA_DIR || "var"),
    profilesDir: resolve(env.PROFILES_DIR || join(root, "server/profiles")),
    distDir: join(root, "dist"),
    passwords: given,
    logger: env.LOG === "1",
    allowedHosts: env.ALLOWED_HOSTS,
    maxConnections: intSetting("MAX_CONNECTIONS", env.MAX_CONNECTIONS),
    headersTimeoutMs: intSetting("HEADERS_TIMEOUT_MS", env.HEADERS_TIMEOUT_MS),
    bodyTimeoutMs: intSetting("BODY_TIMEOUT_MS", env.BODY_TIMEOUT_MS),
    onNewUser: (u) => {
      if (given[u.login] === undefined)
        console.log(`New user ${u.login} (${userRights(u)}): ${u.password}`);
    },
  });
  const base = server.url;
  console.log(`Reference dispatch server at ${base}`);
  for (const [path, what] of [
    ["/", "start page"],
    ["/disp", "dispatcher"],
    ["/disp?login=demo&mode=control", "demo account"],
    ["/mobile/diagram.html", "mobile host page"],
    ["/mobile/bridge-sim.html", "native-bridge simulator"],
    ["/gallery/index.html", "diagram gallery"],
  ]) {
    console.log(`  ${what.padEnd(24)} ${base}${path}`);
  }
  // Only passwords the server made up are shown, and only on the start that created them.
  const fresh = server.users.filter((u) => given[u.login] === undefined);
  if (fresh.length) {
    console.log("New users (passwords shown once; only their hashes are stored):");
    for (const u of fresh) console.log(`  ${u.login.padEnd(12)} ${u.password}  (${userRights(u)})`);
    console.log("  Lost them? Start again with KELPRA_PASSWORDS=login=password,… to set new ones.");
  }
  const stop = stopOnSignals(server);
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // `npm start` keeps a channel open to this process: when the starter is gone, however it
  // ended, the server stops rather than run on unowned.
  if (process.send) process.on("disconnect", () => stop("SIGTERM"));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((err: unknown) => {
    console.error((err as Error).message);
    process.exit(1);
  });
}
