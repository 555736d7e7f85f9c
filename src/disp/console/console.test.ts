/*
 * Exercises the console's helper modules in a DOM with fakes in place of the browser and the
 * server. The `media` and `answer` builders and the per-suite harnesses supply the media queries,
 * storage, server answers and history, so each case controls what comes back and when. The write
 * and back-navigation harnesses log announcements and navigation steps into arrays, and the tests
 * compare those arrays whole, so an extra or missing step fails as surely as a wrong one. All
 * suites share one document body, which is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerAnswer } from "../server-client.js";
import { markBusyWhile } from "./busy.js";
import { fittedScale } from "./fit.js";
import { createConsoleHistory, type MainView } from "./history.js";
import { valuesInstant } from "./motion.js";
import { CONSOLE_PREFS_PREFIX, createPrefsStore } from "./prefs.js";
import { createStaleMarker, markStale } from "./stale.js";
import { effectiveTheme } from "./theme.js";
import { answerReason, isNotANumberAnswer, withWriteAnswers } from "./writes.js";

/**
 * Matching is by exact string, so a query spelled differently from the listed one counts as not
 * matching.
 */
const media = (matching: string[]) => (query: string) => ({ matches: matching.includes(query) });

/**
 * `ok` follows from the status just as fetch derives it: 200 to 299 is true, so 403 gives false.
 * The body is encoded to bytes because the answer type carries a buffer, not text.
 */
function answer(status: number, body = ""): ServerAnswer {
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: new Headers(),
    body: new TextEncoder().encode(body).buffer as ArrayBuffer,
  };
}

beforeEach(() => {
  // Code under test finds elements by id or class in the shared document, so a bar or window left
  // over from an earlier test would be picked up by the next one.
  document.body.replaceChildren();
});

describe("settings per login", () => {
  it("keeps each login's settings under its own key and drops junk fields", () => {
    const storage = new Map<string, string>();
    const store = {
      // A Map returns undefined for a missing key while web storage returns null, hence the
      // conversion.
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    };
    // Two of the three fields have the wrong type: a string for `animation` and a number for
    // `fullSize`. Only `theme` survives the read, so one bad field does not cost the operator the
    // good ones.
    storage.set(`${CONSOLE_PREFS_PREFIX}ivan`, '{"animation":"no","theme":"dark","fullSize":1}');
    expect(createPrefsStore(() => store, "ivan").read()).toEqual({ theme: "dark" });
    // Both stores sit on the same storage and differ only in login. The exact comparison below
    // shows that nothing of ivan's theme leaks into petr's record, and the last check that ivan's
    // record is still there.
    createPrefsStore(() => store, "petr").write({ animation: false });
    expect(JSON.parse(storage.get(`${CONSOLE_PREFS_PREFIX}petr`) ?? "")).toEqual({
      animation: false,
    });
    expect(storage.get(`${CONSOLE_PREFS_PREFIX}ivan`)).toContain("dark");
  });

  // The first string does not parse at all. The other three are valid JSON but not a settings
  // object, so parsing without an error is not enough to accept a record.
  it.each(["{not json", "[1,2]", "null", '"text"'])("reads %s as no settings", (raw) => {
    const store = { getItem: () => raw, setItem: () => {} };
    expect(createPrefsStore(() => store, "ivan").read()).toEqual({});
  });

  it("follows the operator's clicks for the page when storage refuses", () => {
    // Reading and writing both throw here, so the theme in the second result can only have been
    // kept in memory from the first write.
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota");
      },
    };
    const store = createPrefsStore(() => refusing, "ivan");
    expect(store.write({ theme: "light" })).toEqual({ theme: "light" });
    expect(store.write({ animation: false })).toEqual({ theme: "light", animation: false });
  });
});

describe("motion and theme", () => {
  // The columns are the operator's setting, the media queries that match, and whether values
  // change at once. Reduced motion in the system wins even over an explicit true; without it only
  // an explicit false turns animation off.
  it.each([
    [undefined, [], false],
    [true, [], false],
    [false, [], true],
    [undefined, ["(prefers-reduced-motion: reduce)"], true],
    [true, ["(prefers-reduced-motion: reduce)"], true],
  ] as const)("animation %s with media %j is instant: %s", (pref, matching, instant) => {
    // The rows are readonly tuples because of `as const`, so they are copied into the mutable
    // array that `media` takes.
    expect(valuesInstant(pref, media([...matching]))).toBe(instant);
  });

  // An explicit choice beats the system's scheme in both directions. With no choice the system
  // decides, and light is the result when no dark preference matches.
  it.each([
    [undefined, ["(prefers-color-scheme: dark)"], "dark"],
    ["light", ["(prefers-color-scheme: dark)"], "light"],
    ["dark", [], "dark"],
    [undefined, [], "light"],
  ] as const)("choice %s with media %j gives %s", (choice, matching, theme) => {
    expect(effectiveTheme(choice, media([...matching]))).toBe(theme);
  });
});

