/*
 * Runs the session code at two levels. The text helpers for queries, cookies and labels go through
 * tables of input and expected output, while the session check, sign-in and logout run against a
 * fake browser environment. That environment records cookie writes, navigations, alerts and log
 * calls in arrays, so a test first sets up cookies and server answers, then runs a flow, then
 * compares the arrays and the document. Flows that wait for the server are awaited before the
 * comparison, because their effects follow the answer. A global `document` must exist, since the
 * fake page is created from it.
 */
import { describe, expect, it, vi } from "vitest";
import { type ServerClient, ServerError } from "./server-client.js";
import {
  checkAuth,
  getCookieValue,
  loginAuth,
  logoutAuth,
  modeLabel,
  parsePageQuery,
  type SessionEnv,
  sessionCookieText,
  sessionInfoText,
  togglePassword,
  updateDispSessionInfo,
} from "./session.js";

describe("page parameters from the query", () => {
  // Decoding is plain percent-decoding: in `a%2Bb+c` the escape becomes a plus and the literal
  // plus stays, giving `a+b+c`. A broken escape keeps the raw text instead of throwing, and a pair
  // is cut at its first equals sign, so `login=x=y` gives `x=y`.
  it.each([
    ["?login=ivan&mode=manage", "ivan", "manage"],
    ["?login=a%2Bb+c&mode=control", "a+b+c", "control"],
    ["?mode=control&other=1", undefined, "control"],
    ["?login=%D0%98%D0%B2%D0%B0%D0%BD", "Иван", undefined],
    ["?login=bad%E0%A4%A", "bad%E0%A4%A", undefined],
    ["?login", "", undefined],
    ["", undefined, undefined],
    ["?login=x=y", "x=y", undefined],
  ])("%s gives login %s and mode %s", (search, login, mode) => {
    // toEqual treats a key holding undefined like a missing key, so these rows do not tell the two
    // apart.
    expect(parsePageQuery(search)).toEqual({ login, mode });
  });
});

describe("reading cookies", () => {
  const text =
    "a=1; kelpraLogin=%D0%98%D0%B2%D0%B0%D0%BD;junk; kelpraMode=bad%E0%A4%A; eq=x=y; empty=";
  // The text covers the awkward items. Names after a separator carry a leading space that must be
  // trimmed, `junk` has no equals sign and is skipped, and `empty` reads as an empty string, which
  // stays distinct from the undefined of a missing cookie.
  it.each([
    ["kelpraLogin", "Иван"],
    ["kelpraMode", "bad%E0%A4%A"],
    ["eq", "x=y"],
    ["empty", ""],
    ["junk", undefined],
    ["missing", undefined],
  ])("%s reads %s", (name, value) => {
    expect(getCookieValue(text, name)).toBe(value);
  });
});

describe("mode label", () => {
  // The password type `admin` is tested before the mode, so it wins over both `manage` and
  // `control`. A mode without a label of its own is shown as it stands.
  it.each([
    ["manage", "admin", "Администрирование"],
    ["control", "admin", "Администрирование"],
    ["manage", "manage", "Управление"],
    ["control", undefined, "Контроль"],
    ["service", undefined, "service"],
    [undefined, undefined, ""],
  ])("mode %s with password type %s reads %s", (mode, type, label) => {
    expect(modeLabel(mode, type)).toBe(label);
  });

  // Without a login the line is empty even when a mode is known, and the demo login drops the mode
  // label. A login whose label comes out empty stands alone, without the dot.
  it.each([
    [undefined, "manage", undefined, ""],
    ["demo", "control", undefined, "Демо"],
    ["ivan", "manage", "admin", "ivan · Администрирование"],
    ["ivan", undefined, undefined, "ivan"],
  ])("session line for %s in %s (%s) reads %j", (login, mode, type, line) => {
    expect(sessionInfoText(login, mode, type)).toBe(line);
  });
});

// ---------- flows with a fake browser ----------

interface Harness {
  env: SessionEnv;
  /**
   * Texts assigned to `document.cookie`, in order of assignment; they are recorded and not
   * applied.
   */
  writes: string[];
  navigations: string[];
  alerts: string[];
  /**
   * One inner array per log call, holding the message and the error if one was passed.
   */
  logs: unknown[][];
  /**
   * Holds just the methods a test supplies. Calling an absent one throws a TypeError inside the
   * flow's own try block, where it looks like a failed request.
   */
  server: Partial<ServerClient>;
}

/**
 * Builds a page with the elements the flows look up by id, and an environment whose effects land
 * in the returned arrays. The cookie text, the server methods and the answer to the logout
 * question are fixed at creation.
 */
