// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ReferenceServer,
  startReferenceServer,
  testPassword,
} from "../test/browser/support/server.js";
import { alarmJournal } from "./alarm-journal.js";
import { openDatabase } from "./db.js";
import { readAnswer } from "./test-answer.js";

const clock = { t: Date.UTC(2026, 11, 15, 9, 30, 7) };
let srv: ReferenceServer;

async function cookieFor(login: string, extra = ""): Promise<string> {
  const r = await fetch(`${srv.url}/api/users/login-user`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ username: login, password: testPassword(login) }),
  });
  const body = (await r.json()) as { token: string };
  return `kelpraAuthToken=${encodeURIComponent(body.token)}; kelpraLogin=${login}${extra}`;
}

const journal = (login: string) => `${srv.url}/api/alarm-journal/${encodeURIComponent(login)}`;

async function write(login: string, cookie: string, body: unknown, site = "same-origin") {
  const r = await fetch(journal(login), {
    method: "POST",
    headers: { "content-type": "application/json", cookie, "sec-fetch-site": site },
    body: JSON.stringify(body),
  });
  return readAnswer(r);
}

async function read(login: string, cookie: string, since = 0) {
  return readAnswer(await fetch(`${journal(login)}?since=${since}`, { headers: { cookie } }));
}

const ack = (key: string, comment = "") => ({ type: "acknowledged", key, comment, at: clock.t });

beforeAll(async () => {
  srv = await startReferenceServer({ now: () => clock.t });
});
afterAll(async () => {
  await srv?.close();
});

