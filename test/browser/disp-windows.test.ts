// The dispatcher's windows in Chromium against the reference server: main window on a pc and a
// phone, device hubs from rows and diagram buttons, group reads, writes, control mode, popups.
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { signIn } from "./support/faults.js";
import { startReferenceServer } from "./support/server.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

/**
 * Two levels up from test/browser is the project root, so the profile and the screenshot folder
 * are found whatever directory the run starts from.
 */
const root = resolve(import.meta.dirname, "../..");
const shots = join(root, "var/screenshots");

type Rec = Record<string, unknown>;

/**
 * The demo profile with two additions: popup 3 gets a button that opens popup 5, so popups can
 * stack, and a phone-only main user diagram that pcs never show.
 */
function demoForWindows(): Rec {
  // Read and parsed anew on each call: the changes below touch this in-memory copy alone, and
  // demo.json on disk stays as it is.
  const demo = JSON.parse(readFileSync(join(root, "server/profiles/demo.json"), "utf8")) as Rec;
  const diagrams = demo.diagrams as Rec[];
  const popup3 = diagrams.find((d) => d.id === 3) as Rec;
  // The assignment replaces whatever buttons popup 3 had. The label "Тренды ИТП" is what the
  // stacking test clicks inside the first popup, and popup 5 is the one it then expects on top.
  popup3.button = [
    {
      x: 20,
      y: 20,
      width: 140,
      height: 32,
      content: "Тренды ИТП",
      popupDiagramId: 5,
      fillRect: "#e3f2fd",
      fillText: "#0d47a1",
      fontSize: 14,
    },
  ];
  // The words "Телефонный обзор" serve as the marker by which the first test tells the phone's
  // diagram from the pc's, so they must appear in no other main diagram.
  diagrams.push({
    id: 60,
    name: "Обзор для телефона",
    isMain: true,
    displayOn: "smartphone",
    rect: [{ x: 0, y: 0, width: 340, height: 80, fill: "#fff8e1", stroke: "#ffb300" }],
    text: [{ x: 10, y: 10, width: 320, height: 24, content: "Телефонный обзор", fontSize: 16 }],
  });
  // Diagram 1 is held to pcs just as diagram 60 is held to smartphones: the first test expects a
  // single user diagram panel on either kind of client.
  const overview = diagrams.find((d) => d.id === 1) as Rec;
  overview.displayOn = "pc";
  return demo;
}

/**
 * The popup test on a phone computes its limits from this width of 390, so the two must change
 * together.
 */
const PHONE = {
  viewport: { width: 390, height: 844 },
  userAgent:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
  hasTouch: true,
};
const PC = { viewport: { width: 1280, height: 900 } };

// With `recursive` the missing parent folders are made too, and a folder left from an earlier run
// is no error.
beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});
/**
 * Both are functions, called inside the tests and not here: the browser and the server are there
 * only once the suite's setup has run.
 */
const { browser, server } = useBrowserAndServer(() =>
  startReferenceServer({ profiles: { demo: demoForWindows() } }),
);

/** Signs in through the page's dialog and waits for the main window. */
const signedIn = (login: string, options: Rec = PC) =>
  signIn(browser(), server().url, login, options);

/**
 * The picture is only written, under a name that a later run overwrites. Nothing compares it, so
 * the assertions around a call have to carry the test.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `disp-windows-${name}.png`) });
}

/**
 * `hasText` matches a part of the row's text, ignoring case. The name must fit one row only, since
 * Playwright refuses to click a locator that finds several.
 */
function deviceRow(page: Page, name: string) {
  return page.locator(".disp-device-row", { hasText: name });
}

/**
 * The overlay in the selector matters: the main window's report rows carry the class
 * `device-hub-row` as well and would match without it.
 */
function hubRow(page: Page, title: string) {
  return page.locator("#setup-popup-overlay .device-hub-row", { hasText: title });
}

/** Chart instances alive, chart canvases in the page, floating tooltips: all three must agree. */
function chartsAlive(page: Page) {
  // Chart.js keeps each living chart in `Chart.instances` and drops it on destroy, so a chart
  // whose canvas left the page without a destroy shows as more instances than canvases.
  return page.evaluate(() => ({
    instances: Object.keys((window as unknown as { Chart: { instances: object } }).Chart.instances)
      .length,
    canvases: document.querySelectorAll(".Chart canvas").length,
    tooltips: document.querySelectorAll("[data-chart-tooltip-floating]").length,
  }));
}