function harness(cookie = "", server: Partial<ServerClient> = {}, confirmAnswer = true): Harness {
  // By the DOM standard a document made this way has no window, so `defaultView` is null and
  // logout skips its server request unless a test defines a window.
  const doc = document.implementation.createHTMLDocument("t");
  doc.body.innerHTML = `
    <div id="startModal" style="display:none"></div>
    <input id="username"><input id="password" type="password">
    <button data-toggles="password" aria-pressed="false"></button>
    <p id="login-error"></p><span id="disp-session-info">old</span>`;
  const writes: string[] = [];
  // The own property hides the document's real cookie accessor. Reads keep returning the starting
  // text even after writes, so a test cannot check a write by reading the cookie back.
  Object.defineProperty(doc, "cookie", {
    get: () => cookie,
    set: (v: string) => writes.push(v),
  });
  // Created before the environment because the callbacks below push into its arrays; `env` is
  // filled in right after.
  const h: Harness = {
    writes,
    navigations: [],
    alerts: [],
    logs: [],
    server,
    env: undefined as never,
  };
  h.env = {
    document: doc,
    server: server as ServerClient,
    navigate: (url) => h.navigations.push(url),
    alert: (m) => h.alerts.push(m),
    confirm: () => confirmAnswer,
    // A fixed clock makes the cookie expiry exact: noon on 1 January 2026 plus seven days is noon
    // on 8 January.
    now: () => Date.UTC(2026, 0, 1, 12, 0, 0),
    secure: false,
    log: (...line) => h.logs.push(line),
  };
  return h;
}

/**
 * Reads the inline style. The markup starts with `none`, so that value means the dialog was not
 * opened.
 */
const modal = (h: Harness) => h.env.document.getElementById("startModal")!.style.display;
/**
 * The token and login are stored encoded, so the tests can see that `tok%20en` is decoded to `tok
 * en` and `ivan%2B1` to `ivan+1`.
 */
const sessionCookies = "kelpraAuthToken=tok%20en; kelpraLogin=ivan%2B1; kelpraMode=manage";

describe("session check", () => {
  // All three values are needed for a check, and an empty cookie counts the same as a missing one.
  it.each([
    ["no cookies", ""],
    ["an empty mode cookie", "kelpraAuthToken=t; kelpraLogin=ivan; kelpraMode="],
    ["no token", "kelpraLogin=ivan; kelpraMode=manage"],
  ])("with %s shows the sign-in dialog without asking the server", async (_n, cookie) => {
    const checkUser = vi.fn();
    const h = harness(cookie, { checkUser });
    await checkAuth(h.env);
    expect(checkUser).not.toHaveBeenCalled();
    expect(modal(h)).toBe("block");
    expect(h.navigations).toEqual([]);
  });

  it("sends the cookies' token, login and mode and opens the window with the answer's mode", async () => {
    const checkUser = vi.fn(async () => ({ success: true, mode: "control" }));
    const h = harness(sessionCookies, { checkUser });
    await checkAuth(h.env);
    expect(checkUser).toHaveBeenCalledWith("tok en", "ivan+1", "manage");
    // The login is encoded again for the address, so its plus returns as `%2B`, and the answer's
    // `control` replaces the cookie's `manage`.
    expect(h.navigations).toEqual(["/disp?login=ivan%2B1&mode=control"]);
  });

  // Success must be the boolean true; the text `true` is a refusal. In the accepted case `none`
  // shows that the dialog stayed closed.
  it.each([
    [
      "an answer without mode keeps the cookie's mode",
      { success: true },
      ["/disp?login=ivan%2B1&mode=manage"],
      "none",
    ],
    ["a refused session shows the dialog", { success: false }, [], "block"],
    ["an answer with success as text shows the dialog", { success: "true" }, [], "block"],
  ])("%s", async (_n, answer, navigations, display) => {
    const h = harness(sessionCookies, { checkUser: async () => answer });
    await checkAuth(h.env);
    expect(h.navigations).toEqual(navigations);
    expect(modal(h)).toBe(display);
  });

  // Both kinds of error take the same path: a failed check does not sign the user out, it falls
  // back to the login and mode from the cookies.
  it.each([
    [
      "an unreachable server",
      new ServerError("network", "/api/users/check-user", undefined, "down"),
    ],
    ["an answer that is not JSON", new ServerError("parse", "/api/users/check-user", 502, "html")],
  ])("%s opens the window from the cookies alone, logging no token", async (_n, error) => {
    const h = harness(sessionCookies, {
      checkUser: async () => {
        throw error;
      },
    });
    await checkAuth(h.env);
    expect(h.navigations).toEqual(["/disp?login=ivan%2B1&mode=manage"]);
    expect(h.logs).toHaveLength(1);
    // `tok` begins both the decoded and the encoded form of the token, so either one in the log
    // would fail the test.
    expect(JSON.stringify(h.logs)).not.toContain("tok");
  });
});

