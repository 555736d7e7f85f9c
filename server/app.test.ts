// @vitest-environment node
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type ReferenceServer,
  startReferenceServer,
  testPassword,
} from "../test/browser/support/server.js";
import { startServer } from "./app.js";
import { readAnswer } from "./test-answer.js";

/**
 * Tests talk over HTTP to one running server that takes its time from this object, so a test moves
 * time by assigning `clock.t` instead of waiting. The server, its data folder, its profiles folder
 * and this clock are shared by the tests in order, so a test that moves the clock or rewrites a
 * shared profile puts the old state back in a `finally`. Months count from zero in `Date.UTC`: 11
 * is December, giving 15 December 2026, 09:30:07 UTC.
 */
const clock = { t: Date.UTC(2026, 11, 15, 9, 30, 7) };
let srv: ReferenceServer;

/**
 * Returns the answer without judging it. A refused sign-in also comes back with status 200, so
 * callers have to look at `body.success`, not only at the status.
 */
async function signIn(login: string, password = testPassword(login)) {
  const r = await fetch(`${srv.url}/api/users/login-user`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ username: login, password }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Signs in anew on each call, so each cookie carries a session of its own. `extra` is appended as
 * it stands and must bring its own separator, as in `"; kelpraMode=manage"`. Success is not
 * checked: after a refused sign-in the token part would be the text "undefined".
 */
async function cookieFor(login: string, extra = ""): Promise<string> {
  const { body } = await signIn(login);
  return `kelpraAuthToken=${encodeURIComponent(String(body.token))}; kelpraLogin=${login}${extra}`;
}

/**
 * `raw`, when given, is sent in place of `body`, which is how tests send text that is not valid
 * JSON. The `??` matters: an empty `raw` is still sent as an empty body, where `||` would fall
 * back to `body`.
 */
async function post(path: string, body: unknown, cookie = "", raw?: string) {
  const r = await fetch(srv.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: raw ?? JSON.stringify(body),
  });
  return readAnswer(r);
}

// As the page's own requests do: the browser marks them same-origin.
async function get(
  path: string,
  cookie = "",
  headers: Record<string, string> = { "sec-fetch-site": "same-origin" },
) {
  // A caller's `headers` replace the default object as a whole, so passing any headers drops the
  // same-origin mark unless the caller sets it again.
  const r = await fetch(srv.url + path, { headers: { cookie, ...headers } });
  return readAnswer(r);
}

beforeAll(async () => {
  // A function is handed over, not a number, so later changes to `clock.t` reach the running
  // server.
  srv = await startReferenceServer({ now: () => clock.t });
});
afterAll(async () => {
  // If start-up failed, `srv` is still undefined; the `?.` keeps this hook from adding a second
  // error that hides the first.
  await srv?.close();
});

