// What an operator does in a day, end to end: the reference server from a fresh data folder, the
// dispatcher page in Chromium (manage and control mode) and the mobile page through the bridge
// simulator.
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  chartCounts,
  counterTexts,
  demoWithPopupChain,
  nextPollStarted,
  type PageWatch,
  PC,
  type Rec,
  settledChartCounts,
  signIn,
  waitValuesChanging,
  watchPage,
} from "./support/faults.js";
import { startReferenceServer, testPassword } from "./support/server.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

const root = resolve(import.meta.dirname, "../..");
const demo = JSON.parse(readFileSync(join(root, "server/profiles/demo.json"), "utf8")) as Rec;

type ChartEl = Element & {
  /**
   * Data the page hangs on the chart's own element. Both chartData and the chart inside it are
   * optional, because a chart element can be in the document before they are set.
   */
  chartData?: { rangeKey: string; typeData: number; chart?: { getPoints(i: number): unknown[] } };
};

/** Range key and point count of the first chart of the main window, once it has points. */
async function firstChart(page: Page): Promise<{ range: string; ring: number; active: string[] }> {
  // A missing element, missing data and a chart without points all read as 0 and keep the wait
  // going. Once it ends, the second evaluate can use chartData without checking it.
  await page.waitForFunction(() => {
    const el = document.querySelector("#contentFrame .Chart.Channel") as ChartEl | null;
    return (el?.chartData?.chart?.getPoints(0).length ?? 0) > 0;
  });
  // The values are picked out as plain data, since the element and its chart cannot leave the
  // page. All active range buttons are gathered, not just the first, so a caller can tell one
  // marked button from two.
  return page.evaluate(() => {
    const el = document.querySelector("#contentFrame .Chart.Channel") as ChartEl;
    return {
      range: el.chartData!.rangeKey,
      ring: el.chartData!.typeData,
      active: Array.from(el.querySelectorAll(".chart-interval.active"), (b) =>
        String(b.getAttribute("data-range")),
      ),
    };
  });
}

/**
 * The popup test below needs the chain added here: a diagram button that opens one popup and a
 * button inside it that opens another.
 */
const { browser, server } = useBrowserAndServer(() =>
  startReferenceServer({ profiles: { demo: demoWithPopupChain(demo) } }),
);

