// Hostile texts in every text field of the profile, in report answers and in server messages:
// both hosts show them as text and run nothing.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Frame, Page } from "playwright-core";
import { expect, it } from "vitest";
import {
  HOSTILE_MESSAGE,
  HOSTILE_TEXTS,
  hostileProfile,
  hostileReportAnswer,
  LONG_TEXT,
  type Rec,
} from "../fixtures/hostile.js";
import { PC, waitValuesChanging, watchPage } from "./support/faults.js";
import { startReferenceServer, testPassword } from "./support/server.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

const root = resolve(import.meta.dirname, "../..");
/**
 * Parsed once when the module loads. The server below is started with the profile made from it,
 * and the expected names in the dispatcher test are read from that same profile object, so neither
 * side keeps a list of its own.
 */
const demo = JSON.parse(readFileSync(join(root, "server/profiles/demo.json"), "utf8")) as Rec;
const profile = hostileProfile(demo);

/**
 * What in a document would show that a text ran: the canary, elements the corpus names,
 * handlers and script addresses in attributes. Returns one line per finding.
 */
function findExecuted(doc: Page | Frame): Promise<string[]> {
  // The callback runs inside the page, where nothing from this module is in scope, and its result
  // has to cross back as plain data. Hence the findings are strings rather than elements, and an
  // empty list means that nothing was found.
  return doc.evaluate(() => {
    // the bridge simulator holds the mobile page in a frame of its own
    const own = document.getElementById("frame");
    const found: string[] = [];
    // Compared with undefined rather than tested for truth, so a canary set to 0, false or the
    // empty text is reported too.
    const canary = (window as unknown as Record<string, unknown>).__pwned;
    if (canary !== undefined) found.push(`canary set: ${String(canary)}`);
    for (const el of Array.from(document.querySelectorAll("img, iframe, object, embed, style"))) {
      if (el === own) continue;
      // A style element counts only when its text holds exactly this rule, without spaces. Other
      // style elements in the document are passed over, while an img, object or embed is reported
      // whatever it holds.
      if (el.tagName === "STYLE" && !el.textContent?.includes("display:none!important")) continue;
      found.push(`element <${el.tagName.toLowerCase()}>`);
    }
    for (const el of Array.from(document.querySelectorAll("script"))) {
      // Scripts with an address are passed over and those without one are reported, so adding an
      // inline script to a page checked here would make its test fail.
      if (!el.src) found.push("inline <script>");
    }
    for (const el of Array.from(document.querySelectorAll("*"))) {
      for (const a of Array.from(el.attributes)) {
        // Both halves must hold: an attribute such as onclick is reported only when its value
        // mentions the canary, so a handler without it is no finding.
        if (/^on/i.test(a.name) && a.value.includes("__pwned")) {
          found.push(`handler ${a.name} on <${el.tagName}>`);
        }
        // The name must be one of the four, alone or after a colon: href and xlink:href match,
        // data-href does not. Blanks before the scheme and its letter case are ignored.
        if (
          /(^|:)(href|src|action|formaction)$/i.test(a.name) &&
          /^\s*javascript:/i.test(a.value)
        ) {
          found.push(`script address in ${a.name} of <${el.tagName}>`);
        }
      }
    }
    return found;
  });
}

/** All text of the document's body, as the operator could read or copy it. */
const bodyText = (doc: Page | Frame) => doc.evaluate(() => document.body.textContent ?? "");

const { browser, server } = useBrowserAndServer(() =>
  startReferenceServer({ profiles: { demo: profile } }),
);

