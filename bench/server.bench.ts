// The reference server under load: its own process, loaded over real connections by autocannon
// from this one. Run directly with --serve, this file is that server process; with --serve-bare,
// a bare node:http server with a fixed poll answer, the machine's floor for the same load.
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import {
  createServer as createHttpServer,
  Server as HttpServer,
  type ServerResponse,
} from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import autocannon from "autocannon";
import { DEFAULT_PROFILES_DIR, startServer } from "../server/app.js";
import { type Bench, type BenchFigure, median } from "./harness.js";

const PASSWORD = "bench-pass";
const LOGINS = ["dispatcher", "engineer", "observer", "school"];

const serving = process.argv.includes("--serve")
  ? "reference"
  : process.argv.includes("--serve-bare")
    ? "bare"
    : undefined;
if (serving) {
  // In-server time of each request, from its arrival to its last byte handed to the socket,
  // and the event loop's own delay: the two tell a busy server from a starved client.
  const inServer: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let busySince = performance.eventLoopUtilization();
  const emit = HttpServer.prototype.emit;
  HttpServer.prototype.emit = function (this: HttpServer, event: string, ...args: unknown[]) {
    if (event === "request") {
      const start = process.hrtime.bigint();
      (args[1] as ServerResponse).once("finish", () => {
        inServer.push(Number(process.hrtime.bigint() - start) / 1e6);
      });
    }
    return Reflect.apply(emit, this, [event, ...args]) as boolean;
  } as typeof emit;
  process.on("message", (m: string) => {
    if (m === "reset") {
      inServer.length = 0;
      loop.reset();
      busySince = performance.eventLoopUtilization();
    } else if (m === "memory") {
      // After a full collection: what the server holds, not the garbage of the last load.
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      process.send?.({ rss: m.rss, held: m.heapUsed + m.external });
    } else if (m === "stats") {
      process.send?.({
        p99: percentile(inServer, 0.99),
        count: inServer.length,
        loopP99: loop.percentile(99) / 1e6,
        loopMax: loop.max / 1e6,
        busyMs: performance.eventLoopUtilization(busySince).active,
      });
    }
  });
  const url =
    serving === "bare"
      ? await serveBare()
      : (
          await startServer({
            port: 0,
            dataDir: process.env.BENCH_DATA_DIR ?? "",
            profilesDir: process.env.BENCH_PROFILES_DIR,
            distDir: resolve(import.meta.dirname, "../dist"),
            passwords: Object.fromEntries(LOGINS.map((l) => [l, PASSWORD])),
            // A flood of wrong passwords: the limits of a login do not hold it back, the hash
            // slots and the per-address share of them must.
            signInLimits: { perLogin: 1e9, perAddress: 1e9, windowMs: 60_000 },
          })
        ).url;
  // A plain exit on Ctrl-C, so that `node --cpu-prof` writes its profile of this process.
  process.once("SIGINT", () => process.exit(0));
  console.log(`listening ${url}`);
}

/**
 * What the machine and node:http alone cost for a poll: the body read and parsed, then a fixed
 * answer of a 60-channel poll's size with the reference server's headers for a poll.
 */
async function serveBare(): Promise<string> {
  const body = JSON.stringify({
    channelValue: Array.from({ length: 60 }, (_, i) => (20 + i * 1.37).toFixed(2)),
    uTime: 1_800_000_000,
    dispEpoch: 240_553_562_954_684,
  });
  const headers = {
    "content-security-policy":
      "default-src 'self';script-src 'self';object-src 'none';base-uri 'none';frame-ancestors 'none'",
    "cross-origin-resource-policy": "same-origin",
    "referrer-policy": "same-origin",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "cache-control": "no-store",
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
  };
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      JSON.parse(Buffer.concat(chunks).toString("utf8"));
      res.writeHead(200, headers).end(body);
    });
  });
  // As the reference server keeps its connections.
  server.keepAliveTimeout = 72_000;
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The p-quantile of samples in milliseconds, with sub-millisecond resolution. */
function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return 0;
  const s = Float64Array.from(samples).sort();
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
}

