/*
 * Runs the /disp page in a real browser against a reference server and checks what an operator
 * sees: sign-in, ticking values, profile edits, outages, malformed answers, phone layout and
 * logout. The tests that use the shared `page` and `context` depend on their order: the first
 * signs in, the next ones work on the window it left open, and the last relies on the remembered
 * session before ending it. Tests that need canned answers open a second page in the shared
 * context, while those that need another clock or viewport create their own context. Both kinds
 * close what they opened, so the shared page stays as the next test expects it.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { testPassword } from "./support/server.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

/** The counters' texts in document order: what the operator reads. */
const counterTexts = (page: Page) =>
  page.$$eval("#contentFrame .Counter", (els) => els.map((el) => el.textContent ?? ""));

describeBrowser("dispatcher page against the reference server", () => {
  const { browser, server } = useBrowserAndServer();
  let context: BrowserContext;
  let page: Page;
  // Collects console output and script errors of the shared page over its whole life. The sign-in
  // test searches it for secrets and the outage test counts failed polls in it, so it must not be
  // cleared between tests.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    context = await browser().newContext({ viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    // Both listeners are attached before the first navigation, so messages logged while the page
    // loads are caught too.
    page.on("console", (m) => consoleLines.push(m.text()));
    page.on("pageerror", (e) => consoleLines.push(`pageerror ${e.message}`));
  });

  it("signs a sample user in through the dialog and shows live values tick by tick", async () => {
    await page.goto(`${server().url}/disp`);
    await page.locator("#startModal").waitFor({ state: "visible" });
    // The login is typed with spaces around it on purpose. The address and the session line below
    // expect plain "school", so the page has to trim it.
    await page.fill("#username", "  school ");
    await page.fill("#password", testPassword("school"));
    // The toggle turns the password field into a plain text field, and the form is then submitted
    // in that state, so sign-in must work with the password shown as well.
    await page.click("#password + .disp-password__toggle");
    expect(await page.getAttribute("#password", "type")).toBe("text");
    await page.click("button[type=submit]");
    await page.waitForURL(/\/disp\?login=school&mode=manage$/);
    await expect.poll(() => page.textContent("#disp-session-info")).toBe("school · Управление");
    expect(await page.isVisible("#startModal")).toBe(false);

    const cookies = await context.cookies();
    const token = cookies.find((c) => c.name === "kelpraAuthToken");
    // This check also carries the log search further down: `includes("")` is true for every
    // string, so an empty token would make every console line look like a leak.
    expect(token?.value).toBeTruthy();
    // Comparing with an array of five fixes the number of session cookies as well as their
    // SameSite value. A cookie added or dropped under this prefix fails here even if its setting
    // is right.
    expect(cookies.filter((c) => c.name.startsWith("kelpra")).map((c) => c.sameSite)).toEqual(
      Array(5).fill("Lax"),
    );

    await page.locator("#contentFrame .Counter").first().waitFor();
    // Each retry of the poll adds one snapshot of all counters, joined into a string, and the set
    // keeps only different ones. Snapshots "1|2", "1|2", "1|3" give a size of 2, so reaching 3
    // takes at least two visible changes.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          seen.add((await counterTexts(page)).join("|"));
          return seen.size;
        },
        { timeout: 10_000, interval: 400 },
      )
      .toBeGreaterThanOrEqual(3);
    expect(
      consoleLines.filter((l) => l.includes(token!.value) || l.includes("school-pass")),
    ).toEqual([]);
  });

  it("rebuilds the window by itself after the profile file is edited", async () => {
    const file = join(server().profilesDir, "school.json");
    const profile = JSON.parse(readFileSync(file, "utf8"));
    profile.diagrams[0].text[0].content = "Школа №5 (корпус Б)";
    // Starts empty after sign-in has finished navigating. If it is still empty at the end, the new
    // text came from a rebuild inside the page and not from a page load.
    const navigations: string[] = [];
    page.on("framenavigated", (f) => navigations.push(f.url()));
    // a counter's chart popup open over the window goes with the rebuild too
    await page
      .locator("#contentFrame .Counter.channel-chartable .counter-value-area")
      .first()
      .click();
    // The popup has to be seen open before the file changes; otherwise the later count of 0 would
    // also pass if it had never opened.
    await page.locator(".counter-chart-overlay").waitFor();
    writeFileSync(file, JSON.stringify(profile));
    await page
      .locator("#contentFrame g.text", { hasText: "Школа №5 (корпус Б)" })
      .waitFor({ timeout: 15_000 });
    expect(navigations).toEqual([]);
    expect(await page.locator(".counter-chart-overlay").count()).toBe(0);
    await page.locator("#contentFrame .Counter").first().waitFor();
  });

  it("brings the window back when the tree load of a profile reload failed at first", async () => {
    const loads = `${server().url}/api/users/load-buildings/**`;
    let refused = 0;
    // Only the tree request is refused. Value polls still reach the server, so the page can learn
    // of the edited profile but cannot load the new tree.
    await page.route(loads, (route) => {
      refused++;
      return route.fulfill({ status: 503, body: "busy" });
    });
    const file = join(server().profilesDir, "school.json");
    const profile = JSON.parse(readFileSync(file, "utf8"));
    profile.diagrams[0].text[0].content = "Школа №5 (после сбоя)";
    writeFileSync(file, JSON.stringify(profile));
    // An empty frame means that the old window has been taken down while its replacement could not
    // be loaded. The edited text cannot be awaited yet, because the tree that holds it is being
    // refused.
    await expect
      .poll(() => page.locator("#contentFrame").evaluate((f) => f.childElementCount), {
        timeout: 15_000,
      })
      .toBe(0);
    // the ticks go on asking for the tree, and the window stays empty while they are refused
    const at = refused;
    // Counting starts from the refusals seen when the frame was found empty: with 1 at that
    // moment, the test waits for 3. Two further requests show that the page keeps retrying and
    // does not stop after one failure.
    await expect.poll(() => refused, { timeout: 15_000 }).toBeGreaterThanOrEqual(at + 2);
    expect(await page.locator("#contentFrame").evaluate((f) => f.childElementCount)).toBe(0);
    // From here nothing is clicked or reloaded, so the text can only appear through the page's own
    // next retry.
    await page.unroute(loads);
    await page
      .locator("#contentFrame g.text", { hasText: "Школа №5 (после сбоя)" })
      .waitFor({ timeout: 5000 });
  });

  it("says the data is stale while the server is gone for 20 s, keeps the values and recovers", async () => {
    // Taken before the outage and compared after recovery, so that panels neither vanish nor
    // appear twice.
    const panels = await page.locator("#contentFrame .Panel_Diagram").count();
    const started = Date.now();
    // The clock was started just before this route, so the times below cover the whole outage.
    // Every request to the server is aborted, as if nothing listened on its port.
    await page.route(`${server().url}/**`, (route) => route.abort("connectionrefused"));
    try {
      const line = page.locator("#disp-connection");
      await line.waitFor({ state: "visible", timeout: 10_000 });
      // With the 10 s limit of the wait above, this frames the delay: the notice must not appear
      // for a hiccup under 5 s, yet has to be there by about 10 s.
      expect(Date.now() - started).toBeGreaterThan(5000);
      expect(await line.textContent()).toMatch(
        /^Нет связи с сервером · последние данные в \d{1,2}:\d{2}:\d{2}$/,
      );
      // A poll already on its way when the server went may still land; after that nothing moves.
      const during = await counterTexts(page);
      // Without this, the comparison after the wait could pass on two empty lists, which would
      // hide a window that had lost its counters.
      expect(during.length).toBeGreaterThan(0);
      // Waits only for the rest of the 20 s. If the notice came after 6 s, about 14 s remain;
      // `Math.max` covers a slow run where the 20 s are already over.
      await page.waitForTimeout(Math.max(0, 20_000 - (Date.now() - started)));
      expect(await counterTexts(page)).toEqual(during);
      expect(await line.isVisible()).toBe(true);
      await page.unroute(`${server().url}/**`);

      await line.waitFor({ state: "hidden", timeout: 5000 });
      await expect
        .poll(async () => (await counterTexts(page)).join("|"), { timeout: 8000, interval: 300 })
        .not.toBe(during.join("|"));
      expect(await page.locator("#contentFrame .Panel_Diagram").count()).toBe(panels);
      const failures = consoleLines.filter((l) => l.startsWith("Ошибка при получении данных:"));
      expect(failures.length).toBeGreaterThanOrEqual(10);
    } finally {
      // Repeats the release for the case where an assertion failed before the one above. The page
      // is shared, so a route left in place would cut off the last test as well.
      await page.unroute(`${server().url}/**`);
    }
  });

  it("rides out bad answers and a tree full of nulls, then shows the next good value", async () => {
    const other = await context.newPage();
    const lines: string[] = [];
    other.on("console", (m) => lines.push(m.text()));
    other.on("pageerror", (e) => lines.push(`pageerror ${e.message}`));
    let treeLoads = 0;
    // The tree has null at several levels (buildings, connections, devices, group, diagrams,
    // reports) around one real counter on channel 5. That counter can only be drawn if the page
    // steps over each null.
    await other.route("**/api/users/load-buildings/**", (route) => {
      treeLoads++;
      const counter = { x: 0, y: 0, width: 80, height: 24, indexChannel: 5, decimalPlaced: 1 };
      const device = { name: "Д", group: null, diagram: [{ id: 1, counter: [counter] }] };
      const building = { name: "Б", connect: [null, { device: [null, device] }], reports: null };
      return route.fulfill({
        json: { buildings: [null, building], diagrams: null, reports: null },
      });
    });
    // Served in this order, one per poll. The first three are an error status, HTML instead of
    // JSON and JSON cut off in the middle; the last three parse well but have the wrong shape: a
    // surplus value, a string in place of the array, an object in place of a value.
    const bad: Array<(r: import("playwright-core").Route) => Promise<void>> = [
      (r) => r.fulfill({ status: 500, body: "{}" }),
      (r) => r.fulfill({ status: 200, contentType: "text/html", body: "<html>шлюз</html>" }),
      (r) =>
        r.fulfill({ status: 200, contentType: "application/json", body: '{"channelValue":["1' }),
      (r) => r.fulfill({ json: { channelValue: ["1", "2"], dispEpoch: 1 } }),
      (r) => r.fulfill({ json: { channelValue: "12", dispEpoch: "2" } }),
      (r) => r.fulfill({ json: { channelValue: [{ v: 1 }], dispEpoch: "3" } }),
    ];
    let polls = 0;
    await other.route("**/GetValue", (route) => {
      // `polls` is the index into `bad` and also the count checked later. Polls 1 to 6 get the bad
      // answers; from the seventh on the lookup gives undefined and the good value is sent.
      const answer = bad[polls++];
      return answer
        ? answer(route)
        : route.fulfill({ json: { channelValue: ["42.5"], dispEpoch: 1 } });
    });
    await other.goto(`${server().url}/disp?login=tester&mode=manage`);
    await other.locator("#contentFrame .Counter", { hasText: "42.5" }).waitFor({ timeout: 15_000 });
    expect(polls).toBeGreaterThan(bad.length);
    // Some bad answers carry `dispEpoch` as the strings "2" and "3". One tree load in total means
    // that they did not set off a reload.
    expect(treeLoads).toBe(1);
    expect(lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    // Only three of the six bad answers are to be logged as failed requests. The count is exact,
    // so logging the misshapen but parseable ones too would fail here.
    expect(lines.filter((l) => l.startsWith("Ошибка при получении данных:"))).toHaveLength(3);
    expect(await other.isVisible("#disp-connection")).toBe(false);
    await other.close();
  });

  it("feeds a map component of the page: init, buildings, its status channels and their values", async () => {
    const other = await context.newPage();
    // An init script runs before the page's own scripts, so the stub is in place when they look
    // for a map. It executes in the browser and cannot reach variables of the test; that is why
    // the calls are kept on `window` and read back later.
    await other.addInitScript(() => {
      const calls: unknown[][] = [];
      // Turns true only once the buildings are delivered, so the stub reports an inactive map
      // until then.
      let active = false;
      Object.assign(window, {
        mapCalls: calls,
        DispMap: {
          init: () => calls.push(["init", document.readyState]),
          onBuildingsLoaded: (wb: unknown[]) => {
            calls.push(["buildings", wb.length]);
            active = true;
          },
          isMapActive: () => active,
          // The list holds a channel the counter already uses (5), an invalid id (-1) and a repeat
          // (901), so the page has to merge, filter and remove duplicates before it polls.
          statusChannelIds: () => [901, 5, -1, 901, 902],
          onChannelValues: (map: Record<string, string>) => calls.push(["values", map]),
        },
      });
    });
    await other.route("**/api/users/load-buildings/**", (route) => {
      const counter = { x: 0, y: 0, width: 80, height: 24, indexChannel: 5 };
      const device = { name: "Д", diagram: [{ id: 1, isMain: true, counter: [counter] }] };
      return route.fulfill({
        json: { buildings: [{ name: "Б", connect: [{ device: [device] }] }] },
      });
    });
    const sent: number[][] = [];
    await other.route("**/GetValue", (route) => {
      const ids = (route.request().postDataJSON() as { channelIds: number[] }).channelIds;
      sent.push(ids);
      // Each value spells its own channel id, so a value handed over under the wrong channel would
      // show in the map's record.
      return route.fulfill({ json: { channelValue: ids.map((i) => `v${i}`), dispEpoch: 1 } });
    });
    await other.goto(`${server().url}/disp?login=tester&mode=manage`);
    await expect.poll(() => sent.some((ids) => ids.includes(901)), { timeout: 10_000 }).toBe(true);
    const calls = await other.evaluate(
      () => (window as unknown as { mapCalls: unknown[][] }).mapCalls,
    );
    await other.close();
    // "interactive" fixes the moment of `init`: the document is parsed but has not finished
    // loading. The buildings must come second.
    expect(calls.slice(0, 2)).toEqual([
      ["init", "interactive"],
      ["buildings", 1],
    ]);
    // The request has the counter's channel once, the two valid map channels and no -1, built from
    // 5 and the stub's 901, 5, -1, 901, 902.
    expect(sent.find((ids) => ids.includes(901))).toEqual([5, 901, 902]);
    expect(calls).toContainEqual(["values", { 5: "v5", 901: "v901", 902: "v902" }]);
  });

  it("opens the demo account without polling on the timer", async () => {
    // The page's clock is driven by the test: the once-a-second timer surely fires five times,
    // however busy the machine is.
    const demoCtx = await browser().newContext({ viewport: { width: 1280, height: 900 } });
    // Installed before the page exists, so the timers that the page sets while loading already
    // belong to the controlled clock.
    await demoCtx.clock.install();
    const demo = await demoCtx.newPage();
    let polls = 0;
    // Listens from before the navigation, so the expected zero covers polls sent during loading as
    // well as those a timer would send.
    demo.on("request", (r) => {
      if (r.url().endsWith("/GetValue")) polls++;
    });
    await demo.goto(`${server().url}/disp?login=demo&mode=control`);
    await demo.locator("#contentFrame .Panel_Diagram").first().waitFor();
    expect(await demo.textContent("#disp-session-info")).toBe("Демо");
    await demoCtx.clock.runFor(5000);
    expect(polls).toBe(0);
    await demoCtx.close();
  });

  it("on a 360 px phone a channel table keeps its header words whole and fits long names", async () => {
    const phone = await browser().newContext({ viewport: { width: 360, height: 700 } });
    const p = await phone.newPage();
    // `setContent` replaces the markup but keeps the address, so this visit is what lets the
    // relative stylesheet link resolve to the server.
    await p.goto(`${server().url}/`);
    const longName = "Электропотребление_суммарное_по_вводу_1";
    await p.setContent(`<!doctype html><html><head><link rel="stylesheet" href="/disp/disp.css"></head>
      <body class="disp-body"><div class="setup-popup-body"><div class="setup-channel-table-wrap">
      <table class="channel-table"><thead><tr><th>Наименование</th><th>Значение</th><th>Инфо</th>
      <th><input type="button" value="Чтение"></th></tr></thead><tbody>
      <tr><td>${longName}</td><td>1234.56</td><td>кВт·ч</td><td><input type="button" value="Запись"></td></tr>
      </tbody></table></div></div></body></html>`);
    const layout = await p.evaluate(() => {
      // Counts text lines by the distinct tops of the boxes the text occupies. Tops of 10.2, 10.4
      // and 28.1 round to 10, 10 and 28, which makes two lines.
      const lines = (el: Element) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      };
      const wrap = document.querySelector(".setup-channel-table-wrap")!;
      return {
        headerLines: lines(document.querySelector("th")!),
        nameLines: lines(document.querySelector("td")!),
        overflow: wrap.scrollWidth - wrap.clientWidth,
      };
    });
    await phone.close();
    expect(layout).toMatchObject({ headerLines: 1, overflow: 0 });
    // The name has no spaces, so more than one line means it was broken inside the word. Together
    // with an overflow of 0 this shows that the column wraps instead of widening the table.
    expect(layout.nameLines).toBeGreaterThan(1);
  });

  it("on a 360 px phone the session line shows the whole login and mode label", async () => {
    const phone = await browser().newContext({ viewport: { width: 360, height: 700 } });
    // The cookie has to be there before the page loads: with the same `mode=manage` the first test
    // sees "Управление", while here the label becomes "Администрирование".
    await phone.addCookies([{ name: "kelpraPasswordType", value: "admin", url: server().url }]);
    const p = await phone.newPage();
    await p.goto(`${server().url}/disp?login=dispatcher-north&mode=manage`);
    const line = p.locator("#disp-session-info");
    await expect.poll(() => line.textContent()).toBe("dispatcher-north · Администрирование");
    const box = await line.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return {
        clipped: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
        lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
        right: el.getBoundingClientRect().right,
        page: document.documentElement.scrollWidth,
      };
    });
    await phone.close();
    // one line: a label broken inside a word is as hard to read as a clipped one
    expect([box.clipped, box.lines]).toEqual([false, 1]);
    // The line has to end within the 360 px screen, and the document must not be wider than it,
    // which would bring sideways scrolling.
    expect(box.right).toBeLessThanOrEqual(360);
    expect(box.page).toBe(360);
  });

  it("a page without a login reopens the remembered session, then logs out", async () => {
    // Relies on the session that the first test left in the shared context; the address has no
    // login, so the page must take it from there.
    await page.goto(`${server().url}/disp`);
    await page.waitForURL(/\/disp\?login=school&mode=manage$/);
    await page.locator("#contentFrame .Counter").first().waitFor();

    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and a
    // dismissed confirmation would leave the user signed in.
    page.once("dialog", (d) => {
      expect(d.message()).toBe("Вы уверены, что хотите выйти?");
      void d.accept();
    });
    await page.click(".disp-topbar__logout");
    await page.waitForURL(`${server().url}/`);
    // A cookie that remains with an empty value counts as removed; only those that still carry
    // data would fail the check.
    const left = (await context.cookies()).filter((c) => c.name.startsWith("kelpra") && c.value);
    expect(left).toEqual([]);
    // The same address that reopened the session at the start of this test now has to show the
    // sign-in dialog, so nothing that remembers the user may survive the logout.
    await page.goto(`${server().url}/disp`);
    await page.locator("#startModal").waitFor({ state: "visible" });
  });
});
