// @vitest-environment node
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ReferenceServer,
  startReferenceServer,
  testPassword,
} from "../test/browser/support/server.js";
import { openDatabase } from "./db.js";
import type { ChannelInfo } from "./profiles.js";
import { readAnswer } from "./test-answer.js";
import { type JournalRow, WriteJournal } from "./write-journal.js";

/**
 * The server reads its time through this object, so a test that moves `t` decides the exact time
 * stamped on the next journal row. Months count from zero in Date.UTC: 11 is December.
 */
const clock = { t: Date.UTC(2026, 11, 15, 9, 30, 7) };
let srv: ReferenceServer;
/**
 * The write route answers 403 when this header is missing, as a test below checks, so `get` sends
 * it unless told otherwise.
 */
const SAME_ORIGIN = { "sec-fetch-site": "same-origin" };

/**
 * Signs in and builds the cookie header by hand. `base` is a parameter because the kill test signs
 * in to servers of its own, and `extra` carries the mode cookie of those who write.
 */
async function cookieFor(base: string, login: string, extra = ""): Promise<string> {
  const r = await fetch(`${base}/api/users/login-user`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ username: login, password: testPassword(login) }),
  });
  const token = String(((await r.json()) as { token?: unknown }).token);
  return `kelpraAuthToken=${encodeURIComponent(token)}; kelpraLogin=${login}${extra}`;
}

/**
 * Headers passed in replace the default instead of adding to it: `{}` sends no sec-fetch-site at
 * all.
 */
async function get(path: string, cookie = "", headers: Record<string, string> = SAME_ORIGIN) {
  return readAnswer(await fetch(srv.url + path, { headers: { cookie, ...headers } }));
}

/**
 * A write is a GET with the value in the query, so texts such as "12 °C" or blanks must be encoded
 * to arrive as typed.
 */
const write = (login: string, channel: number, value: string, cookie: string) =>
  get(`/SetChannel/${login}/${channel}?value=${encodeURIComponent(value)}`, cookie);

async function poll(login: string, channelIds: number[], cookie = "") {
  const r = await fetch(`${srv.url}/GetValue`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ username: login, channelIds }),
  });
  return ((await r.json()) as { channelValue: string[] }).channelValue;
}

/**
 * `rows` is also empty when the request was refused, so tests of a refusal look at the status or
 * at `json` instead.
 */
async function journal(login: string, cookie: string, query = "") {
  const r = await get(`/api/journal/writes/${login}${query}`, cookie);
  return { ...r, rows: (r.json?.rows ?? []) as JournalRow[] };
}

let dispatcher: string;
let observer: string;
let school: string;

// One server serves the tests of the next two describe blocks, and the rows they write pile up in
// its journal. Later tests count on that, so their order matters.
beforeAll(async () => {
  srv = await startReferenceServer({ now: () => clock.t });
  dispatcher = await cookieFor(srv.url, "dispatcher", "; kelpraMode=manage");
  observer = await cookieFor(srv.url, "observer");
  school = await cookieFor(srv.url, "school", "; kelpraMode=manage");
});
afterAll(async () => {
  // `srv` is still unset if the start itself failed; the `?.` keeps the teardown from adding an
  // error of its own.
  await srv?.close();
});

describe("set-point writes", () => {
  // Several of these would slip through a bare Number(): blank text converts to 0, and 1e999
  // overflows to Infinity. "7O" ends in the letter O, not a zero.
  it.each(["7O", "12 °C", "1e999", "NaN", "Infinity", "", "   "])(
    "refuses %j with 400, a Russian reason, and keeps the value",
    async (value) => {
      const before = await poll("dispatcher", [16], dispatcher);
      const r = await write("dispatcher", 16, value, dispatcher);
      expect(r.status).toBe(400);
      expect(r.json?.message).toBe("Значение должно быть числом");
      expect(await poll("dispatcher", [16], dispatcher)).toEqual(before);
    },
  );

  // "59,9" must get the range message and not the "not a number" one: the decimal comma is
  // understood before the limits 60…90 are compared.
  it.each([
    ["150", "Значение вне допустимого диапазона: допустимо 60…90"],
    ["59,9", "Значение вне допустимого диапазона: допустимо 60…90"],
  ])("refuses %j outside the channel's range", async (value, message) => {
    const r = await write("dispatcher", 16, value, dispatcher);
    expect(r.status).toBe(400);
    expect(r.json?.message).toBe(message);
  });

  it("writes a value on a limit, and one with a decimal comma as it came", async () => {
    // Both limits belong to the range, so 90 is accepted. The next write is polled back as "60,5",
    // comma included: the text is kept, not a number formatted anew.
    expect((await write("dispatcher", 16, "90", dispatcher)).status).toBe(200);
    expect((await write("dispatcher", 16, "60,5", dispatcher)).status).toBe(200);
    expect(await poll("dispatcher", [16], dispatcher)).toEqual(["60,5"]);
  });

  it("writes anything numeric to a channel without a range", async () => {
    // the heating set-point follows a curve: its profile gives no limits
    expect((await write("dispatcher", 63, "-1000", dispatcher)).status).toBe(200);
  });
});