interface PollPlan {
  url: string;
  body: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  /** Spread: each poller at its own moment of the second, interleaved with the other clients. */
  spread: boolean;
  part: number;
  parts: number;
}

interface PollResult {
  p99: number;
  total: number;
  bad: number;
  /** How late this client's own timers fired: a starved client shows here, not in the server. */
  lagP99: number;
}

/**
 * One poller per connection, each sending once a second at a planned moment on a shared clock,
 * timed from its write to the last byte of its answer. Autocannon cannot stand in here: its rate
 * limit fires every connection of a process in the same instant (so "spread" pollers came in
 * bursts), and its correction for a late answer assumes a 1 ms interval at a rate of 1/s, so one
 * 90 ms answer entered the histogram as 90 samples.
 */
async function pollClient(plan: PollPlan): Promise<void> {
  const u = new URL(plan.url);
  const body = Buffer.from(plan.body);
  const head = [
    `POST ${u.pathname} HTTP/1.1`,
    `Host: ${u.host}`,
    ...Object.entries(plan.headers).map(([k, v]) => `${k}: ${v}`),
    `Content-Length: ${body.length}`,
    "",
    "",
  ].join("\r\n");
  const request = Buffer.concat([Buffer.from(head), body]);
  const latencies: number[] = [];
  const lags: number[] = [];
  let bad = 0;
  const wall = () => performance.timeOrigin + performance.now();

  interface Poller {
    socket: Socket;
    sentAt: number;
    busy: boolean;
    owed: boolean;
    buf: Buffer;
  }
  const send = (p: Poller) => {
    p.busy = true;
    p.owed = false;
    p.buf = Buffer.alloc(0);
    p.sentAt = performance.now();
    p.socket.write(request);
  };
  const open = () =>
    new Promise<Poller>((ok, fail) => {
      const socket = connect(Number(u.port), u.hostname);
      socket.setNoDelay(true);
      const p: Poller = { socket, sentAt: 0, busy: false, owed: false, buf: Buffer.alloc(0) };
      socket.once("connect", () => ok(p));
      socket.once("error", fail);
      socket.on("data", (chunk: Buffer) => {
        p.buf = p.buf.length ? Buffer.concat([p.buf, chunk]) : chunk;
        const end = p.buf.indexOf("\r\n\r\n");
        if (end < 0) return;
        const headers = p.buf.subarray(0, end).toString("latin1");
        const length = /\r\ncontent-length: *(\d+)/i.exec(headers);
        if (!length) {
          bad++;
          socket.destroy();
          return;
        }
        if (p.buf.length < end + 4 + Number(length[1])) return;
        latencies.push(performance.now() - p.sentAt);
        if (!headers.startsWith("HTTP/1.1 2")) bad++;
        p.busy = false;
        if (p.owed) send(p);
      });
    });
  const all: Poller[] = [];
  for (let i = 0; i < plan.connections; i++) all.push(await open());
  process.send?.({ ready: true });
  const startAt = await new Promise<number>((ok) =>
    process.once("message", (m: { startAt: number }) => ok(m.startAt)),
  );
  const total = plan.connections * plan.parts;
  await Promise.all(
    all.map(async (p, i) => {
      const phase = plan.spread ? ((i * plan.parts + plan.part) * 1000) / total : 0;
      for (let k = 0; k < plan.seconds; k++) {
        const due = startAt + phase + k * 1000;
        await new Promise((ok) => setTimeout(ok, Math.max(0, due - wall())));
        lags.push(wall() - due);
        if (p.busy) p.owed = true;
        else send(p);
      }
    }),
  );
  // Answers still on their way get up to 5 s; one that never comes is a failed poll.
  const until = performance.now() + 5000;
  while (all.some((p) => p.busy) && performance.now() < until) {
    await new Promise((ok) => setTimeout(ok, 10));
  }
  bad += all.filter((p) => p.busy).length;
  for (const p of all) p.socket.destroy();
  const result: PollResult = {
    p99: percentile(latencies, 0.99),
    total: latencies.length,
    bad,
    lagP99: percentile(lags, 0.99),
  };
  process.send?.(result);
}

