// @vitest-environment node
// `npm start` and `npm run check-profile` as real processes in copies of the project: a clone
// that builds first, and a production install (run-time packages only) with dist/ built.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const made: string[] = [];
const started: ChildProcess[] = [];

/** The project's own files: git's list of tracked and new ones, or the tree without its outputs. */
function projectFiles(): string[] {
  if (!existsSync(join(root, ".git"))) {
    const skip = new Set(["node_modules", "dist", "var", ".git"]);
    return readdirSync(root).filter((f) => !skip.has(f) && !f.startsWith("dist."));
  }
  return execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: root,
    encoding: "utf8",
  })
    .split("\0")
    .filter((f) => f && existsSync(join(root, f)));
}

/** The project's files copied into a new folder, as a clone would hold them. */
function copyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), "kelpra-start-"));
  made.push(dir);
  for (const f of projectFiles()) {
    mkdirSync(dirname(join(dir, f)), { recursive: true });
    cpSync(join(root, f), join(dir, f), { recursive: true });
  }
  return dir;
}

/** What `npm ci --omit=dev` leaves: the lock's run-time packages only, hard-linked from ours. */
function productionModules(dir: string): void {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
  const kept: Record<string, unknown> = {};
  mkdirSync(join(dir, "node_modules"));
  for (const [key, entry] of Object.entries<{ dev?: boolean }>(lock.packages)) {
    if (!key.startsWith("node_modules/") || entry.dev) continue;
    kept[key] = entry;
    // nested packages come along with the folder of the package that holds them
    if (key.lastIndexOf("node_modules/") > 0 || !existsSync(join(root, key))) continue;
    mkdirSync(dirname(join(dir, key)), { recursive: true });
    execFileSync("cp", ["-al", join(root, key), join(dir, key)]);
  }
  writeFileSync(
    join(dir, "node_modules/.package-lock.json"),
    JSON.stringify({ name: lock.name, lockfileVersion: 3, packages: kept }),
  );
}

/** Parent of every running process, read from /proc. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // the command name sits in parentheses and may itself hold spaces
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      out.set(Number(name), ppid);
    } catch {
      // the process ended while the list was read
    }
  }
  return out;
}

function descendants(pid: number): number[] {
  const tree = parents();
  const found: number[] = [];
  let frontier = [pid];
  while (frontier.length) {
    const next: number[] = [];
    for (const [child, parent] of tree) if (frontier.includes(parent)) next.push(child);
    found.push(...next);
    frontier = next;
  }
  return found;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  } catch {
    return "";
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Checks again every 50 ms until `ok`; the test's own time limit ends a wait that never does. */
async function until(ok: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await ok())) await new Promise((r) => setTimeout(r, 50));
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      ok(true);
    });
    s.once("error", () => ok(false));
  });
}

type Run = {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
};

