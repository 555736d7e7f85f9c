// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import helmet from "helmet";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { startReferenceServer, testPassword } from "../test/browser/support/server.js";
import { Accounts, SESSION_LIFETIME_MS, type UserDefinition } from "./auth.js";
import { type Db, openDatabase } from "./db.js";
import { cspHash, HandlerHashes, headersByPage } from "./security.js";

/**
 * Exercises what the server remembers between requests and checks that a remembered answer gives
 * way when its source changes. The first group signs a user in, looks the session up once, then
 * alters the users, the session or the clock and looks it up again. The second drives the header
 * middleware with a fake response and compares policies across pages and builds. The third polls a
 * running server over HTTP with time standing still. Temporary folders made through one helper are
 * collected in a shared list and deleted after the last test.
 */
const roots: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "kelpra-hot-"));
  roots.push(dir);
  return dir;
};
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

const user = (login: string, mode = "control"): UserDefinition => ({
  login,
  profile: login,
  mode,
  passwordType: "simple",
  email: "",
});

describe("a session already looked up (kept in memory for the polls)", () => {
  let db: Db;
  let accounts: Accounts;
  let clock: number;
  let token: string;
  beforeEach(async () => {
    db = openDatabase(freshDir());
    // Accounts reads this variable through a closure, so a test moves time on by adding to it,
    // without fake timers.
    clock = 1_000_000;
    accounts = new Accounts(db, () => clock);
    await accounts.sync([user("dispatcher"), user("engineer")], {
      dispatcher: "pass-1",
      engineer: "pass-2",
    });
    token = String((await accounts.signIn("dispatcher", "pass-1"))?.token);
    // This first lookup is the setup proper: without it the cases below would test a first read
    // instead of a repeated one. It also stops the test here if the sign-in failed.
    expect(accounts.sessionUser(token)?.login).toBe("dispatcher");
    // Vitest runs a function returned from beforeEach as cleanup after the test, so the database
    // is closed before its folder is deleted.
    return () => db.close();
  });

  // The rows are built while the tests are being collected, when token and clock are still unset.
  // Wrapping each change in a function delays reading them until beforeEach has filled them in.
  it.each<[string, (a: Accounts) => unknown]>([
    ["logout", (a) => a.endSession(token)],
    ["the user's removal from the users file", (a) => a.sync([user("engineer")])],
    [
      "a change of the user's mode",
      (a) => a.sync([user("dispatcher", "manage"), user("engineer")]),
    ],
    [
      "a change of the user's profile",
      (a) => a.sync([{ ...user("dispatcher"), profile: "school" }, user("engineer")]),
    ],
    [
      "a new password given for the user",
      (a) => a.sync([user("dispatcher"), user("engineer")], { dispatcher: "pass-new" }),
    ],
    [
      "its expiry",
      () => {
        // The clock has stood still since the sign-in, so the session's age is now exactly the
        // lifetime: it must count as expired at the limit itself, not one millisecond later.
        clock += SESSION_LIFETIME_MS;
      },
    ],
    [
      "its expiry and the pruning of expired sessions",
      (a) => {
        clock += SESSION_LIFETIME_MS;
        a.pruneSessions();
      },
    ],
  ])("opens nothing after %s", async (_name, change) => {
    await change(accounts);
    expect(accounts.sessionUser(token)).toBeUndefined();
    // Nor on a read of its own: the row in the table is gone or expired as well.
    expect(new Accounts(db, () => clock).sessionUser(token)).toBeUndefined();
  });

  it("carries other changes of the users file to the very next poll", async () => {
    // A new user's password is hashed first: a poll while that runs reads the old record.
    const admin = { ...user("dispatcher"), passwordType: "admin" };
    // The sync is deliberately not awaited here, so the next lookup runs in the same turn, before
    // the sync can finish.
    const syncing = accounts.sync([user("school"), admin, user("engineer")]);
    expect(accounts.sessionUser(token)?.passwordType).toBe("simple");
    await syncing;
    expect(accounts.sessionUser(token)?.passwordType).toBe("admin");
  });

  it("keeps the sessions when the password given at a start is the one already stored", async () => {
    // This is the password set in beforeEach, the counterpart of the "pass-new" row above, where
    // the session must end.
    await accounts.sync([user("dispatcher"), user("engineer")], { dispatcher: "pass-1" });
    expect(accounts.sessionUser(token)?.login).toBe("dispatcher");
    expect(await accounts.signIn("dispatcher", "pass-1")).not.toBeNull();
  });

  it("stays valid for other sessions when one of them logs out", async () => {
    const other = String((await accounts.signIn("dispatcher", "pass-1"))?.token);
    // Looks the second session up once, so that the logout meets two sessions of one user that
    // have both been read.
    accounts.sessionUser(other);
    accounts.endSession(token);
    expect(accounts.sessionUser(other)?.login).toBe("dispatcher");
  });
});

