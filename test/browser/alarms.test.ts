/*
 * Checks the alarm badge, panel, log and CSV export in a real browser, from a value crossing its
 * limit to the text an operator reads. The first three tests share one signed-in page and one
 * server and must run in order: the first leaves the pressure at 1.5, and the second needs that
 * alarm to open its diagram. Uncaught page errors gather in one array, which each of those three
 * expects to be empty at its end. The phone test signs in afresh in its own narrow context. The
 * demo test starts a second server with a stopped clock, so that a limit is known to be exceeded
 * when the page loads.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { DEFAULT_PROFILES_DIR } from "../../server/app.js";
import { openDatabase } from "../../server/db.js";
import { parseProfile } from "../../server/profiles.js";
import { Simulator, WriteLog } from "../../server/simulator.js";
import { startReferenceServer, testPassword } from "./support/server.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

/**
 * Used for the servers and for the local simulator in the demo test. They must agree, or the
 * moment found locally would give another gas pressure on the server.
 */
const SEED = 7;

/**
 * A pump station: a writable pressure under limit control on a device without status channels (so
 * the simulator's link drops cannot interfere), and a reserve panel that has no link channel.
 */
const stationProfile = {
  buildings: [
    {
      name: "Насосная станция",
      indexBuilding: 0,
      connect: [
        {
          device: [
            {
              name: "Щит насосов",
              id: 1,
              indexBuilding: 0,
              indexConnect: 0,
              indexDevice: 0,
              group: [
                {
                  name: "Давления",
                  channels: [
                    {
                      indexChannel: 10,
                      name: "Давление в коллекторе",
                      edit: true,
                      server: { sim: { kind: "const", value: "4" } },
                    },
                  ],
                },
              ],
              diagram: [
                {
                  id: 11,
                  name: "Коллектор",
                  counter: [
                    {
                      x: 20,
                      y: 20,
                      width: 80,
                      height: 24,
                      indexChannel: 10,
                      title: "P колл.",
                      decimalPlaced: 1,
                      limitControl: "да",
                      lowerLimit: 2,
                      upperLimit: 6,
                      fillRect: "#ffffff",
                      fillRectLimit: "#d32f2f",
                    },
                  ],
                },
              ],
            },
            {
              name: "Резервный щит",
              id: 2,
              indexBuilding: 0,
              indexConnect: 0,
              indexDevice: 1,
              iIndexSt: 3,
            },
          ],
        },
      ],
    },
  ],
};

/**
 * Gives where, what and state for each row in list order, so [1][2] is the state of the second
 * alarm.
 */
const rowTexts = (page: Page) =>
  page.$$eval(".alarm-row", (rows) =>
    rows.map((r) => [
      r.querySelector(".alarm-row__where")?.textContent,
      r.querySelector(".alarm-row__what")?.textContent,
      r.querySelector(".alarm-row__state")?.textContent,
    ]),
  );