// These tests share one context and one page and run in order. Each starts where the one before
// ended: signed in, with its popups closed. A test that leaves a popup open, or is run alone,
// breaks those after it.
describeBrowser("acceptance: an operator's walk in the manage mode", () => {
  let ctx: BrowserContext;
  let page: Page;
  let watch: PageWatch;

  beforeAll(async () => {
    ctx = await browser().newContext({ ...PC, acceptDownloads: true, locale: "ru-RU" });
    page = await ctx.newPage();
    // Dialogs are left to the tests: those that expect one register a handler with the answer just
    // before the click that raises it.
    watch = watchPage(page, { acceptDialogs: false });
  });
  afterAll(async () => {
    // The context is undefined when opening it failed, and the optional call keeps that first
    // error from being followed by a second one.
    await ctx?.close();
  });

  it("opens the start page, refuses a wrong password with its text, then signs in", async () => {
    await page.goto(`${server().url}/`);
    await page.click('a[href="/disp"]');
    await page.locator("#startModal").waitFor({ state: "visible" });
    await page.fill("#username", "dispatcher");
    await page.fill("#password", "not-the-password");
    await page.click("#startModal button[type=submit]");
    await expect.poll(() => page.textContent("#login-error")).toBe("Неверный логин или пароль");
    // The query stays empty after a refusal. A successful sign-in puts the login and the mode
    // there, as the next navigation shows.
    expect(new URL(page.url()).search).toBe("");

    await page.fill("#password", testPassword("dispatcher"));
    await page.click("#startModal button[type=submit]");
    await page.waitForURL(/\/disp\?login=dispatcher&mode=manage$/);
    await page.waitForSelector("#contentFrame .disp-main");
    expect(await page.textContent("#disp-session-info")).toBe("dispatcher · Управление");
    expect(await page.isVisible("#startModal")).toBe(false);
    await waitValuesChanging(page);
  });

  it("opens a device from its row, reads a group and writes a set-point a later poll brings back", async () => {
    await page.locator(".disp-device-row", { hasText: "Котёл №1" }).click();
    await page.locator("#setup-popup-overlay .device-hub-row", { hasText: "Котёл №1" }).click();
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // response that had already arrived.
    const read = page.waitForResponse((r) => r.url().includes("/ReadGroupByDevice/dispatcher/1/"));
    await page.click('.channel-table input[value="Чтение"]');
    expect((await read).ok()).toBe(true);

    const row = page.locator(".channel-table tbody tr", { hasText: "Уставка температуры подачи" });
    const cell = row.locator(".GroupChannel");
    // The cell is blank until the group has been read, and the value taken as the starting point
    // below must be a real one.
    await expect.poll(() => cell.textContent()).not.toBe("");
    const before = (await cell.textContent()) ?? "";
    // The target must differ from the present value, or the last check would pass without any
    // write. From 71.5 the test writes 70.5; from any other reading, say 65, it writes 71.5.
    const target = before === "71.5" ? "70.5" : "71.5";
    // The prompt holds up the page until it is answered, so the answer has to be registered before
    // the click on the write button.
    page.once("dialog", (d) => void d.accept(target));
    const written = page.waitForResponse((r) => r.url().includes("/SetChannel/dispatcher/16?"));
    await row.locator('input[value="Запись"]').click();
    expect((await written).ok()).toBe(true);
    // the cell does not change by itself; the value comes back with a poll
    const polled = await page.waitForResponse((r) => r.url().endsWith("/GetValue"));
    expect(polled.ok()).toBe(true);
    // The poll awaited above may have been under way before the write and still carry the old
    // value, so later polls get up to 10 s to bring the new one.
    await expect.poll(() => cell.textContent(), { timeout: 10_000 }).toBe(target);
    await page.click(".setup-popup-close");
    await page.click(".setup-popup-close");
    expect(await page.locator("#setup-popup-overlay").count()).toBe(0);
  });

  it("opens a popup from a diagram button and a second from it, and closes both", async () => {
    await page.waitForFunction(() => document.querySelectorAll(".Chart canvas").length > 0);
    // The baseline is taken before the popups open. The same counts must be back once both are
    // closed, which shows that their charts were removed along with them.
    const before = await settledChartCounts(page);
    await page.locator('#PanelDeviceDiagram_0_0_0_0 input[value="Насосы…"]').click();
    await page.locator('.diagram-popup-overlay input[value="Тренды ИТП"]').click();
    expect(await page.locator(".diagram-popup-title").allTextContents()).toEqual([
      "Насосная группа котельной",
      "Тренды ИТП",
    ]);
    // the upper popup's counters and charts are live too
    await page.waitForFunction(
      () => document.querySelectorAll(".diagram-popup-overlay .Chart canvas").length === 2,
    );
    // Popups stand in the document in the order they were opened, as the title list shows, so the
    // last close button belongs to the upper one. That one is closed by its button and the lower
    // one by Escape, which tries both ways.
    await page.locator(".diagram-popup-close").last().click();
    expect(await page.locator(".diagram-popup-overlay").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await page.locator(".diagram-popup-overlay").count()).toBe(0);
    expect(await chartCounts(page)).toEqual(before);
  });

  it("switches a chart's range and finds it remembered after a reload", async () => {
    const start = await firstChart(page);
    // Picks a range that is not in force, so the click has to change something: 6h leads to 6d,
    // and any other range to 6h.
    const next = start.range === "6h" ? "6d" : "6h";
    await page
      .locator("#contentFrame .Chart.Channel")
      .first()
      .locator(`[data-range="${next}"]`)
      .click();
    // Each try goes through firstChart, which itself waits for points, so the new range is
    // accepted only on a chart that has data.
    await expect.poll(async () => (await firstChart(page)).range).toBe(next);
    // The storage key ends in the login, so the remembered range belongs to this user.
    expect(
      await page.evaluate(() => localStorage.getItem("kelpra_chart_range_dispatcher")),
    ).toContain(next);
    await page.reload();
    await page.waitForSelector("#contentFrame .disp-main");
    const after = await firstChart(page);
    expect(after.range).toBe(next);
    // Comparing the whole list also rules out the old range's button staying marked beside the new
    // one.
    expect(after.active).toEqual([next]);
  });

  it("opens a counter's chart popup with points and closes it with Escape", async () => {
    // the reload before left the main window's charts being made
    const before = await settledChartCounts(page);
    await page
      .locator("#contentFrame g.Counter.channel-chartable .counter-value-area")
      .first()
      .click({
        force: true,
      });
    await page.waitForSelector("#counter-chart-popup-overlay .setup-popup-title");
    await page.waitForFunction(() => {
      const charts = Object.values(
        (
          window as unknown as {
            Chart: { instances: Record<string, { data: { datasets: { data: unknown[] }[] } }> };
          }
        ).Chart.instances,
      );
      return charts.some((c) => c.data.datasets.some((d) => d.data.length > 0));
    });
    // Exactly one more chart than before: the popup makes its own and leaves those of the main
    // window in place.
    expect((await chartCounts(page)).instances).toBe(before.instances + 1);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.getElementById("counter-chart-popup-overlay"));
    expect(await chartCounts(page)).toEqual(before);
  });

  it("builds a report from the access row and exports it as Excel", async () => {
    await page.click('.disp-reports-access .device-hub-row:has-text("Отчёты пользователя")');
    await page.click('.setup-popup-body .device-hub-row:has-text("Сводный суточный отчёт")');
    // The report waits in the server's line behind the charts' archives, which a busy machine
    // makes long: only the test's own time limit bounds this wait.
    await page.waitForFunction(
      () => {
        const status = document.querySelector(".device-hub-report-status");
        const excel = document.querySelector<HTMLButtonElement>(
          ".device-hub-report-filters button",
        );
        // Both conditions are needed together: an empty status line alone does not say that there
        // is something to export. If either element is missing, its side reads as undefined and
        // the wait goes on.
        return status?.textContent === "" && excel?.disabled === false;
      },
      undefined,
      { timeout: 0 },
    );
    const rows = await page.locator(".device-hub-report-table tbody tr").count();
    expect(rows).toBeGreaterThan(1);
    // Waiting for the download starts together with the click, so a file that is ready at once is
    // not missed. The zero timeout again leaves the limit to the test itself.
    const [download] = await Promise.all([
      page.waitForEvent("download", { timeout: 0 }),
      page.click('.device-hub-report-filters button:text-is("Excel")'),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/);
    const bytes = readFileSync((await download.path())!);
    // An xlsx file is a ZIP archive, and those begin with the letters PK. An error page or a text
    // table saved under the same name would fail here.
    expect(bytes.subarray(0, 2).toString("latin1")).toBe("PK");
    await expect.poll(() => page.textContent(".device-hub-report-status")).toBe("Сохранено");
    await page.click(".setup-popup-close");
    await page.click(".setup-popup-close");
    expect(await page.locator("#setup-popup-overlay").count()).toBe(0);
  });

  it("rebuilds the window in place when the profile file changes on disk", async () => {
    const file = join(server().profilesDir, "demo.json");
    // The profile is read back from the server's own folder and one text is changed, so the rest
    // stays as it was and the new text on the page can come only from this edit.
    const profile = JSON.parse(readFileSync(file, "utf8")) as Rec;
    const overview = (profile.diagrams as Rec[]).find((d) => d.id === 1) as Rec;
    (overview.text as Rec[])[0].content = "Котельная №1 (после ремонта)";
    let navigations = 0;
    // Registered before the file is written. The event fires for inner frames as well as for the
    // page, so a count of zero means that neither was loaded anew.
    page.on("framenavigated", () => navigations++);
    writeFileSync(file, JSON.stringify(profile));
    await page
      .locator("#contentFrame g.text", { hasText: "Котельная №1 (после ремонта)" })
      .waitFor({ timeout: 15_000 });
    expect(navigations).toBe(0);
    await waitValuesChanging(page);
  });

  it("logs out after confirmation and lands on the start page with the cookies gone", async () => {
    page.once("dialog", (d) => {
      expect(d.message()).toBe("Вы уверены, что хотите выйти?");
      void d.accept();
    });
    await page.click(".disp-topbar__logout");
    await page.waitForURL(`${server().url}/`);
    // A cookie left with an empty value counts as gone; one that still carries a value under this
    // prefix fails the test.
    const left = (await ctx.cookies()).filter((c) => c.name.startsWith("kelpra") && c.value);
    expect(left).toEqual([]);
    // The watch was attached before the first test of this group, so this one check covers page
    // errors from the whole walk.
    expect(watch.errors).toEqual([]);
  });
});