describe("the alarm journal", () => {
  it("keeps an account's acknowledgements for every console of it, with the session's login and the server's clock", async () => {
    const one = await cookieFor("school");
    const two = await cookieFor("school");
    const written = await write("school", one, {
      ...ack("limit|10|60|90", `  <b>обход</b> ${"я".repeat(250)}`),
      login: "someone-else",
      at: clock.t - 3_600_000,
    });
    expect(written.status).toBe(200);
    const { json, headers } = await read("school", two);
    expect(headers.get("cache-control")).toBe("no-store");
    expect(json?.entries).toEqual([
      {
        seq: written.json?.seq,
        type: "acknowledged",
        key: "limit|10|60|90",
        // a clock far off is not believed
        at: clock.t,
        login: "school",
        comment: `<b>обход</b> ${"я".repeat(187)}`,
        until: null,
        place: { building: "", device: "", diagramName: "", title: "" },
        what: "",
        priority: 2,
        state: "",
      },
    ]);
    await write("school", one, {
      type: "shelved",
      key: "limit|10|60|90",
      at: clock.t,
      until: clock.t + 900_000,
    });
    const later = await read("school", two, Number(json?.last));
    expect(((later.json?.entries ?? []) as { type: string }[]).map((e) => e.type)).toEqual([
      "shelved",
    ]);
  });

  it("keeps what the values did once, however many consoles report it, and every act", async () => {
    const one = await cookieFor("school");
    const two = await cookieFor("school");
    const { json: before } = await read("school", one);
    const raised = {
      type: "raised",
      key: "device|0.0.1|5|6",
      at: clock.t,
      login: "forged",
      place: { building: "Школа", device: "ИТП", diagramName: "", title: "" },
      what: "нет связи",
      priority: 1,
      state: "unackedActive",
    };
    const batch = (entries: unknown[], cookie: string) => write("school", cookie, { entries });
    expect((await batch([raised, ack(raised.key, "раз")], one)).status).toBe(200);
    expect(
      (await batch([{ ...raised, at: clock.t + 700 }, ack(raised.key, "два")], two)).status,
    ).toBe(200);
    await batch([{ ...raised, type: "cleared" }], two);
    await batch([{ ...raised, type: "raised" }], one);
    const { json } = await read("school", two, Number(before?.last));
    expect(
      ((json?.entries ?? []) as Record<string, unknown>[]).map((e) => [
        e.type,
        e.login,
        e.comment || e.what,
      ]),
    ).toEqual([
      ["raised", "", "нет связи"],
      ["acknowledged", "school", "раз"],
      ["acknowledged", "school", "два"],
      ["cleared", "", "нет связи"],
      ["raised", "", "нет связи"],
    ]);
  });

  it.each([
    ["an unknown kind", { type: "deleted", key: "k" }],
    ["no alarm key", { type: "acknowledged" }],
    ["a shelving without its end", { type: "shelved", key: "k" }],
    ["a shelving longer than 8 h", { type: "shelved", key: "k", until: Date.UTC(2026, 11, 16) }],
    [
      "a list with one bad entry",
      {
        entries: [
          { type: "raised", key: "k" },
          { type: "x", key: "k" },
        ],
      },
    ],
    ["a list that is none", { entries: "all" }],
  ])("refuses %s", async (_name, body) => {
    const cookie = await cookieFor("school");
    expect((await write("school", cookie, body)).status).toBe(400);
  });

  it("never reads or writes another account's journal, nor lets the demo write to anyone's", async () => {
    const school = await cookieFor("school");
    const dispatcher = await cookieFor("dispatcher");
    await write("school", school, ack("limit|1|0|5", "школа"));
    expect((await read("school", dispatcher)).status).toBe(401);
    expect((await write("school", dispatcher, ack("limit|1|0|5"))).status).toBe(401);
    expect((await write("school", "", ack("limit|1|0|5"))).status).toBe(401);
    expect((await read("dispatcher", dispatcher)).json?.entries).toEqual([]);
    // the demo keeps its own, apart from every account
    expect((await write("demo", "", ack("device|0.0.0|1|2", "демо"))).status).toBe(200);
    const demo = (await read("demo", "")).json?.entries as { comment: string }[];
    expect(demo.map((e) => e.comment)).toEqual(["демо"]);
    const own = (await read("school", school)).json?.entries as { comment: string }[];
    expect(own.map((e) => e.comment)).not.toContain("демо");
  });

  it("refuses acknowledgement in the control mode and from another site, as writes are", async () => {
    const observer = await cookieFor("observer");
    expect((await write("observer", observer, ack("k"))).status).toBe(403);
    const dispatcher = await cookieFor("dispatcher", "; kelpraMode=control");
    expect((await write("dispatcher", dispatcher, ack("k"))).status).toBe(403);
    const school = await cookieFor("school");
    expect((await write("school", school, ack("k"), "cross-site")).status).toBe(403);
    // reading is no change: the control mode sees the journal
    expect((await read("observer", observer)).status).toBe(200);
  });
});

describe("the alarm journal on disk", () => {
  /** The journal alone over a database in `dir`, every request acting for "school". */
  async function journalOver(dir: string) {
    const db = openDatabase(dir);
    const app = Fastify();
    await app.register(alarmJournal, {
      db,
      now: () => clock.t,
      sameOrigin: () => {},
      caller: (_req, login) => ({ login: String(login), demo: false, mayWrite: true }),
    });
    await app.ready();
    return {
      post: (body: Record<string, unknown>) =>
        app.inject({ method: "POST", url: "/api/alarm-journal/school", payload: body }),
      comments: async () =>
        (
          (await app.inject({ url: "/api/alarm-journal/school" })).json() as {
            entries: { comment: string }[];
          }
        ).entries.map((e) => e.comment),
      async close() {
        await app.close();
        db.close();
      },
    };
  }

  it("keeps what it took through a restart on the same data folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelpra-alarm-journal-"));
    try {
      const first = await journalOver(dir);
      expect(
        (await first.post({ entries: [ack("a", "первое"), ack("b", "второе")] })).statusCode,
      ).toBe(200);
      expect((await first.post(ack("c", "третье"))).statusCode).toBe(200);
      expect((await first.post({ entries: "none" })).statusCode).toBe(400);
      await first.close();

      const second = await journalOver(dir);
      expect(await second.comments()).toEqual(["первое", "второе", "третье"]);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