describe("sign-in and session check", () => {
  it("answers a good sign-in with the session fields and a long random token", async () => {
    const a = await signIn("dispatcher");
    const b = await signIn("dispatcher");
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({
      success: true,
      username: "dispatcher",
      mode: "manage",
      email: "dispatcher@example.ru",
      passwordType: "manage",
    });
    expect(String(a.body.token).length).toBeGreaterThanOrEqual(43);
    // Two sign-ins of one login must differ, so a token cannot be something worked out from the
    // login and password alone.
    expect(a.body.token).not.toBe(b.body.token);
    expect((await signIn("engineer")).body.passwordType).toBe("admin");
  });

  it("stores neither passwords nor tokens in clear", async () => {
    const { body } = await signIn("dispatcher");
    // Opens the live server's database file as a second connection, read-only so that the test
    // cannot change what the server relies on.
    const db = new Database(join(srv.dataDir, "kelpra.sqlite"), { readonly: true });
    try {
      // Whole rows of both tables go into one string, so a token or password stored as plain text
      // is found whichever column holds it.
      const dump = JSON.stringify([
        db.prepare("SELECT * FROM users").all(),
        db.prepare("SELECT * FROM sessions").all(),
      ]);
      expect(dump).not.toContain(String(body.token));
      expect(dump).not.toContain(testPassword("dispatcher"));
      const salts = db.prepare("SELECT salt FROM users").all() as { salt: string }[];
      // A set drops duplicates, so equal sizes mean that no two users share a salt.
      expect(new Set(salts.map((r) => r.salt)).size).toBe(salts.length);
    } finally {
      db.close();
    }
  });

  it.each([
    ["wrong password", "dispatcher", "nope"],
    ["unknown login", "nobody", "x"],
    ["empty password", "dispatcher", ""],
    ["demo has no password", "demo", "demo"],
  ])("refuses a sign-in with %s as success false with a message", async (_n, login, pw) => {
    const r = await signIn(login, pw);
    // A refusal is an ordinary 200 answer with `success` false. The text is the same for an
    // unknown login and a wrong password, so the answer does not tell which logins exist.
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(false);
    expect(r.body.message).toBe("Неверный логин или пароль");
    expect(r.body.token).toBeUndefined();
  });

  it("checks token, login and mode", async () => {
    const { body } = await signIn("dispatcher");
    const token = String(body.token);
    const check = (t: string, username: string, mode: string) =>
      post("/api/users/check-user", { token: t, username, mode }).then((r) => r.json);
    expect(await check(token, "dispatcher", "control")).toMatchObject({
      success: true,
      mode: "control",
    });
    expect(await check(token, "dispatcher", "manage")).toMatchObject({
      success: true,
      mode: "manage",
    });
    // The token is genuine but belongs to `dispatcher`, so pairing it with another login must
    // fail. The next case keeps the login right and spoils the token by one character.
    expect((await check(token, "observer", "manage"))?.success).toBe(false);
    expect((await check(`${token}x`, "dispatcher", "manage"))?.success).toBe(false);
    const observer = String((await signIn("observer")).body.token);
    // A viewing-only user asking for the managing mode is given its own.
    expect(await check(observer, "observer", "manage")).toMatchObject({
      success: true,
      mode: "control",
    });
  });

  it("lets a session lapse after seven days", async () => {
    const cookie = await cookieFor("dispatcher");
    const ask = () => post("/GetValue", { username: "dispatcher", channelIds: [] }, cookie);
    expect((await ask()).status).toBe(200);
    const start = clock.t;
    try {
      // Seven days are 7 × 86,400,000 = 604,800,000 ms, counted from the sign-in because the clock
      // stands still unless a test moves it. The checks sit one second either side of that limit.
      // The accepted request just before it does not prolong the session, since the one two
      // seconds later is refused.
      clock.t = start + 7 * 86_400_000 - 1000;
      expect((await ask()).status).toBe(200);
      clock.t = start + 7 * 86_400_000 + 1000;
      expect((await ask()).status).toBe(401);
    } finally {
      clock.t = start;
    }
  });
});

