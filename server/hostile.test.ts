// @vitest-environment node
// The reference server against clients that mean harm: slow bodies, held connections, other
// host names, stale sessions. Most of it runs the server as its own process, as `npm start`
// does, so that its memory, descriptors and exit are its own.
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { testPassword } from "../test/browser/support/server.js";
import { DEFAULT_PROFILES_DIR, type StartOptions, startServer } from "./app.js";

/**
 * One password per login, made by the same `testPassword` that `sessionCookie` falls back on, so a
 * sign-in matches whichever way the server was started: spawned servers get this map as JSON in
 * `KELPRA_PASSWORDS`, in-process ones as the `passwords` option.
 */
const LOGINS = ["dispatcher", "engineer", "observer", "school"];
const PASSWORDS = Object.fromEntries(LOGINS.map((l) => [l, testPassword(l)]));
const MAIN = resolve(import.meta.dirname, "main.ts");
const roots: string[] = [];

/**
 * Gives a test its own writable copy of the profiles, since several tests here rewrite, rename or
 * delete them. The data folder is only named, not made. The root is remembered in `roots` and
 * deleted after the last test of the file.
 */
function freshDirs() {
  const root = mkdtempSync(join(tmpdir(), "kelpra-hostile-"));
  roots.push(root);
  const profilesDir = join(root, "profiles");
  cpSync(DEFAULT_PROFILES_DIR, profilesDir, { recursive: true });
  return { root, dataDir: join(root, "data"), profilesDir };
}

/**
 * A spawned server. `url` settles once the address appears in the output, and rejects if the
 * process ends before that. `exit` gives the exit code, or null when a signal ended the process.
 * `out` returns the text gathered so far, so call it again for newer output.
 */
interface Proc {
  child: ChildProcess;
  url: Promise<string>;
  exit: Promise<number | null>;
  out: () => string;
}

const running: Proc[] = [];
/** The server as `npm start` runs it, with settings of its environment; `prefix` runs it under another command. */
function server(
  dirs: { dataDir: string; profilesDir: string },
  env: Record<string, string> = {},
  prefix: string[] = [],
): Proc {
  // With a prefix, its first word becomes the command and node with its arguments follows as
  // parameters; without one, node itself is `args[0]`.
  const args = [...prefix, process.execPath, "--import", "tsx", MAIN];
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The caller's `env` is spread last, so it wins over both the inherited environment and
  // the defaults set here.
  const child = spawn(args[0], args.slice(1), {
    cwd: resolve(import.meta.dirname, ".."),
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dirs.dataDir,
      PROFILES_DIR: dirs.profilesDir,
      KELPRA_PASSWORDS: JSON.stringify(PASSWORDS),
      LOG: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Output of both streams together. The address is searched for in it, a failed start puts it in
  // the error message, and tests look for log lines in it through `out`.
  let text = "";
  const exit = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  const url = new Promise<string>((ok, fail) => {
    const seen = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /dispatch server at (http:\/\/\S+)/.exec(text);
      if (m) ok(m[1]);
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    // An exit after the address was found changes nothing, because a promise settles once.
    void exit.then((code) => fail(new Error(`server exited with ${code}: ${text}`)));
  });
  // A test that expects the start to fail waits for `exit` and leaves `url` alone. Without this
  // handler the rejection would count as unhandled and fail the run. Awaiting `p.url` elsewhere
  // still throws.
  url.catch(() => undefined);
  const p = { child, url, exit, out: () => text };
  running.push(p);
  return p;
}

const sockets: Socket[] = [];
// `splice(0)` empties the shared lists while handing over their contents, so the next test begins
// with none. A process with neither an exit code nor a signal code is still running; it is killed
// and its exit awaited before the next test starts.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const p of running.splice(0)) {
    if (p.child.exitCode === null && p.child.signalCode === null) {
      p.child.kill("SIGKILL");
      await p.exit;
    }
  }
});
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** Resident memory of a process in bytes. */
function rss(pid: number): number {
  // Read from Linux's `/proc`, where the figure is in units of 1024 bytes. If the line is not
  // found the result is 0.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m?.[1] ?? 0) * 1024;
}