describe("answered writes", () => {
  // True means the operator has to be told to enter a number. False does not mean the text is a
  // clean number: "5abc" passes too. Blank text and null, which a cancelled prompt returns, ask
  // for nothing.
  it.each([
    ["abc", true],
    ["  x5", true],
    ["5abc", false],
    ["-,5", false],
    ["", false],
    ["   ", false],
    [null, false],
  ])("the prompt answer %j asks for a number: %s", (text, asks) => {
    expect(isNotANumberAnswer(text)).toBe(asks);
  });

  // The server's own message is used, trimmed, when there is one. A body that is not JSON and an
  // empty message both fall back to the status code.
  it.each([
    [answer(403, '{"message":" Запись запрещена "}'), "Запись запрещена"],
    [answer(500, "<html>oops</html>"), "ошибка сервера 500"],
    [answer(404, '{"message":""}'), "ошибка сервера 404"],
  ])("the reason of a refused write", (refused, reason) => {
    expect(answerReason(refused)).toBe(reason);
  });

  // The prompt always answers "abc" and the pressed control is always the same button. Only
  // channel 7 has a name, with markup in it on purpose; any other index gets an empty one.
  function harness(send: () => Promise<ServerAnswer>) {
    const said: string[] = [];
    const button = document.createElement("input");
    button.type = "button";
    document.body.append(button);
    const transports = withWriteAnswers({ prompt: () => "abc" }, send, {
      announcer: { say: (text) => said.push(text) },
      channelName: (index) => (index === 7 ? "Уставка <b>ГВС</b>" : ""),
      pressed: () => button,
    });
    return { said, button, transports };
  }

  it("says what became of a write and keeps the button busy until then", async () => {
    let settle!: (a: ServerAnswer) => void;
    // `settle` is assigned only when `send` runs, and the test calls it without awaiting first, so
    // `writeChannel` has to send synchronously. Holding the answer back lets the busy state be
    // checked mid-write.
    const h = harness(() => new Promise((ok) => (settle = ok)));
    const result = h.transports.writeChannel?.(7, "12.5") as Promise<unknown>;
    expect(h.button.getAttribute("aria-busy")).toBe("true");
    expect(h.button.disabled).toBe(true);
    settle(answer(200));
    expect(await result).toEqual({ ok: true });
    // The name is announced exactly as it came, tags included. The announcer sets it as text
    // content, so it is not parsed as markup.
    expect(h.said).toEqual(["Записано: Уставка <b>ГВС</b> = 12.5"]);
    expect(h.button.hasAttribute("aria-busy")).toBe(false);
    expect(h.button.disabled).toBe(false);
  });

  it("names an unnamed channel by its index and passes a failed request on", async () => {
    const h = harness(() => Promise.reject(new Error("offline")));
    // The failure is announced and still reaches the caller as a rejection, and the button is
    // released just as after a success.
    await expect(h.transports.writeChannel?.(3, "1") as Promise<unknown>).rejects.toThrow(
      "offline",
    );
    expect(h.said).toEqual(["Не записано: канал 3 — нет связи с сервером"]);
    expect(h.button.disabled).toBe(false);
  });

  it("keeps the prompt's answer as it was while asking for a number", () => {
    const h = harness(() => Promise.resolve(answer(200)));
    // The announcement is a side effect only: the caller gets "abc" back, not null or a corrected
    // value.
    expect(h.transports.prompt?.("Введите значение", "5")).toBe("abc");
    expect(h.said).toEqual(["Введите число"]);
  });

  it("says the limits of an answer refused for its range, and sends nothing", () => {
    const sent: unknown[] = [];
    const h = harness(() => {
      sent.push("a write");
      return Promise.resolve(answer(200));
    });
    // This path only reports. The button stays idle because there is no request to wait for.
    h.transports.outOfRange?.(7, "допустимо 60…90");
    expect(h.said).toEqual(["Не записано: допустимо 60…90"]);
    expect(sent).toEqual([]);
    expect(h.button.hasAttribute("aria-busy")).toBe(false);
  });

  it("leaves a control disabled that was disabled before it went busy", async () => {
    const button = document.createElement("button");
    button.disabled = true;
    // `markBusyWhile` remembers that the button was already disabled and so removes only the busy
    // mark. Its release is attached to the same promise before this await, so it has run by the
    // time of the checks.
    await markBusyWhile(button, Promise.resolve());
    await Promise.resolve();
    expect(button.disabled).toBe(true);
    expect(button.hasAttribute("aria-busy")).toBe(false);
  });
});

