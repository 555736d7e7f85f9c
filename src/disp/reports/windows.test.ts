/*
 * Drives the report windows through the DOM: each test opens a window, clicks rows, footer or
 * close buttons, then reads the title, classes, hub level and recorded requests. The ways in are
 * the device hub's reports row, the window for a user or building, and a user report chosen by id.
 * Rows and buttons are looked up again after each step, because changing the level rebuilds the
 * window's content. The harness keeps the requests and alerts, so a test can also prove that
 * nothing happened.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { openDeviceHubForDevice } from "../windows/index.js";
import { type Harness, jsonAnswer, makeHarness, makePage, texts } from "./fixtures.js";
import { openScopeReportsPopup, openUserReportById } from "./windows.js";

// The windows hang on the shared document body, so an overlay left by one test would be counted by
// `overlays()` in the next.
beforeEach(() => document.body.replaceChildren());

type Rec = Record<string, unknown>;

/**
 * These helpers are functions rather than stored elements: a reference taken before a level change
 * could point at a detached node.
 */
const hubWin = () =>
  document.querySelector("#setup-popup-overlay .setup-popup-window") as HTMLElement;
const title = () => document.querySelector(".setup-popup-title")?.textContent;
const closeBtn = () => document.querySelector(".setup-popup-close") as HTMLButtonElement;
const overlays = () => document.querySelectorAll("#setup-popup-overlay").length;
/**
 * Document order is kept, so `rows()[1]` is the second report of a list. On the menu level the
 * same selector gives the menu's rows.
 */
const rows = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>(".setup-popup-body .device-hub-row"));
const footerBtn = () =>
  document.querySelector(".setup-popup-body .setup-popup-footer button") as HTMLButtonElement;
/**
 * The result follows the order of this list, not that of the class attribute, so `toEqual` does
 * not depend on the order in which classes were added.
 */
const classesOf = (el: Element) =>
  ["--with-diagrams", "--archives", "--report"].filter((c) =>
    el.classList.contains(`device-hub-window${c}`),
  );

/**
 * `find` may give undefined, which the cast hides, so only tests whose device has reports may
 * click `reportsRow`.
 */
function openHub(h: Harness, device: Rec) {
  const ctx = openDeviceHubForDevice(h.w, device, 0, 0, 0, {});
  const reportsRow = rows().find((r) => r.textContent?.startsWith("Отчёты"));
  return { ctx, reportsRow: reportsRow as HTMLButtonElement };
}