/**
 * `chartsAlive` once at least `atLeast` canvases stand and each has its chart: a chart is made
 * only once its size and first data are known, so under load a canvas stands before its chart.
 */
async function chartsMade(page: Page, atLeast: number) {
  // The function runs in the page, where this module's variables don't exist, so `atLeast` travels
  // as the argument `n`.
  await page.waitForFunction((n) => {
    const canvases = document.querySelectorAll(".Chart canvas").length;
    const made = Object.keys(
      (window as unknown as { Chart: { instances: object } }).Chart.instances,
    );
    // With `n` 3, three canvases and two charts keep waiting, three and three pass. Three canvases
    // and four charts never pass, so a leftover chart ends here as a timeout.
    return canvases >= n && made.length === canvases;
  }, atLeast);
  // Counted again after the wait so that the caller gets the tooltips too, as a baseline to
  // compare a later `chartsAlive` with.
  return chartsAlive(page);
}

/**
 * Waits until every chart canvas in the page has its chart. Unlike `chartsMade` it leaves the
 * instance count free, so a chart left behind shows in the assertion that follows.
 */
async function everyCanvasCharted(page: Page) {
  // Charts are matched to canvases by identity, not by number: two canvases and three charts pass
  // if each canvas owns one of them. A page with no canvas passes at once, so the new diagrams
  // should already stand when this is called.
  await page.waitForFunction(() => {
    type Made = { canvas: HTMLCanvasElement };
    const made = Object.values(
      (window as unknown as { Chart: { instances: Record<string, Made> } }).Chart.instances,
    );
    return Array.from(document.querySelectorAll(".Chart canvas")).every((c) =>
      made.some((m) => m.canvas === c),
    );
  });
}