describe("phone fit", () => {
  // The columns are panel width, drawn width, smallest text size and expected scale. 300/600 gives
  // 0.5, and 24 px text becomes 12 px, still readable. 300/900 would turn 12 px text into 4 px, so
  // the scale is held at 10/12 and the drawing ends up 750 wide. For 8 px text the same floor
  // would be 10/8, above full size, so it is capped at 1.
  it.each([
    ["text stays readable at the panel's width", 300, 600, 24, 0.5],
    [
      "text would shrink below 10 px: the readable scale, wider than the panel",
      300,
      900,
      12,
      10 / 12,
    ],
    ["text already below 10 px: never above full size", 300, 900, 8, 1],
    ["no text at all: the panel's width", 300, 900, Number.POSITIVE_INFINITY, 1 / 3],
    ["a drawing without a width is left alone", 300, 0, 12, 1],
  ])("%s", (_n, panel, drawn, smallest, scale) => {
    expect(fittedScale(panel, drawn, smallest)).toBeCloseTo(scale, 6);
  });
});

describe("stale marks", () => {
  it("marks the main window and every open window, and the next good answer clears them", () => {
    document.body.innerHTML = `<main id="contentFrame"></main>
      <div class="diagram-popup-overlay"><div class="diagram-popup-window"></div></div>
      <div id="setup-popup-overlay"><div class="setup-popup-window"></div></div>
      <div class="counter-chart-overlay"><div class="setup-popup-window counter-chart-window"></div></div>
      <div class="unrelated"></div>`;
    markStale(document, { stale: true, lastGoodAt: 5000 }, (ms) => `t${ms}`);
    // The main frame has no class, so it is listed by its id. The exact list, in document order,
    // also proves that the unrelated element and the overlays themselves stay unmarked.
    const marked = [...document.querySelectorAll("[data-stale=true]")].map(
      (el) => el.className || el.id,
    );
    expect(marked).toEqual([
      "contentFrame",
      "diagram-popup-window",
      "setup-popup-window",
      "setup-popup-window counter-chart-window",
    ]);
    expect(document.getElementById("contentFrame")?.getAttribute("data-stale-label")).toBe(
      "Данные на t5000",
    );
    // With no time of a last good answer the label changes to a wording without one.
    markStale(document, { stale: true, lastGoodAt: null }, String);
    expect(document.getElementById("contentFrame")?.getAttribute("data-stale-label")).toBe(
      "Данные не обновляются",
    );
    markStale(document, { stale: false, lastGoodAt: 6000 }, String);
    expect(document.querySelectorAll("[data-stale], [data-stale-label]")).toHaveLength(0);
  });
});