describe("device reports in the hub", () => {
  // The records mix `id`/`Id` and `name`/`Name` on purpose, since both spellings must work. The
  // last one has no name and must be listed by its id, as "Отчёт 9".
  const device = {
    name: "ТВ-7",
    indexBuilding: 1,
    indexConnect: 0,
    indexDevice: 2,
    reports: [
      { id: 3, name: "Ведомость" },
      { Id: 4, Name: "По часам", layout: "DayHourMatrix" },
      { id: 9 },
    ],
  };

  it("several reports: list, report, back to the list, back to the menu", () => {
    const h = makeHarness();
    const { ctx, reportsRow } = openHub(h, device);
    reportsRow.click();
    expect(ctx.hubLevel).toBe("reports");
    expect(title()).toBe("ТВ-7 — Отчёты");
    expect(texts(".setup-popup-body .device-hub-row__title")).toEqual([
      "Ведомость",
      "По часам",
      "Отчёт 9",
    ]);
    // Report rows are created with null in place of a second text, so no meta element may appear.
    expect(document.querySelectorAll(".setup-popup-body .device-hub-row__meta")).toHaveLength(0);
    expect(classesOf(hubWin())).toEqual([]);
    rows()[1].click();
    expect(ctx.hubLevel).toBe("report");
    expect(title()).toBe("ТВ-7 — По часам");
    expect(classesOf(hubWin())).toEqual(["--archives", "--report"]);
    // The clicked report has the day-hour matrix layout, which is why the request asks for the
    // step "Hour". The three indexes must be those of the device.
    expect(h.server.requests[0]).toMatchObject({
      scope: "device",
      reportId: 4,
      indexBuilding: 1,
      indexConnect: 0,
      indexDevice: 2,
      step: "Hour",
    });
    // The first click runs the back handler that the list row stored in the context, the second
    // runs the list's own button. Back on the menu, no report class may remain on the window.
    footerBtn().click();
    expect(ctx.hubLevel).toBe("reports");
    footerBtn().click();
    expect(ctx.hubLevel).toBe("menu");
    expect(classesOf(hubWin())).toEqual([]);
  });

  it("one report opens directly and its back button returns to the menu; the close button too", () => {
    const h = makeHarness();
    // With a single report the list is skipped, so the level goes from menu to report and back
    // without passing "reports".
    const { ctx, reportsRow } = openHub(h, { name: "СГ-16", reports: [{ id: 7, name: "Газ" }] });
    reportsRow.click();
    expect([ctx.hubLevel, title()]).toEqual(["report", "СГ-16 — Газ"]);
    footerBtn().click();
    expect(ctx.hubLevel).toBe("menu");
    // the menu was rebuilt: its reports row is a new one
    expect(reportsRow.isConnected).toBe(false);
    // The row has to be found anew here, since a click on the detached one would no longer test
    // the visible menu.
    rows()
      .find((r) => r.textContent?.startsWith("Отчёты"))
      ?.click();
    expect(ctx.hubLevel).toBe("report");
    closeBtn().click();
    expect(ctx.hubLevel).toBe("menu");
    // Closing from the report level steps back to the menu, so the overlay must still be there.
    expect(overlays()).toBe(1);
  });
});