describe("access to account data", () => {
  // Each entry pairs a display name with a sender that puts the login where that endpoint expects
  // it, in the body or in the path. This lets one test put every endpoint through the same set of
  // logins and cookies. A new endpoint serving account data belongs in this table.
  const requests: [string, (login: string, cookie: string) => Promise<{ status: number }>][] = [
    ["/GetValue", (l, c) => post("/GetValue", { username: l, channelIds: [10] }, c)],
    ["/arc", (l, c) => post("/arc", { username: l, typeData: 0, channels: [10] }, c)],
    [
      "/report",
      (l, c) =>
        post(
          "/report",
          {
            username: l,
            scope: "user",
            reportId: 1,
            from: "2026-12-01",
            to: "2026-12-02",
            step: "Day",
            format: "json",
          },
          c,
        ),
    ],
    ["load-buildings", (l, c) => get(`/api/users/load-buildings/${l}/manage`, c)],
    ["/ReadGroupByChannel", (l, c) => get(`/ReadGroupByChannel/${l}/10`, c)],
    ["/SetChannel", (l, c) => get(`/SetChannel/${l}/16?value=70`, c)],
  ];

  it.each(requests)("%s needs a session of the login it names", async (_name, send) => {
    const dispatcher = await cookieFor("dispatcher");
    // Names the right login but carries a made-up token, which shows that the `kelpraLogin` cookie
    // proves nothing by itself.
    const forged =
      "kelpraAuthToken=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA; kelpraLogin=dispatcher";
    // The first two pairs lack a valid session; the other three use a genuine `dispatcher` session
    // for a different login. An existing login and an unknown one must both give 401, so the
    // status does not reveal which is which.
    for (const [login, cookie] of [
      ["dispatcher", ""],
      ["dispatcher", forged],
      ["engineer", dispatcher],
      ["nobody", dispatcher],
      ["../demo", dispatcher],
    ]) {
      // Encoding turns `../demo` into `..%2Fdemo`. Unencoded, `fetch` would resolve the dots
      // before sending, and the request would go to a different path from the one under test.
      const r = await send(encodeURIComponent(login), cookie);
      // The second argument labels a failure. Twenty characters cover `kelpraAuthToken=` (16) and
      // the first four of the token, enough to tell the cookies apart.
      expect(r.status, `${login} with ${cookie.slice(0, 20)}`).toBe(401);
    }
    // Shows that the refusals above come from the session and not from a faulty request. For
    // `/SetChannel` this is a real write of 70 to channel 16, accepted with no `kelpraMode` in the
    // cookie.
    expect((await send("dispatcher", dispatcher)).status).toBe(200);
  });

  it("401 answers carry a JSON message", async () => {
    const r = await post("/GetValue", { username: "dispatcher", channelIds: [] });
    expect(r.json).toEqual({ success: false, message: "Требуется вход в систему" });
  });

  it("serves the demo account without a session, read-only", async () => {
    const tree = await get("/api/users/load-buildings/demo/control");
    expect(tree.status).toBe(200);
    expect(Array.isArray(tree.json?.buildings)).toBe(true);
    expect((await post("/GetValue", { username: "demo", channelIds: [10] })).status).toBe(200);
    const write = await get("/SetChannel/demo/16?value=70");
    // The status is 403 and not 401: the demo account is recognised without a session, and it is
    // the right to write that it lacks.
    expect(write.status).toBe(403);
    expect(write.json?.message).toBeTypeOf("string");
  });

  // The columns are login, cookie addition, channel, value and expected status. Each row departs
  // in one respect from a write that is accepted elsewhere: `dispatcher` in manage mode to channel
  // 16. Channel 10 exists but cannot be written, hence 403, while 9999 is not known at all, hence
  // 404. `%20%20` arrives as two spaces and counts as empty.
  it.each([
    ["a viewing-only user", "observer", "", 16, "1", 403],
    ["the control mode of a managing user", "dispatcher", "; kelpraMode=control", 16, "1", 403],
    ["a channel that is not writable", "dispatcher", "; kelpraMode=manage", 10, "1", 403],
    ["an unknown channel", "dispatcher", "; kelpraMode=manage", 9999, "1", 404],
    ["an empty value", "dispatcher", "; kelpraMode=manage", 16, "", 400],
    ["a value of blanks only", "dispatcher", "; kelpraMode=manage", 16, "%20%20", 400],
  ])("refuses writes for %s", async (_n, login, extra, channel, value, status) => {
    const cookie = await cookieFor(login, extra);
    const r = await get(`/SetChannel/${login}/${channel}?value=${value}`, cookie);
    expect(r.status).toBe(status);
    expect(r.json?.message).toBeTypeOf("string");
  });

  it("refuses device requests sent from another site", async () => {
    const cookie = await cookieFor("dispatcher");
    // Both are GET requests that act on devices, so another site could trigger them with a mere
    // link or image while the user's cookie is at hand. The cookie is the same in both checks
    // below; only `sec-fetch-site` decides.
    for (const path of [
      "/SetChannel/dispatcher/16?value=71",
      "/ReadGroupByChannel/dispatcher/10",
    ]) {
      // A browser sets this header itself and does not let page scripts change it; Node's `fetch`
      // allows it, so the test can play either kind of site.
      expect((await get(path, cookie, { "sec-fetch-site": "cross-site" })).status).toBe(403);
      expect((await get(path, cookie, { "sec-fetch-site": "same-origin" })).status).toBe(200);
    }
  });
});