describe("security headers built once per kind of page", () => {
  // Runs the middleware against a fake response that merely records headers, and returns the
  // resulting policy. Names are lower-cased so that lookup does not depend on their spelling. The
  // map is read as soon as the middleware returns, so headers must be set synchronously.
  const policyOf = (middleware: ReturnType<typeof headersByPage>, url: string) => {
    const headers = new Map<string, string>();
    const res = {
      setHeader: (name: string, value: string) => headers.set(name.toLowerCase(), value),
      removeHeader: (name: string) => headers.delete(name.toLowerCase()),
    } as unknown as ServerResponse;
    middleware({ url } as IncomingMessage, res, (err) => {
      if (err) throw err;
    });
    return headers.get("content-security-policy") ?? "";
  };
  const build = (scripts: string[], ancestors: string) =>
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...scripts],
          frameAncestors: [ancestors],
        },
      },
    });

  it("keeps the frame rule of each page apart, in any order of requests", () => {
    const headers = headersByPage({ sources: () => "" }, build);
    // The two kinds of page alternate, so each rule is asked for again after the other was served.
    // The third address adds a query, which must not change the kind.
    for (const [url, ancestors] of [
      ["/mobile/diagram.html", "'self'"],
      ["/disp", "'none'"],
      ["/mobile/diagram.html?x=1", "'self'"],
      ["/GetValue", "'none'"],
    ]) {
      expect(policyOf(headers, url)).toContain(`frame-ancestors ${ancestors}`);
    }
  });

  it("takes the handler hashes of a new build", async () => {
    const dist = freshDir();
    const page = (handler: string) => {
      writeFileSync(join(dist, "index.html"), `<button onclick="${handler}">x</button>`);
      // A stamp of another time: the build that wrote it is a new one.
      writeFileSync(join(dist, ".stamp"), String(Math.random()));
    };
    page("first()");
    const headers = headersByPage(new HandlerHashes(dist, [""]), build);
    expect(policyOf(headers, "/disp")).toContain(cspHash("first()"));
    // The policy may still be the old one right after this write. Retrying for up to 5 seconds
    // leaves ample room for the one-second pause between looks.
    page("second()");
    // The stamp is looked at once a second at most.
    await expect
      .poll(() => policyOf(headers, "/disp"), { timeout: 5000 })
      .toContain(cspHash("second()"));
    // The new hash must replace the old one, not join it: a handler gone from the page is no
    // longer allowed.
    expect(policyOf(headers, "/disp")).not.toContain(cspHash("first()"));
    expect(policyOf(headers, "/mobile/diagram.html")).toContain("frame-ancestors 'self'");
  });
});

describe("polls answered within one millisecond", () => {
  it("see a write made between them, and each their own channels", async () => {
    // The server's clock is frozen at this instant, so passing time cannot refresh an answer; a
    // changed value after the write must come from the write itself.
    const t = Date.UTC(2026, 11, 15, 9, 30, 7);
    const srv = await startReferenceServer({ now: () => t });
    try {
      const signIn = await fetch(`${srv.url}/api/users/login-user`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "dispatcher", password: testPassword("dispatcher") }),
      });
      const token = String(((await signIn.json()) as { token: string }).token);
      const cookie = `kelpraAuthToken=${encodeURIComponent(token)}; kelpraLogin=dispatcher; kelpraMode=manage`;
      const poll = async (channelIds: unknown[]) => {
        const r = await fetch(`${srv.url}/GetValue`, {
          method: "POST",
          headers: { "content-type": "application/json", cookie },
          body: JSON.stringify({ username: "dispatcher", channelIds }),
        });
        expect(r.headers.get("content-type")).toBe("application/json; charset=utf-8");
        return ((await r.json()) as { channelValue: string[] }).channelValue;
      };
      // The baseline for the comparisons below: before[0] belongs to channel 16 and before[1] to
      // channel 10, so the list [10, 16] must give them swapped.
      const before = await poll([16, 10]);
      expect(await poll([16, 10])).toEqual(before);
      // The same numbers spelt otherwise, and another list: answers of their own.
      expect(await poll(["16"])).toEqual([before[0]]);
      expect(await poll([10, 16])).toEqual([before[1], before[0]]);
      // Asks for the first list again, to show that the answers to the other lists have not taken
      // its place.
      expect(await poll([16, 10])).toEqual(before);
      const write = await fetch(`${srv.url}/SetChannel/dispatcher/16?value=62`, {
        headers: { cookie, "sec-fetch-site": "same-origin" },
      });
      expect(write.status).toBe(200);
      expect((await poll([16, 10]))[0]).not.toBe(before[0]);
    } finally {
      await srv.close();
    }
  });
});
