// The reference server under load: its own process, loaded over real connections by autocannon
// from this one. Run directly with --serve, this file is that server process.
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import autocannon from "autocannon";
import { DEFAULT_PROFILES_DIR, startServer } from "../server/app.js";
import type { Bench, BenchFigure } from "./harness.js";

const PASSWORD = "bench-pass";
const LOGINS = ["dispatcher", "engineer", "observer", "school"];

if (process.argv.includes("--serve")) {
  const server = await startServer({
    port: 0,
    dataDir: process.env.BENCH_DATA_DIR ?? "",
    profilesDir: process.env.BENCH_PROFILES_DIR,
    distDir: resolve(import.meta.dirname, "../dist"),
    passwords: Object.fromEntries(LOGINS.map((l) => [l, PASSWORD])),
    // A flood from many addresses: the per-address limit does not hold it back, the hash
    // slots must.
    signInLimits: { perLogin: 1e9, perAddress: 1e9, windowMs: 60_000 },
  });
  console.log(`listening ${server.url}`);
}

interface Target {
  url: string;
  child: ChildProcess;
  root: string;
}

async function startTarget(): Promise<Target> {
  const root = mkdtempSync(join(tmpdir(), "kelpra-bench-server-"));
  const profilesDir = join(root, "profiles");
  cpSync(DEFAULT_PROFILES_DIR, profilesDir, { recursive: true });
  const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, "--serve"], {
    env: { ...process.env, BENCH_DATA_DIR: join(root, "data"), BENCH_PROFILES_DIR: profilesDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((ok, fail) => {
    let text = "";
    child.stdout?.on("data", (c: Buffer) => {
      text += c.toString();
      const m = /listening (http:\/\/\S+)/.exec(text);
      if (m) ok(m[1]);
    });
    child.on("exit", (code) => fail(new Error(`bench server exited with ${code}`)));
  });
  return { url, child, root };
}

type Load = autocannon.Options;

function load(opts: Load): Promise<autocannon.Result> {
  return new Promise((ok, fail) => {
    autocannon(opts, (err, result) => (err ? fail(err) : ok(result)));
  });
}

/**
 * Load from a process of its own: the attackers' reading of megabytes of answers must not
 * slow the measuring client down and pass for the server's delay.
 */
function attack(opts: Load): Promise<void> {
  const script =
    'import autocannon from "autocannon";' +
    "const opts = JSON.parse(process.argv[1]);" +
    "autocannon(opts, (err) => process.exit(err ? 1 : 0));";
  const child = spawn(
    process.execPath,
    ["--input-type=module", "-e", script, JSON.stringify(opts)],
    { cwd: resolve(import.meta.dirname, ".."), stdio: ["ignore", "ignore", "inherit"] },
  );
  return new Promise((ok) => child.on("exit", () => ok()));
}

/**
 * Many pollers, measured from several processes so that no single client's event loop is the
 * bottleneck; the figure is the worst of their p99s.
 */
async function pollers(
  opts: Load,
  parts: number,
): Promise<{ p99: number; total: number; bad: number }> {
  const script =
    'import autocannon from "autocannon";' +
    "const opts = JSON.parse(process.argv[1]);" +
    "autocannon(opts, (err, r) => { if (err) process.exit(1);" +
    "process.stdout.write(JSON.stringify({ p99: r.latency.p99, total: r.requests.total," +
    " bad: r.non2xx + r.errors + r.timeouts })); });";
  const share = {
    ...opts,
    connections: Math.ceil((opts.connections ?? 1) / parts),
    overallRate: opts.overallRate ? Math.ceil(opts.overallRate / parts) : undefined,
  };
  const runs = Array.from({ length: parts }, (_, i) => {
    // Spread pollers start at their own moment within the second; in-step ones all at once.
    const delay = opts.overallRate ? Math.round((i * 1000) / parts) : 0;
    return new Promise<{ p99: number; total: number; bad: number }>((ok, fail) => {
      setTimeout(() => {
        const child = spawn(
          process.execPath,
          ["--input-type=module", "-e", script, JSON.stringify(share)],
          { cwd: resolve(import.meta.dirname, ".."), stdio: ["ignore", "pipe", "inherit"] },
        );
        let out = "";
        child.stdout?.on("data", (c: Buffer) => {
          out += c.toString();
        });
        child.on("exit", () => {
          try {
            ok(JSON.parse(out));
          } catch (e) {
            fail(e);
          }
        });
      }, delay);
    });
  });
  const results = await Promise.all(runs);
  return {
    p99: Math.max(...results.map((r) => r.p99)),
    total: results.reduce((a, r) => a + r.total, 0),
    bad: results.reduce((a, r) => a + r.bad, 0),
  };
}

const JSON_HEADERS = { "content-type": "application/json" };

const bench: Bench = async (ctx) => {
  const t = await startTarget();
  const seconds = ctx.long ? 10 : 4;
  const figures: BenchFigure[] = [];
  try {
    const signIn = await fetch(`${t.url}/api/users/login-user`, {
      method: "POST",
      headers: JSON_HEADERS,
      body: JSON.stringify({ username: "dispatcher", password: PASSWORD }),
    });
    const token = String(((await signIn.json()) as { token?: string }).token);
    const cookie = `kelpraAuthToken=${encodeURIComponent(token)}; kelpraLogin=dispatcher`;
    const channels = Array.from({ length: 60 }, (_, i) => i);
    const poll = (username: string, extra: Partial<Load> = {}): Load => ({
      url: `${t.url}/GetValue`,
      method: "POST",
      headers: username === "demo" ? JSON_HEADERS : { ...JSON_HEADERS, cookie },
      body: JSON.stringify({ username, channelIds: channels }),
      connections: 4,
      duration: seconds,
      ...extra,
    });
    const worstArc: Load = {
      url: `${t.url}/arc`,
      method: "POST",
      headers: JSON_HEADERS,
      body: JSON.stringify({ username: "demo", typeData: 3, channels: Array(64).fill(10) }),
      connections: 1,
      duration: seconds,
    };
    // Warm-up: connections, statements and caches as in steady running.
    await load(poll("dispatcher", { duration: 1 }));

    // Statements prepared once: a signed-in poll costs about a demo poll.
    const demo = await load(poll("demo"));
    const signed = await load(poll("dispatcher"));
    // Poll cost from throughput over the same connections: finer than millisecond latencies.
    const costRatio = demo.requests.average / signed.requests.average;
    figures.push({
      name: `server: signed-in poll cost / demo poll cost (${Math.round(signed.requests.average)} / ${Math.round(demo.requests.average)} polls/s)`,
      value: costRatio,
      unit: "×",
      target: "≤ 1.3",
      met: costRatio <= 1.3,
    });

    // Two anonymous clients repeating the worst archive request.
    const quiet = signed.latency.p99;
    const [busy] = await Promise.all([
      load(poll("dispatcher")),
      attack(worstArc),
      attack(worstArc),
    ]);
    const arcRatio = busy.latency.p99 / Math.max(quiet, 1);
    figures.push({
      name: `server: signed-in poll p99 beside two /arc repeaters / alone (${busy.latency.p99} / ${quiet} ms)`,
      value: arcRatio,
      unit: "×",
      target: "≤ 3",
      met: arcRatio <= 3,
    });

    // A page during a 64-connection wrong-password flood.
    const page: Load = { url: `${t.url}/disp`, connections: 2, duration: seconds };
    const idle = await load(page);
    const [flooded] = await Promise.all([
      load(page),
      attack({
        url: `${t.url}/api/users/login-user`,
        method: "POST",
        headers: JSON_HEADERS,
        body: JSON.stringify({ username: "dispatcher", password: "wrong" }),
        connections: 64,
        duration: seconds,
      }),
    ]);
    const pageRatio = flooded.latency.p99 / Math.max(idle.latency.p99, 1);
    figures.push({
      name: `server: page p99 in a wrong-password flood / idle (${flooded.latency.p99} / ${idle.latency.p99} ms)`,
      value: pageRatio,
      unit: "×",
      target: "≤ 3",
      met: pageRatio <= 3,
    });

    // A 1,000-connection /arc flood, then how soon a poll is answered.
    await attack({ ...worstArc, connections: 1000, duration: Math.min(seconds, 3) });
    const after = performance.now();
    await fetch(`${t.url}/GetValue`, {
      method: "POST",
      headers: { ...JSON_HEADERS, cookie },
      body: JSON.stringify({ username: "dispatcher", channelIds: channels }),
    });
    const recoverMs = performance.now() - after;
    figures.push({
      name: "server: first poll after a 1,000-connection /arc flood ends",
      value: recoverMs,
      unit: "ms",
      target: "≤ 1000",
      met: recoverMs <= 1000,
    });

    // 500 pollers ticking in step once a second.
    const inStep = await pollers(poll("dispatcher", { connections: 500, connectionRate: 1 }), 4);
    figures.push({
      name: `server: 500 pollers in step at 1 Hz, worst p99 of 4 clients (${inStep.total} polls)`,
      value: inStep.p99,
      unit: "ms",
      target: "≤ 100",
      met: inStep.p99 <= 100 && inStep.bad === 0,
    });

    // 2,000 pollers spread over the second.
    const spread = await pollers(poll("dispatcher", { connections: 2000, overallRate: 2000 }), 4);
    figures.push({
      name: `server: 2,000 pollers spread over the second, worst p99 of 4 clients (${spread.total} polls)`,
      value: spread.p99,
      unit: "ms",
      target: "≤ 50",
      met: spread.p99 <= 50 && spread.bad === 0,
    });
  } finally {
    t.child.kill("SIGKILL");
    rmSync(t.root, { recursive: true, force: true });
  }
  return figures;
};

export default bench;