if (process.argv.includes("--poll-client")) {
  await pollClient(JSON.parse(String(process.env.BENCH_POLL_PLAN)) as PollPlan);
  process.disconnect?.();
}

interface Target {
  url: string;
  child: ChildProcess;
  root: string;
}

async function startTarget(mode: "--serve" | "--serve-bare" = "--serve"): Promise<Target> {
  const root = mkdtempSync(join(tmpdir(), "kelpra-bench-server-"));
  const profilesDir = join(root, "profiles");
  cpSync(DEFAULT_PROFILES_DIR, profilesDir, { recursive: true });
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", import.meta.filename, mode],
    {
      env: { ...process.env, BENCH_DATA_DIR: join(root, "data"), BENCH_PROFILES_DIR: profilesDir },
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    },
  );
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

/**
 * Autocannon's result keeps whole milliseconds, too coarse for a 1 ms poll; `p99` here is taken
 * from every answer's own time, in fractions of a millisecond.
 */
function load(opts: Load): Promise<autocannon.Result & { p99: number }> {
  return new Promise((ok, fail) => {
    const times: number[] = [];
    const run = autocannon(opts, (err, result) =>
      err ? fail(err) : ok({ ...result, p99: percentile(times, 0.99) }),
    );
    run.on("response", (_client, status, _bytes, ms) => {
      if (status >= 200 && status < 300) times.push(ms);
    });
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
 * bottleneck; the figure is the worst of their p99s, beside the server's own p99 for the same
 * polls and the worst lag of the clients' timers.
 */
async function pollers(
  t: Target,
  plan: Omit<PollPlan, "part" | "parts" | "connections">,
  connections: number,
  parts: number,
): Promise<PollResult & { serverP99: number; loopP99: number; busyUs: number }> {
  const children = Array.from({ length: parts }, (_, part) => {
    const share: PollPlan = { ...plan, connections: Math.ceil(connections / parts), part, parts };
    return spawn(process.execPath, ["--import", "tsx", import.meta.filename, "--poll-client"], {
      env: { ...process.env, BENCH_POLL_PLAN: JSON.stringify(share) },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
  });
  const message = <T>(child: ChildProcess) =>
    new Promise<T>((ok, fail) => {
      child.once("message", (m) => ok(m as T));
      child.once("exit", (code) => fail(new Error(`poll client exited with ${code}`)));
    });
  await Promise.all(children.map((c) => message(c)));
  await serverStats(t, "reset");
  // One clock for all clients: in-step pollers really share their moment.
  const startAt = performance.timeOrigin + performance.now() + 300;
  const done = children.map((c) => message<PollResult>(c));
  for (const c of children) c.send({ startAt });
  const results = await Promise.all(done);
  const server = await serverStats(t, "stats");
  return {
    p99: Math.max(...results.map((r) => r.p99)),
    total: results.reduce((a, r) => a + r.total, 0),
    bad: results.reduce((a, r) => a + r.bad, 0),
    lagP99: Math.max(...results.map((r) => r.lagP99)),
    serverP99: server?.p99 ?? Number.NaN,
    loopP99: server?.loopP99 ?? Number.NaN,
    busyUs: server ? (server.busyMs * 1000) / Math.max(1, server.count) : Number.NaN,
  };
}

interface ServerStats {
  p99: number;
  count: number;
  loopP99: number;
  loopMax: number;
  /** Time the server's event loop was busy since the last reset. */
  busyMs: number;
}

function serverStats(t: Target, what: "reset" | "stats"): Promise<ServerStats | undefined> {
  t.child.send(what);
  if (what === "reset") return Promise.resolve(undefined);
  return new Promise((ok) => t.child.once("message", (m) => ok(m as ServerStats)));
}

const JSON_HEADERS = { "content-type": "application/json" };

/**
 * The server's memory after a full collection, in bytes: what its heap and buffers hold, and its
 * resident size (which the system gives back late, so it only goes beside the figure).
 */
function memory(t: Target): Promise<{ rss: number; held: number }> {
  t.child.send("memory");
  return new Promise((ok) =>
    t.child.once("message", (m) => ok(m as { rss: number; held: number })),
  );
}

/**
 * Alarm-journal requests, ten a second while switched on, from a process of its own started once:
 * neither its start nor its reading of answers falls into the measuring client or its windows.
 * "write" sends an acknowledgement; "refuse" a body the journal refuses before its database.
 */
function journalWriter(
  url: string,
  headers: Record<string, string>,
): {
  ready: Promise<void>;
  switch(kind: "off" | "write" | "refuse"): void;
  stop(): Promise<{ written: number; refused: number; failed: number }>;
} {
  const bodies = {
    write: JSON.stringify({
      entries: [{ type: "acknowledged", key: "limit|10|60|90", comment: "проверено" }],
    }),
    refuse: JSON.stringify({ entries: "none" }),
  };
  const script = `
    const [url, headers, bodies] = JSON.parse(process.argv[1]);
    let kind = "off";
    const counts = { written: 0, refused: 0, failed: 0 };
    process.on("message", (m) => {
      if (m === "stop") process.send(counts, () => process.exit(0));
      else kind = m;
    });
    setInterval(() => {
      if (kind === "off") return;
      const writing = kind === "write";
      fetch(url, { method: "POST", headers, body: bodies[kind] })
        .then(async (r) => {
          await r.arrayBuffer();
          if (writing ? r.ok : r.status === 400) counts[writing ? "written" : "refused"]++;
          else counts.failed++;
        })
        .catch(() => counts.failed++);
    }, 100);
    process.send("ready");
  `;
  const child = spawn(
    process.execPath,
    ["--input-type=module", "-e", script, JSON.stringify([url, headers, bodies])],
    { stdio: ["ignore", "ignore", "inherit", "ipc"] },
  );
  const ready = new Promise<void>((ok, fail) => {
    child.once("message", () => ok());
    child.once("exit", (code) => fail(new Error(`journal writer exited with ${code}`)));
  });
  return {
    ready,
    switch: (kind) => child.send(kind),
    stop: () =>
      new Promise((ok) => {
        child.once("message", (m) => ok(m as { written: number; refused: number; failed: number }));
        child.send("stop");
      }),
  };
}

/**
 * Connections that each declare a body of 262,000 bytes and send it a byte a second, half to
 * the poll path and half to the framework's: from a process of its own, each reopened when the
 * server closes it for taking too long. Resolves once all are open and have sent a byte.
 */
function trickle(url: string, count: number): { ready: Promise<void>; stop(): void } {
  const script = `
    import { connect } from "node:net";
    const [host, port, count] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
    const open = (i) => {
      const path = i % 2 ? "/api/users/login-user" : "/GetValue";
      const s = connect({ host, port, noDelay: true }, () => {
        s.write("POST " + path + " HTTP/1.1\\r\\nHost: " + host + ":" + port +
          "\\r\\nContent-Type: application/json\\r\\nContent-Length: 262000\\r\\n\\r\\n{");
        if (++opened === count) console.log("ready");
      });
      s.on("error", () => undefined);
      s.on("close", () => { if (!stopping) setTimeout(() => open(i), 100); });
      socks[i] = s;
    };
    const socks = [];
    let opened = 0;
    let stopping = false;
    for (let i = 0; i < count; i++) open(i);
    setInterval(() => { for (const s of socks) if (s.writable) s.write(" "); }, 1000);
    process.on("SIGTERM", () => { stopping = true; for (const s of socks) s.destroy(); process.exit(0); });
  `;
  const u = new URL(url);
  const child = spawn(
    process.execPath,
    ["--input-type=module", "-e", script, u.hostname, u.port, String(count)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const ready = new Promise<void>((ok, fail) => {
    child.stdout?.on("data", (c: Buffer) => {
      if (c.toString().includes("ready")) ok();
    });
    child.on("exit", (code) => fail(new Error(`trickling client exited with ${code}`)));
  });
  ready.catch(() => undefined);
  return { ready, stop: () => child.kill("SIGTERM") };
}

async function signedCookie(url: string): Promise<string> {
  const signIn = await fetch(`${url}/api/users/login-user`, {
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify({ username: "dispatcher", password: PASSWORD }),
  });
  const token = String(((await signIn.json()) as { token?: string }).token);
  return `kelpraAuthToken=${encodeURIComponent(token)}; kelpraLogin=dispatcher`;
}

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
    const quiet = signed.p99;
    const [busy] = await Promise.all([
      load(poll("dispatcher")),
      attack(worstArc),
      attack(worstArc),
    ]);
    const arcRatio = busy.p99 / quiet;
    figures.push({
      name: `server: signed-in poll p99 beside two /arc repeaters / alone (${busy.p99.toFixed(2)} / ${quiet.toFixed(2)} ms)`,
      value: arcRatio,
      unit: "×",
      target: "≤ 3",
      met: arcRatio <= 3,
    });

    // The alarm journal: ten acknowledgements a second beside the account's own polls, against
    // the same polls alone. The writer is started beforehand and switched on for its windows; one
    // second each, in rounds of three whose order runs through every permutation, the third kind
    // being ten requests a second that the journal refuses before the database (what any request
    // through the framework costs the polls, for comparison). Each figure is the median of the
    // rounds' ratios, so that a slow moment of the machine, which falls into one round, moves
    // neither side alone.
    const writer = journalWriter(`${t.url}/api/alarm-journal/dispatcher`, {
      ...JSON_HEADERS,
      cookie,
      "sec-fetch-site": "same-origin",
    });
    await writer.ready;
    const rounds = ctx.long ? 30 : 12;
    const kinds = ["off", "write", "refuse"] as const;
    const orders = [
      [0, 1, 2],
      [1, 2, 0],
      [2, 0, 1],
      [0, 2, 1],
      [2, 1, 0],
      [1, 0, 2],
    ];
    const p99s: Record<(typeof kinds)[number], number[]> = { off: [], write: [], refuse: [] };
    const writeRatios: number[] = [];
    const refuseRatios: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const round: Partial<Record<(typeof kinds)[number], number>> = {};
      for (const k of orders[i % orders.length]) {
        const kind = kinds[k];
        writer.switch(kind);
        round[kind] = (await load(poll("dispatcher", { duration: 1 }))).p99;
        writer.switch("off");
      }
      const { off = Number.NaN, write = Number.NaN, refuse = Number.NaN } = round;
      p99s.off.push(off);
      p99s.write.push(write);
      p99s.refuse.push(refuse);
      writeRatios.push(write / off);
      refuseRatios.push(refuse / off);
    }
    const writes = await writer.stop();
    const journalRatio = median(writeRatios);
    figures.push({
      name: `server: signed-in poll p99 beside 10 alarm journal writes a second / without, median of ${rounds} rounds of 1 s windows (${median(p99s.write).toFixed(2)} / ${median(p99s.off).toFixed(2)} ms; ${writes.written} written, ${writes.failed} failed)`,
      value: journalRatio,
      unit: "×",
      target: "≤ 1.2",
      met: journalRatio <= 1.2 && writes.failed === 0 && writes.written > 0,
    });
    figures.push({
      name: `server: the same polls beside 10 requests a second that the journal refuses before its database / without, same rounds (${median(p99s.refuse).toFixed(2)} ms; ${writes.refused} refused): what any request costs them`,
      value: median(refuseRatios),
      unit: "×",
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
    const pageRatio = flooded.p99 / idle.p99;
    figures.push({
      name: `server: page p99 in a wrong-password flood / idle (${flooded.p99.toFixed(2)} / ${idle.p99.toFixed(2)} ms)`,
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

    // 500 pollers ticking in step once a second, then 2,000 spread evenly over the second.
    const pollPlan = {
      url: `${t.url}/GetValue`,
      body: JSON.stringify({ username: "dispatcher", channelIds: channels }),
      headers: { ...JSON_HEADERS, cookie },
      seconds,
    };
    const ms = (v: number) => v.toFixed(1);
    for (const [count, spread, target] of [
      [500, false, 100],
      [2000, true, 50],
    ] as const) {
      const r = await pollers(t, { ...pollPlan, spread }, count, 4);
      figures.push({
        name: `server: ${count.toLocaleString("en")} pollers ${spread ? "spread over the second" : "in step at 1 Hz"}, worst p99 of 4 clients (${r.total} polls, ${r.bad} failed; in-server p99 ${ms(r.serverP99)} ms, server busy ${Math.round(r.busyUs)} µs a poll, server loop delay p99 ${ms(r.loopP99)} ms, client timer lag p99 ${ms(r.lagP99)} ms)`,
        value: r.p99,
        unit: "ms",
        target: `≤ ${target}`,
        met: r.p99 <= target && r.bad === 0,
      });
    }
    // The same in-step load on a server that does nothing but answer: how much of the figure
    // above is the machine's own, at this moment of the run.
    const bare = await startTarget("--serve-bare");
    try {
      // Warmed as the reference server was by the loads before its pollers.
      await load({ ...poll("demo", { duration: 2 }), url: `${bare.url}/GetValue` });
      const r = await pollers(
        bare,
        { ...pollPlan, url: `${bare.url}/GetValue`, spread: false },
        500,
        4,
      );
      figures.push({
        name: `server: the same 500 pollers in step against a bare node:http server with a fixed answer, the machine's floor for the figure two above (server busy ${Math.round(r.busyUs)} µs a poll, client timer lag p99 ${ms(r.lagP99)} ms)`,
        value: r.p99,
        unit: "ms",
      });
    } finally {
      bare.child.kill("SIGKILL");
      rmSync(bare.root, { recursive: true, force: true });
    }

    // 1,000 connections trickling their bodies: a poll beside them, and what they cost.
    // On a server of its own, fresh: the heap the floods above left behind would drown the
    // figure.
    const fresh = await startTarget();
    const freshCookie = await signedCookie(fresh.url);
    const freshPoll = (): Load => ({
      ...poll("dispatcher"),
      url: `${fresh.url}/GetValue`,
      headers: { ...JSON_HEADERS, cookie: freshCookie },
    });
    await load({ ...freshPoll(), duration: 1 });
    const calm = await load(freshPoll());
    await new Promise((ok) => setTimeout(ok, 1000));
    const idleBytes = await memory(fresh);
    const slow = trickle(fresh.url, 1000);
    try {
      await slow.ready;
      // Each has sent a byte or two beyond its headers; memory is read before the polls, as it
      // was before the trickle began.
      await new Promise((ok) => setTimeout(ok, 2500));
      const heldBytes = await memory(fresh);
      const beside = await load(freshPoll());
      const slowRatio = beside.p99 / calm.p99;
      figures.push({
        name: `server: signed-in poll p99 beside 1,000 trickling connections / without (${beside.p99.toFixed(2)} / ${calm.p99.toFixed(2)} ms)`,
        value: slowRatio,
        unit: "×",
        target: "≤ 1.5",
        met: slowRatio <= 1.5,
      });
      const grownMb = (heldBytes.held - idleBytes.held) / 1e6;
      const mb = (v: number) => Math.round(v / 1e6);
      figures.push({
        name: `server: memory (heap and buffers) with 1,000 connections trickling 262,000-byte bodies, beyond idle (${mb(heldBytes.held)} / ${mb(idleBytes.held)} MB; resident ${mb(heldBytes.rss)} / ${mb(idleBytes.rss)} MB)`,
        value: grownMb,
        unit: "MB",
        target: "< 100",
        met: grownMb < 100,
      });
    } finally {
      slow.stop();
      fresh.child.kill("SIGKILL");
      rmSync(fresh.root, { recursive: true, force: true });
    }
  } finally {
    t.child.kill("SIGKILL");
    rmSync(t.root, { recursive: true, force: true });
  }
  return figures;
};

export default bench;
