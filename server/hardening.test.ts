// @vitest-environment node
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { get as httpGet, request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { testPassword } from "../test/browser/support/server.js";
import { DEFAULT_PROFILES_DIR, type StartOptions, startServer } from "./app.js";
import { Accounts, HashSlots } from "./auth.js";
import { openDatabase } from "./db.js";
import { HeavyQueue, Pacer, Refused } from "./heavy.js";
import { cspHash } from "./security.js";
import { readAnswer } from "./test-answer.js";

const LOGINS = ["dispatcher", "engineer", "observer", "school"];
/**
 * One password per login, from the same testPassword that signIn falls back on, so a sign-in
 * without an explicit password uses the right one for servers started with this table.
 */
const PASSWORDS = Object.fromEntries(LOGINS.map((l) => [l, testPassword(l)]));
const SAME_ORIGIN = { "sec-fetch-site": "same-origin" };
/**
 * Every temporary folder made here is pushed onto this list, and the file-level afterAll removes
 * them. That hook runs after the afterAll hooks of the describe blocks, so servers are closed and
 * disks unmounted by then.
 */
const roots: string[] = [];

/**
 * The profiles are copied so that a test may delete or rewrite them without touching the defaults.
 * The data folder is only named, not created: the server has to make it itself.
 */
function freshDirs(): { root: string; dataDir: string; profilesDir: string } {
  const root = mkdtempSync(join(tmpdir(), "kelpra-hard-"));
  roots.push(root);
  const profilesDir = join(root, "profiles");
  cpSync(DEFAULT_PROFILES_DIR, profilesDir, { recursive: true });
  return { root, dataDir: join(root, "data"), profilesDir };
}

afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

async function startIn(
  dirs: { dataDir: string; profilesDir: string },
  extra: Partial<StartOptions> = {},
) {
  // Port 0 lets the system pick a free port, so tests read the address from the returned url. The
  // extra options are spread last and override the values above them, as the restart test does
  // with empty passwords.
  return startServer({
    port: 0,
    dataDir: dirs.dataDir,
    profilesDir: dirs.profilesDir,
    distDir: resolve(import.meta.dirname, "../dist"),
    passwords: PASSWORDS,
    simulatorSeed: 7,
    profilePollMs: 500,
    ...extra,
  });
}

async function call(
  base: string,
  path: string,
  init: { body?: unknown; cookie?: string; headers?: Record<string, string> } = {},
) {
  // The presence of a body alone decides between GET and POST. The caller's headers are spread
  // last, so they win over the content type and cookie set here.
  const r = await fetch(base + path, {
    method: init.body === undefined ? "GET" : "POST",
    headers: {
      ...(init.body === undefined ? {} : { "content-type": "application/json" }),
      ...(init.cookie ? { cookie: init.cookie } : {}),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return readAnswer(r);
}

const signIn = (base: string, login: string, password = testPassword(login)) =>
  call(base, "/api/users/login-user", { body: { username: login, password } });

/** A sign-in over a connection of its own, from a given local address, with its cookies. */
function signInFrom(
  base: string,
  login: string,
  password: string,
  o: { from?: string; cookie?: string } = {},
): Promise<{ json: Record<string, unknown> | undefined; cookies: string[] }> {
  const body = JSON.stringify({ username: login, password });
  return new Promise((ok, fail) => {
    // With agent set to false the request opens a new connection instead of reusing a pooled one,
    // so localAddress takes effect for this very sign-in. An empty cookie string is falsy and
    // sends no Cookie header at all.
    const req = httpRequest(
      `${base}/api/users/login-user`,
      {
        method: "POST",
        agent: false,
        localAddress: o.from,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          ...(o.cookie ? { cookie: o.cookie } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () => {
          let json: Record<string, unknown> | undefined;
          try {
            json = JSON.parse(text);
          } catch {
            // An answer that is not JSON becomes undefined. An exception thrown inside this event
            // handler would not reject the promise and would surface as an uncaught error instead.
            json = undefined;
          }
          // Node gives set-cookie as an array, one entry per cookie, and leaves it undefined when
          // none was set; callers can search the list either way.
          ok({ json, cookies: res.headers["set-cookie"] ?? [] });
        });
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

async function sessionCookie(base: string, login: string): Promise<string> {
  const r = await signIn(base, login);
  expect(r.json?.success).toBe(true);
  // The token comes first and is URL-encoded. The logout test relies on both when it cuts the
  // token back out at the first semicolon and equals sign.
  return `kelpraAuthToken=${encodeURIComponent(String(r.json?.token))}; kelpraLogin=${login}`;
}

describe("heavy archive requests", () => {
  // The server reads the time through a closure over this object, so adding to clock.t moves its
  // time forward without waiting. Months count from zero, so 11 is December.
  const clock = { t: Date.UTC(2026, 11, 15, 9, 30, 7) };
  let srv: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    srv = await startIn(freshDirs(), { now: () => clock.t, heavyQueue: 1 });
  });
  afterAll(() => srv.close());

  const allChannels = Array.from({ length: 64 }, (_, i) => i);

  it("let the one-second polls through while a long archive is computed", async () => {
    let arcDone = false;
    const arc = call(srv.url, "/arc", {
      body: { username: "demo", typeData: 5, channels: allChannels },
    }).then((r) => {
      arcDone = true;
      return r;
    });
    let polls = 0;
    // Polls are sent one after another, and one that comes back after the archive has finished is
    // not counted. The count therefore holds only polls answered while the archive was still
    // outstanding.
    while (!arcDone) {
      const p = await call(srv.url, "/GetValue", { body: { username: "demo", channelIds: [10] } });
      expect(p.status).toBe(200);
      if (!arcDone) polls++;
    }
    expect((await arc).status).toBe(200);
    // Computed in one piece, the archive would hold every poll back until it is done.
    expect(polls).toBeGreaterThanOrEqual(10);
  });

  it("answers the same channel asked many times once per ask, computed once and then cached", async () => {
    const body = { username: "demo", typeData: 3, channels: Array(64).fill(10) };
    const first = await call(srv.url, "/arc", { body });
    const trends = first.json?.trends as { channel: number; data: unknown[] }[];
    expect(trends).toHaveLength(64);
    expect(trends[0].data).toHaveLength(1440);
    // A set of the serialised trends has size 1 only when all 64 are identical. The repeated
    // request below must match the first text exactly, which it can because the clock has not
    // moved in between.
    expect(new Set(trends.map((t) => JSON.stringify(t))).size).toBe(1);
    const again = await call(srv.url, "/arc", { body });
    expect(again.text).toBe(first.text);
  });

  it("refuses heavy requests beyond its short waiting line with 503 and Retry-After", async () => {
    clock.t += 86_400_000; // a new day: nothing cached
    // Five requests with different typeData values start together, so none can be answered from
    // another's result. How many get through depends on timing, hence the lower bounds below: at
    // least one refused and at least two served.
    const answers = await Promise.all(
      [0, 1, 2, 4, 5].map((ring) =>
        call(srv.url, "/arc", {
          body: { username: "demo", typeData: ring, channels: allChannels },
        }),
      ),
    );
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThanOrEqual(1);
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(2);
    for (const b of busy) {
      expect(b.headers.get("retry-after")).toMatch(/^\d+$/);
      expect(b.json).toMatchObject({ success: false });
      expect(String(b.json?.message)).toMatch(/Сервер занят/);
    }
    // Once the line is free, the same request is served.
    const later = await call(srv.url, "/arc", {
      body: { username: "demo", typeData: 4, channels: [10] },
    });
    expect(later.status).toBe(200);
  });
});

describe("the heavy-request line", () => {
  it("skips requests whose asker has gone by their turn, and stops one that goes mid-way", async () => {
    // One request runs at a time here and up to eight wait. Each run takes a test for whether its
    // asker has gone and the task itself. The first task holds the line until release is called,
    // so the other three are queued behind it.
    const line = new HeavyQueue(1, 8);
    let release = () => {};
    const first = line.run(
      () => false,
      () => new Promise<void>((ok) => (release = ok)),
    );
    const ran: string[] = [];
    const left = line.run(
      () => true,
      async () => ran.push("left"),
    );
    const stays = line.run(
      () => false,
      async () => ran.push("stays"),
    );
    // This asker is still there when its turn comes, so its task starts. The task then sets the
    // flag itself, and the endless loop can end only by pacer.tick rejecting once the flag is
    // seen.
    let goes = false;
    const midway = line.run(
      () => goes,
      async () => {
        const pacer = new Pacer(() => goes);
        for (;;) {
          goes = true;
          await pacer.tick();
        }
      },
    );
    // Nothing is awaited between queueing and this call, so it works only if run starts the first
    // task at once. Otherwise release would still be the empty function and the wait for first
    // would never end.
    release();
    await first;
    await expect(left).rejects.toEqual(new Refused("gone"));
    await stays;
    await expect(midway).rejects.toBeInstanceOf(Refused);
    // The task of the asker who had left never ran, and the one queued after it did. A size of
    // zero shows that refused and interrupted requests give their places back too.
    expect(ran).toEqual(["stays"]);
    expect(line.size).toBe(0);
  });
});

describe("sign-in under guessing", () => {
  // The tests of this block share one server and its failure counts. Each test that uses the
  // server first moves the clock on by an hour, well past the ten-minute window, so failures of
  // the test before do not count.
  const clock = { t: Date.UTC(2026, 11, 15, 9, 30, 7) };
  let srv: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    srv = await startIn(freshDirs(), {
      now: () => clock.t,
      signInLimits: { perLogin: 3, perAddress: 6, windowMs: 600_000 },
    });
  });
  afterAll(() => srv.close());

  const HELD = /^Слишком много неудачных попыток входа\. Повторите вход через (\d+) с\.$/;
  // A message that is not the hold message yields NaN, which matches none of the expected waits,
  // so a wrong answer fails the test rather than passing as a wait of zero.
  const waitOf = (message: unknown) => Number(HELD.exec(String(message))?.[1] ?? Number.NaN);

  it("counts parallel guesses as they start: no more hashes than the limit, the rest answered at once", async () => {
    clock.t += 3_600_000;
    const answers = await Promise.all(
      Array.from({ length: 24 }, () => signIn(srv.url, "observer", "guess")),
    );
    const messages = answers.map((a) => String(a.json?.message));
    // Of 24 parallel guesses, three are hashed and answered as wrong, which is the limit per
    // login, and the other 24 - 3 = 21 are told to wait. Counting only when a hash finishes would
    // let more than three through.
    expect(messages.filter((m) => m === "Неверный логин или пароль")).toHaveLength(3);
    expect(messages.filter((m) => HELD.test(m))).toHaveLength(21);
    for (const a of answers) expect(a).toMatchObject({ status: 200, json: { success: false } });
    // The right password sent next is held back as well: its hash is not even computed.
    const right = await signIn(srv.url, "observer");
    expect(right.json?.success).toBe(false);
    expect(right.json?.token).toBeUndefined();
  });

  it("tells each further attempt to wait longer, a minute at most, and lets the login in after a quiet wait", async () => {
    clock.t += 3_600_000;
    for (let i = 0; i < 3; i++) await signIn(srv.url, "observer", "guess");
    // These nine attempts carry the right password and the clock stands still, so all are held and
    // each lengthens the next wait. It doubles from 1 to 32 seconds, and the next step of 64 is
    // cut to 60.
    const waits: number[] = [];
    for (let i = 0; i < 9; i++)
      waits.push(waitOf((await signIn(srv.url, "observer")).json?.message));
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    // No fixed lock: once the last wait has passed, the right password signs in.
    clock.t += 60_000;
    expect((await signIn(srv.url, "observer")).json?.success).toBe(true);
    // And the count starts over.
    expect((await signIn(srv.url, "observer", "typo")).json?.message).toBe(
      "Неверный логин или пароль",
    );
  });

  it("hashes one attempt after a quiet wait, and holds the next ones longer when it fails too", async () => {
    clock.t += 3_600_000;
    for (let i = 0; i < 3; i++) await signIn(srv.url, "observer", "guess");
    // After three failures the first wait is one second, and moving the clock by exactly that is
    // enough for one attempt to be hashed. Since that one fails too, the next wait is two seconds,
    // even for the right password.
    clock.t += 1_000;
    expect((await signIn(srv.url, "observer", "guess")).json?.message).toBe(
      "Неверный логин или пароль",
    );
    expect(waitOf((await signIn(srv.url, "observer")).json?.message)).toBe(2);
  });

  it("never holds back a right password from a browser that signed that login in before", async () => {
    clock.t += 3_600_000;
    const first = await signInFrom(srv.url, "engineer", testPassword("engineer"));
    expect(first.json?.success).toBe(true);
    // The cookie that marks a known browser comes with a successful sign-in. The attributes
    // checked below keep it from page scripts and cross-site requests, and limit it to the sign-in
    // path.
    const device = first.cookies.find((c) => c.startsWith("knownBrowser="));
    expect(device).toMatch(/HttpOnly/i);
    expect(device).toMatch(/SameSite=Strict/i);
    expect(device).toMatch(/Path=\/api\/users\/login-user/);
    // Only the name and value are sent back by a browser; the attributes after the first semicolon
    // are instructions to it.
    const deviceCookie = String(device).split(";")[0];
    // Someone else guesses until the login is held.
    await Promise.all(Array.from({ length: 10 }, () => signIn(srv.url, "engineer", "guess")));
    expect(HELD.test(String((await signIn(srv.url, "engineer")).json?.message))).toBe(true);
    // Destructuring keeps what lies before a second equals sign, so this relies on the cookie
    // value containing none. The forged copy swaps the login where it appears and replaces the
    // last character, so the signature no longer fits.
    const [name, value] = deviceCookie.split("=");
    const forged = `${name}=${value.replace(/engineer/, "observer").replace(/.$/, "x")}`;
    const cases: [string, string, boolean][] = [
      ["the browser's own cookie", deviceCookie, true],
      ["no cookie", "", false],
      ["a cookie altered by hand", forged, false],
      [
        "the signed value without its signature",
        `${name}=${value.split(".").slice(0, 2).join(".")}`,
        false,
      ],
    ];
    // The order matters: the browser's own cookie signs in first, and the cases after it must
    // still be held. A success from the known browser therefore does not lift the hold for others.
    for (const [what, cookie, ok] of cases) {
      const r = await signInFrom(srv.url, "engineer", testPassword("engineer"), { cookie });
      expect(r.json?.success, what).toBe(ok);
    }
  });

  it("lets an address past its budget have one hash at a time, without locking anyone out behind it", async () => {
    clock.t += 3_600_000;
    const from = "127.0.0.77";
    // Six failures under six different names use up the address budget of 6 while each login stays
    // below its own limit of 3, so what follows is due to the address alone.
    for (let i = 0; i < 6; i++) await signInFrom(srv.url, `made-${i}`, "x", { from });
    const burst = await Promise.all(
      Array.from({ length: 5 }, (_, i) => signInFrom(srv.url, `more-${i}`, "x", { from })),
    );
    const messages = burst.map((r) => String(r.json?.message));
    // Of five parallel attempts from that address, one gets its hash and the other four are told
    // the server is busy. They are refused at once, not queued behind it.
    expect(messages.filter((m) => m === "Неверный логин или пароль")).toHaveLength(1);
    expect(messages.filter((m) => /^Сервер занят/.test(m))).toHaveLength(4);
    // These sign-ins are sent one at a time, so the used-up address finds its single place free
    // and the right password still works. The neighbouring address shows that others are not
    // affected.
    for (const at of [from, "127.0.0.78"]) {
      const r = await signInFrom(srv.url, "school", testPassword("school"), { from: at });
      expect(r.json?.success, at).toBe(true);
    }
  });

  it("keeps a slot and a line of their own for sign-ins without recent failures", async () => {
    // Two slots, and a waiting line of four for each kind. Tasks note their name when they start
    // and then hold their slot until the test opens their gate, so the test decides when a slot
    // becomes free.
    const slots = new HashSlots(2, 4);
    const gates: (() => void)[] = [];
    const started: string[] = [];
    const task = (name: string) => async () => {
      started.push(name);
      await new Promise<void>((go) => gates.push(go));
    };
    // A flood of suspect attempts: one slot at most, and a line of its own.
    const flood = Array.from({ length: 3 }, (_, i) => slots.run(task(`s${i}`), "suspect"));
    await vi.waitFor(() => expect(started).toEqual(["s0"]));
    // Two suspects, s1 and s2, are waiting here, which leaves room. Adding s3 and s4 fills the
    // line of four, yet the clean line still reports room because it is counted separately.
    expect(slots.hasRoom("suspect")).toBe(true);
    flood.push(slots.run(task("s3"), "suspect"), slots.run(task("s4"), "suspect"));
    expect(slots.hasRoom("suspect")).toBe(false);
    expect(slots.hasRoom("clean")).toBe(true);
    // A clean sign-in takes the slot left free at once, and the next clean one goes first.
    const clean = [slots.run(task("c0")), slots.run(task("c1"))];
    await vi.waitFor(() => expect(started).toEqual(["s0", "c0"]));
    // The oldest gate belongs to s0. Opening it frees a slot that c1 takes, although s1 to s4 have
    // waited longer.
    gates.shift()?.();
    await vi.waitFor(() => expect(started).toEqual(["s0", "c0", "c1"]));
    // Seven is the five suspects plus the two clean tasks. The loop also runs on while gates
    // remain, since a task that has started but is still held would leave the Promise.all below
    // waiting forever.
    while (started.length < 7 || gates.length) {
      await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
      gates.shift()?.();
    }
    await Promise.all([...flood, ...clean]);
    expect(started.slice(3).sort()).toEqual(["s1", "s2", "s3", "s4"]);
  });

  it("runs at most two password hashes at once", async () => {
    const slots = new HashSlots(2, 10);
    let now = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    const runs = Array.from({ length: 6 }, () =>
      slots.run(async () => {
        now++;
        // The counter rises before the task pauses and falls after its gate opens, so most records
        // the highest number of tasks that were inside at the same moment.
        most = Math.max(most, now);
        await new Promise<void>((go) => gates.push(go));
        now--;
      }),
    );
    // Each round waits for a started task, checks the count and lets one go, which makes room for
    // the next. The final check for exactly two also shows that both slots are used, not just one.
    for (let i = 0; i < 6; i++) {
      await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
      expect(now).toBeLessThanOrEqual(2);
      gates.shift()?.();
    }
    await Promise.all(runs);
    expect(most).toBe(2);
    // A waiting line of length zero does not mean there is no room: an idle slot can still take a
    // task at once.
    expect(new HashSlots(1, 0).hasRoom()).toBe(true);
  });
});

describe("sessions and statements", () => {
  let srv: Awaited<ReturnType<typeof startServer>>;
  let dirs: ReturnType<typeof freshDirs>;
  beforeAll(async () => {
    dirs = freshDirs();
    srv = await startIn(dirs);
  });
  afterAll(() => srv.close());

  it("ends the session on the server at logout, and only for a request of the page", async () => {
    const cookie = await sessionCookie(srv.url, "dispatcher");
    // Splitting at the equals sign gets the whole token because encodeURIComponent writes an
    // equals sign inside it as %3D.
    const token = decodeURIComponent(cookie.split(";")[0].split("=")[1]);
    // An empty channel list makes this poll a plain question of whether the session is still
    // accepted: 200 while it lives and 401 once it has ended.
    const poll = () =>
      call(srv.url, "/GetValue", { body: { username: "dispatcher", channelIds: [] }, cookie });
    const logout = (headers: Record<string, string>, body: unknown = {}) =>
      call(srv.url, "/api/users/logout-user", { body, cookie, headers });
    // The refused logout comes first and is followed by a poll, to show that a cross-site request
    // leaves the session alive and does not merely get an error status.
    expect((await logout({ "sec-fetch-site": "cross-site" })).status).toBe(403);
    expect((await poll()).status).toBe(200);
    expect((await logout(SAME_ORIGIN, { token })).json).toEqual({ success: true, message: "" });
    expect((await poll()).status).toBe(401);
    const check = await call(srv.url, "/api/users/check-user", {
      body: { token, username: "dispatcher", mode: "manage" },
    });
    expect(check.json?.success).toBe(false);
    // The cookie alone also names the session to end.
    const other = await sessionCookie(srv.url, "engineer");
    await call(srv.url, "/api/users/logout-user", {
      body: {},
      cookie: other,
      headers: SAME_ORIGIN,
    });
    const after = await call(srv.url, "/GetValue", {
      body: { username: "engineer", channelIds: [] },
      cookie: other,
    });
    expect(after.status).toBe(401);
  });

  // A write needs proof that it comes from the page itself. With no origin information it is
  // refused like a foreign one, and a same-site request from another port does not count as the
  // same origin.
  it.each([
    ["no origin information at all", {}, 403],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site" }, 403],
    ["a same-site fetch from another port", { "sec-fetch-site": "same-site" }, 403],
    ["an address typed into the browser", { "sec-fetch-site": "none" }, 403],
    ["an Origin of another port", { origin: "http://127.0.0.1:1" }, 403],
    ["a Referer of another site", { referer: "https://evil.example/x" }, 403],
    ["a Referer that is no address", { referer: "::" }, 403],
    ["the page's fetch", SAME_ORIGIN, 200],
    ["an Origin of this host", "origin", 200],
    ["a Referer of this host", "referer", 200],
  ])("answers a write with %s with %i", async (_n, headers, status) => {
    const cookie = `${await sessionCookie(srv.url, "dispatcher")}; kelpraMode=manage`;
    const host = new URL(srv.url).host;
    // The server's port is known only once it runs, so two rows of the table carry a word in place
    // of headers, and it is turned into a real Origin or Referer here.
    const h =
      headers === "origin"
        ? { origin: `http://${host}` }
        : headers === "referer"
          ? { referer: `http://${host}/disp?login=dispatcher` }
          : headers;
    const r = await call(srv.url, "/SetChannel/dispatcher/16?value=70", { cookie, headers: h });
    expect(r.status).toBe(status);
  });

  it("lets anonymous group reads on the demo change nothing that other viewers see", async () => {
    const clock = { t: Date.UTC(2026, 11, 15, 9, 30, 7) };
    // A server of its own with a fixed clock, so neither writes of the other tests nor passing
    // time can change the status between the two readings.
    const own = await startIn(freshDirs(), { now: () => clock.t });
    try {
      const status = async () =>
        (
          (await call(own.url, "/GetValue", { body: { username: "demo", channelIds: [5] } })).json
            ?.channelValue as string[] | undefined
        )?.[0];
      const before = await status();
      const read = await call(own.url, "/ReadGroupByChannel/demo/10", { headers: SAME_ORIGIN });
      expect(read.json).toEqual({ success: true, message: "" });
      expect(await status()).toBe(before);
      expect(before).not.toBe("2");
    } finally {
      await own.close();
    }
  });

  it("prepares the statements of a session lookup once, not per request", () => {
    const db = openDatabase(join(dirs.root, "statements"));
    try {
      const accounts = new Accounts(db, Date.now);
      // The spy is set after the constructor has run, so statements prepared there are not
      // counted. Preparing one inside sessionUser or getUser would show up in the five rounds
      // below.
      const prepare = vi.spyOn(db, "prepare");
      for (let i = 0; i < 5; i++) {
        accounts.sessionUser("A".repeat(43));
        accounts.getUser("dispatcher");
      }
      expect(prepare).not.toHaveBeenCalled();
    } finally {
      db.close();
    }
  });

  it("keeps users and sessions when the users file is gone at a restart, and says so once", async () => {
    const d = freshDirs();
    const first = await startIn(d);
    const cookie = await sessionCookie(first.url, "dispatcher");
    await first.close();
    unlinkSync(join(d.profilesDir, "users.json"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // With the users file gone and no passwords given, the accounts can come only from the
    // database. The old cookie and a fresh sign-in check that sessions and password hashes were
    // both kept.
    const again = await startIn(d, { passwords: {} });
    try {
      const poll = await call(again.url, "/GetValue", {
        body: { username: "dispatcher", channelIds: [10] },
        cookie,
      });
      expect(poll.status).toBe(200);
      expect((await signIn(again.url, "observer")).json?.success).toBe(true);
      // The server may print other errors at this start, so only lines that name users.json are
      // counted.
      const lines = errors.mock.calls
        .map((c) => String(c[0]))
        .filter((l) => l.includes("users.json"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/missing.*keeping the \d+ stored users/);
    } finally {
      errors.mockRestore();
      await again.close();
    }
  });
});

/**
 * The pages as the build lays them out, copied from their sources: the handler hashes come from
 * the served markup, and the unit suite may run before anything is built.
 */
function pagesDist(): string {
  const dist = mkdtempSync(join(tmpdir(), "kelpra-pages-"));
  roots.push(dist);
  const src = resolve(import.meta.dirname, "..");
  for (const [from, to] of [
    ["src/disp/static", "disp"],
    ["src/mobile/static", "mobile"],
    ["src/gallery/static", "gallery"],
    ["server/static", ""],
  ]) {
    // The empty target of the last pair makes join return the dist folder itself, so those files
    // land at its root beside the page folders.
    cpSync(join(src, from), join(dist, to), { recursive: true });
  }
  writeFileSync(join(dist, ".stamp"), "");
  return dist;
}

describe("security headers", () => {
  let srv: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    srv = await startIn(freshDirs(), { distDir: pagesDist() });
  });
  afterAll(() => srv.close());

  it.each([
    ["the dispatcher page", "/disp"],
    ["the start page", "/"],
    ["a script", "/disp/vendor/chart.umd.min.js"],
    ["an API answer", "/api/users/load-buildings/demo/control"],
    ["a missing path", "/nothing/here"],
    ["a refused request", "/GetValue"],
  ])("on %s", async (_n, path) => {
    const r = await call(srv.url, path);
    const csp = r.headers.get("content-security-policy") ?? "";
    // Splits the policy into a map from directive name to its list of values: "script-src 'self'
    // x" becomes script-src with two values. A directive without values gets an empty list, so
    // has() still finds it.
    const directives = new Map(
      csp.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get("script-src")?.[0]).toBe("'self'");
    expect(directives.get("script-src")).not.toContain("'unsafe-inline'");
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("base-uri")).toEqual(["'none'"]);
    expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
    // The server is reached here over plain HTTP, and this directive would make browsers ask for
    // the page's scripts and styles over HTTPS.
    expect(directives.has("upgrade-insecure-requests")).toBe(false);
    expect(r.headers.get("x-frame-options")).toBe("DENY");
    expect(r.headers.get("referrer-policy")).toBe("same-origin");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("lets exactly the pages' own inline handlers run, and the mobile page sit in a frame of its site", async () => {
    const r = await call(srv.url, "/disp");
    const csp = r.headers.get("content-security-policy") ?? "";
    // Hashes apply to inline event handlers only together with 'unsafe-hashes'. Each hash covers
    // the exact handler text, so changing even a space in the markup needs a new one. The hash of
    // alert(1) is the counter-check.
    expect(csp).toContain("'unsafe-hashes'");
    expect(csp).toContain(cspHash("logoutAuth()"));
    expect(csp).toContain(cspHash("event.preventDefault(); loginAuth();"));
    expect(csp).not.toContain(cspHash("alert(1)"));
    // The mobile page is the exception to the DENY that other answers get: both framing headers
    // must allow the same site, because browsers that know frame-ancestors ignore X-Frame-Options.
    const mobile = await call(srv.url, "/mobile/diagram.html");
    expect(mobile.headers.get("content-security-policy")).toContain("frame-ancestors 'self'");
    expect(mobile.headers.get("x-frame-options")).toBe("SAMEORIGIN");
  });
});

describe("security headers by kind of answer", () => {
  let srv: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    const dist = pagesDist();
    // The picture is written before the server starts. It counts as a page in the table below
    // because an SVG opened on its own is a document that can run scripts, while the site icon
    // takes the short policy.
    writeFileSync(join(dist, "gallery/plant.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    srv = await startIn(freshDirs(), { distDir: dist });
  });
  afterAll(() => srv.close());

  const POLL = { username: "demo", channelIds: [10] };
  // Headers that only mean something on a document the browser shows.
  const DOCUMENT_ONLY = ["cross-origin-opener-policy", "origin-agent-cluster", "x-xss-protection"];

  it.each<[string, string, unknown, "page" | "other"]>([
    ["the dispatcher page", "/disp", undefined, "page"],
    ["the start page", "/", undefined, "page"],
    ["a page file", "/gallery/index.html", undefined, "page"],
    ["a picture of a folder, shown on its own", "/gallery/plant.svg", undefined, "page"],
    ["a poll", "/GetValue", POLL, "other"],
    ["the account tree", "/api/users/load-buildings/demo/control", undefined, "other"],
    ["a missing path", "/nothing/here", undefined, "other"],
    ["the site icon", "/favicon.svg", undefined, "other"],
  ])("%s (%s) takes the %s policy", async (_n, path, body, kind) => {
    const r = await call(srv.url, path, { body });
    const csp = r.headers.get("content-security-policy") ?? "";
    if (kind === "page") {
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("form-action 'self'");
      for (const h of DOCUMENT_ONLY) expect(r.headers.get(h), h).not.toBeNull();
    } else {
      // Short, and as strict: nothing inline runs, nothing frames it, no handler hashes.
      expect(csp).toBe(
        "default-src 'self';script-src 'self';object-src 'none';base-uri 'none';frame-ancestors 'none'",
      );
      for (const h of DOCUMENT_ONLY) expect(r.headers.get(h), h).toBeNull();
    }
    // On every answer whatever its kind.
    expect(r.headers.get("x-frame-options")).toBe("DENY");
    expect(r.headers.get("referrer-policy")).toBe("same-origin");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(r.headers.get("cross-origin-resource-policy")).toBe("same-origin");
  });

  it("keeps the page policy with its handler hashes on a page answered 304", async () => {
    // A browser takes the headers of a 304 in place of the ones it kept with the page.
    const first = await call(srv.url, "/disp");
    const etag = first.headers.get("etag") ?? "";
    // Without an ETag the second request would not be conditional and could not be answered 304,
    // so this fails early with the real cause.
    expect(etag).not.toBe("");
    // Plain HTTP: fetch marks a conditional request no-cache, which is never answered 304.
    const again = await new Promise<IncomingMessage>((ok, fail) =>
      httpGet(`${srv.url}/disp`, { headers: { "if-none-match": etag } }, (res) => {
        // The response has to be read, or its connection would stay busy. Its body is not needed,
        // so it is discarded.
        res.resume();
        ok(res);
      }).on("error", fail),
    );
    expect(again.statusCode).toBe(304);
    expect(again.headers["content-security-policy"]).toBe(
      first.headers.get("content-security-policy"),
    );
    expect(again.headers["content-security-policy"]).toContain(cspHash("logoutAuth()"));
  });
});

// ---- the server as its own process, on a real data folder ----

const MAIN = resolve(import.meta.dirname, "main.ts");

/**
 * url resolves once the server prints its address and rejects if the process ends first. exit
 * gives the exit code, or null when a signal ended the process. out returns the text printed so
 * far, not a snapshot from the start.
 */
interface Proc {
  child: ChildProcess;
  url: Promise<string>;
  exit: Promise<number | null>;
  out: () => string;
}

function runServer(dataDir: string, profilesDir: string): Proc {
  // Runs the TypeScript entry file under the same Node binary, through tsx. The settings are laid
  // over the inherited environment, so values for the same variables on the developer's machine do
  // not leak in.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: resolve(import.meta.dirname, ".."),
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      PROFILES_DIR: profilesDir,
      KELPRA_PASSWORDS: JSON.stringify(PASSWORDS),
      LOG: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const exit = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  const url = new Promise<string>((ok, fail) => {
    const seen = (chunk: Buffer) => {
      text += chunk.toString();
      // Output may arrive cut at arbitrary places, so the search runs over all text so far and not
      // just the newest chunk. Both streams feed the same text, which is why tests find errors and
      // ordinary lines in one place.
      const m = /dispatch server at (http:\/\/\S+)/.exec(text);
      if (m) ok(m[1]);
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    // When the address has already been found, this later rejection has no effect, since a promise
    // settles once. Otherwise it ends the wait at once and carries the server's output into the
    // test's error.
    void exit.then((code) => fail(new Error(`server exited with ${code}: ${text}`)));
  });
  // Tests of a failing start wait for exit and never look at url. Without this empty handler its
  // rejection would count as unhandled; tests that do await url still get the error.
  url.catch(() => undefined);
  return { child, url, exit, out: () => text };
}

const running: Proc[] = [];
function started(dataDir: string, profilesDir: string): Proc {
  const p = runServer(dataDir, profilesDir);
  running.push(p);
  return p;
}
afterEach(async () => {
  // splice empties the list while handing over its entries, so no process is handled twice. Both
  // codes being null means it is still running. Waiting for its exit matters, as a live process
  // would keep a mounted disk busy.
  for (const p of running.splice(0)) {
    if (p.child.exitCode === null && p.child.signalCode === null) {
      p.child.kill("SIGKILL");
      await p.exit;
    }
  }
});

describe("the server process and its data folder", () => {
  it("refuses a second server on the same folder, and comes back after a kill -9 with every acknowledged write", async () => {
    const d = freshDirs();
    const a = started(d.dataDir, d.profilesDir);
    const base = await a.url;
    // The second server starts only after the first has printed its address, so the folder is
    // already taken and the loser is certain.
    const b = started(d.dataDir, d.profilesDir);
    expect(await b.exit).not.toBe(0);
    expect(b.out()).toContain(d.dataDir);
    expect(b.out()).toMatch(/in use by another running server/);

    const cookie = `${await sessionCookie(base, "dispatcher")}; kelpraMode=manage`;
    const written: string[] = [];
    for (let i = 0; i < 20; i++) {
      const r = await call(base, `/SetChannel/dispatcher/16?value=${60 + i}`, {
        cookie,
        headers: SAME_ORIGIN,
      });
      // Only values answered with 200 are remembered: the promise under test covers acknowledged
      // writes. With all twenty accepted, the last is 60 + 19 = 79.
      if (r.status === 200) written.push(String(60 + i));
    }
    // SIGKILL cannot be caught, so the server gets no chance to save anything on its way out. What
    // the third server reads must already have been on disk when each write was answered.
    a.child.kill("SIGKILL");
    await a.exit;
    const c = started(d.dataDir, d.profilesDir);
    const again = await c.url;
    const poll = await call(again, "/GetValue", {
      body: { username: "dispatcher", channelIds: [16] },
      cookie,
    });
    // The cookie was issued by the killed server, so this status also shows that the session
    // survived.
    expect(poll.status).toBe(200);
    expect((poll.json?.channelValue as string[] | undefined)?.[0]).toBe(written.at(-1));
  }, 60_000);

  it.each([
    [
      "under a file",
      (root: string) => {
        // A path below a regular file can never be created as a folder, whatever the rights of the
        // user running the tests, so this start fails even for root.
        writeFileSync(join(root, "plain-file"), "");
        return join(root, "plain-file", "data");
      },
    ],
  ])(
    "stops the start with a message naming a data folder %s",
    async (_n, make) => {
      const d = freshDirs();
      const dataDir = make(d.root);
      const p = started(dataDir, d.profilesDir);
      expect(await p.exit).not.toBe(0);
      expect(p.out()).toContain(dataDir);
      expect(p.out()).toMatch(/DATA_DIR/);
    },
    30_000,
  );
});

/** A small real file system, when this machine lets the tests mount one. */
function mountSmall(dir: string, size: string): boolean {
  // False covers both a missing mount command and a refusal for lack of rights, so the caller can
  // skip tests instead of failing them.
  try {
    mkdirSync(dir, { recursive: true });
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * This runs while the file is loaded, because skipIf needs the answer when the tests are
 * collected, before beforeAll hooks run. The probe is unmounted before its folder is removed.
 */
const canMount = (() => {
  const probe = mkdtempSync(join(tmpdir(), "kelpra-mount-"));
  const ok = mountSmall(join(probe, "m"), "64k");
  if (ok) execFileSync("umount", [join(probe, "m")]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();

describe.skipIf(!canMount)("a full or read-only disk (small tmpfs)", () => {
  const mounts: string[] = [];
  // These disks are unmounted before the file-level hook deletes the temporary folders they sit
  // in, since a mount point cannot be removed while in use. One failing unmount does not stop the
  // others.
  afterAll(() => {
    for (const m of mounts) {
      try {
        execFileSync("umount", [m]);
      } catch {
        // already gone
      }
    }
  });

  it("answers 503 with a clear message while the disk is full, logs it once, and recovers", async () => {
    const d = freshDirs();
    const mnt = join(d.root, "disk");
    expect(mountSmall(mnt, "4m")).toBe(true);
    mounts.push(mnt);
    const dataDir = join(mnt, "data");
    const p = started(dataDir, d.profilesDir);
    const base = await p.url;
    const cookie = `${await sessionCookie(base, "dispatcher")}; kelpraMode=manage`;
    const filler = join(mnt, "filler");
    const fd = openSync(filler, "w");
    try {
      const block = Buffer.alloc(64 * 1024, 1);
      // There is no other way out of this loop than the error of a write that finds no room left.
      // The cookie was fetched beforehand because a sign-in is itself refused while the disk is
      // full.
      for (;;) writeSync(fd, block);
    } catch {
      // full
    } finally {
      closeSync(fd);
    }
    const answers = [];
    for (let i = 0; i < 40; i++) {
      answers.push(
        await call(base, `/SetChannel/dispatcher/16?value=${100 + i}`, {
          cookie,
          headers: SAME_ORIGIN,
        }),
      );
    }
    expect(answers.map((a) => a.status)).toEqual(Array(40).fill(503));
    expect(String(answers[0].json?.message)).toMatch(/закончилось место/);
    const login = await signIn(base, "observer");
    expect(login.status).toBe(503);
    expect(String(login.json?.message)).toMatch(/закончилось место/);
    // Reading goes on.
    const poll = await call(base, "/GetValue", { body: { username: "demo", channelIds: [10] } });
    expect(poll.status).toBe(200);
    const lines = p
      .out()
      .split("\n")
      .filter((l) => /disk full/.test(l));
    // Forty failed writes and a failed sign-in must leave a single line, so a full disk does not
    // flood the log. The check below it looks for indented "at" lines, which would be a stack
    // trace.
    expect(lines).toHaveLength(1);
    expect(p.out()).not.toMatch(/\n\s+at /);

    // Room returns while the same process keeps running, so the write that follows shows recovery
    // without a restart.
    unlinkSync(filler);
    const w = await call(base, "/SetChannel/dispatcher/16?value=79", {
      cookie,
      headers: SAME_ORIGIN,
    });
    expect(w.status).toBe(200);
  }, 60_000);

  /** Fills the disk to the last block; the file returned frees it again. */
  const fill = (mnt: string): string => {
    // The random part of the name keeps a second filling of the same disk from truncating the
    // first file, which would free its space.
    const filler = join(mnt, `filler-${Math.random()}`);
    const fd = openSync(filler, "w");
    try {
      const block = Buffer.alloc(4096, 1);
      for (;;) writeSync(fd, block);
    } catch {
      // full
    } finally {
      closeSync(fd);
    }
    return filler;
  };

  it("ends a session at logout on a full disk at once, answering as usual, and on the disk once there is room", async () => {
    const d = freshDirs();
    const mnt = join(d.root, "disk");
    expect(mountSmall(mnt, "4m")).toBe(true);
    mounts.push(mnt);
    const dataDir = join(mnt, "data");
    const p = started(dataDir, d.profilesDir);
    const base = await p.url;
    const cookie = await sessionCookie(base, "dispatcher");
    // Both sessions are opened before the disk is filled. The second one stays signed in
    // throughout and shows that ending one session leaves the others alone, now and after the
    // restart.
    const other = await sessionCookie(base, "engineer");
    const poll = (c: string, username: string) =>
      call(base, "/GetValue", { body: { username, channelIds: [10] }, cookie: c });
    const filler = fill(mnt);
    const out = await call(base, "/api/users/logout-user", {
      body: {},
      cookie,
      headers: SAME_ORIGIN,
    });
    expect(out.status).toBe(200);
    expect(out.json).toEqual({ success: true, message: "" });
    expect((await poll(cookie, "dispatcher")).status).toBe(401);
    expect((await poll(other, "engineer")).status).toBe(200);
    // The log line reaches the test through a pipe and may arrive after the HTTP answer, so it is
    // waited for.
    await vi.waitFor(() => expect(p.out()).toMatch(/logout kept in memory/));
    // Room again, and a stop: the next start knows the session as ended.
    unlinkSync(filler);
    // SIGTERM lets the server finish its work, unlike SIGKILL, and the exit code 0 confirms an
    // orderly stop. The filler has to go first, so that the logout held in memory can be written
    // before the process ends.
    p.child.kill("SIGTERM");
    expect(await p.exit).toBe(0);
    const again = started(dataDir, d.profilesDir);
    const url = await again.url;
    const after = await call(url, "/GetValue", {
      body: { username: "dispatcher", channelIds: [10] },
      cookie,
    });
    expect(after.status).toBe(401);
    expect(
      (
        await call(url, "/GetValue", {
          body: { username: "engineer", channelIds: [10] },
          cookie: other,
        })
      ).status,
    ).toBe(200);
  }, 60_000);

  it("stops a start on a full disk with a message that names the folder and what to do", async () => {
    const d = freshDirs();
    const mnt = join(d.root, "full");
    expect(mountSmall(mnt, "4m")).toBe(true);
    mounts.push(mnt);
    // The disk is filled before the first start, so the server cannot even create its data folder
    // there.
    fill(mnt);
    const dataDir = join(mnt, "data");
    const p = started(dataDir, d.profilesDir);
    expect(await p.exit).not.toBe(0);
    expect(p.out()).toContain(dataDir);
    expect(p.out()).toMatch(/full disk.*free space on that disk, or set DATA_DIR/);
  }, 60_000);

  it("sweeps the profile folder by stat, reading a large profile only when it changes", async () => {
    const d = freshDirs();
    const mnt = join(d.root, "profiles-disk");
    // Every read of a file moves its access time here: the test sees what the server reads.
    mkdirSync(mnt, { recursive: true });
    // mountSmall is not used because strictatime is needed: with the usual relaxed setting, a read
    // may leave the access time as it was and go unnoticed.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=128m,strictatime", "tmpfs", mnt]);
    mounts.push(mnt);
    cpSync(d.profilesDir, mnt, { recursive: true });
    const demo = JSON.parse(readFileSync(join(mnt, "demo.json"), "utf8")) as {
      buildings: unknown[];
    };
    const large = join(mnt, "plant.json");
    // Four hundred copies of the demo's buildings in one list bring the file above ten million
    // bytes, which the next line checks so that the test cannot quietly run on a small one.
    writeFileSync(large, JSON.stringify({ buildings: Array(400).fill(demo.buildings).flat() }));
    expect(statSync(large).size).toBeGreaterThan(10_000_000);
    const past = new Date(Date.now() - 3_600_000);
    // Access and modification times are set an hour back, so a read by the server moves the access
    // time by a clear step.
    utimesSync(large, past, past);
    // The large profile repeats the demo's buildings, so the checker reports its ids twice.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The server runs inside the test process here, unlike in the other tests of this block, so
    // console.error can be watched and its list of users read.
    const srv = await startIn({ dataDir: d.dataDir, profilesDir: mnt }, { profilePollMs: 50 });
    try {
      const epoch = async (login: string, cookie?: string) =>
        (await call(srv.url, "/GetValue", { body: { username: login, channelIds: [] }, cookie }))
          .json?.dispEpoch;
      // Taken after the start, which has to read the file once. From here on a further read would
      // move the time, while statSync itself does not.
      const readAt = statSync(large).atimeMs;
      // Sweeps go on (a small change is taken), and the large file is not read again.
      const was = await epoch("demo");
      writeFileSync(join(mnt, "demo.json"), JSON.stringify({ ...demo, hideDeviceList: true }));
      // The new epoch shows that a sweep took the small change. The half second after it leaves
      // time for about ten more sweeps at 50 ms before the large file's access time is compared.
      await vi.waitFor(async () => expect(await epoch("demo")).not.toBe(was), { timeout: 20_000 });
      await new Promise((ok) => setTimeout(ok, 500));
      expect(statSync(large).atimeMs).toBe(readAt);
      // A change of the large one is read.
      const password = srv.users.find((u) => u.login === "plant")?.password ?? "";
      const r = await signIn(srv.url, "plant", password);
      const cookie = `kelpraAuthToken=${encodeURIComponent(String(r.json?.token))}`;
      const before = await epoch("plant", cookie);
      expect(before).toBeTypeOf("number");
      // The added newline changes the file's size and modification time but not its JSON content.
      // Reading it here moves the access time too, which no longer matters because that comparison
      // is done.
      writeFileSync(large, `${readFileSync(large, "utf8")}\n`);
      await vi.waitFor(async () => expect(await epoch("plant", cookie)).not.toBe(before), {
        timeout: 20_000,
      });
      const lines = errors.mock.calls.map((c) => String(c[0]));
      expect(lines.length).toBeGreaterThan(0);
      // Console output was silenced for this test, so the captured lines are checked: all of them
      // must concern the large profile, and a complaint about something else fails the test.
      for (const line of lines) expect(line).toMatch(/^\[server\] plant\.json: /);
    } finally {
      errors.mockRestore();
      await srv.close();
    }
  }, 60_000);

  it("stops the start on a read-only data folder with a message that says what to do", async () => {
    const d = freshDirs();
    const mnt = join(d.root, "ro");
    expect(mountSmall(mnt, "4m")).toBe(true);
    mounts.push(mnt);
    const dataDir = join(mnt, "data");
    // A first server fills the data folder while the disk is still writable, so the later failure
    // comes from the read-only state and not from a missing folder.
    const first = started(dataDir, d.profilesDir);
    await first.url;
    first.child.kill("SIGTERM");
    // The exit must be awaited before remounting, because the system refuses to make a disk
    // read-only while a process still has a file on it open for writing.
    await first.exit;
    execFileSync("mount", ["-o", "remount,ro", mnt]);
    const p = started(dataDir, d.profilesDir);
    expect(await p.exit).not.toBe(0);
    expect(p.out()).toContain(dataDir);
    expect(p.out()).toMatch(/read-only/);
  }, 60_000);
});