describeBrowser("dispatcher windows", () => {
  it("shows the main window as a pc and as a phone", async () => {
    // Each pass signs in anew and closes its own context, so nothing of the pc's session reaches
    // the phone's.
    for (const [kind, options] of [
      ["pc", PC],
      ["phone", PHONE],
    ] as const) {
      const { ctx, page, errors } = await signedIn("dispatcher", options);
      const userDiagram = await page
        .locator("#PanelUserDiagram_0 svg")
        .evaluate((svg) => svg.textContent ?? "");
      if (kind === "pc") expect(userDiagram).not.toContain("Телефонный обзор");
      else expect(userDiagram).toContain("Телефонный обзор");
      // Panels are numbered from 0, so a panel 1 would mean that both main diagrams were shown
      // together.
      expect(await page.locator("#PanelUserDiagram_1").count()).toBe(0);
      // These counts follow from demo.json: a building, device or report row added to the profile
      // changes them.
      expect(await page.locator(".disp-building-block").count()).toBe(3);
      expect(await page.locator(".disp-device-row").count()).toBe(6);
      expect(await page.locator(".disp-reports-access").count()).toBe(3);
      expect(await deviceRow(page, "Котёл №1").getAttribute("title")).toBe(
        "Открыть окно прибора «Котельная №1, ул. Заводская, 12 — Котёл №1 (контроллер котельной)»",
      );
      // the device's status badge turns from red once the first poll has answered
      await page.waitForFunction(() => {
        const led = document.querySelector<HTMLElement>(".disp-device-row__led .StDev");
        // The style reads back in the browser's `rgb(…)` form, so red has to be compared in that
        // spelling. Only the first badge on the page is looked at, and a missing one keeps the
        // wait going.
        return led !== null && led.style.backgroundColor !== "rgb(255, 0, 0)";
      });
      await shot(page, `main-${kind}`);
      expect(errors).toEqual([]);
      await ctx.close();
    }
  });

  it("opens a hub from a row, reads a group and writes a set-point that a later poll shows", async () => {
    const { ctx, page, errors } = await signedIn("dispatcher");
    await deviceRow(page, "Котёл №1").click();
    const win = page.locator("#setup-popup-overlay .setup-popup-window");
    // The window element itself takes the focus, not a control in it. It is polled because the
    // focus may arrive after the click has returned.
    await expect.poll(() => win.evaluate((w) => w === document.activeElement)).toBe(true);
    // A hub opened from a row has no diagram panel; the one opened from a diagram button in the
    // next test has.
    expect(await page.locator(".device-hub-diagram-panel").count()).toBe(0);
    expect(await hubRow(page, "Насосы").locator(".device-hub-row__meta").textContent()).toBe(
      "6 каналов",
    );
    // Escape leaves the hub open, unlike the diagram popups, which it closes one by one.
    await page.keyboard.press("Escape");
    expect(await win.count()).toBe(1);

    await hubRow(page, "Котёл №1").click();
    expect(await page.locator(".setup-popup-title").textContent()).toBe(
      "Котёл №1 (контроллер котельной) — Котёл №1",
    );
    // The wait starts before the click. Started after it, a quick answer could pass unseen and the
    // test would hang until its timeout.
    const read = page.waitForResponse((r) => r.url().includes("/ReadGroupByDevice/dispatcher/1/0"));
    await page.click('.channel-table input[value="Чтение"]');
    expect((await read).ok()).toBe(true);

    const row = page.locator(".channel-table tbody tr", { hasText: "Уставка температуры подачи" });
    const cell = row.locator(".GroupChannel");
    // The cell is empty until a value arrives. `before` must be read after that, since it picks
    // the target and is compared with the prompt's default.
    await expect.poll(() => cell.textContent()).not.toBe("");
    const before = (await cell.textContent()) ?? "";
    // The target must differ from the present value, or the check after the write would pass with
    // nothing written: "72.5" gives "73,5", anything else gives "72,5".
    const target = before === "72.5" ? "73,5" : "72,5";
    // Registered before the click that opens the prompt, because Playwright dismisses a dialog
    // nobody listens for. Once there is a listener, it has to answer, or the page stays blocked.
    page.once("dialog", (d) => {
      expect(d.message()).toBe("Введите значение");
      expect(d.defaultValue()).toBe(before);
      void d.accept(target);
    });
    const written = page.waitForResponse((r) => r.url().includes("/SetChannel/dispatcher/16"));
    await row.locator('input[value="Запись"]').click();
    const answer = await written;
    expect(answer.ok()).toBe(true);
    // The operator types a decimal comma, and the request carries a dot: "73,5" goes out as
    // `?value=73.5`.
    expect(answer.url()).toContain(`?value=${target.replace(",", ".")}`);
    // the table shows the new value only once a poll after the write brings it back
    const polled = page.waitForResponse((r) => r.url().endsWith("/GetValue"));
    await polled;
    // The response just awaited may belong to a poll asked before the write took effect, so the
    // cell gets up to ten seconds for a later one.
    await expect.poll(() => cell.textContent(), { timeout: 10_000 }).toBe(target.replace(",", "."));
    await shot(page, "hub-group");

    // The first close only steps back from the group to the device's hub, which the shorter title
    // shows; the second removes the overlay.
    await page.click(".setup-popup-close");
    expect(await page.locator(".setup-popup-title").textContent()).toBe(
      "Котёл №1 (контроллер котельной)",
    );
    await page.click(".setup-popup-close");
    expect(await page.locator("#setup-popup-overlay").count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("opens a hub with the device's diagrams from a diagram button", async () => {
    const { ctx, page, errors } = await signedIn("dispatcher");
    // The baseline waits for finished charts. Taken earlier, it could miss one still being made,
    // and the comparison at the end would fail for no leak.
    const beforeHub = await chartsMade(page, 1);
    await page.locator('#PanelUserDiagram_0 input[value="Котёл…"]').click();
    const win = page.locator("#setup-popup-overlay .setup-popup-window");
    await win.waitFor();
    expect(await win.getAttribute("class")).toContain("device-hub-window--with-diagrams");
    expect(await page.locator(".device-hub-diagram-panel svg").count()).toBe(1);
    // The data attributes are copied into a plain object, so `toEqual` also fails on one too many.
    // They hold strings, hence "0" and not 0.
    const panelData = await page
      .locator(".device-hub-diagram-panel")
      .evaluate((p) => ({ ...(p as HTMLElement).dataset }));
    expect(panelData).toEqual({ workBuilding: "0", workConnect: "0", workDevice: "0" });
    await shot(page, "hub-diagrams");

    // Stepping into a group takes the diagram panel away, so its charts have to go at this point
    // and not only when the hub closes.
    await hubRow(page, "Насосы").click();
    expect(await page.locator(".device-hub-diagram-panel").count()).toBe(0);
    await page.click(".setup-popup-close");
    await page.click(".setup-popup-close");
    expect(await chartsAlive(page)).toEqual(beforeHub);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("a diagram button puts another user diagram on the main window, its charts torn down", async () => {
    const { ctx, page, errors } = await signedIn("dispatcher");
    // Three is the overview's two charts and at least one of a device diagram, so the subtraction
    // below leaves something to check.
    const before = await chartsMade(page, 3);
    expect(before.instances).toBe(before.canvases);
    const poll = page.waitForResponse((r) => r.url().endsWith("/GetValue"));
    await page.locator('#PanelUserDiagram_0 input[value="Схема котельной"]').click();
    await poll;
    expect(await page.locator("#PanelUserDiagram_0 svg text").first().textContent()).not.toBe("");
    // The prefix matches a user diagram panel of any number: the new diagram must take the place
    // of panel 0, not stand beside it.
    expect(await page.locator('[id^="PanelUserDiagram_"]').count()).toBe(1);
    expect(await page.locator('#PanelUserDiagram_0 input[value="Схема котельной"]').count()).toBe(
      0,
    );
    // the overview's two charts went with it; device diagrams below keep theirs, made again
    // with the rebuilt window once their size and data are known
    await everyCanvasCharted(page);
    // With five charts before, three instances and three canvases must remain. A chart left
    // undestroyed would give four instances over three canvases.
    expect(await chartsAlive(page)).toEqual({
      instances: before.instances - 2,
      canvases: before.canvases - 2,
      tooltips: 0,
    });
    // a popup-only user diagram named by a button opens above, the main window stays
    await page.locator('#PanelUserDiagram_0 input[value="Насосы…"]').click();
    expect(await page.locator(".diagram-popup-title").textContent()).toBe(
      "Насосная группа котельной",
    );
    // The button that opened the popup is still in panel 0, which shows that the main window kept
    // its diagram.
    expect(await page.locator('#PanelUserDiagram_0 input[value="Насосы…"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("report rows open the report window, and the hub's reports row its report level", async () => {
    const { ctx, page, errors } = await signedIn("dispatcher");
    await page
      .locator(".disp-reports-access .device-hub-row", { hasText: "Отчёты пользователя" })
      .click();
    // A locator is looked up anew at each use, so this one serves the report window here and the
    // device's hub further down.
    const win = page.locator("#setup-popup-overlay .setup-popup-window");
    expect(await win.getAttribute("class")).toContain("device-hub-window--archives");
    expect(await page.locator(".setup-popup-title").textContent()).toBe("Пользователь — Отчёты");
    await page.click(".setup-popup-close");
    expect(await win.count()).toBe(0);

    await deviceRow(page, "Счётчик газа").click();
    await hubRow(page, "Отчёты").click();
    expect(await win.getAttribute("class")).toContain("device-hub-window--report");
    // Only the device's name and the dash are fixed; what follows the dash is left open.
    expect(await page.locator(".setup-popup-title").textContent()).toMatch(
      /^Счётчик газа СГ-16 — /,
    );
    await page.click(".setup-popup-close");
    expect(await page.locator(".setup-popup-title").textContent()).toBe("Счётчик газа СГ-16");
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("keeps Tab inside the open device window, from the last control round to the first", async () => {
    const { ctx, page, errors } = await signedIn("dispatcher");
    await deviceRow(page, "Котёл №1").click();
    const win = page.locator("#setup-popup-overlay .setup-popup-window");
    // Tabbing starts only once the window has the focus; otherwise the first Tab could still move
    // through the main window behind it.
    await expect.poll(() => win.evaluate((w) => w === document.activeElement)).toBe(true);
    const seen = new Set<string>();
    // The presses must outnumber the window's controls, or the step from the last one round to the
    // first is never taken.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press("Tab");
      const where = await page.evaluate(() => {
        const a = document.activeElement;
        const inWindow = a?.closest("#setup-popup-overlay") !== null;
        // The key joins the inside flag and up to 20 characters of the control's text. Controls
        // without text, such as inputs, share the key "true:", so `seen` counts different texts
        // and not controls.
        return `${inWindow}:${a?.textContent?.trim().slice(0, 20) ?? ""}`;
      });
      expect(where.startsWith("true:")).toBe(true);
      seen.add(where);
    }
    // it went round the window's controls rather than sticking on one
    expect(seen.size).toBeGreaterThan(2);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("finds no write buttons and no hub buttons in the control mode", async () => {
    const { ctx, page, errors } = await signedIn("observer");
    expect(page.url()).toContain("mode=control");
    expect(await page.locator('#PanelUserDiagram_0 input[value="Котёл…"]').count()).toBe(0);
    expect(await page.locator('input[value="Уставка"]').count()).toBe(0);
    await deviceRow(page, "Котёл №1").click();
    await hubRow(page, "Котёл №1").click();
    // `count` doesn't wait, so the read button found here also proves that the table is drawn and
    // that the zero write buttons below mean something.
    expect(await page.locator('.channel-table input[value="Чтение"]').count()).toBe(1);
    expect(await page.locator('.channel-table input[value="Запись"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("stacks two popups and closes them with Escape, top first, leaving no chart behind", async () => {
    const { ctx, page, errors } = await signedIn("dispatcher");
    const before = await chartsMade(page, 1);

    await page.locator('#PanelDeviceDiagram_0_0_0_0 input[value="Насосы…"]').click();
    // This button comes from `demoForWindows`. It is looked for inside the popup's overlay, and
    // its popup stacks on the first instead of replacing it.
    await page.locator('.diagram-popup-overlay input[value="Тренды ИТП"]').click();
    const overlays = page.locator(".diagram-popup-overlay");
    expect(await overlays.count()).toBe(2);
    const levels = await overlays.evaluateAll((list) =>
      list.map((o) => [
        (o as HTMLElement).dataset.diagramPopupDepth,
        (o as HTMLElement).style.zIndex,
      ]),
    );
    // The depth counts from 0 and each level lies 20 higher: 10050 for the first popup, 10070 for
    // the one above it.
    expect(levels).toEqual([
      ["0", "10050"],
      ["1", "10070"],
    ]);
    const titles = await page.locator(".diagram-popup-title").allTextContents();
    expect(titles).toEqual(["Насосная группа котельной", "Тренды ИТП"]);
    const topFocused = () =>
      page.evaluate(() => {
        // Elements come in document order, and a later popup stands later in the document, so the
        // last window in the list is the top one.
        const list = document.querySelectorAll(".diagram-popup-window");
        return list.length > 0 && document.activeElement === list[list.length - 1];
      });
    expect(await topFocused()).toBe(true);
    // let the top popup's charts paint, and hover one so a tooltip may float
    await page.waitForFunction(
      () => document.querySelectorAll(".diagram-popup-overlay .Chart canvas").length === 2,
    );
    // A tooltip raised here is counted by `chartsAlive`, so one left floating after its popup
    // closed would break the comparison with `before`.
    await page.locator(".diagram-popup-overlay .Chart canvas").first().hover();
    await shot(page, "popups");

    await page.keyboard.press("Escape");
    expect(await overlays.count()).toBe(1);
    // The focus has to come back to the popup underneath, so that keyboard use goes on there and
    // not in the main window.
    expect(await topFocused()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await overlays.count()).toBe(0);
    expect(await chartsAlive(page)).toEqual(before);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("fits a popup and the hub to a phone screen", async () => {
    const { ctx, page, errors } = await signedIn("dispatcher", PHONE);
    await page.locator('#PanelDeviceDiagram_0_0_0_0 input[value="Насосы…"]').click();
    const box = await page.locator(".diagram-popup-window").boundingBox();
    expect(box).not.toBeNull();
    // 390 − 32 = 358 leaves 16 pixels on either side; the left edge below may fall one pixel short
    // of that, at 15.
    expect(box!.width).toBeLessThanOrEqual(390 - 32);
    expect(box!.x).toBeGreaterThanOrEqual(16 - 1);
    await shot(page, "popup-phone");
    await page.keyboard.press("Escape");
    await deviceRow(page, "Котёл №1").click();
    await hubRow(page, "Котёл №1").click();
    // Both boxes are measured in one call, so no redraw can come between them. The window must end
    // within the screen and the write button, at the table's right, within the window.
    const fits = await page.evaluate(() => {
      const win = document.querySelector(".setup-popup-window") as HTMLElement;
      const write = document.querySelector('.channel-table input[value="Запись"]') as HTMLElement;
      const w = win.getBoundingClientRect();
      const b = write.getBoundingClientRect();
      return w.right <= window.innerWidth && b.right <= w.right;
    });
    expect(fits).toBe(true);
    await shot(page, "hub-phone");
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