describe("sign-in", () => {
  function typed(h: Harness, name: string, password: string) {
    (h.env.document.getElementById("username") as HTMLInputElement).value = name;
    (h.env.document.getElementById("password") as HTMLInputElement).value = password;
  }
  const errorText = (h: Harness) => h.env.document.getElementById("login-error")!.textContent;

  // A name made of spaces and no-break spaces is empty after trimming, so it is stopped before any
  // request.
  it.each([
    ["", "secret"],
    ["  \u00a0 ", "secret"],
    ["ivan", ""],
  ])("asks to fill all fields for name %j and password %j and sends nothing", async (name, pw) => {
    const loginUser = vi.fn();
    const h = harness("", { loginUser });
    typed(h, name, pw);
    await loginAuth(h.env);
    expect(h.alerts).toEqual(["Пожалуйста, заполните все поля"]);
    expect(loginUser).not.toHaveBeenCalled();
  });

  it("sends the name trimmed with no-break spaces made plain, and the password as typed", async () => {
    const loginUser = vi.fn(async () => ({ success: false }));
    const h = harness("", { loginUser });
    // Trimming alone would drop the outer no-break space; the replacement matters for the one
    // between the two words. The password keeps its outer spaces, as they may belong to it.
    typed(h, " \u00a0Иван\u00a0Петров ", " pass word ");
    await loginAuth(h.env);
    expect(loginUser).toHaveBeenCalledWith("Иван Петров", " pass word ");
  });

  it("writes the five cookies for seven days with SameSite and navigates", async () => {
    const h = harness("", {
      // The answer omits the email and password type, so the email cookie is written empty and the
      // type falls back to the mode, `manage`. The answer's `Ivan` replaces the typed `ivan`, and
      // the semicolon in the token becomes `%3B`.
      loginUser: async () => ({ success: true, username: "Ivan", token: "t;k", mode: "manage" }),
    });
    typed(h, "ivan", "pw");
    await loginAuth(h.env);
    const expires = new Date(Date.UTC(2026, 0, 8, 12, 0, 0)).toUTCString();
    expect(h.writes).toEqual([
      `kelpraAuthToken=t%3Bk; expires=${expires}; path=/; SameSite=Lax`,
      `kelpraLogin=Ivan; expires=${expires}; path=/; SameSite=Lax`,
      `kelpraMode=manage; expires=${expires}; path=/; SameSite=Lax`,
      `kelpraEmail=; expires=${expires}; path=/; SameSite=Lax`,
      `kelpraPasswordType=manage; expires=${expires}; path=/; SameSite=Lax`,
    ]);
    expect(h.navigations).toEqual(["/disp?login=Ivan&mode=manage"]);
  });

  it("keeps the typed name when the answer has none and marks cookies Secure over https", async () => {
    const h = harness("", {
      loginUser: async () => ({
        success: true,
        token: "t",
        mode: "control",
        email: "a@b",
        passwordType: "admin",
      }),
    });
    // Setting this after creation works because the flag is read when the cookies are written.
    h.env.secure = true;
    typed(h, "petr", "pw");
    await loginAuth(h.env);
    expect(h.writes.every((w) => w.endsWith("; SameSite=Lax; Secure"))).toBe(true);
    // The positions follow SESSION_COOKIES: 1 is the login, 3 the email and 4 the password type.
    // Reordering that list breaks these checks.
    expect(h.writes[1]).toMatch(/^kelpraLogin=petr;/);
    expect(h.writes[3]).toMatch(/^kelpraEmail=a%40b;/);
    expect(h.writes[4]).toMatch(/^kelpraPasswordType=admin;/);
  });

  it.each([
    [
      "the answer's message",
      async () => ({ success: false, message: "Неверный пароль" }),
      "Неверный пароль",
    ],
    ["a generic text without message", async () => ({ success: false }), "Ошибка авторизации"],
    [
      "a connection error when the request fails",
      async () => {
        throw new ServerError("timeout", "/api/users/login-user", undefined, "slow");
      },
      "Ошибка соединения с сервером",
    ],
  ])("a failed sign-in shows %s", async (_n, loginUser, text) => {
    const h = harness("", { loginUser });
    typed(h, "ivan", "hunter2");
    await loginAuth(h.env);
    expect(errorText(h)).toBe(text);
    // A failed sign-in must leave no trace of a session: no cookie, no navigation, and no password
    // in the log.
    expect(h.writes).toEqual([]);
    expect(h.navigations).toEqual([]);
    expect(JSON.stringify(h.logs)).not.toContain("hunter2");
  });
});