function open(url: string): Promise<Socket> {
  const { hostname: host, port } = new URL(url);
  return new Promise((ok, fail) => {
    // `noDelay` turns off the joining of small writes, which the tests that send a body in pieces
    // depend on. The error handler stays after connecting: a later error then calls an already
    // settled promise instead of being thrown as an unhandled event.
    const s = connect({ host, port: Number(port), noDelay: true }, () => ok(s));
    s.on("error", fail);
    // Registered before the connection is made, so `afterEach` destroys it even if the test fails
    // midway.
    sockets.push(s);
  });
}

/** Everything a socket receives until the server closes it. */
function untilClosed(s: Socket): Promise<string> {
  // Call it before writing, so that the answer is not missed. An error is swallowed because a
  // close follows it, and the promise then gives whatever text had arrived.
  return new Promise((ok) => {
    let text = "";
    s.on("data", (c: Buffer) => {
      text += c.toString("latin1");
    });
    s.on("error", () => undefined);
    s.on("close", () => ok(text));
  });
}

/**
 * Writes the headers up to the blank line and leaves the body to the caller. The length is merely
 * declared, so a test can send less than it promised and keep the server waiting.
 */
const head = (path: string, length: number, host: string, extra = "") =>
  `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n${extra}\r\n`;

type Answer = { status: number; text: string; headers: Record<string, unknown> };
function ask(
  url: string,
  path: string,
  o: { body?: unknown; host?: string; cookie?: string; agent?: Agent } = {},
): Promise<Answer> {
  // No body means a GET, and a body means a JSON POST. Without an agent the value `false` gives
  // the request a connection of its own; pass a keep-alive agent to reuse one. `host` changes the
  // header alone, while the connection still goes to the address in `url`.
  const body = o.body === undefined ? undefined : JSON.stringify(o.body);
  return new Promise((ok, fail) => {
    const req = request(
      `${url}${path}`,
      {
        method: body === undefined ? "GET" : "POST",
        agent: o.agent ?? false,
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(o.host ? { host: o.host } : {}),
          ...(o.cookie ? { cookie: o.cookie } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () => ok({ status: res.statusCode ?? 0, text, headers: res.headers }));
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

async function sessionCookie(url: string, login: string, password = testPassword(login)) {
  // Signs in and builds the cookie header from the token in the answer. The token is encoded, so a
  // caller who needs it bare has to decode it. If no token comes, the assertion shows the server's
  // answer.
  const r = await ask(url, "/api/users/login-user", { body: { username: login, password } });
  const token = (JSON.parse(r.text) as { token?: string }).token;
  expect(token, r.text).toBeTypeOf("string");
  return `kelpraAuthToken=${encodeURIComponent(String(token))}; kelpraLogin=${login}`;
}

const POLL = { username: "demo", channelIds: [10] };

describe("slow bodies", () => {
  it("cost a trickling connection about its declared body on both paths, not memory per segment", async () => {
    // Ten minutes for a body, so that the timeout does not cut the slow connections off while
    // memory is being measured.
    const p = server(freshDirs(), { BODY_TIMEOUT_MS: "600000" });
    const url = await p.url;
    const host = new URL(url).host;
    // Polls before the baseline is taken, so that memory the server needs for its first answers is
    // not counted as growth.
    for (let i = 0; i < 20; i++)
      expect((await ask(url, "/GetValue", { body: POLL })).status).toBe(200);
    const pid = p.child.pid as number;
    const before = rss(pid);
    // Twice the 4,000 bytes each connection will send, so the bodies are still unfinished when
    // memory is read.
    const declared = 8_000;
    const paths = [...Array(48).fill("/GetValue"), ...Array(8).fill("/api/users/login-user")];
    const conns = await Promise.all(paths.map(() => open(url)));
    conns.forEach((s, i) => {
      s.write(head(paths[i], declared, host));
    });
    // A byte a segment, slower than the server reads: the way that made it keep an object of
    // some hundred bytes for every byte.
    const one = Buffer.from(" ");
    for (let n = 0; n < 4_000; n++) {
      for (const s of conns) s.write(one);
      await new Promise((ok) => setTimeout(ok, 1));
    }
    await Promise.all(
      conns.map((s) => new Promise((ok) => (s.writableLength ? s.once("drain", ok) : ok(0)))),
    );
    // What the server has read is what was sent: a poll behind them all is answered.
    expect((await ask(url, "/GetValue", { body: POLL })).status).toBe(200);
    const grown = rss(pid) - before;
    // For the 56 connections this is 56 × (8,000 + 16,384) + 25,165,824 = 26,531,328 bytes. They
    // send 224,000 one-byte writes in all, so keeping even 200 bytes for each would take 44.8 MB
    // and fail.
    const allowance = paths.length * (declared + 16 * 1024) + 24 * 1024 * 1024;
    expect(grown, `grew ${Math.round(grown / 1e6)} MB`).toBeLessThan(allowance);
    expect(p.child.exitCode).toBeNull();
  }, 120_000);

  it("reads a poll that comes in many pieces, longer than its first buffer, whole", async () => {
    const p = server(freshDirs());
    const url = await p.url;
    // Indices as padded digits, which a poll may send: a long body of few channels.
    const ids = Array.from({ length: 4500 }, (_, i) => `${i % 50}`.padStart(8));
    // Each index takes 11 bytes with its quotes and comma, so the body is 4,500 × 11 - 1 + 35 =
    // 49,534 bytes, sent below in 71 pieces of up to 700.
    const body = Buffer.from(JSON.stringify({ username: "demo", channelIds: ids }));
    expect(body.length).toBeGreaterThan(32 * 1024);
    const s = await open(url);
    // The end is found by the declared length, since the server may keep the connection open.
    // Decoding as latin1 gives one character per byte, which lets `text.length` be compared with a
    // length in bytes.
    const answer = new Promise<string>((ok) => {
      let text = "";
      s.on("data", (c: Buffer) => {
        text += c.toString("latin1");
        const at = text.indexOf("\r\n\r\n");
        const length = /content-length: (\d+)/i.exec(text);
        if (at >= 0 && length && text.length >= at + 4 + Number(length[1])) ok(text);
      });
    });
    s.write(head("/GetValue", body.length, new URL(url).host));
    for (let at = 0; at < body.length; at += 700) {
      s.write(body.subarray(at, at + 700));
      // A turn of the event loop between writes, so the pieces go out separately instead of piling
      // up in the socket's buffer.
      await new Promise((ok) => setImmediate(ok));
    }
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    const json = JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4)) as { channelValue: string[] };
    // One value per asked index, repeats included: 4,500 values for 50 different channels.
    // Position 10 asks for channel 10, the one `POLL` uses.
    expect(json.channelValue).toHaveLength(ids.length);
    expect(json.channelValue[10]).not.toBe("");
  }, 30_000);

  // The first two cases promise 40 bytes and send one. The last has no body part: it sends a
  // request line and a host but not the blank line that ends the headers, so its length goes
  // unused.
  it.each([
    ["a poll's body", "/GetValue", 40, "{"],
    ["a sign-in's body", "/api/users/login-user", 40, "{"],
    ["headers that never end", "/GetValue", 40, undefined],
  ])(
    "close %s that does not come in time with 408",
    async (_n, path, length, part) => {
      const p = server(freshDirs(), { BODY_TIMEOUT_MS: "300", HEADERS_TIMEOUT_MS: "300" });
      const url = await p.url;
      const host = new URL(url).host;
      const s = await open(url);
      // Waits for the close as well as for the text, so a server that answered 408 but held the
      // connection would fail by the test's own time limit.
      const answer = untilClosed(s);
      if (part === undefined) s.write(`POST ${path} HTTP/1.1\r\nHost: ${host}\r\n`);
      else s.write(head(path, length, host) + part);
      expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
      // The server goes on answering.
      expect((await ask(url, "/GetValue", { body: POLL })).status).toBe(200);
    },
    30_000,
  );

  it("leaves a keep-alive connection that idles between whole requests open", async () => {
    const p = server(freshDirs(), { BODY_TIMEOUT_MS: "200", HEADERS_TIMEOUT_MS: "200" });
    const url = await p.url;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await ask(url, "/GetValue", { body: POLL, agent });
      expect(first.status).toBe(200);
      // After the first answer the agent puts its one socket among the free ones. It is remembered
      // because the agent would quietly open another if the server closed this one, and the second
      // poll would still get 200.
      const [socket] = Object.values(agent.freeSockets).flat();
      // Five times both timeouts, which therefore must not run between requests.
      await new Promise((ok) => setTimeout(ok, 1000));
      expect((await ask(url, "/GetValue", { body: POLL, agent })).status).toBe(200);
      expect(Object.values(agent.freeSockets).flat()[0]).toBe(socket);
    } finally {
      agent.destroy();
    }
  }, 30_000);
});

describe("held connections and failing timers", () => {
  it("refuses connections beyond its cap below the descriptor limit, and the open ones keep working", async () => {
    const d = freshDirs();
    // The shell lowers the descriptor limit and `exec` replaces it with node, so the limit applies
    // to the server and the child's pid is the server's own. The last `sh` fills `$0`, leaving
    // node and its arguments for `"$@"`. The long header timeout keeps silent connections from
    // being closed for another reason than the cap.
    const p = server(d, { HEADERS_TIMEOUT_MS: "600000" }, [
      "sh",
      "-c",
      'ulimit -n 256 && exec "$@"',
      "sh",
    ]);
    const url = await p.url;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // This connection is made before the flood and so has its place under the cap. The later
      // polls go through it, as a new connection is refused.
      expect((await ask(url, "/GetValue", { body: POLL, agent })).status).toBe(200);
      let closed = 0;
      const held = await Promise.all(Array.from({ length: 300 }, () => open(url)));
      for (const s of held) {
        s.on("error", () => undefined);
        s.on("close", () => closed++);
      }
      // The cap leaves room for the server's own files: some 200 of the 300 stay.
      await vi.waitFor(() => expect(closed).toBeGreaterThanOrEqual(300 - 224), {
        timeout: 20_000,
      });
      // Together with the wait above, between 76 and 199 connections were closed: at most 224 stay
      // open, and more than 100.
      expect(closed).toBeLessThan(300 - 100);
      expect((await ask(url, "/GetValue", { body: POLL, agent })).status).toBe(200);
      await expect(ask(url, "/GetValue", { body: POLL })).rejects.toThrow();
      // The profile sweep still reads: a changed profile reaches the pages.
      const epoch = async () =>
        (
          JSON.parse((await ask(url, "/GetValue", { body: POLL, agent })).text) as {
            dispEpoch: number;
          }
        ).dispEpoch;
      const was = await epoch();
      const file = join(d.profilesDir, "demo.json");
      const demo = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
      // Flipping the value guarantees that the file's content differs, whatever the profile held
      // before.
      writeFileSync(file, JSON.stringify({ ...demo, hideDeviceList: !demo.hideDeviceList }));
      await vi.waitFor(async () => expect(await epoch()).not.toBe(was), { timeout: 20_000 });
      // Frees the places. The server notices the closings a little later, so the new connection is
      // retried until it is let in.
      for (const s of held) s.destroy();
      await vi.waitFor(async () =>
        expect((await ask(url, "/GetValue", { body: POLL })).status).toBe(200),
      );
      expect(p.child.exitCode).toBeNull();
    } finally {
      agent.destroy();
    }
  }, 60_000);

  it("lives through a profile folder that turns into a file, saying so once, and reads it again once back", async () => {
    const d = freshDirs();
    const p = server(d);
    const url = await p.url;
    const away = `${d.profilesDir}.away`;
    // Moved aside and not deleted, so the same profiles can be put back at the end.
    renameSync(d.profilesDir, away);
    writeFileSync(d.profilesDir, "not a folder");
    await vi.waitFor(() => expect(p.out()).toMatch(/profile sweep failed/), { timeout: 20_000 });
    expect((await ask(url, "/GetValue", { body: POLL })).status).toBe(200);
    // A few more sweeps fail the same way: still one line.
    await new Promise((ok) => setTimeout(ok, 4500));
    expect(p.out().match(/profile sweep failed/g)).toHaveLength(1);
    expect(p.child.exitCode).toBeNull();
    rmSync(d.profilesDir);
    renameSync(away, d.profilesDir);
    expect((await ask(url, "/GetValue", { body: POLL })).status).toBe(200);
  }, 30_000);
});

describe("host names", () => {
  // These servers run inside the test process, so `afterEach` does not stop them. This block's
  // `afterAll` runs before the file's own, so they are closed before their folders are removed.
  const started: Awaited<ReturnType<typeof startServer>>[] = [];
  afterAll(async () => {
    for (const s of started) await s.close();
  });
  const start = async (extra: Partial<StartOptions> = {}) => {
    const d = freshDirs();
    const s = await startServer({
      port: 0,
      dataDir: d.dataDir,
      profilesDir: d.profilesDir,
      passwords: PASSWORDS,
      ...extra,
    });
    started.push(s);
    return s;
  };

  it.each<[string, string | undefined, string, number]>([
    ["its own address", undefined, "127.0.0.1", 200],
    ["localhost", undefined, "localhost", 200],
    ["the machine's name", undefined, hostname(), 200],
    ["a name that only resolves here", undefined, "evil.example", 421],
    ["an address of the name in another case", undefined, "LOCALHOST", 200],
    ["a name of the list", "disp.example, other.example", "disp.example", 200],
    ["localhost when a list is given", "disp.example", "localhost", 421],
    ["any name when the list is *", "*", "evil.example", 200],
  ])("answers %s (ALLOWED_HOSTS %s, Host %s) with %i", async (_n, allowed, name, status) => {
    // A refused name is logged; the test after this one checks that line.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const s = await start({ allowedHosts: allowed });
      const port = new URL(s.url).port;
      // A poll, a plain GET and a sign-in, so the check of the name is seen on different routes.
      // Only the status is compared: an accepted name gives 200 even for the sign-in, whose
      // password is just `x`.
      for (const [path, body] of [
        ["/GetValue", POLL],
        ["/api/users/load-buildings/demo/control", undefined],
        ["/api/users/login-user", { username: "dispatcher", password: "x" }],
      ] as const) {
        const r = await ask(s.url, path, { body, host: `${name}:${port}` });
        expect(r.status, path).toBe(status);
        if (status === 421) expect(r.text).toBe("Неизвестное имя сервера");
      }
      // Three requests were refused by then, yet one line is expected. Other errors are left out
      // of the count.
      const refused = errors.mock.calls.filter((c) => /421/.test(String(c[0])));
      expect(refused).toHaveLength(status === 421 ? 1 : 0);
    } finally {
      errors.mockRestore();
    }
  });
  it("logs a refused name once, quoted, with the setting that would let it in", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const s = await start();
      const port = new URL(s.url).port;
      // The repeat and the second name both add no line: the one line that remains names the first
      // host refused.
      for (const name of ["evil.example", "evil.example", "other.example"]) {
        expect((await ask(s.url, "/", { host: `${name}:${port}` })).status).toBe(421);
      }
      const lines = errors.mock.calls.map((c) => String(c[0])).filter((l) => /421/.test(l));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`"evil.example:${port}"`);
      expect(lines[0]).toMatch(/ALLOWED_HOSTS/);
    } finally {
      errors.mockRestore();
    }
  });
});