describeBrowser("acceptance: the same walk in the control mode", () => {
  it("finds nothing writable: no write buttons, no prompts, no writes sent", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "observer");
    const watch = watchPage(page);
    const writes: string[] = [];
    // Listens from before the first click to the end of the test, so a write request counts
    // whichever control sent it.
    page.on("request", (r) => {
      if (r.url().includes("/SetChannel/")) writes.push(r.url());
    });
    expect(page.url()).toMatch(/mode=control$/);
    expect(await page.textContent("#disp-session-info")).toBe("observer · Контроль");
    await waitValuesChanging(page);

    // buttons that write or open a device hub are gone from every diagram
    const buttons = await page.$$eval("g.Button", (els) =>
      els.map((g) => {
        // Missing properties become null so that the filter below can tell them from numbers.
        const b = g as Element & { indexChannel?: unknown; popupDeviceId?: unknown };
        return [b.indexChannel ?? null, b.popupDeviceId ?? null];
      }),
    );
    expect(
      buttons.filter(([ch, dev]) => (ch !== null && Number(ch) >= 0) || Number(dev) > 0),
    ).toEqual([]);
    // the check boxes and selectors that remain ask nothing and send nothing
    for (const kind of ["Checkbox", "Selector"]) {
      for (const input of await page.locator(`#contentFrame g.${kind} input`).all()) {
        await input.click({ force: true });
      }
    }
    expect(await page.locator("#selector-menu-overlay").count()).toBe(0);
    // the same inside a popup opened from a diagram button
    await page.locator('#PanelDeviceDiagram_0_0_0_0 input[value="Насосы…"]').click();
    const inPopup = page.locator(
      ".diagram-popup-overlay g.Checkbox input, .diagram-popup-overlay g.Selector input",
    );
    // Makes sure the popup holds such inputs at all; otherwise the loop after it would click
    // nothing and prove nothing.
    expect(await inPopup.count()).toBeGreaterThan(0);
    for (const input of await inPopup.all()) await input.click({ force: true });
    expect(await page.locator("#selector-menu-overlay").count()).toBe(0);
    await page.keyboard.press("Escape");

    // every group of every device: the table reads but has no "Запись"
    const rows = await page.locator(".disp-device-row").count();
    for (let i = 0; i < rows; i++) {
      await page.locator(".disp-device-row").nth(i).click();
      // Rows that lead to reports are left out, because they open no channel table and the button
      // counts below would not hold for them.
      const groups = await page
        .locator("#setup-popup-overlay .device-hub-row:not(:has-text('Отчёты'))")
        .count();
      for (let g = 0; g < groups; g++) {
        await page
          .locator("#setup-popup-overlay .device-hub-row:not(:has-text('Отчёты'))")
          .nth(g)
          .click();
        expect(await page.locator('.channel-table input[value="Чтение"]').count()).toBe(1);
        // The count of one for the read button just before shows that the table is there, so zero
        // write buttons cannot come from a table not yet drawn.
        expect(await page.locator('.channel-table input[value="Запись"]').count()).toBe(0);
        await page.click(".setup-popup-close");
      }
      await page.click(".setup-popup-close");
    }
    // a write sent by any of those clicks has been asked for before the next poll
    await nextPollStarted(page);
    expect(writes).toEqual([]);
    expect(watch.dialogs).toEqual([]);
    expect(watch.errors).toEqual([]);
    await ctx.close();
  });
});