describe("report window", () => {
  const two = [
    { id: 1, name: "Сводный" },
    { id: 8, name: "По часам", layout: "DayHourMatrix" },
  ];

  // The suffix is added only when the title lacks "отчёт" in any letter case. An empty title first
  // becomes "Отчёты", which already contains the word and so gets no suffix.
  it.each([
    ["Отчёты", "Отчёты"],
    ["Пользователь", "Пользователь — Отчёты"],
    ["Мои ОТЧЁТЫ", "Мои ОТЧЁТЫ"],
    ["", "Отчёты"],
  ])("list title for the window title %j: %j", (windowTitle, listTitle) => {
    const h = makeHarness();
    openScopeReportsPopup(h.deps, { scope: "user", title: windowTitle, reports: two });
    expect(title()).toBe(listTitle);
  });

  it("building scope: the window, its list, a report and the ways back and out", () => {
    const h = makeHarness();
    // A bare element with the popup's class is enough to check that opening the report window
    // clears diagram popups away.
    const popup = document.createElement("div");
    popup.className = "diagram-popup-overlay";
    document.body.appendChild(popup);
    const ctx = openScopeReportsPopup(h.deps, {
      scope: "building",
      indexBuilding: 5,
      title: "Котельная",
      reports: two,
    });
    expect(ctx).not.toBeNull();
    // The page and the caller must hold the same context object, hence `toBe` and not a comparison
    // by content.
    expect(h.w.page.hubContext).toBe(ctx);
    expect(document.querySelector(".diagram-popup-overlay")).toBeNull();
    const win = hubWin();
    expect(win.className).toBe("setup-popup-window device-hub-window device-hub-window--archives");
    expect(win.getAttribute("role")).toBe("dialog");
    expect(document.activeElement).toBe(win);
    expect(win.querySelector(".setup-popup-title-led")).toBeNull();
    expect([ctx?.hubLevel, title()]).toEqual(["reports", "Котельная — Отчёты"]);
    expect(texts(".setup-popup-body .device-hub-row__title")).toEqual(["Сводный", "По часам"]);
    expect(footerBtn().textContent).toBe("Закрыть");

    rows()[0].click();
    expect([ctx?.hubLevel, title()]).toEqual(["report", "Котельная — Сводный"]);
    expect(classesOf(win)).toEqual(["--archives", "--report"]);
    // A building has no connection or device, so both indexes go out as 0 while the building's own
    // index is kept.
    expect(h.server.requests[0]).toMatchObject({
      scope: "building",
      indexBuilding: 5,
      indexConnect: 0,
      indexDevice: 0,
      reportId: 1,
    });
    // With two reports the close button has two meanings: on a report it returns to the list, on
    // the list it closes the window. The back button of a report leads to the list as well.
    closeBtn().click();
    expect(ctx?.hubLevel).toBe("reports");
    expect(classesOf(win)).toEqual(["--archives"]);
    rows()[1].click();
    footerBtn().click();
    expect(ctx?.hubLevel).toBe("reports");
    closeBtn().click();
    expect(overlays()).toBe(0);
    expect(h.w.hub).toBeNull();
    expect(h.w.page.hubContext).toBeNull();
  });

  it("one report: shown directly, back and close both close the window", () => {
    // `beforeEach` does not run between the two passes, so the second relies on the first having
    // removed its overlay.
    for (const way of [footerBtn, closeBtn]) {
      const h = makeHarness();
      openScopeReportsPopup(h.deps, { scope: "user", title: "Пользователь", reports: [two[0]] });
      expect(title()).toBe("Пользователь — Сводный");
      // No building index was given, and the missing value must reach the server as 0.
      expect(h.server.requests[0]).toMatchObject({ scope: "user", indexBuilding: 0 });
      way().click();
      expect(overlays()).toBe(0);
    }
  });

  it("replaces an open hub and opens nothing without reports", () => {
    const h = makeHarness();
    openHub(h, { name: "ТВ-7", group: [{ name: "G", channels: [] }] });
    // The empty list is refused before anything is closed, so the hub that was open keeps its
    // title.
    expect(openScopeReportsPopup(h.deps, { scope: "user", title: "x", reports: [] })).toBeNull();
    expect(title()).toBe("ТВ-7");
    openScopeReportsPopup(h.deps, { scope: "user", title: "Пользователь", reports: two });
    expect(overlays()).toBe(1);
    expect(title()).toBe("Пользователь — Отчёты");
  });

  it("answers late builds of a closed window without breaking", async () => {
    const h = makeHarness();
    openScopeReportsPopup(h.deps, { scope: "user", title: "П", reports: [two[0]] });
    closeBtn().click();
    // The request went out when the window opened and is answered only after it closed. The late
    // document must not bring the overlay back.
    await h.server.answer(jsonAnswer({ success: true, report: { title: "поздно" } }));
    expect(overlays()).toBe(0);
  });
});

describe("user report by id", () => {
  // The second id is a text and must still match the number 6.
  const userReports = [
    { id: 1, name: "Сводный" },
    { Id: "6", Name: "Шестой" },
  ];

  // The wanted id is cut to its leading whole number: "6abc" gives 6 and 1.9 gives 1.
  it.each([
    ["a number", 6, "Отчёты — Шестой"],
    ["digits followed by letters", "6abc", "Отчёты — Шестой"],
    ["a fraction", 1.9, "Отчёты — Сводный"],
  ])("%s opens that report directly", (_n, id, expected) => {
    const h = makeHarness(makePage({ userReports }));
    openUserReportById(h.deps, id);
    expect(title()).toBe(expected);
    expect(h.server.requests[0]).toMatchObject({ scope: "user", indexBuilding: 0 });
  });

  // Such ids are dropped before the search, so not even the "not found" message appears.
  it.each([0, -3, "abc", null, undefined])("id %j does nothing", (id) => {
    const h = makeHarness(makePage({ userReports }));
    openUserReportById(h.deps, id);
    expect(overlays()).toBe(0);
    expect(h.alerts).toEqual([]);
  });

  it("a missing report gets a message box", () => {
    const h = makeHarness(makePage({ userReports }));
    openUserReportById(h.deps, "42");
    // The message shows the number that was searched for, and no window opens behind it.
    expect(h.alerts).toEqual(["Отчёт не найден (id=42)."]);
    expect(overlays()).toBe(0);
  });
});