describe("sessions after a change of the user", () => {
  it("end when a start gives the user a new password, and stay when it gives the same one", async () => {
    const d = freshDirs();
    // Each start uses the same data folder, where the sessions outlive the server, and differs in
    // the observer's password alone. The previous server is closed first, so that two do not work
    // on one database.
    const start = (password: string) =>
      startServer({
        port: 0,
        dataDir: d.dataDir,
        profilesDir: d.profilesDir,
        passwords: { ...PASSWORDS, observer: password },
      });
    const poll = (url: string, cookie: string) =>
      ask(url, "/GetValue", { body: { username: "observer", channelIds: [10] }, cookie });
    const first = await start("old-pass");
    const old = await sessionCookie(first.url, "observer", "old-pass");
    await first.close();
    const second = await start("new-pass");
    let kept: string;
    try {
      expect((await poll(second.url, old)).status).toBe(401);
      kept = await sessionCookie(second.url, "observer", "new-pass");
    } finally {
      await second.close();
    }
    const third = await start("new-pass");
    try {
      expect((await poll(third.url, kept)).status).toBe(200);
    } finally {
      await third.close();
    }
  });

  it("end when the users file changes the user's mode while the server runs", async () => {
    const d = freshDirs();
    const s = await startServer({
      port: 0,
      dataDir: d.dataDir,
      profilesDir: d.profilesDir,
      passwords: PASSWORDS,
      profilePollMs: 100,
    });
    try {
      const cookie = await sessionCookie(s.url, "observer");
      const poll = () =>
        ask(s.url, "/GetValue", { body: { username: "observer", channelIds: [10] }, cookie });
      // Shows that the cookie is good before the change, so the 401 below can be put down to the
      // new mode.
      expect((await poll()).status).toBe(200);
      const file = join(d.profilesDir, "users.json");
      const users = JSON.parse(readFileSync(file, "utf8")) as { login: string; mode: string }[];
      writeFileSync(
        file,
        JSON.stringify(users.map((u) => (u.login === "observer" ? { ...u, mode: "manage" } : u))),
      );
      await vi.waitFor(async () => expect((await poll()).status).toBe(401), { timeout: 20_000 });
      // The user signs in again with the new rights.
      const again = await sessionCookie(s.url, "observer");
      // The token is cut out of the cookie text: the part before the first semicolon, then what
      // follows the equals sign. Encoding turned any `=` inside the token into `%3D`, so the split
      // cannot shorten it.
      const check = await ask(s.url, "/api/users/check-user", {
        body: {
          token: decodeURIComponent(again.split(";")[0].split("=")[1]),
          username: "observer",
          mode: "manage",
        },
      });
      expect(JSON.parse(check.text)).toMatchObject({ success: true, mode: "manage" });
    } finally {
      await s.close();
    }
  });
});