describeBrowser("acceptance: hostile texts everywhere", () => {
  it("the dispatcher page shows every hostile text as text and runs none", async () => {
    const ctx = await browser().newContext(PC);
    const page = await ctx.newPage();
    // Attached before the first navigation, so that loading and signing in are watched as well.
    // The collected dialogs and errors are compared at the very end.
    const watch = watchPage(page);

    // a server message at sign-in
    await page.route(`${server().url}/api/users/login-user`, (route) =>
      route.fulfill({ json: { success: false, message: HOSTILE_MESSAGE } }),
    );
    await page.goto(`${server().url}/disp`);
    await page.fill("#username", "dispatcher");
    await page.fill("#password", testPassword("dispatcher"));
    await page.click("#startModal button[type=submit]");
    // An exact match on the text content is the proof here: had the message been parsed as markup,
    // its tags would be missing from the text.
    await expect.poll(() => page.textContent("#login-error")).toBe(HOSTILE_MESSAGE);
    // With the route gone, the second click sends the name and password still in the form to the
    // real server, and this time the sign-in goes through.
    await page.unroute(`${server().url}/api/users/login-user`);
    await page.click("#startModal button[type=submit]");
    await page.waitForURL(/login=dispatcher/);
    await page.waitForSelector("#contentFrame .disp-main");
    await waitValuesChanging(page);

    // main window: building headers and device rows read exactly as the profile has them
    const buildings = profile.buildings as Rec[];
    expect(await page.locator(".disp-building-header").allTextContents()).toEqual(
      buildings.map((b) => b.name),
    );
    // Flattened in the order building, connection, device. The rows must come in the same order,
    // because the loop further down takes devices[i] as the device behind row i.
    const devices = buildings.flatMap((b) =>
      (b.connect as Rec[]).flatMap((c) => c.device as Rec[]),
    );
    expect(await page.locator(".disp-device-row__name").allTextContents()).toEqual(
      devices.map((d) => d.name),
    );
    // Snapshots of the body text pile up here, one for each view opened, because a popup's text
    // leaves the document when it closes. They are searched together at the end.
    const seen = [await bodyText(page)];

    // every device hub, every group table, and a chart popup from a channel
    const rows = await page.locator(".disp-device-row").count();
    for (let i = 0; i < rows; i++) {
      await page.locator(".disp-device-row").nth(i).click();
      // The number of groups comes from the profile, not from the page, so a group row that is not
      // drawn makes the click on it time out. A device without groups is just opened and closed.
      const groups = (devices[i].group as Rec[] | undefined)?.length ?? 0;
      for (let g = 0; g < groups; g++) {
        await page.locator("#setup-popup-overlay .device-hub-row").nth(g).click();
        const names = await page
          .locator(".channel-table tbody tr td:first-child")
          .allTextContents();
        expect(names).toEqual(
          ((devices[i].group as Rec[])[g].channels as Rec[]).map((c) => c.name),
        );
        seen.push(await bodyText(page));
        // The chart popup is opened once, from the first group of the first device, so that group
        // needs at least one channel that can be charted.
        if (i === 0 && g === 0) {
          await page.locator(".channel-table .channel-chartable").first().click();
          await page.waitForSelector("#counter-chart-popup-overlay .setup-popup-title");
          seen.push(await bodyText(page));
          await page.keyboard.press("Escape");
        }
        await page.click(".setup-popup-close");
      }
      await page.click(".setup-popup-close");
    }

    // popups opened from diagram buttons, whose captions are hostile too
    const popupIds = (profile.diagrams as Rec[]).filter((d) => d.isPopup).map((d) => d.id);
    // Elements cannot be returned from the page, so positions in the list of buttons are. They
    // stay valid only while the same buttons stand in the same order. A button without
    // popupDiagramId gives NaN, which equals no diagram number.
    const opened = await page.evaluate((ids) => {
      const buttons = Array.from(document.querySelectorAll("#contentFrame g.Button"));
      return buttons.flatMap((g, i) =>
        ids.includes(Number((g as Element & { popupDiagramId?: unknown }).popupDiagramId))
          ? [i]
          : [],
      );
    }, popupIds);
    // Without this check a profile with no such buttons would skip the loop below and still pass.
    expect(opened.length).toBeGreaterThan(0);
    for (const b of opened) {
      // The click is made by script on the input itself, so it needs no scrolling into view and
      // does not depend on what lies above the button.
      await page.evaluate((i) => {
        document.querySelectorAll("#contentFrame g.Button")[i].querySelector("input")?.click();
      }, b);
      await page.waitForSelector(".diagram-popup-overlay");
      seen.push(await bodyText(page));
      await page.keyboard.press("Escape");
    }

    // reports: the server's own table from hostile column titles, then a hostile answer
    await page.locator(".disp-reports-access .device-hub-row").first().click();
    await page.locator(".setup-popup-body .device-hub-row").first().click();
    await page.waitForFunction(
      () => document.querySelector(".device-hub-report-status")?.textContent === "",
    );
    seen.push(await bodyText(page));
    await page.route(`${server().url}/report`, (route) =>
      route.fulfill({ json: hostileReportAnswer() }),
    );
    await page.locator("input.device-hub-report-date").first().fill("2025-01-02");
    await page.locator("input.device-hub-report-date").first().dispatchEvent("change");
    await page.waitForSelector(".device-hub-report-totals");
    // The fixture is called a second time for the expected values, which works as long as each
    // call gives the same content.
    const doc = hostileReportAnswer().report as Rec;
    expect(await page.textContent(".device-hub-report-title")).toBe(doc.title);
    expect(
      await page
        .locator(".device-hub-report-table tbody tr")
        .first()
        .locator("td")
        .allTextContents(),
    ).toEqual((doc.rows as unknown[][])[0]);
    seen.push(await bodyText(page));
    await page.unroute(`${server().url}/report`);
    await page.route(`${server().url}/report`, (route) =>
      route.fulfill({ status: 400, json: { success: false, message: HOSTILE_MESSAGE } }),
    );
    // The date differs from the one before, so the field really changes and a new request goes
    // out, now met with status 400 and the hostile message.
    await page.locator("input.device-hub-report-date").first().fill("2025-01-03");
    await page.locator("input.device-hub-report-date").first().dispatchEvent("change");
    await expect.poll(() => page.textContent(".device-hub-report-status")).toBe(HOSTILE_MESSAGE);

    const all = seen.join("\n");
    // Each text has to appear in at least one snapshot, not in every one: some are only in a group
    // table, a popup or a report.
    for (const text of HOSTILE_TEXTS) expect(all).toContain(text);
    expect(all).toContain(LONG_TEXT);
    // One look at the end also covers popups already closed as far as the canary goes, since it
    // would stay on the window. The search for elements and attributes sees just what is still in
    // the document.
    expect(await findExecuted(page)).toEqual([]);
    expect(watch.dialogs).toEqual([]);
    expect(watch.errors).toEqual([]);
    await ctx.close();
  });

  it("the mobile page shows the hostile diagrams as text and runs nothing", async () => {
    const page = await browser().newPage({ viewport: { width: 1100, height: 900 } });
    const watch = watchPage(page);
    await page.goto(`${server().url}/mobile/bridge-sim.html`);
    await page.waitForFunction(() => {
      const f = document.getElementById("frame") as HTMLIFrameElement;
      // Until the frame has a document the count is undefined and reads as 0, so the wait goes on
      // instead of failing.
      return (
        (f.contentDocument?.querySelectorAll("#host .diagram-stack-panel svg").length ?? 0) > 0
      );
    });
    const frame = page.frames().find((f) => f.url().includes("/mobile/diagram.html")) as Frame;
    await waitValuesChanging(frame, 2, "#host");
    const seen: string[] = [];
    // every device the simulator offers, each with its diagrams
    const options = await page
      .locator("#sim-device option")
      .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    for (const value of options) {
      const f = page.frames().find((x) => x.url().includes("/mobile/diagram.html")) as Frame;
      // showDiagrams empties the host first: the mark goes once the device's diagrams are drawn
      await f.evaluate(() =>
        document.getElementById("host")?.append(document.createElement("ins")),
      );
      await page.selectOption("#sim-device", value);
      await f.waitForFunction(() => !document.querySelector("#host > ins"));
      seen.push(await bodyText(f));
      expect(await findExecuted(f)).toEqual([]);
    }
    const f = page.frames().find((x) => x.url().includes("/mobile/diagram.html")) as Frame;
    const chartable = f.locator("#host g.Counter.channel-chartable .diagram-value");
    // Here the page shows the last device of the list. It may have no counter that can be charted,
    // so the popup is opened only when there is one.
    if ((await chartable.count()) > 0) {
      await chartable.first().click({ force: true });
      await f.waitForSelector("#popup-channels-chart-overlay");
      seen.push(await bodyText(f));
    }
    const all = seen.join("\n");
    // At least four texts must be seen. The full corpus is not demanded as in the dispatcher test,
    // because this page draws diagrams but no building list, group tables or reports.
    expect(HOSTILE_TEXTS.filter((t) => all.includes(t)).length).toBeGreaterThan(3);
    expect(await findExecuted(f)).toEqual([]);
    expect(await findExecuted(page)).toEqual([]);
    expect(watch.dialogs).toEqual([]);
    expect(watch.errors).toEqual([]);
    await page.close();
  });
});