describe("the stale marker", () => {
  it("marks a window opened while stale, touches nothing while the state holds, and unmarks every window it marked", async () => {
    document.body.innerHTML = `<main id="contentFrame"></main><div id="setup-popup-overlay"></div>`;
    const marker = createStaleMarker(document, (ms) => `t${ms}`);
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    // Only attribute changes are watched, so adding windows is not counted but each write of a
    // mark or label is.
    watch.observe(document.body, { subtree: true, attributes: true });
    // Mutation observers report in microtasks. The await lets pending callbacks run, and
    // `takeRecords` then collects whatever this observer has queued but not yet delivered.
    const settle = async () => {
      await Promise.resolve();
      changes.push(...watch.takeRecords());
    };

    marker.update({ stale: false, lastGoodAt: 1000 });
    await settle();
    expect(changes).toHaveLength(0);

    marker.update({ stale: true, lastGoodAt: 1000 });
    expect(document.getElementById("contentFrame")?.getAttribute("data-stale-label")).toBe(
      "Данные на t1000",
    );
    // A window placed into an overlay, not into the body itself, while the data is stale.
    const overlay = document.getElementById("setup-popup-overlay") as HTMLElement;
    const hub = document.createElement("div");
    hub.className = "setup-popup-window";
    // No `update` call follows the insertion, so the marker itself has to notice the new window,
    // here one placed deeper than the body's direct children.
    overlay.appendChild(hub);
    const popup = document.createElement("div");
    popup.className = "diagram-popup-overlay";
    popup.innerHTML = '<div class="diagram-popup-window"></div><div class="other"></div>';
    document.body.appendChild(popup);
    await settle();
    expect(hub.getAttribute("data-stale")).toBe("true");
    expect(popup.querySelector(".diagram-popup-window")?.getAttribute("data-stale-label")).toBe(
      "Данные на t1000",
    );
    expect(popup.querySelector(".other")?.hasAttribute("data-stale")).toBe(false);

    // Tick after tick with the same state: not one write.
    changes.length = 0;
    // Rewriting even the same attribute value would produce a record, so an empty list means the
    // marker compares states before touching the page.
    for (let i = 0; i < 3; i++) marker.update({ stale: true, lastGoodAt: 1000 });
    await settle();
    expect(changes).toHaveLength(0);

    // The session ends: the label says so on every marked window.
    marker.update({ stale: true, lastGoodAt: null });
    expect(hub.getAttribute("data-stale-label")).toBe("Данные не обновляются");

    marker.update({ stale: false, lastGoodAt: 2000 });
    expect(document.querySelectorAll("[data-stale], [data-stale-label]")).toHaveLength(0);
    // Windows opened after the good answer stay unmarked.
    const later = document.createElement("div");
    later.className = "diagram-popup-window";
    document.body.appendChild(later);
    await settle();
    expect(later.hasAttribute("data-stale")).toBe(false);
    watch.disconnect();
  });
});

describe("the way back", () => {
  // `select` changes the view without logging, so `calls` holds only what going back causes.
  // `back` runs every registered listener whatever its event type, standing in for the browser's
  // back button.
  function harness(ownsBack = true) {
    document.body.innerHTML = `<main id="contentFrame"></main>`;
    let view: MainView = null;
    const calls: string[] = [];
    const listeners: Array<() => void> = [];
    const win = {
      history: {
        pushState: vi.fn(),
        back: vi.fn(() => calls.push("left")),
      } as unknown as History,
      addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
    } as unknown as Window;
    const history = createConsoleHistory({
      window: win,
      document,
      ownsBack,
      closeTopLayer: () => {
        calls.push("closed");
        // The last overlay in the body counts as the top one, so repeated calls remove them in
        // reverse order of opening.
        [...document.querySelectorAll("body > .diagram-popup-overlay")].pop()?.remove();
      },
      currentView: () => view,
      showView: (next) => {
        calls.push(`view ${next}`);
        view = next;
      },
    });
    const select = (id: MainView) =>
      history.viewChange(() => {
        view = id;
      });
    const back = () => {
      for (const fn of listeners) fn();
    };
    return { win, calls, select, back, bar: () => document.getElementById("disp-back-bar") };
  }

  it("closes layers one per press, then steps back through views, then leaves", () => {
    const h = harness();
    h.select(2);
    h.select(4);
    for (let n = 0; n < 2; n++) {
      const overlay = document.createElement("div");
      overlay.className = "diagram-popup-overlay";
      document.body.append(overlay);
    }
    // The views went null, 2, 4 with two overlays on top. Presses one and two close the overlays,
    // three and four step to 2 and then to null, and the fifth finds nothing left and leaves the
    // page.
    for (let n = 0; n < 5; n++) h.back();
    expect(h.calls).toEqual(["closed", "closed", "view 2", "view null", "left"]);
    // one guard at start, one after each press that stayed on the page
    expect(h.win.history.pushState).toHaveBeenCalledTimes(5);
  });

  it("shows the page's control only away from the overview, and it steps back too", () => {
    const h = harness();
    // The bar does not exist until the first move away from the overview. On return it is hidden
    // rather than removed.
    expect(h.bar()).toBeNull();
    h.select(2);
    expect(h.bar()?.hidden).toBe(false);
    expect(h.bar()?.textContent).toBe("← Назад к обзору");
    // The click steps the view directly: "left" is absent from the log, so the browser's own back
    // was not called.
    h.bar()?.querySelector("button")?.click();
    expect(h.calls).toEqual(["view null"]);
    expect(h.bar()?.hidden).toBe(true);
  });

  // With `ownsBack` false no guard entry is pushed, and a back press triggers no step even though
  // a view was changed.
  it("leaves the browser's history alone on a page without a login", () => {
    const h = harness(false);
    h.select(2);
    h.back();
    expect(h.win.history.pushState).not.toHaveBeenCalled();
    expect(h.calls).toEqual([]);
  });
});