describe("the write journal", () => {
  it("keeps each attempt on a channel with its login, value before, value asked and outcome", async () => {
    // Stepping the clock by hand gives each attempt its own time. With T as the final time, 58 is
    // asked at T − 2000, 99 at T − 1000 and 57 at T, which the expected rows count back from.
    clock.t += 60_000;
    const [was] = await poll("dispatcher", [68], dispatcher);
    expect((await write("dispatcher", 68, "58", dispatcher)).status).toBe(200);
    clock.t += 1000;
    expect((await write("dispatcher", 68, "99", dispatcher)).status).toBe(400);
    clock.t += 1000;
    // the viewing-only user is refused, and that is journalled too
    expect((await write("observer", 68, "57", observer)).status).toBe(403);

    // The observer reads rows the dispatcher made: both logins belong to one account, and the
    // journal is kept per account. The limit of 3 leaves out the rows of earlier tests.
    const { status, rows } = await journal("observer", observer, "?limit=3");
    expect(status).toBe(200);
    // The id is dropped because it depends on how many rows came earlier. Both refused rows show
    // "58" as the value before, since a refused ask changes nothing.
    expect(rows.map(({ id: _id, ...r }) => r)).toEqual([
      {
        time: clock.t,
        login: "observer",
        channel: 68,
        channelName: "Уставка температуры ГВС",
        before: "58",
        asked: "57",
        ok: false,
        message: "Запись запрещена в режиме контроля",
      },
      {
        time: clock.t - 1000,
        login: "dispatcher",
        channel: 68,
        channelName: "Уставка температуры ГВС",
        before: "58",
        asked: "99",
        ok: false,
        message: "Значение вне допустимого диапазона: допустимо 55…65",
      },
      {
        time: clock.t - 2000,
        login: "dispatcher",
        channel: 68,
        channelName: "Уставка температуры ГВС",
        before: was,
        asked: "58",
        ok: true,
        message: "",
      },
    ]);
  });

  it("leaves out what never reached a channel of the profile", async () => {
    // One row is enough to compare: rows come newest first, so any row added by the three refusals
    // would take its place.
    const { rows: before } = await journal("dispatcher", dispatcher, "?limit=1");
    expect((await write("dispatcher", 9999, "1", dispatcher)).status).toBe(404);
    expect((await write("demo", 16, "70", "")).status).toBe(403);
    // 70 lies within the channel's 60…90 and the cookie may write, so the missing header alone
    // causes this refusal.
    expect((await get("/SetChannel/dispatcher/16?value=70", dispatcher, {})).status).toBe(403);
    expect((await journal("dispatcher", dispatcher, "?limit=1")).rows).toEqual(before);
  });

  it("pages newest first and filters by device", async () => {
    const all = (await journal("dispatcher", dispatcher, "?limit=1000")).rows;
    // The rows come from the tests above, which made 15 attempts on this account's channels: 9
    // refusals and 3 writes on channels 16 and 63, then 3 attempts on 68. This test needs them to
    // have run first.
    expect(all.length).toBeGreaterThanOrEqual(10);
    // The comparator keeps the sort numeric; the default one compares as text and would put 9
    // above 10 in descending order.
    expect(all.map((r) => r.id)).toEqual([...all.map((r) => r.id)].sort((a, b) => b - a));
    // a page holds at most a thousand rows; junk asks for the usual page
    expect((await journal("dispatcher", dispatcher, "?limit=99999")).rows).toEqual(all);
    // The usual page is 200 rows, so this equals the whole list only while the tests above have
    // written no more than that.
    expect((await journal("dispatcher", dispatcher, "?limit=x&before=y")).rows).toEqual(all);
    const first = await journal("dispatcher", dispatcher, "?limit=4");
    expect(first.json?.more).toBe(true);
    // `before` is exclusive (id < ?), so the id of the fourth row continues with the fifth: two
    // pages of 4 make the first 8 rows with none repeated or skipped.
    const next = await journal("dispatcher", dispatcher, `?limit=4&before=${first.rows[3].id}`);
    expect([...first.rows, ...next.rows]).toEqual(all.slice(0, 8));

    // the boiler's controller holds channel 16, the substation's controller 63 and 68
    const boiler = await journal("dispatcher", dispatcher, "?building=0&connect=0&device=0");
    expect(new Set(boiler.rows.map((r) => r.channel))).toEqual(new Set([16]));
    const substation = await journal("dispatcher", dispatcher, "?building=1&connect=0&device=1");
    expect(new Set(substation.rows.map((r) => r.channel))).toEqual(new Set([63, 68]));
    // A device the profile does not have yields an empty channel list, which matches no row.
    // Falling back to no filter would show the whole journal instead.
    expect(
      (await journal("dispatcher", dispatcher, "?building=9&connect=0&device=0")).rows,
    ).toEqual([]);
  });

  it("is read by the account's own users only: not the demo, not another account, not another site", async () => {
    // The first attempt on this account in these tests, so exactly one row is expected; a
    // dispatcher's row beside it would mean the accounts are not kept apart.
    expect((await write("school", 134, "66", school)).status).toBe(200);
    const own = await journal("school", school);
    expect(own.rows.map((r) => r.login)).toEqual(["school"]);

    // Each case holds the login in the path, the cookie, the headers and the expected status. The
    // demo is refused with 403 even with a signed-in user's cookie, and the last case would
    // succeed but for its header.
    const cases: [string, string, Record<string, string>, number][] = [
      ["dispatcher", school, SAME_ORIGIN, 401],
      ["school", dispatcher, SAME_ORIGIN, 401],
      ["dispatcher", "", SAME_ORIGIN, 401],
      ["demo", "", SAME_ORIGIN, 403],
      ["demo", dispatcher, SAME_ORIGIN, 403],
      ["dispatcher", dispatcher, { "sec-fetch-site": "cross-site" }, 403],
    ];
    for (const [login, cookie, headers, status] of cases) {
      const r = await get(`/api/journal/writes/${login}`, cookie, headers);
      // The login stands beside the status so that a failure names its case.
      expect([login, r.status]).toEqual([login, status]);
      expect(r.json?.rows).toBeUndefined();
      expect(r.json?.message).toMatch(/[А-Яа-я]/);
    }
  });

  it("changes nothing others see when it is read", async () => {
    const ids = [16, 68, 2, 60];
    // The clock is not moved between the two polls, so passing time cannot account for a
    // difference.
    const values = await poll("dispatcher", ids, dispatcher);
    const rows = (await journal("dispatcher", dispatcher, "?limit=1000")).rows;
    for (let i = 0; i < 3; i++)
      await journal("observer", observer, "?building=0&connect=0&device=0");
    expect(await poll("dispatcher", ids, dispatcher)).toEqual(values);
    expect((await journal("dispatcher", dispatcher, "?limit=1000")).rows).toEqual(rows);
  });
});