function npm(dir: string, args: string[]): Run {
  const child = spawn("npm", args, {
    cwd: dir,
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: join(dir, "var"),
      KELPRA_PASSWORDS: "dispatcher=a,engineer=b,observer=c,school=d",
      npm_config_update_notifier: "false",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let out = "";
  child.stdout?.on("data", (b) => {
    out += b;
  });
  child.stderr?.on("data", (b) => {
    out += b;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ok) =>
    child.on("close", (code, signal) => ok({ code, signal })),
  );
  return { child, output: () => out, exited };
}

/** Waits for the server's address line; answers its port and the processes under npm then. */
async function serving(run: Run): Promise<{ port: number; tree: number[] }> {
  let port = 0;
  await until(() => {
    const m = /Reference dispatch server at http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output());
    if (m) port = Number(m[1]);
    if (run.child.exitCode !== null) throw new Error(`npm ended early:\n${run.output()}`);
    return port > 0;
  });
  return { port, tree: descendants(run.child.pid as number) };
}

afterAll(() => {
  for (const c of started) {
    if (c.pid && alive(c.pid))
      for (const pid of [c.pid, ...descendants(c.pid)]) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
  }
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

let linked = "";
/** A clone sharing our node_modules, built by its first `npm start`. */
function linkedClone(): string {
  if (!linked) {
    linked = copyProject();
    symlinkSync(join(root, "node_modules"), join(linked, "node_modules"));
  }
  return linked;
}

const SLOW = { timeout: 120_000 };

describe("npm start in a clone that has not been built", SLOW, () => {
  let dir = "";
  beforeAll(() => {
    dir = linkedClone();
  });

  it.each<[NodeJS.Signals, string]>([
    ["SIGTERM", "a process manager's stop"],
    ["SIGINT", "an interrupt to npm alone"],
  ])("stops the server on %s to npm's process (%s), waits for it and exits 0", async (signal) => {
    const run = npm(dir, ["start"]);
    const { port, tree } = await serving(run);
    // the build ran (first case) or was current; either way only the server runs beside it
    const commands = tree.map(commandLine);
    expect(commands.filter((c) => /esbuild/.test(c))).toEqual([]);
    expect(commands.filter((c) => c.includes("dist/server/main.js"))).toHaveLength(1);
    run.child.kill(signal);
    const { code } = await run.exited;
    expect(run.output()).toMatch(/^stopped$/m);
    expect(code).toBe(0);
    expect(tree.filter(alive)).toEqual([]);
    expect(await portOpen(port)).toBe(false);
  });

  it("leaves no server behind when the start script itself is killed outright", async () => {
    const run = npm(dir, ["start"]);
    const { tree } = await serving(run);
    const script = tree.find((p) => commandLine(p).includes("scripts/start.mjs"));
    const server = tree.find((p) => commandLine(p).includes("dist/server/main.js"));
    expect(script && server).toBeTruthy();
    process.kill(script as number, "SIGKILL");
    await until(() => !alive(server as number));
    await run.exited;
    expect(run.output()).toMatch(/^stopped$/m);
  });
});

describe("a production install with dist/ built", SLOW, () => {
  let dir = "";
  beforeAll(() => {
    dir = copyProject();
    productionModules(dir);
    // dist/ as it would come from a build elsewhere, newer than every source
    const src = linkedClone();
    if (!existsSync(join(src, "dist/.stamp"))) {
      const r = spawnSync(process.execPath, ["scripts/build.mjs"], { cwd: src, encoding: "utf8" });
      if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
    }
    cpSync(join(src, "dist"), join(dir, "dist"), { recursive: true });
    const now = new Date();
    utimesSync(join(dir, "dist/.stamp"), now, now);
  }, 120_000);

  it("has none of the build tools", () => {
    for (const tool of ["esbuild", "tsx", "typescript", "chart.js", "vitest"])
      expect(existsSync(join(dir, "node_modules", tool))).toBe(false);
  });

  it("starts the server and stops it on SIGTERM", async () => {
    const run = npm(dir, ["start"]);
    await serving(run);
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
    expect(run.output()).not.toMatch(/npm ci/);
  });

  it("checks profiles from the server build", () => {
    const bad = join(dir, "bad.json");
    writeFileSync(
      bad,
      JSON.stringify({ buildings: [], diagrams: [{ id: 1, button: [{ popupDiagramId: 9 }] }] }),
    );
    const r = spawnSync(
      "npm",
      ["run", "-s", "check-profile", "--", "server/profiles/demo.json", bad],
      {
        cwd: dir,
        encoding: "utf8",
      },
    );
    expect(r.stdout).toMatch(/demo\.json: 0 errors/);
    expect(r.stdout).toMatch(/bad\.json: [1-9]\d* errors?/);
    expect(r.status).toBe(1);
  });

  it("says what to do when dist/ is older than the sources, rather than failing on a missing tool", () => {
    const past = new Date(Date.now() - 3600_000);
    utimesSync(join(dir, "dist/.stamp"), past, past);
    const r = spawnSync("npm", ["run", "-s", "check-profile", "--", "server/profiles/demo.json"], {
      cwd: dir,
      encoding: "utf8",
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/build tools \(devDependencies\) are not installed: run `npm ci`/);
  });
});
