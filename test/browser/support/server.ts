import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DEFAULT_PROFILES_DIR, startServer } from "../../../server/app.js";

export interface ReferenceServer {
  url: string;
  close(): Promise<void>;
  /** Every sample user with its password (known: the helper sets them). */
  users: { login: string; password: string; mode?: string }[];
  dataDir: string;
  /** A temporary copy of the profiles; edit a file here to make the server change its epoch. */
  profilesDir: string;
  /** The server's error lines that matched `expectLog`, which were kept out of the output. */
  expectedLog(): string[];
}

const hushed: { patterns: RegExp[]; seen: string[] }[] = [];
let errorsFiltered = false;

/**
 * Keeps the server's error lines that a test means to cause (its fixture carries the fault on
 * purpose) out of the suite's output, for that test to assert instead; every other line prints.
 */
function hush(patterns: RegExp[]): string[] {
  if (!errorsFiltered) {
    errorsFiltered = true;
    const print = console.error.bind(console);
    console.error = (...args: unknown[]) => {
      const text = args.map(String).join(" ");
      const by = text.startsWith("[server] ")
        ? hushed.find((h) => h.patterns.some((p) => p.test(text)))
        : undefined;
      if (by) by.seen.push(text);
      else print(...args);
    };
  }
  const entry = { patterns, seen: [] as string[] };
  hushed.push(entry);
  return entry.seen;
}

/** The password every sample user gets in tests: `${login}-pass`. */
export const testPassword = (login: string): string => `${login}-pass`;

/**
 * Starts the reference dispatch server on a random loopback port with a fresh data folder and a
 * copy of the profiles (entries of `profiles` replace or add `<login>.json`). Serves dist/ as
 * built; builds nothing.
 */
export async function startReferenceServer(
  opts: {
    profiles?: Record<string, unknown>;
    now?: () => number;
    simulatorSeed?: number;
    /**
     * The simulator's outages, off unless asked for: the browser tests read device states off
     * the wall clock, and an outage that happens to fall in a run would turn a device red.
     */
    outages?: boolean;
    pollPath?: boolean;
    /** Error lines the test expects the server to log; see `hush`. */
    expectLog?: RegExp[];
  } = {},
): Promise<ReferenceServer> {
  const expected = hush(opts.expectLog ?? []);
  const root = mkdtempSync(join(tmpdir(), "kelpra-server-"));
  const dataDir = join(root, "data");
  const profilesDir = join(root, "profiles");
  cpSync(DEFAULT_PROFILES_DIR, profilesDir, { recursive: true });
  for (const [login, profile] of Object.entries(opts.profiles ?? {})) {
    writeFileSync(join(profilesDir, `${login}.json`), JSON.stringify(profile));
  }
  const logins = [
    "dispatcher",
    "engineer",
    "observer",
    "school",
    ...Object.keys(opts.profiles ?? {}),
  ];
  const passwords = Object.fromEntries(logins.map((l) => [l, testPassword(l)]));
  const server = await startServer({
    port: 0,
    dataDir,
    profilesDir,
    distDir: resolve(import.meta.dirname, "../../../dist"),
    passwords,
    now: opts.now,
    simulatorSeed: opts.simulatorSeed ?? 7,
    simulatorOutages: opts.outages ?? false,
    profilePollMs: 500,
    pollPath: opts.pollPath,
  });
  return {
    url: server.url,
    users: server.users,
    dataDir,
    profilesDir,
    expectedLog: () => [...expected],
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