describe("logout, password toggle and session line", () => {
  it("expires the five cookies and leaves for the start page after confirmation", () => {
    const h = harness(sessionCookies);
    logoutAuth(h.env);
    expect(h.writes).toHaveLength(5);
    for (const w of h.writes) {
      // Nothing may stand between the equals sign and the semicolon: the value is emptied as well
      // as expired. The path must match the one used at sign-in, or the browser would treat it as
      // another cookie.
      expect(w).toMatch(
        /^kelpra\w+=; expires=Thu, 01 Jan 1970 00:00:00 UTC; path=\/; SameSite=Lax$/,
      );
    }
    expect(h.navigations).toEqual(["/"]);
  });

  // A rejected promise and an immediate throw are separate cases: the first is absorbed by the
  // promise's catch, the second by the surrounding try block.
  it.each([
    ["answers", () => Promise.resolve(new Response("{}"))],
    ["fails", () => Promise.reject(new TypeError("offline"))],
    [
      "throws",
      () => {
        throw new TypeError("blocked");
      },
    ],
  ])("asks the server to end the session and logs out whether it %s", (_n, answer) => {
    const h = harness(sessionCookies);
    const fetch = vi.fn(answer);
    // Gives the document a window with nothing but `fetch`, which is all the logout request needs.
    Object.defineProperty(h.env.document, "defaultView", { value: { fetch } });
    logoutAuth(h.env);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("/api/users/logout-user");
    expect(init.method).toBe("POST");
    // The body carries the decoded token, which has to be read before the cookies are overwritten.
    expect(JSON.parse(String(init.body))).toEqual({ token: "tok en" });
    // Checked without awaiting anything, which shows that logout does not wait for the server's
    // answer.
    expect(h.writes).toHaveLength(5);
    expect(h.navigations).toEqual(["/"]);
  });

  it.each([
    ["stops", () => undefined],
    [
      "fails to stop",
      () => {
        throw new Error("stuck");
      },
    ],
  ])(
    "stops the page's polling before it asks the server to end the session, and logs out when it %s",
    (_n, stop) => {
      const h = harness(sessionCookies);
      const order: string[] = [];
      const fetch = vi.fn(() => {
        order.push("logout-user");
        return Promise.resolve(new Response("{}"));
      });
      Object.defineProperty(h.env.document, "defaultView", { value: { fetch } });
      h.env.stopActivity = () => {
        // Recorded before `stop` runs, so the order is also known in the case where stopping
        // throws.
        order.push("stop");
        stop();
      };
      logoutAuth(h.env);
      expect(order).toEqual(["stop", "logout-user"]);
      expect(h.writes).toHaveLength(5);
      expect(h.navigations).toEqual(["/"]);
    },
  );

  // The question comes first, so a refusal leaves polling, cookies and page as they were.
  it("changes nothing when the user refuses", () => {
    const h = harness(sessionCookies, {}, false);
    const stop = vi.fn();
    h.env.stopActivity = stop;
    logoutAuth(h.env);
    expect(stop).not.toHaveBeenCalled();
    expect(h.writes).toEqual([]);
    expect(h.navigations).toEqual([]);
  });

  it("switches the password between hidden and plain and tells its toggle", () => {
    const h = harness();
    const input = h.env.document.getElementById("password") as HTMLInputElement;
    const toggle = h.env.document.querySelector("[data-toggles]")!;
    togglePassword(h.env.document, "password");
    expect([input.type, toggle.getAttribute("aria-pressed")]).toEqual(["text", "true"]);
    togglePassword(h.env.document, "password");
    expect([input.type, toggle.getAttribute("aria-pressed")]).toEqual(["password", "false"]);
    // An id that matches no input is ignored; a throw here would fail the test.
    togglePassword(h.env.document, "nothing-here");
  });

  it("fills the session line from the login, mode and the password type cookie", () => {
    const h = harness("kelpraPasswordType=admin");
    updateDispSessionInfo(h.env.document, "ivan", "control");
    expect(h.env.document.getElementById("disp-session-info")!.textContent).toBe(
      "ivan · Администрирование",
    );
    // Without a login the old line must be cleared, not left standing, although the cookie still
    // says `admin`.
    updateDispSessionInfo(h.env.document, undefined, undefined);
    expect(h.env.document.getElementById("disp-session-info")!.textContent).toBe("");
  });

  it("encodes cookie values so that a separator cannot start a new attribute", () => {
    // The semicolon, spaces, equals sign and slash of the value are all escaped, so `path=/x`
    // stays part of the value. An expiry given as text is passed through unchanged.
    expect(sessionCookieText("kelpraLogin", "a; path=/x", "never", false)).toBe(
      "kelpraLogin=a%3B%20path%3D%2Fx; expires=never; path=/; SameSite=Lax",
    );
  });
});