describe("the journal's size", () => {
  // The journal reads only the channel's index and name, so the cast stub is enough.
  const channel = { index: 7, name: "Уставка" } as ChannelInfo;
  // The asked text repeats the time, so each surviving row tells when it was added.
  const attempt = (profile: string, t: number) => ({
    profile,
    t,
    login: "u",
    channel,
    before: "1",
    asked: String(t),
  });

  it("keeps the newest rows of each account up to the limit and drops rows past the age", () => {
    const dir = mkdtempSync(join(tmpdir(), "kelpra-journal-"));
    const db = openDatabase(dir);
    try {
      let now = 1_000_000;
      // Account "a" is trimmed at its inserts 2, 4 and 6. The fourth insert drops row 1; the sixth
      // finds rows 2 to 6 and drops 2 and 3, leaving three. "b" has one insert and is not trimmed
      // yet.
      const j = new WriteJournal(db, () => now, { maxRows: 3, maxAgeMs: 10_000, trimEvery: 2 });
      for (let t = 1; t <= 6; t++) j.add(attempt("a", now + t));
      j.add(attempt("b", now));
      const asked = (p: string) => j.rows(p, { limit: 100 }).rows.map((r) => r.asked);
      expect(asked("a")).toEqual(["1000006", "1000005", "1000004"]);
      // another account's rows are its own: a busy account does not push them out
      expect(asked("b")).toEqual(["1000000"]);
      // rows older than 10 s go: 1000004 is, by a millisecond
      now += 10_005;
      // The cutoff is 1,010,005 − 10,000 = 1,000,005 and only smaller times go, so the row exactly
      // on it stays. The row of "b" goes too, although that account has stopped writing.
      j.trimAll();
      expect(asked("a")).toEqual(["1000006", "1000005"]);
      expect(asked("b")).toEqual([]);
    } finally {
      // The database closes before its directory is removed, since some platforms refuse to delete
      // open files.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---- kill -9 in the middle of writes ----

describe("the journal of a killed server", () => {
  // Directories and processes are listed as they are made, so that the teardown finds them even
  // when the test fails halfway.
  const roots: string[] = [];
  const children: ChildProcess[] = [];
  afterAll(() => {
    // A child ended by a signal keeps a null exitCode and sets signalCode instead, so both must be
    // null for one still running.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  });

  const logins = ["dispatcher", "engineer", "observer", "school"];
  // Starts the server as a process of its own, because SIGKILL cannot be tried on a server inside
  // the test process. Port 0 lets the system pick a free port, so the address has to be read from
  // the child's output.
  function run(dataDir: string, profilesDir: string) {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", resolve(import.meta.dirname, "main.ts")],
      {
        cwd: resolve(import.meta.dirname, ".."),
        env: {
          ...process.env,
          PORT: "0",
          DATA_DIR: dataDir,
          PROFILES_DIR: profilesDir,
          KELPRA_PASSWORDS: JSON.stringify(
            Object.fromEntries(logins.map((l) => [l, testPassword(l)])),
          ),
          LOG: "",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    children.push(child);
    const exit = new Promise<void>((done) => child.on("exit", () => done()));
    const url = new Promise<string>((ok, fail) => {
      let text = "";
      const seen = (chunk: Buffer) => {
        text += chunk.toString();
        const m = /dispatch server at (http:\/\/\S+)/.exec(text);
        if (m) ok(m[1]);
      };
      child.stdout?.on("data", seen);
      child.stderr?.on("data", seen);
      // If the child exits before naming its address, the waiting test fails with the output so
      // far; once `url` has resolved, this rejection has no effect.
      void exit.then(() => fail(new Error(`server exited: ${text}`)));
    });
    // Keeps a rejection that nobody awaits yet from counting as unhandled; whoever awaits `url`
    // still gets the error.
    url.catch(() => undefined);
    return { child, url, exit };
  }

  it("has a row for every write it acknowledged, accepted or refused", async () => {
    const root = mkdtempSync(join(tmpdir(), "kelpra-kill-"));
    roots.push(root);
    const profilesDir = join(root, "profiles");
    // The server works on a copy, so whatever it does to its profiles stays out of the source
    // tree.
    cpSync(resolve(import.meta.dirname, "profiles"), profilesDir, { recursive: true });
    const dataDir = join(root, "data");
    const a = run(dataDir, profilesDir);
    const base = await a.url;
    const cookie = await cookieFor(base, "dispatcher", "; kelpraMode=manage");
    const answered = new Map<string, number>();
    // Eight writers keep requests in flight; the kill lands among them.
    let n = 0;
    let killed = false;
    const writer = async () => {
      while (!killed) {
        // unique values, every other one out of range
        const value = n % 2 === 0 ? (60 + n / 1000).toFixed(3) : String(100 + n);
        // No await separates reading `n` from raising it, so two writers cannot take the same
        // value. 0 gives 60.000, accepted; 1 gives 101, above the limit of 90; 2 gives 60.002.
        n++;
        try {
          const r = await fetch(`${base}/SetChannel/dispatcher/16?value=${value}`, {
            headers: { cookie, ...SAME_ORIGIN },
          });
          // A write counts as acknowledged only once its whole body has arrived; a kill during the
          // body leads to the catch.
          await r.arrayBuffer();
          answered.set(value, r.status);
        } catch {
          // cut by the kill: not acknowledged
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    // Waits for 60 answers, so that there is enough to compare when the kill comes.
    while (answered.size < 60) await new Promise((ok) => setTimeout(ok, 5));
    a.child.kill("SIGKILL");
    // Without this flag the writers would keep trying the dead server and never finish.
    killed = true;
    await Promise.all(writers);
    await a.exit;

    // The second server opens the same data directory, after the first has exited, so it can list
    // only what reached the disk.
    const b = run(dataDir, profilesDir);
    const again = await b.url;
    const cookieB = await cookieFor(again, "dispatcher");
    const r = await fetch(`${again}/api/journal/writes/dispatcher?limit=1000`, {
      headers: { cookie: cookieB, ...SAME_ORIGIN },
    });
    const rows = ((await r.json()) as { rows: JournalRow[] }).rows;
    const kept = new Map(rows.map((row) => [row.asked, row.ok]));
    // The check runs one way: a row whose answer was cut by the kill may exist and is no error. A
    // lost row gives undefined, which equals neither true nor false.
    for (const [value, status] of answered) {
      expect([value, kept.get(value)]).toEqual([value, status === 200]);
    }
    b.child.kill("SIGKILL");
    await b.exit;
  }, 60_000);
});