describeBrowser("alarms at a glance against the reference server", () => {
  const { browser, server } = useBrowserAndServer(() =>
    startReferenceServer({
      profiles: { station: stationProfile },
      simulatorSeed: SEED,
      // the pump panel has no status channel on purpose, and the profile check says so
      expectLog: [/^\[server\] station\.json: /],
    }),
  );
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    const context = await browser().newContext({ viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    // Attached before the first navigation, so errors thrown while the page starts up are
    // collected as well.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server().url}/disp`);
    await page.locator("#startModal").waitFor({ state: "visible" });
    await page.fill("#username", "station");
    await page.fill("#password", testPassword("station"));
    await page.click("button[type=submit]");
    await page.waitForURL(/login=station&mode=manage$/);
  });

  // Sends the value from inside the signed-in page, so the request carries its session. An answer
  // that isn't ok throws at once, which keeps a refused write apart from an alarm that never came.
  const write = (value: string) =>
    page.evaluate(async (v) => {
      const answer = await fetch(`/SetChannel/station/10?value=${encodeURIComponent(v)}`);
      if (!answer.ok) throw new Error(`write: ${answer.status}`);
    }, value);
  const badgeCount = () => page.textContent("#disp-alarms .alarm-badge__count");

  it("raises, acknowledges, clears and raises again from live values, and logs it all", async () => {
    // Only device[0], the pump panel, is reported: the reserve panel does name a status channel,
    // iIndexSt 3, though the profile defines no such channel.
    expect(server().expectedLog()).toEqual([
      "[server] station.json: the profile check found 1 error, 0 warnings",
      "[server] station.json: error   $.buildings[0].connect[0].device[0].iIndexSt: the device status channel is missing",
    ]);
    // the reserve panel has no link channel: its indicator, and so the watch, says no link
    await expect.poll(badgeCount, { timeout: 10_000 }).toBe("1");
    // 7.5 is above the upper limit of 6, so the pressure joins the reserve panel's alarm and the
    // count goes from 1 to 2.
    await write("7.5");
    await expect.poll(badgeCount, { timeout: 10_000 }).toBe("2");
    expect(await page.getAttribute("#disp-alarms", "class")).toContain("alarm-badge--unacked");

    await page.click("#disp-alarms");
    await page.locator('.alarm-panel[role="dialog"]').waitFor();
    // Opening moves the focus to the panel itself; the end of this test checks that Escape hands
    // it back to the badge.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("alarm-panel");
    // a device's «нет связи» is of high priority, a counter out of range of medium: high first
    expect(await rowTexts(page)).toEqual([
      ["Насосная станция — Резервный щит", "нет связи", "не квитирована"],
      [
        "Насосная станция — Щит насосов — Коллектор — P колл.",
        "7.5 — выше верхней границы 6",
        "не квитирована",
      ],
    ]);

    // The pressure is the second row because the reserve panel's alarm has the higher priority.
    // The new state is read without polling, so it has to show as soon as the click is done.
    await page.click(".alarm-row:nth-child(2) .alarm-row__ack");
    expect((await rowTexts(page))[1][2]).toBe("квитирована");
    // An acknowledged alarm leaves the list once its value is normal, so only the reserve panel's
    // row stays.
    await write("4");
    await expect.poll(async () => (await rowTexts(page)).length, { timeout: 10_000 }).toBe(1);
    // The decimal comma is accepted and shown as 1.5. Falling below 2 is a new alarm, and the
    // earlier acknowledgement doesn't carry over to it.
    await write("1,5");
    await expect
      .poll(async () => (await rowTexts(page))[1], { timeout: 10_000 })
      .toEqual([
        "Насосная станция — Щит насосов — Коллектор — P колл.",
        "1.5 — ниже нижней границы 2",
        "не квитирована",
      ]);

    // Read from the bottom up, the five entries are the reserve panel, the pressure at 7.5, its
    // acknowledgement, its return to 4 and the fall to 1.5.
    await page.click(".alarm-log__summary");
    // newest first
    await expect
      .poll(() => page.$$eval(".alarm-log__type", (els) => els.map((e) => e.textContent)))
      .toEqual(["Тревога", "Снята", "Квитирована", "Тревога", "Тревога"]);

    // The wait for the download starts before the click, since a listener added afterwards could
    // miss the event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.click(".alarm-panel__export"),
    ]);
    expect(download.suggestedFilename()).toMatch(/^alarms-[\d-]+\.csv$/);
    const csv = readFileSync(await download.path(), "utf8");
    expect(
      csv.startsWith(
        "\uFEFFВремя;Событие;Здание;Прибор;Диаграмма;Элемент;Состояние;Приоритет;Состояние тревоги;Пользователь;Комментарий\r\n",
      ),
    ).toBe(true);
    // slice(1) takes off the byte order mark, and trimEnd the last line break, which would
    // otherwise add an empty line. That leaves the header and five events.
    const lines = csv.slice(1).trimEnd().split("\r\n");
    expect(lines).toHaveLength(6);
    expect(lines[1]).toMatch(
      /^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d;Тревога;Насосная станция;Резервный щит;;;нет связи;высокий;не квитирована;;$/,
    );
    // The login is filled in for the acknowledgement, and the last column is empty because no
    // comment was typed.
    expect(lines[3]).toMatch(
      /;Квитирована;Насосная станция;Щит насосов;Коллектор;P колл\.;7\.5 — .*;средний;квитирована;station;$/,
    );

    await page.keyboard.press("Escape");
    expect(await page.$(".alarm-panel")).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("disp-alarms");
    expect(errors).toEqual([]);
  });

  it("opens the device hub or the diagram holding the counter from an entry", async () => {
    await page.click("#disp-alarms");
    await page.click('.alarm-row__open:has-text("Резервный щит")');
    // Choosing an entry closes the panel, so it has to be opened again from the badge for the
    // second entry.
    expect(await page.$(".alarm-panel")).toBeNull();
    await expect
      .poll(() => page.textContent("#setup-popup-overlay .setup-popup-title"))
      .toBe("Резервный щит");
    await page.click("#setup-popup-overlay .setup-popup-close");

    await page.click("#disp-alarms");
    await page.click('.alarm-row__open:has-text("Коллектор")');
    const popup = page.locator(".diagram-popup-overlay");
    await popup.waitFor();
    expect(await popup.locator(".diagram-popup-title").textContent()).toBe("Коллектор");
    // the popup's counter shows the alarm's value in its limit colour
    await expect
      .poll(() => popup.locator(".Counter rect").first().getAttribute("fill"))
      .toBe("#d32f2f");
    await page.keyboard.press("Escape");
    expect(errors).toEqual([]);
  });

  it("says in the panel when the data is stale, and stops saying so when it comes back", async () => {
    await page.click("#disp-alarms");
    const stale = page.locator(".alarm-panel__stale");
    expect(await stale.isHidden()).toBe(true);
    // Only the value requests are cut off; the server keeps running and other requests still reach
    // it. The panel has to notice from the failed polls alone.
    await page.route("**/GetValue", (route) => route.abort());
    await stale.waitFor({ state: "visible", timeout: 15_000 });
    expect(await stale.textContent()).toMatch(
      /^Данные устарели: нет связи с сервером с \d\d:\d\d:\d\d\. Время тревог остановлено\.$/,
    );
    expect(await page.isVisible("#disp-connection")).toBe(true);
    // With the route removed the next polls succeed, and the notice has to go away without a
    // reload.
    await page.unroute("**/GetValue");
    await stale.waitFor({ state: "hidden", timeout: 15_000 });
    await page.keyboard.press("Escape");
    expect(errors).toEqual([]);
  });

  it("keeps the phone's top bar on one line with the badge in it, and nothing cut off", async () => {
    // A context of its own gives the phone's width without resizing the shared page, and closing
    // it in finally disposes of the page even after a failure.
    const phone = await browser().newContext({ viewport: { width: 360, height: 740 } });
    const small = await phone.newPage();
    try {
      await small.goto(`${server().url}/disp`);
      await small.locator("#startModal").waitFor({ state: "visible" });
      await small.fill("#username", "station");
      await small.fill("#password", testPassword("station"));
      await small.click("button[type=submit]");
      await small.waitForURL(/login=station&mode=manage$/);
      // the reserve panel's «нет связи» waits: the waiting count is on the badge's corner
      await small.locator("#disp-alarms .alarm-badge__unacked:not([hidden])").waitFor();
      // a count of three digits, the widest the badge takes on
      await small.evaluate(() => {
        // The number is written straight into the element, as the station has too few alarms to
        // reach three digits. Only the layout is under test here.
        const count = document.querySelector("#disp-alarms .alarm-badge__count");
        if (count) count.textContent = "999";
      });
      // The elements come in document order whatever the order in the selector, and the badge is
      // the second, hence boxes[1] below. toJSON turns each rectangle into a plain object that can
      // be handed back from the browser.
      const boxes = await small.$$eval(
        ".disp-topbar__brand, #disp-alarms, .disp-prefs > summary, .disp-topbar__logout",
        (els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
      );
      // Four boxes are required first, because the loop below would pass over a missing item
      // without complaint.
      expect(boxes).toHaveLength(4);
      // one line: every item's middle within a pixel or two of the badge's
      const middle = (b: DOMRect) => b.top + b.height / 2;
      for (const box of boxes) expect(Math.abs(middle(box) - middle(boxes[1]))).toBeLessThan(3);
      expect(Math.max(...boxes.map((b) => b.right))).toBeLessThanOrEqual(360);
      // the waiting count sits apart on the badge's corner
      expect(await small.textContent("#disp-alarms")).toBe("Тревоги9991");
      // the server out of reach: «нет связи» stands in for the word and the count, on the line
      await small.evaluate(() => {
        // The class and the text are set by hand, so the server stays up and only the look of the
        // lost link is measured.
        const badge = document.getElementById("disp-alarms");
        badge?.classList.add("alarm-badge--link");
        const count = badge?.querySelector(".alarm-badge__count");
        if (count) count.textContent = "нет связи";
      });
      const link = await small.$$eval(
        ".disp-topbar__brand, #disp-alarms, .disp-prefs > summary, .disp-topbar__logout",
        (els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
      );
      for (const box of link) expect(Math.abs(middle(box) - middle(link[1]))).toBeLessThan(3);
      expect(Math.max(...link.map((b) => b.right))).toBeLessThanOrEqual(360);
    } finally {
      await phone.close();
    }
  });

  it("shows the demo's alarms from its load-time snapshot without polling", async () => {
    // a moment at which the simulator drives the demo's gas pressure above its limit
    const demo = parseProfile(
      "demo",
      readFileSync(join(DEFAULT_PROFILES_DIR, "demo.json"), "utf8"),
    );
    // The simulator needs a write log and that needs a database, so a temporary one serves the
    // search and is deleted right after it.
    const dir = mkdtempSync(join(tmpdir(), "alarms-sim-"));
    const sim = new Simulator(SEED, new WriteLog(openDatabase(dir)));
    const gas = demo.channels.get(13);
    if (!gas) throw new Error("the demo has no gas pressure channel");
    let at = Date.parse("2026-12-30T06:00:00Z");
    // Steps forward a minute at a time and stops at the first moment when the pressure is strictly
    // above 2.18, the limit named in the expected row.
    while (Number(sim.valueText(demo, gas, at)) <= 2.18) at += 60_000;
    rmSync(dir, { recursive: true, force: true });

    // The server's clock always returns the moment found, so the pressure is above its limit
    // however long the page takes to load.
    const fixed = await startReferenceServer({ now: () => at, simulatorSeed: SEED });
    const demoPage = await browser().newPage();
    try {
      let polls = 0;
      // Counting begins before the navigation, so a poll made during loading would be noticed too.
      demoPage.on("request", (r) => {
        if (r.url().endsWith("/GetValue")) polls++;
      });
      await demoPage.goto(`${fixed.url}/disp?login=demo&mode=control`);
      await demoPage.locator("#contentFrame .Panel_Diagram").first().waitFor();
      await demoPage.click("#disp-alarms");
      // Read once, with no polling by the test: the alarm has to be in the list already when the
      // panel opens. The count of 0 below shows that no value request brought it there.
      const rows = await rowTexts(demoPage);
      expect(rows).toContainEqual([
        "Котельная №1, ул. Заводская, 12 — Котёл №1 (контроллер котельной) — Котёл №1 — Pгаза, кПа",
        expect.stringMatching(/^2\.\d\d — выше верхней границы 2\.18$/),
        "не квитирована",
      ]);
      expect(polls).toBe(0);
    } finally {
      // The page is closed before the server it talks to, and both are released even when an
      // expectation fails.
      await demoPage.close();
      await fixed.close();
    }
  });
});