describe("the folders at start", () => {
  it("stops a start on a profiles folder that is a file, naming it and what to do", async () => {
    const d = freshDirs();
    rmSync(d.profilesDir, { recursive: true });
    writeFileSync(d.profilesDir, "");
    const p = server(d);
    expect(await p.exit).not.toBe(0);
    expect(p.out()).toContain(`Profiles folder ${d.profilesDir} cannot be read (ENOTDIR)`);
    expect(p.out()).toMatch(/set PROFILES_DIR/);
  }, 30_000);

  it("stops a start on a database another program holds locked, naming the folder and what to do", async () => {
    // A first server runs just to create the database. Its exit is awaited so that it has let go
    // of the file before the lock is taken.
    const d = freshDirs();
    const first = server(d);
    await first.url;
    first.child.kill("SIGTERM");
    await first.exit;
    const other = new Database(join(d.dataDir, "kelpra.sqlite"));
    try {
      // The lock lasts as long as this transaction, which is left open on purpose during the
      // second start. Closing the connection in `finally` ends it.
      other.exec("BEGIN EXCLUSIVE");
      const p = server(d);
      expect(await p.exit).not.toBe(0);
      expect(p.out()).toContain(d.dataDir);
      expect(p.out()).toMatch(/locked by another program: close it/);
    } finally {
      other.close();
    }
  }, 30_000);
});