describeBrowser("acceptance: the mobile page through the bridge simulator", () => {
  it("shows a device's diagrams, follows values, opens a chart popup and asks the native side to write", async () => {
    const page = await browser().newPage({ viewport: { width: 1100, height: 900 } });
    const watch = watchPage(page, { acceptDialogs: false });
    await page.goto(`${server().url}/mobile/bridge-sim.html`);
    await page.waitForFunction(() => {
      const f = document.getElementById("frame") as HTMLIFrameElement;
      return (
        (f.contentDocument?.querySelectorAll("#host .diagram-stack-panel svg").length ?? 0) > 0
      );
    });
    const frame = page.frames().find((f) => f.url().includes("/mobile/diagram.html")) as Frame;
    const mobileErrors: string[] = [];
    // The frame has a window of its own, and code run there cannot reach the test's array. Errors
    // are therefore kept in the frame and copied out at the end, counting from this point on.
    await frame.evaluate(() => {
      (window as unknown as { __errors: string[] }).__errors = [];
      window.addEventListener("error", (e) =>
        (window as unknown as { __errors: string[] }).__errors.push(e.message),
      );
    });
    expect(await frame.locator("#host .diagram-stack-panel svg").count()).toBeGreaterThan(0);
    await waitValuesChanging(frame, 3, "#host");

    // Counts the charts registered in the frame's own window. The same number after the popup is
    // closed shows that its chart was destroyed.
    const before = (await frame.evaluate(
      () =>
        Object.keys((window as unknown as { Chart: { instances: object } }).Chart.instances).length,
    )) as number;
    await frame
      .locator("#host g.Counter.channel-chartable .diagram-value")
      .first()
      .click({ force: true });
    await frame.waitForSelector("#popup-channels-chart-overlay .popup-channels-chart-title");
    // The simulator's log lies in the outer page, so this shows that opening the popup made the
    // inner page ask the native side for the archive.
    await expect.poll(() => page.locator("#log").textContent()).toMatch(/fetchArc\(/);
    await frame.click(".popup-channels-chart-close");
    expect(await frame.locator("#popup-channels-chart-overlay").count()).toBe(0);
    expect(
      await frame.evaluate(
        () =>
          Object.keys((window as unknown as { Chart: { instances: object } }).Chart.instances)
            .length,
      ),
    ).toBe(before);

    // a write is the native side's business: the page only asks
    await frame.locator("#host g.Checkbox input").first().click();
    await expect
      .poll(() => page.locator("#log").textContent())
      .toMatch(/→ requestSetChannel\(\d+, /);
    await expect.poll(() => page.locator("#sim-dialog").isVisible()).toBe(true);
    // The request is answered with cancel, so the test ends at the question and confirms no write.
    await page.click('#sim-dialog button[value="cancel"]');

    mobileErrors.push(
      ...((await frame.evaluate(
        () => (window as unknown as { __errors: string[] }).__errors,
      )) as string[]),
    );
    expect(mobileErrors).toEqual([]);
    expect(watch.errors).toEqual([]);
    // Guards against a page that reports no errors because it has stopped drawing: the counters
    // must still be there after the popup and the dialog.
    expect(await counterTexts(frame, "#host")).not.toEqual([]);
    await page.close();
  });
});