describe("polling and writes", () => {
  it("answers values in request order with the server clock and the epoch", async () => {
    const cookie = await cookieFor("dispatcher");
    // The answer is matched to the request by position, so nothing may be dropped or merged. The
    // unknown 9999, the text "x" and -1 (positions 2, 3 and 5) must hold their places with empty
    // strings, channel 10 is answered twice, and "46" given as text works like a number.
    const ids = [10, 2, 9999, "x", 10, -1, "46", 14];
    const r = await post("/GetValue", { username: "dispatcher", channelIds: ids }, cookie);
    const values = r.json?.channelValue as string[];
    expect(values).toHaveLength(ids.length);
    expect(values[0]).toBe(values[4]);
    expect(Number(values[0])).toBeGreaterThan(40);
    expect(["0", "1", "2", "3"]).toContain(values[1]);
    expect([values[2], values[3], values[5]]).toEqual(["", "", ""]);
    expect(Number(values[6])).toBeGreaterThan(1000);
    expect(["0", "1"]).toContain(values[7]);
    // `uTime` is in whole seconds, while the clock counts milliseconds.
    expect(r.json?.uTime).toBe(Math.floor(clock.t / 1000));
    expect(Number.isFinite(r.json?.dispEpoch)).toBe(true);
  });

  it("keeps a written value and returns it from then on, also after a restart", async () => {
    const cookie = await cookieFor("dispatcher", "; kelpraMode=manage");
    // The comma is sent as `%2C`. The value is expected back as the text "77,5", so the server
    // must not turn it into the number 77.5.
    const w = await get(`/SetChannel/dispatcher/16?value=${encodeURIComponent("77,5")}`, cookie);
    expect(w.status).toBe(200);
    // Takes the server's address as an argument because the same question goes to two servers,
    // whereas `post` is tied to `srv`. Channel 16 holds the written value and channel 2 shows the
    // device's state.
    const read = async (url: string, c: string) =>
      (
        await fetch(`${url}/GetValue`, {
          method: "POST",
          headers: { "content-type": "application/json", cookie: c },
          body: JSON.stringify({ username: "dispatcher", channelIds: [16, 2] }),
        }).then((x) => x.json())
      ).channelValue as string[];
    const now = await read(srv.url, cookie);
    expect(now[0]).toBe("77,5");
    expect(now[1]).toBe("3"); // the device shows it is being written

    // The same data after a restart: session and value are still there. A running server
    // holds its folder alone, so the restarted one opens a copy of it.
    const copy = mkdtempSync(join(tmpdir(), "kelpra-restart-"));
    // The whole folder is copied, not just the database file, because SQLite may keep recent
    // commits in a companion file next to it.
    cpSync(srv.dataDir, copy, { recursive: true });
    // Port 0 lets the system choose a free port, so the address has to be read from `again.url`.
    // Sharing the clock keeps the copied session within its seven days.
    const again = await startServer({
      port: 0,
      dataDir: copy,
      profilesDir: srv.profilesDir,
      now: () => clock.t,
      simulatorSeed: 7,
    });
    try {
      expect((await read(again.url, cookie))[0]).toBe("77,5");
    } finally {
      // The server is closed before its folder is removed, so that it does not lose files it still
      // has open.
      await again.close();
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it("shows a device as reading for a few seconds after a group read", async () => {
    const cookie = await cookieFor("dispatcher");
    // Channel 5 reads "2" while the device is being read and "0" when its link is down.
    const status = async () =>
      (
        (await post("/GetValue", { username: "dispatcher", channelIds: [5] }, cookie)).json
          ?.channelValue as string[] | undefined
      )?.[0];
    const start = clock.t;
    try {
      // Device 3 of the demo: building 1, connect 0, place 0, status channel 5.
      for (const path of [
        "/ReadGroup/dispatcher/1/0/0/0",
        "/ReadGroupByDevice/dispatcher/3/1",
        "/ReadGroupByChannel/dispatcher/44",
      ]) {
        // A minute passes before each request, so a reading started by the previous path has ended
        // and cannot be taken for the effect of this one.
        clock.t += 60_000;
        expect((await get(path, cookie)).status).toBe(200);
        if ((await status()) === "0") continue; // the simulated link happens to be down
        expect(await status()).toBe("2");
        // Ten seconds on the test clock must be enough for the reading state to end; nothing is
        // actually waited for.
        clock.t += 10_000;
        expect(await status()).not.toBe("2");
      }
    } finally {
      clock.t = start;
    }
    // These numbers are well formed but name nothing, which gives 404. The `x` further down is not
    // a number at all and gives 400 instead.
    for (const path of [
      "/ReadGroup/dispatcher/9/0/0/0",
      "/ReadGroup/dispatcher/1/0/0/7",
      "/ReadGroupByDevice/dispatcher/77/0",
      "/ReadGroupByDevice/dispatcher/3/7",
      "/ReadGroupByChannel/dispatcher/9999",
    ]) {
      expect((await get(path, cookie)).status, path).toBe(404);
    }
    expect((await get("/ReadGroup/dispatcher/1/x/0/0", cookie)).status).toBe(400);
  });
});

describe("bad input", () => {
  // Bodies are given as raw text so that broken JSON can be sent too. Rows that name a user name
  // `demo`, which needs no session, so the refusal cannot be a 401. The huge body is about 400,000
  // characters (200,000 ones and the commas between them) and is refused for its size with 413,
  // whereas an overlong list in a smaller body gives 400.
  it.each([
    ["malformed JSON", "/GetValue", '{"username": "demo", ', 400],
    ["a body that is not an object", "/GetValue", "[1,2]", 400],
    ["channelIds that is not a list", "/GetValue", '{"username":"demo","channelIds":"10"}', 400],
    ["an unknown archive ring", "/arc", '{"username":"demo","typeData":9,"channels":[10]}', 400],
    [
      "an archive ring of empty text",
      "/arc",
      '{"username":"demo","typeData":"","channels":[]}',
      400,
    ],
    [
      "too many chart channels",
      "/arc",
      JSON.stringify({ username: "demo", typeData: 0, channels: Array(500).fill(1) }),
      400,
    ],
    ["an unknown report format", "/report", '{"username":"demo","format":"doc"}', 400],
    [
      "a huge body",
      "/GetValue",
      JSON.stringify({ username: "demo", channelIds: Array(200_000).fill(1) }),
      413,
    ],
    ["an empty body", "/api/users/login-user", "", 400],
  ])("answers %s with an error status and a message", async (_n, path, raw, status) => {
    const r = await post(path, undefined, "", raw);
    expect(r.status).toBe(status);
    expect(r.json?.success).toBe(false);
    expect(r.json?.message).toBeTypeOf("string");
  });

  // The texts of refusals, and which check answers when several would: access before the
  // fields of a body, path numbers before the request's origin, the ring before the channels.
  it.each([
    ["/GetValue", "[1,2]", 400, "Тело запроса должно быть объектом JSON"],
    ["/GetValue", '{"username": "demo", ', 400, "Некорректный JSON"],
    ["/GetValue", '{"username":"demo","channelIds":"10"}', 400, "channelIds должен быть списком"],
    [
      "/GetValue",
      JSON.stringify({ username: "demo", channelIds: Array(5001).fill(1) }),
      400,
      "Слишком много каналов",
    ],
    ["/GetValue", '{"username":"nobody","channelIds":"10"}', 401, "Требуется вход в систему"],
    ["/GetValue", '{"channelIds":"10"}', 401, "Требуется вход в систему"],
    ["/arc", '{"username":"demo","typeData":9,"channels":"x"}', 400, "Неизвестный тип архива"],
    ["/arc", '{"username":"demo","typeData":" 1x","channels":[]}', 400, "Неизвестный тип архива"],
    ["/arc", '{"username":"demo","typeData":1.5,"channels":[]}', 400, "Неизвестный тип архива"],
    ["/arc", '{"username":"demo","channels":[]}', 400, "Неизвестный тип архива"],
    [
      "/arc",
      '{"username":"demo","typeData":1,"channels":"x"}',
      400,
      "channels должен быть списком",
    ],
    [
      "/arc",
      '{"username":"demo","typeData":"1","channels":{}}',
      400,
      "channels должен быть списком",
    ],
    [
      "/arc",
      JSON.stringify({ username: "demo", typeData: 0, channels: Array(65).fill(1) }),
      400,
      "Слишком много каналов",
    ],
    ["/arc", '{"username":"nobody","typeData":9}', 401, "Требуется вход в систему"],
    ["/arc", "null", 400, "Тело запроса должно быть объектом JSON"],
    ["/report", '{"username":"demo","format":"doc"}', 400, "Неизвестный формат отчёта"],
    ["/report", '{"username":"demo","format":7}', 400, "Неизвестный формат отчёта"],
    ["/report", '{"username":"nobody","format":"doc"}', 401, "Требуется вход в систему"],
    ["/report", '"text"', 400, "Тело запроса должно быть объектом JSON"],
    ["/api/users/check-user", "[]", 400, "Тело запроса должно быть объектом JSON"],
    ["/api/users/login-user", "7", 400, "Тело запроса должно быть объектом JSON"],
    ["/api/users/login-user", "", 400, "Пустое тело запроса"],
  ])("answers POST %s %s with %i and its text", async (path, raw, status, message) => {
    // The rows also mark the edges of what is accepted. A list of 5001 is too long for `/GetValue`
    // and one of 65 for `/arc`. A ring of 9, " 1x", 1.5 or none at all is unknown, but "1" as text
    // passes the ring check and the request then fails on its channels.
    const r = await post(path, undefined, "", raw);
    expect(r.status).toBe(status);
    // Comparing the whole text fixes the order of the keys as well, and fails if an extra member,
    // such as error details, slips in.
    expect(r.text).toBe(JSON.stringify({ success: false, message }));
  });

  // Sent without a cookie, these rows show the order of the checks. A bad number from another site
  // gives 400, so numbers come first. A good path from another site gives 403 despite the missing
  // session, so origin comes before sign-in. "1e3" and "44.0" are refused although JavaScript's
  // `Number` would take them as 1000 and 44. The two demo writes share status 403 and differ only
  // in their text.
  it.each([
    ["/ReadGroup/dispatcher/1/x/0/0", "cross-site", 400, "Некорректный номер"],
    ["/ReadGroup/dispatcher/1/0/0/1e3", "same-origin", 400, "Некорректный номер"],
    ["/ReadGroupByDevice/dispatcher/3/-", "same-origin", 400, "Некорректный номер"],
    ["/ReadGroupByChannel/dispatcher/44.0", "same-origin", 400, "Некорректный номер"],
    ["/ReadGroupByChannel/dispatcher/44", "cross-site", 403, "Запрос с чужого сайта отклонён"],
    ["/ReadGroupByChannel/nobody/44", "same-origin", 401, "Требуется вход в систему"],
    ["/SetChannel/demo/16?value=1", "cross-site", 403, "Запрос с чужого сайта отклонён"],
    ["/SetChannel/demo/16?value=1", "same-origin", 403, "Демо-доступ только для просмотра"],
    ["/api/users/load-buildings/nobody/control", "same-origin", 401, "Требуется вход в систему"],
    ["/nowhere", "same-origin", 404, "Не найдено"],
  ])("answers GET %s (%s) with %i and its text", async (path, site, status, message) => {
    const r = await get(path, "", { "sec-fetch-site": site });
    expect(r.status).toBe(status);
    expect(r.text).toBe(JSON.stringify({ success: false, message }));
  });

  it("answers a write with a value too long with its text once signed in", async () => {
    // The session and manage mode are needed to get as far as the value check; without them the
    // request would be refused for access first.
    const cookie = await cookieFor("dispatcher", "; kelpraMode=manage");
    const r = await get(`/SetChannel/dispatcher/16?value=${"1".repeat(257)}`, cookie);
    expect(r.status).toBe(400);
    expect(r.text).toBe(JSON.stringify({ success: false, message: "Некорректное значение" }));
    // A parameter given twice must be refused, not settled by picking one of the two values.
    const many = await get("/SetChannel/dispatcher/16?value=1&value=2", cookie);
    expect(many.status).toBe(400);
    expect(many.json?.message).toBeTypeOf("string");
  });

  // A schema passes what the hand checks passed, unchanged: nothing coerced or filled in.
  it.each([
    ["/GetValue", { username: "demo", channelIds: null }, { channelValue: [] }],
    [
      "/GetValue",
      { username: "demo", channelIds: [10, "x", -1] },
      { channelValue: [expect.any(String), "", ""] },
    ],
    [
      "/arc",
      { username: "demo", typeData: "0", channels: null, live: true },
      { success: true, trends: [] },
    ],
    [
      "/arc",
      { username: "demo", typeData: 0, live: true, uTime: "soon" },
      { success: true, trends: [] },
    ],
    ["/report", { username: "demo", format: "json", scope: "nowhere" }, { success: false }],
  ])("takes POST %s %j as the page has always sent it", async (path, body, expected) => {
    const r = await post(path, body);
    // Odd fields do not make these requests errors: a null list counts as empty, and a report with
    // an unknown scope still gets status 200, with the failure told by `success` in the body.
    // `toMatchObject` lets the answer carry further members.
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject(expected);
  });

  it("answers /disp/ as /disp, whether or not dist/ has been built", async () => {
    const dist = mkdtempSync(join(tmpdir(), "kelpra-dist-"));
    mkdirSync(join(dist, "disp"), { recursive: true });
    writeFileSync(join(dist, "disp/index.html"), "<!doctype html><title>disp</title>");
    writeFileSync(join(dist, ".stamp"), "{}");
    // The data folder lies inside the temporary one, so a single removal after `close` clears
    // both.
    const s = await startServer({
      port: 0,
      dataDir: join(dist, "data"),
      profilesDir: srv.profilesDir,
      distDir: dist,
    });
    try {
      const [a, b] = [await fetch(`${s.url}/disp/`), await fetch(`${s.url}/disp`)];
      expect(a.status).toBe(200);
      expect(b.status).toBe(200);
      expect(a.headers.get("content-type")).toBe(b.headers.get("content-type"));
      expect(await a.text()).toBe(await b.text());
    } finally {
      await s.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it.each([
    ["/api/users/load-buildings/demo/", "/api/users/load-buildings/demo"],
    ["/api/users/load-buildings/demo/control/", "/api/users/load-buildings/demo/control"],
    ["/ReadGroupByChannel/demo/44/", "/ReadGroupByChannel/demo/44"],
  ])("answers %s as %s", async (twin, path) => {
    const [a, b] = [await get(twin), await get(path)];
    // The fixed 200 keeps two equal errors from passing as a match. It also shows that the demo
    // account may start a group read without a session, although it may not write.
    expect(a.status).toBe(200);
    expect(a.status).toBe(b.status);
    expect(a.headers.get("content-type")).toBe(b.headers.get("content-type"));
  });

  it("refuses bodies that are not JSON", async () => {
    // Calls `fetch` directly because `post` always labels its body as JSON.
    const r = await fetch(`${srv.url}/GetValue`, {
      method: "POST",
      headers: { "content-type": "text/plain" },
      body: "username=demo",
    });
    expect(r.status).toBe(415);
  });

  // `fetch` resolves `..` and also `%2e%2e` before sending, so `/disp/../package.json` arrives as
  // `/package.json`. The forms with `%2f` and `%5c` are not resolved and reach the server as
  // written, so its own path handling is put to the test.
  it.each([
    "/disp/../package.json",
    "/disp/..%2f..%2fpackage.json",
    "/mobile/%2e%2e/%2e%2e/server/profiles/users.json",
    "/examples/..%5c..%5cpackage.json",
    "/.stamp",
    "/package.json",
    "/api/users/load-buildings/..%2fusers/manage",
  ])("gives nothing outside the served pages for %s", async (path) => {
    const r = await get(path);
    // Which status comes back depends on the check that stops the path. What counts is that it is
    // a refusal and that the text below holds nothing from the project's files.
    expect([400, 401, 403, 404]).toContain(r.status);
    expect(r.text).not.toContain("dependencies");
    expect(r.text).not.toContain("passwordType");
  });

  // Has to stay last in this group: it shows that the broken, oversized and odd requests before it
  // left the server able to answer.
  it("keeps working after all of the above", async () => {
    expect((await post("/GetValue", { username: "demo", channelIds: [10] })).status).toBe(200);
  });
});

describe("profile changes", () => {
  it("changes the epoch when a profile file changes and keeps the last good one on a syntax error", async () => {
    const file = join(srv.profilesDir, "demo.json");
    const original = readFileSync(file, "utf8");
    // An empty channel list is enough, because the epoch comes with each answer; the demo account
    // spares the sign-in.
    const epoch = async () =>
      (await post("/GetValue", { username: "demo", channelIds: [] })).json?.dispEpoch;
    const firstName = async () =>
      (
        (await get("/api/users/load-buildings/demo/control")).json as {
          buildings?: { name?: string }[];
        }
      )?.buildings?.[0]?.name;
    // Asks up to 100 times with 50 ms between tries, so it gives up after five seconds or a little
    // more. These are real milliseconds, as the server's notice of a changed file does not follow
    // `clock.t`. It throws on giving up, so a change that never arrives fails the test here.
    const waitFor = async (cond: () => Promise<boolean>) => {
      for (let i = 0; i < 100; i++) {
        if (await cond()) return;
        await new Promise((ok) => setTimeout(ok, 50));
      }
      throw new Error("condition not reached");
    };
    const before = await epoch();
    const profile = JSON.parse(original);
    profile.buildings[0].name = "Котельная №1 (после ремонта)";
    writeFileSync(file, JSON.stringify(profile));
    await waitFor(async () => (await epoch()) !== before);
    const edited = await epoch();
    expect(await firstName()).toBe("Котельная №1 (после ремонта)");

    // The spy keeps the expected error out of the test output and also records it, which the wait
    // below depends on.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      writeFileSync(file, `${JSON.stringify(profile).slice(0, 200)} oops`);
      // The logged error is the sign that the server has tried the broken file. Without this wait,
      // the two checks after it could pass simply because the file had not been read yet.
      await waitFor(async () => errors.mock.calls.some((c) => String(c[0]).includes("demo.json")));
      expect(await epoch()).toBe(edited);
      expect(await firstName()).toBe("Котельная №1 (после ремонта)");
    } finally {
      errors.mockRestore();
      writeFileSync(file, original);
    }
    // With the original text back, the first epoch returns, so the epoch follows from the content
    // of the profiles and is neither a counter nor a time. The wait also leaves the demo profile
    // as later tests expect it.
    await waitFor(async () => (await epoch()) === before);
  });

  it("ends sign-in and sessions of a user taken out of the users file, and adds new ones", async () => {
    const file = join(srv.profilesDir, "users.json");
    const original = readFileSync(file, "utf8");
    const cookie = await cookieFor("observer");
    const poll = () => post("/GetValue", { username: "observer", channelIds: [] }, cookie);
    expect((await poll()).status).toBe(200);
    const logs = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const users = (JSON.parse(original) as { login: string }[]).filter(
        (u) => u.login !== "observer",
      );
      users.push({ login: "newcomer", profile: "demo", mode: "control" } as { login: string });
      writeFileSync(file, JSON.stringify(users));
      // Unlike `waitFor`, this loop ends quietly after 100 tries; the `expect` after it asks once
      // more and reports the failure.
      for (let i = 0; i < 100 && (await poll()).status !== 401; i++) {
        await new Promise((ok) => setTimeout(ok, 50));
      }
      expect((await poll()).status).toBe(401);
      expect((await signIn("observer")).body.success).toBe(false);
    } finally {
      writeFileSync(file, original);
      logs.mockRestore();
    }
    // Back in the file, the user returns with the password the settings give it.
    for (let i = 0; i < 100 && !(await signIn("observer")).body.success; i++) {
      await new Promise((ok) => setTimeout(ok, 50));
    }
    expect((await signIn("observer")).body.success).toBe(true);
  });

  it("keeps users, rights and sessions when the users file or a profile is unreadable at start", async () => {
    const root = mkdtempSync(join(tmpdir(), "kelpra-restart-"));
    const profilesDir = join(root, "profiles");
    const dataDir = join(root, "data");
    cpSync(srv.profilesDir, profilesDir, { recursive: true });
    // A profile without a users-file entry gets a user of its own name.
    writeFileSync(join(profilesDir, "plant.json"), '{"buildings": [{"name": "Цех"}]}');
    // Both starts use the same data and profile folders. Passwords are passed to the first start
    // alone, so the second can know them only from what the first one stored.
    const start = (passwords?: Record<string, string>) =>
      startServer({ port: 0, dataDir, profilesDir, passwords, now: () => clock.t });
    const ask = async (url: string, path: string, body: unknown, cookie = "") => {
      const r = await fetch(url + path, {
        method: "POST",
        headers: { "content-type": "application/json", cookie },
        body: JSON.stringify(body),
      });
      return { status: r.status, body: (await r.json()) as Record<string, unknown> };
    };
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const first = await start({ observer: "obs-pass", plant: "plant-pass" });
      const signedIn = await ask(first.url, "/api/users/login-user", {
        username: "observer",
        password: "obs-pass",
      });
      // The first server must be closed before the second starts, because a running server holds
      // its data folder alone.
      await first.close();
      // No `kelpraLogin` here: the token, with the login named in the request body, is enough for
      // `/GetValue`.
      const cookie = `kelpraAuthToken=${signedIn.body.token}`;

      // Both files are cut off in the middle, so neither can be parsed when the second server
      // starts. `plant` has no entry in the users file and came from its profile alone, so it too
      // must be remembered from the first run.
      writeFileSync(join(profilesDir, "users.json"), '[{"login": "observer", "mode": ');
      writeFileSync(join(profilesDir, "plant.json"), '{"buildings": [');
      const again = await start();
      try {
        for (const [login, password] of [
          ["observer", "obs-pass"],
          ["plant", "plant-pass"],
        ]) {
          const r = await ask(again.url, "/api/users/login-user", { username: login, password });
          expect(r.body.success, login).toBe(true);
        }
        expect(
          (await ask(again.url, "/GetValue", { username: "observer", channelIds: [] }, cookie))
            .status,
        ).toBe(200);
        // The rights stay those of the last good users file.
        const check = await ask(again.url, "/api/users/check-user", {
          token: signedIn.body.token,
          username: "observer",
          mode: "manage",
        });
        expect(check.body).toMatchObject({ success: true, mode: "control" });
      } finally {
        // The inner `finally` closes the server before the outer one deletes the folder it works
        // in.
        await again.close();
      }
    } finally {
      errors.mockRestore();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("sends the tree without server-only members and with current values", async () => {
    const tree = (await get("/api/users/load-buildings/demo/control")).text;
    // The raw text is searched, so the member is found at any depth of the tree. The quotes limit
    // the match to the exact name.
    expect(tree).not.toContain('"server"');
    const parsed = JSON.parse(tree);
    const channel = parsed.buildings[0].connect[0].device[0].group[0].channels[0];
    expect(channel).toMatchObject({ indexChannel: 10, arc: true });
    // Channel 10 has to pass the same lower bound as in the polling test, so an empty or missing
    // value in the tree would fail.
    expect(Number(channel.value)).toBeGreaterThan(40);
  });
});

describe("pages", () => {
  it("lets a page asked for during a rebuild wait for the build instead of failing", async () => {
    const dist = mkdtempSync(join(tmpdir(), "kelpra-dist-"));
    // The stamp is written last, so once it exists the page is there too.
    const build = () => {
      mkdirSync(join(dist, "disp"), { recursive: true });
      writeFileSync(join(dist, "disp/index.html"), "<!doctype html><title>disp</title>");
      writeFileSync(join(dist, ".stamp"), "{}");
    };
    build();
    const s = await startServer({
      port: 0,
      dataDir: join(dist, "data"),
      profilesDir: srv.profilesDir,
      distDir: dist,
    });
    try {
      // Shows that the page is served before it is taken away, so the second 200 can be put down
      // to the rebuild.
      expect((await fetch(`${s.url}/disp`)).status).toBe(200);
      rmSync(join(dist, "disp"), { recursive: true });
      rmSync(join(dist, ".stamp"));
      // Deliberately not awaited: the build is scheduled on the next line, and waiting here would
      // hold it back until the request had ended. The request thus goes out about 300 ms before
      // the page exists again.
      const asked = fetch(`${s.url}/disp?login=demo`);
      setTimeout(build, 300);
      expect((await asked).status).toBe(200);
    } finally {
      await s.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it("serves the start page and the dispatcher page", async () => {
    const start = await fetch(`${srv.url}/`);
    expect(start.status).toBe(200);
    expect(start.headers.get("content-type")).toContain("text/html");
    const disp = await fetch(`${srv.url}/disp?login=demo&mode=control`);
    // The dispatcher page exists once dist/ is built.
    expect([200, 404]).toContain(disp.status);
  });
});
