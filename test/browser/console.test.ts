// The operator's console against the reference server: stale marks with the server really
// stopped, answered writes and reads with busy buttons, value animation, dark theme, the way back
// and phone fitting.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { nextPollStarted, PC, pageTimePassed, signIn } from "./support/faults.js";
import { startRestartableServer } from "./support/restartable-server.js";
import { testPassword } from "./support/server.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

/**
 * `hasTouch` is needed for the `tap()` calls below, and `isMobile` makes the browser honour the
 * page's viewport meta tag as a phone does.
 */
const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };

/**
 * The server can be stopped and started again. The tests of this file share it, so a test that
 * stops it has to start it before it ends.
 */
const { browser, server } = useBrowserAndServer(() => startRestartableServer());

/**
 * Matches only while the element has both the id and role=status, so each text read through it
 * also confirms the role.
 */
const announced = (page: Page) => page.locator("#disp-announce[role=status]");

/**
 * Expects the main window with no overlay over it, and leaves the overlay open on the group's
 * channel table. Waiting for the table lets callers use its buttons at once.
 */
async function openGroupTable(page: Page, device: string, group: string): Promise<void> {
  await page.locator(".disp-device-row", { hasText: device }).click();
  await page.locator("#setup-popup-overlay .device-hub-row", { hasText: group }).click();
  await page.locator("#setup-popup-overlay .channel-table").waitFor();
}

/** Holds every request to `pattern` until `release` is called; returns the release. */
async function holdRequests(page: Page, pattern: string): Promise<() => Promise<void>> {
  // A promise's executor runs synchronously, so `release` is assigned before the route is set; the
  // `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((ok) => {
    release = ok;
  });
  // Remembers each held request, so that the release can wait until all of them have been passed
  // on.
  const held: Promise<void>[] = [];
  await page.route(pattern, (route) => {
    const handled = gate.then(() => route.continue());
    held.push(handled);
    return handled;
  });
  // The order matters: open the gate, wait for the held requests to continue, and only then remove
  // the route. Afterwards the pattern is free again, and a test may put another route on it.
  return async () => {
    release();
    await Promise.all(held);
    await page.unroute(pattern);
  };
}

/** Polls fail from now on; the page marks itself stale once the top bar says so. */
async function goStale(page: Page): Promise<void> {
  // Fails the polls in the browser while the server keeps running, so a test using this needs no
  // restart afterwards. The route stays in place until the context closes.
  await page.route("**/GetValue", (route) => route.abort("connectionrefused"));
  await page.locator("#disp-connection").waitFor({ state: "visible", timeout: 15_000 });
  await page.locator('#contentFrame[data-stale="true"]').waitFor();
}

/**
 * The controls under `scope` that a stale mark lies over: the top bar's line, or a window's
 * label (made hit-testable for the check). A control is judged at its centre, where that is on
 * screen and not clipped by a scrolling ancestor or scrolled under the sticky top bar.
 */
function controlsUnderStaleMarks(page: Page, scope: string): Promise<string[]> {
  // The function runs in the page and cannot see this module's variables; the selector is handed
  // over as an argument.
  return page.evaluate((scopeSelector) => {
    const sheet = new CSSStyleSheet();
    // Hit testing passes over anything with `pointer-events: none`. Without this rule a label
    // lying on a button would go unnoticed and the button below would be returned.
    sheet.replaceSync("[data-stale]::after { pointer-events: auto !important; }");
    // An adopted sheet adds no element to the document, and being constructed by script it is not
    // an inline style tag that a content policy could refuse.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    try {
      const bar = document.querySelector(".disp-topbar")!;
      const barBottom = bar.getBoundingClientRect().bottom;
      const line = document.getElementById("disp-connection");
      // Builds a readable name for the failure message. The class is read as an attribute because
      // `className` of an SVG element is an object; an input has no text, so its value is used.
      const name = (el: Element) =>
        `${el.localName}.${String(el.getAttribute("class") ?? "")} «${(el.textContent || (el as HTMLInputElement).value || "").trim().slice(0, 30)}»`;
      const covered: string[] = [];
      // The scope may match several roots, as ".disp-topbar, #contentFrame" does; the controls of
      // each are gathered into one list.
      const controls = [...document.querySelectorAll(scopeSelector)].flatMap((root) => [
        ...root.querySelectorAll(
          "button, input, select, summary, a[href], [role=button], g.Selector, g.Checkbox",
        ),
      ]);
      for (const control of controls) {
        if (!control.checkVisibility()) continue;
        const r = control.getBoundingClientRect();
        // The corner points lie 2 px inside the edges, so at 4 px they meet and below that they
        // would change sides: in a control 3 px wide, left + 2 is already to the right of right -
        // 2.
        if (r.width < 4 || r.height < 4) continue;
        // its centre and four points just inside its corners: a control half covered is covered
        const points = [
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + 2, r.top + 2],
          [r.right - 2, r.top + 2],
          [r.left + 2, r.bottom - 2],
          [r.right - 2, r.bottom - 2],
        ];
        for (const [x, y] of points) {
          // elementFromPoint returns null outside the viewport, so such a point can tell nothing;
          // callers scroll and ask again to reach the rest.
          if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
          // Page content that has scrolled under the bar is hidden by the bar, not by a stale
          // mark. With the bar's bottom at 48, a point at y = 30 is skipped unless the control
          // belongs to the bar.
          if (!bar.contains(control) && y < barBottom) continue;
          let clipped = false;
          // Walks up through the ancestors until one of them cuts the point off. Ancestors with
          // visible overflow cut nothing and are passed over.
          for (let a = control.parentElement; a && !clipped; a = a.parentElement) {
            if (getComputedStyle(a).overflow === "visible") continue;
            const box = a.getBoundingClientRect();
            clipped = x < box.left || x > box.right || y < box.top || y > box.bottom;
          }
          if (clipped) continue;
          const hit = document.elementFromPoint(x, y);
          // A hit on a pseudo-element is reported as the element that owns it, so a label shows up
          // as the [data-stale] element itself. A control in the clear returns itself or something
          // inside it, which does not match.
          if (hit && ((line?.contains(hit) ?? false) || hit.matches("[data-stale]"))) {
            covered.push(`${name(control)} under ${hit.id || hit.className}`);
            // One covered point condemns the control; going on could list it up to five times.
            break;
          }
        }
      }
      return covered;
    } finally {
      // Runs even when a check throws, so the label lets clicks through again for the rest of the
      // test.
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
    }
  }, scope);
}

describeBrowser("operator's console", () => {
  it("marks the main window and the open hub stale while the server is down, without moving the page", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
    try {
      await page.locator("#contentFrame g.Counter").first().waitFor();
      // where the first panel sits in the page, whatever the scroll
      const panelTop = () =>
        page.$eval(
          "#contentFrame .Panel_Diagram",
          (el) => el.getBoundingClientRect().top + window.scrollY,
        );
      // Taken before the hub opens and the server stops, as the reference for the later check that
      // the stale marks shift nothing.
      const topBefore = await panelTop();
      await openGroupTable(page, "Контроллер ИТП", "ГВС");
      // A real stop, so the polls fail as they do for an operator whose server has gone. The inner
      // `finally` starts the server again even when an expectation fails.
      await server().stop();
      try {
        await page.locator("#disp-connection").waitFor({ state: "visible", timeout: 15_000 });
        // The page's content and the open window each carry a mark and label of their own, so both
        // are checked. The label has to end in a full time, as in «Данные на 9:05:07».
        for (const target of ["#contentFrame", "#setup-popup-overlay > .setup-popup-window"]) {
          await expect.poll(() => page.getAttribute(target, "data-stale")).toBe("true");
          expect(await page.getAttribute(target, "data-stale-label")).toMatch(
            /^Данные на \d{1,2}:\d{2}:\d{2}$/,
          );
        }
        // the values go grey, the page stays where it was
        expect(
          await page.$eval(
            "#contentFrame .Panel_Diagram > svg",
            (el) => getComputedStyle(el).filter,
          ),
        ).toContain("grayscale");
        // Compared exactly: showing the connection line must not push the diagrams down by even a
        // pixel.
        expect(await panelTop()).toBe(topBefore);
        // a window opened while stale is marked as it appears
        await page.locator("#setup-popup-overlay .setup-popup-close").click();
        // The hub was opened two levels deep, so it takes a second press to leave the overlay
        // before another device can be clicked.
        await page.locator("#setup-popup-overlay .setup-popup-close").click();
        await page.locator(".disp-device-row", { hasText: "Счётчик газа" }).click();
        await expect
          .poll(() => page.getAttribute("#setup-popup-overlay > .setup-popup-window", "data-stale"))
          .toBe("true");
      } finally {
        await server().start();
      }
      // Recovery happens without a reload: the next successful polls hide the line, and both
      // attributes have to be gone from the whole document, not only from the window that is open.
      await page.locator("#disp-connection").waitFor({ state: "hidden", timeout: 10_000 });
      expect(await page.locator("[data-stale]").count()).toBe(0);
      expect(await page.locator("[data-stale-label]").count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  it("marks the page stale after the server ends the session", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
    try {
      // Here the server is reachable but refuses the session. The page goes stale just the same,
      // while the line has to ask for a new sign-in instead of reporting a lost connection.
      await page.route("**/GetValue", (route) =>
        route.fulfill({ status: 401, contentType: "application/json", body: "{}" }),
      );
      await expect
        .poll(() => page.getAttribute("#contentFrame", "data-stale"), { timeout: 15_000 })
        .toBe("true");
      expect(await page.textContent("#disp-connection")).toBe("Сеанс завершён — войдите снова");
    } finally {
      await ctx.close();
    }
  });

  describe.each([
    { width: 1280, height: 800 },
    { width: 360, height: 740 },
  ])("stale marks at $width px", (viewport) => {
    it("cover no control of the main window or a popup, and the line stays in view", async () => {
      const { ctx, page } = await signIn(browser(), server().url, "dispatcher", { viewport });
      try {
        await page.locator("#contentFrame g.Counter").first().waitFor();
        // From here on the polls fail and the line is showing, so what is opened below appears in
        // a page that is already stale.
        await goStale(page);
        const line = page.locator("#disp-connection");
        // at the top of the page (a phone's first «Полный размер» is right below the bar) ...
        expect(await controlsUnderStaleMarks(page, ".disp-topbar, #contentFrame")).toEqual([]);
        // ... and at its end, where the main window's last rows are
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        expect(await controlsUnderStaleMarks(page, ".disp-topbar, #contentFrame")).toEqual([]);
        // boundingBox is null for a hidden line. The first expectation then gets undefined and
        // fails, so the zero fallbacks in the second cannot hide a missing line.
        const lineBox = await line.boundingBox();
        expect(lineBox?.y).toBeGreaterThanOrEqual(0);
        expect((lineBox?.y ?? 0) + (lineBox?.height ?? 0)).toBeLessThanOrEqual(viewport.height);

        // a popup's label leaves its «Режим» selector (and everything else in it) clear
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.locator("#contentFrame g.Button", { hasText: "Насосы…" }).click();
        const popup = page.locator(".diagram-popup-window");
        await expect.poll(() => popup.getAttribute("data-stale")).toBe("true");
        // Makes sure that there is a selector to be covered; without one the checks below could
        // pass on an empty list.
        expect(await popup.locator("g.Selector").count()).toBeGreaterThan(0);
        // The popup's body scrolls by itself, so controls out of sight at the top are judged after
        // scrolling to its far corner.
        for (const where of ["top", "end"]) {
          if (where === "end") {
            await popup
              .locator(".diagram-popup-body")
              .evaluate((body) => body.scrollTo(body.scrollWidth, body.scrollHeight));
          }
          expect(await controlsUnderStaleMarks(page, ".diagram-popup-window")).toEqual([]);
        }
      } finally {
        await ctx.close();
      }
    });

    it("leave the top bar's line in sight above the alarm panel in the dark theme", async () => {
      const { ctx, page } = await signIn(browser(), server().url, "dispatcher", {
        viewport,
        colorScheme: "dark",
      });
      try {
        await page.locator("#contentFrame g.Counter").first().waitFor();
        await goStale(page);
        // The panel is opened after the page has gone stale, when the line already takes up its
        // place in the bar.
        await page.click("#disp-alarms");
        const panel = page.locator('.alarm-panel[role="dialog"]');
        await panel.waitFor();
        // Both boxes are in viewport coordinates, the same that elementFromPoint takes, so they
        // can be compared with each other and used for the hit test below.
        const lineBox = (await page.locator("#disp-connection").boundingBox())!;
        const panelBox = (await panel.boundingBox())!;
        expect(panelBox.y).toBeGreaterThanOrEqual(lineBox.y + lineBox.height);
        // nothing of the panel's layer lies over the line but its translucent backdrop
        const hit = await page.evaluate(
          ([x, y]) => document.elementFromPoint(x, y)?.className ?? "",
          [lineBox.x + lineBox.width / 2, lineBox.y + lineBox.height / 2],
        );
        expect(hit).toBe("alarm-panel-overlay");
      } finally {
        await ctx.close();
      }
    });

    it("keep «← Назад к обзору» in reach however far the page scrolls", async () => {
      const { ctx, page } = await signIn(browser(), server().url, "dispatcher", { viewport });
      try {
        // The diagram's own texts joined together serve as a fingerprint of the view: they differ
        // between the overview and the scheme it opens, so no page state has to be read.
        const mainTitle = () =>
          page.$$eval("#contentFrame [id^=PanelUserDiagram_] g.text", (els) =>
            els.map((e) => e.textContent ?? "").join("|"),
          );
        const overview = await mainTitle();
        await page.locator("#contentFrame g.Button", { hasText: "Схема котельной" }).click();
        await expect.poll(mainTitle).not.toBe(overview);
        // Returns the position really reached, which the browser limits to the length of the page.
        const scrolled = await page.evaluate(() => {
          window.scrollTo(0, document.documentElement.scrollHeight);
          return window.scrollY;
        });
        // far enough that a control in the page's flow would have left the screen
        expect(scrolled).toBeGreaterThan(viewport.height);
        const back = page.getByRole("button", { name: "← Назад к обзору" });
        // Measured in one call, so the button and the bar belong to the same moment. The hit must
        // be the button itself, which also shows that nothing lies over its centre.
        const reach = await back.evaluate((button) => {
          const r = button.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return {
            top: r.top,
            bottom: r.bottom,
            barBottom: document.querySelector(".disp-topbar")!.getBoundingClientRect().bottom,
            hit: hit === button,
          };
        });
        expect(reach.hit).toBe(true);
        // Half a pixel is allowed for fractional layout positions where the button touches the
        // bar.
        expect(reach.top).toBeGreaterThanOrEqual(reach.barBottom - 0.5);
        expect(reach.bottom).toBeLessThanOrEqual(viewport.height);
        await back.click();
        await expect.poll(mainTitle).toBe(overview);
        // On the overview there is nothing to go back to, so the control has to disappear.
        expect(await back.isVisible()).toBe(false);
      } finally {
        await ctx.close();
      }
    });
  });

  describe("the top bar", () => {
    /** The bar's rows: its shown items grouped by the lines they share. */
    const barRows = (page: Page) =>
      page.$eval(".disp-topbar", (bar) => {
        // Rows are found from geometry and not from markup, so the result shows how the items
        // really wrapped at this width.
        const rows: { top: number; bottom: number; items: string[] }[] = [];
        for (const item of bar.children) {
          const r = item.getBoundingClientRect();
          // An item of 1 px or less counts as not shown even if checkVisibility accepts it, as it
          // does for text kept only for screen readers.
          if (r.width <= 1 || r.height <= 1 || !item.checkVisibility()) continue;
          // Takes the leading letters only, so a count or a sign after the word does not matter:
          // «Тревоги 3» becomes «Тревоги». An item that begins with something else gets an empty
          // label.
          const label = (item.textContent ?? "").trim().match(/^\p{L}+/u)?.[0] ?? "";
          // Items share a row when their vertical spans overlap. Against a row from 0 to 40, an
          // item from 10 to 30 joins it, while one from 40 to 80 starts a new row because the
          // comparison is strict.
          const row = rows.find((x) => r.top < x.bottom && r.bottom > x.top);
          if (row) {
            row.items.push(label);
            // The row grows to take in the new item, so a later one is compared with the whole row
            // and not just with its first item.
            row.top = Math.min(row.top, r.top);
            row.bottom = Math.max(row.bottom, r.bottom);
          } else rows.push({ top: r.top, bottom: r.bottom, items: [label] });
        }
        // Sorts the rows from top to bottom; inside a row the items keep their document order.
        return rows.sort((a, b) => a.top - b.top).map((row) => row.items);
      });

    it.each([
      {
        login: "demo",
        width: 360,
        rows: [
          ["Диспетчерская", "Тревоги", "Вид", "Выйти"],
          ["Демо", "Значения"],
        ],
      },
      {
        login: "dispatcher",
        width: 360,
        // The server keeps a write journal, so a signed-in login gets its entry on the session line.
        rows: [
          ["Диспетчерская", "Тревоги", "Вид", "Выйти"],
          ["Журнал", "dispatcher"],
        ],
      },
      {
        login: "demo",
        width: 1280,
        rows: [["Диспетчерская", "Тревоги", "Демо", "Значения", "Вид", "Выйти"]],
      },
    ])("of $login at $width px: $rows.length row(s)", async ({ login, width, rows }) => {
      const viewport = { width, height: 740 };
      // Declared outside the branches because both ways in set them and the `finally` below closes
      // the context.
      let ctx: BrowserContext;
      let page: Page;
      if (login === "demo") {
        ctx = await browser().newContext({ viewport });
        page = await ctx.newPage();
        // The demo is entered by its address, with no sign-in form, so it needs a context made
        // here.
        await page.goto(`${server().url}/disp?login=demo&mode=control`);
        await page.locator("#disp-demo-note").waitFor();
      } else {
        ({ ctx, page } = await signIn(browser(), server().url, login, { viewport }));
      }
      try {
        await page.locator("#contentFrame .Panel_Diagram").first().waitFor();
        // The journal's entry may appear after the diagrams, so it is waited for where the row
        // lists it. Where it is not listed, the exact comparison below fails if it turns up.
        if (rows.flat().includes("Журнал")) {
          await page.locator("#disp-write-journal").waitFor({ state: "visible" });
        }
        expect(await barRows(page)).toEqual(rows);
      } finally {
        await ctx.close();
      }
    });
  });

  it("stops polling before the session ends at logout, so no poll in flight comes back refused", async () => {
    // The page's clock is the test's: its timer ticks only when told to.
    const ctx = await browser().newContext(PC);
    // Installed before the page exists, so the page's very first timers already run on the
    // controlled clock.
    await ctx.clock.install();
    const page = await ctx.newPage();
    try {
      // Collects the page's own errors and those the browser logs for failed requests; a poll
      // refused after the logout would show up here.
      const errors: string[] = [];
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      await page.goto(`${server().url}/disp`);
      await page.locator("#startModal").waitFor({ state: "visible" });
      await page.fill("#username", "dispatcher");
      await page.fill("#password", testPassword("dispatcher"));
      await page.click("#startModal button[type=submit]");
      await page.waitForURL(/\/disp\?login=/);
      await page.locator("#contentFrame g.Counter").first().waitFor();

      // Listening starts once the main window is drawn, so requests made while it was loading are
      // left out. Each poll adds "sent" and later either "cancelled" or "answered".
      const polls: string[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/GetValue")) polls.push("sent");
      });
      page.on("requestfailed", (r) => {
        if (r.url().endsWith("/GetValue")) polls.push("cancelled");
      });
      page.on("requestfinished", (r) => {
        if (r.url().endsWith("/GetValue")) polls.push("answered");
      });
      // the next poll waits at the server's door until the session has ended
      let release!: () => void;
      // Two gates are used because the poll and the navigation have to be let go at different
      // moments: the poll once the logout request is out, the start page after the poll's fate is
      // known.
      const gate = new Promise<void>((ok) => {
        release = ok;
      });
      await page.route("**/GetValue", async (route) => {
        await gate;
        // Continuing a request that the page has cancelled in the meantime rejects; the error is
        // swallowed because that cancellation is what the test expects.
        await route.continue().catch(() => {});
      });
      // the start page waits too, so the page lives on to show what it does after the logout
      let leave!: () => void;
      const leaving = new Promise<void>((ok) => {
        leave = ok;
      });
      await page.route(`${server().url}/`, async (route) => {
        await leaving;
        await route.continue();
      });
      // One second on the page's clock fires the polling timer once, so exactly one poll is on its
      // way when the logout begins.
      await ctx.clock.runFor(1000);
      await expect.poll(() => polls).toEqual(["sent"]);

      // The wait is set up before the click; a logout request sent at once would otherwise be
      // missed. The dialog handler comes first too, since Playwright dismisses a dialog that
      // nobody listens for.
      const ended = page.waitForRequest("**/api/users/logout-user");
      page.once("dialog", (d) => void d.accept());
      // a click that does not wait for the held navigation
      await page.locator(".disp-topbar__logout").dispatchEvent("click");
      await ended;
      release();
      // the poll in flight was cancelled by the logout, not answered by a server that no longer
      // knows the session
      await expect.poll(() => polls.length).toBe(2);
      // The order proves the point: "answered" in second place would mean that the poll outlived
      // the session.
      expect(polls).toEqual(["sent", "cancelled"]);
      leave();
      await page.waitForURL(`${server().url}/`);
      // nothing was logged on the way out, neither by the page nor by the browser for it
      expect(errors).toEqual([]);
      // Repeated after the navigation, so a poll sent late, while the page was being left, would
      // also be caught.
      expect(polls).toEqual(["sent", "cancelled"]);
    } finally {
      await ctx.close();
    }
  });

  describe("writes and reads answered", () => {
    // Three ends of a write: accepted, refused with the server's reason, and no answer at all,
    // written here as status 0. The first also covers the decimal comma: "55,5" is announced as
    // 55.5.
    it.each([
      { answer: "55,5", status: 200, says: "Записано: Уставка температуры ГВС = 55.5" },
      {
        answer: "56",
        status: 403,
        says: "Не записано: Уставка температуры ГВС — Канал недоступен для записи",
      },
      {
        answer: "57",
        status: 0,
        says: "Не записано: Уставка температуры ГВС — нет связи с сервером",
      },
    ])("a write of $answer with the answer $status", async ({ answer, status, says }) => {
      const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
      try {
        await openGroupTable(page, "Контроллер ИТП", "ГВС");
        // Filled as requests arrive, so a repeated write from a single click would show up in the
        // length check at the end.
        const writes: string[] = [];
        let release!: () => void;
        const gate = new Promise<void>((ok) => {
          release = ok;
        });
        await page.route("**/SetChannel/**", async (route) => {
          writes.push(route.request().url());
          await gate;
          // The accepted write goes through to the real server; the other two never reach it and
          // are settled in the route.
          if (status === 200) await route.continue();
          else if (status === 0) await route.abort("connectionrefused");
          else
            await route.fulfill({
              status,
              contentType: "application/json",
              body: JSON.stringify({ message: "Канал недоступен для записи" }),
            });
        });
        page.once("dialog", (d) => void d.accept(answer));
        const button = page.locator("#setup-popup-overlay .channel-write-btn").first();
        await button.click();
        // The request is held at the gate here, so the busy state cannot pass by before it is
        // seen.
        await expect.poll(() => button.getAttribute("aria-busy")).toBe("true");
        expect(await button.isDisabled()).toBe(true);
        release();
        await expect.poll(() => announced(page).textContent()).toBe(says);
        expect(await announced(page).getAttribute("aria-live")).toBe("polite");
        // Read without polling: by the time the outcome is announced the button has to be free
        // again.
        expect(await button.getAttribute("aria-busy")).toBeNull();
        expect(await button.isDisabled()).toBe(false);
        expect(writes).toHaveLength(1);
        // The outcome has to reuse the one live region; a second one with the same id would make
        // the count 2.
        expect(await page.locator("[role=status]#disp-announce").count()).toBe(1);
      } finally {
        await ctx.close();
      }
    });

    it("marks a diagram's write button busy until its answer", async () => {
      const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
      try {
        // Set before the click, so the write cannot be answered before the busy mark is checked.
        const release = await holdRequests(page, "**/SetChannel/**");
        page.once("dialog", (d) => void d.accept("71"));
        const button = page.locator("#contentFrame g.Button", { hasText: "Уставка" }).first();
        // The click goes to the input inside the drawn button, while the busy mark is looked for
        // on the surrounding group.
        await button.locator("input").click();
        await expect.poll(() => button.getAttribute("aria-busy")).toBe("true");
        await release();
        await expect.poll(() => announced(page).textContent()).toMatch(/^Записано: .+ = 71$/);
        expect(await button.getAttribute("aria-busy")).toBeNull();
      } finally {
        await ctx.close();
      }
    });

    it("asks for a number when the answer does not begin with one, and sends nothing", async () => {
      const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
      try {
        await openGroupTable(page, "Контроллер ИТП", "ГВС");
        const writes: string[] = [];
        // Registered before the first prompt and checked at the very end, so it covers both the
        // bad answer and the cancelled prompt.
        page.on("request", (r) => {
          if (r.url().includes("/SetChannel/")) writes.push(r.url());
        });
        page.once("dialog", (d) => void d.accept("abc"));
        await page.locator("#setup-popup-overlay .channel-write-btn").first().click();
        await expect.poll(() => announced(page).textContent()).toBe("Введите число");
        // a cancelled prompt says nothing new
        await page.evaluate(() => {
          // The region still holds the earlier message. Emptying it makes any new text visible,
          // even the same sentence said again.
          const region = document.getElementById("disp-announce");
          if (region) region.textContent = "";
        });
        page.once("dialog", (d) => void d.dismiss());
        await page.locator("#setup-popup-overlay .channel-write-btn").first().click();
        // Silence cannot be waited for directly, so the start of the next poll marks that the page
        // has had time to react to the cancelled prompt.
        await nextPollStarted(page);
        expect(await announced(page).textContent()).toBe("");
        expect(writes).toEqual([]);
      } finally {
        await ctx.close();
      }
    });

    it("marks the group read busy until its answer and reports the outcome", async () => {
      const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
      try {
        await openGroupTable(page, "Контроллер ИТП", "ГВС");
        const release = await holdRequests(page, "**/ReadGroup*/**");
        const read = page.locator("#setup-popup-overlay .channel-read-btn");
        await read.click();
        await expect.poll(() => read.getAttribute("aria-busy")).toBe("true");
        expect(await read.isDisabled()).toBe(true);
        // This also removes the holding route, so the failing one set below is alone on the
        // pattern.
        await release();
        await expect.poll(() => announced(page).textContent()).toBe("Чтение группы запрошено");
        expect(await read.getAttribute("aria-busy")).toBeNull();

        // The second read gets a 500. It has to be announced as not carried out, and the button
        // must come free as it does after a success.
        await page.route("**/ReadGroup*/**", (route) => route.fulfill({ status: 500, body: "" }));
        await read.click();
        await expect.poll(() => announced(page).textContent()).toBe("Чтение группы не выполнено");
        expect(await read.isDisabled()).toBe(false);
      } finally {
        await ctx.close();
      }
    });

    it("marks the report's result busy while it is built", async () => {
      const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
      try {
        // Set up before any click, because choosing the report sends its request at once and the
        // busy state would end with a quick answer.
        const release = await holdRequests(page, "**/report");
        await page.locator(".disp-reports-access .device-hub-row").first().click();
        await page.locator("#setup-popup-overlay .device-hub-row").first().click();
        const result = page.locator(".device-hub-report-result");
        await expect.poll(() => result.getAttribute("aria-busy")).toBe("true");
        await release();
        await page.locator(".device-hub-report-table").waitFor();
        expect(await result.getAttribute("aria-busy")).toBeNull();
      } finally {
        await ctx.close();
      }
    });
  });

  describe("value animation", () => {
    /** Samples the counters' value texts for a while; the lowest opacity seen. */
    async function lowestOpacity(page: Page, ms: number): Promise<number> {
      // The sampling runs inside the page, frame by frame; calls from the test would be too far
      // apart to catch a short fade.
      return page.evaluate(
        (duration) =>
          new Promise<number>((done) => {
            let lowest = 1;
            const started = performance.now();
            const sample = () => {
              // The texts are looked up afresh in each frame, so elements replaced by an update
              // are sampled as well. With no counters the result stays 1, which is why callers
              // wait for the first counter.
              for (const t of document.querySelectorAll("#contentFrame g.Counter text")) {
                lowest = Math.min(lowest, Number(getComputedStyle(t).opacity));
              }
              if (performance.now() - started < duration) requestAnimationFrame(sample);
              else done(lowest);
            };
            sample();
          }),
        ms,
      );
    }

    it("fades by default, and not under reduced motion", async () => {
      // The same measurement is made with and without the reduced-motion preference, so the result
      // of 1 in the second case is known not to come from sampling that sees no fades at all.
      for (const [options, fades] of [
        [PC, true],
        [{ ...PC, reducedMotion: "reduce" }, false],
      ] as const) {
        const { ctx, page } = await signIn(browser(), server().url, "dispatcher", options);
        try {
          await page.locator("#contentFrame g.Counter").first().waitFor();
          // Three and a half seconds span several one-second polls, which gives the simulated
          // values time to change.
          const lowest = await lowestOpacity(page, 3500);
          // The two limits are far apart on purpose: a fade has to go clearly below half, while
          // without animation the text may not dim at all.
          if (fades) expect(lowest).toBeLessThan(0.5);
          else expect(lowest).toBe(1);
        } finally {
          await ctx.close();
        }
      }
    });

    it("is switched off from the page and stays off for the login", async () => {
      const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
      try {
        await page.locator(".disp-prefs > summary").click();
        const box = page.getByLabel("Анимация значений");
        expect(await box.isChecked()).toBe(true);
        await box.uncheck();
        expect(await lowestOpacity(page, 3500)).toBe(1);
        // The reload stays in the same context, so its local storage survives; the box and the
        // measured opacity both have to show the stored choice.
        await page.reload();
        await page.locator("#contentFrame g.Counter").first().waitFor();
        expect(await page.getByLabel("Анимация значений").isChecked()).toBe(false);
        expect(await lowestOpacity(page, 2500)).toBe(1);
        // The stored key ends in the login name, so the choice belongs to this login. A missing
        // entry becomes an empty object and fails the match.
        expect(
          await page.evaluate(() =>
            JSON.parse(localStorage.getItem("kelpra_console_dispatcher") ?? "{}"),
          ),
        ).toMatchObject({ animation: false });
      } finally {
        await ctx.close();
      }
    });
  });

  it("follows the system's dark scheme and the operator's toggle, with diagrams on a dimmed plate", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "dispatcher", {
      ...PC,
      colorScheme: "dark",
    });
    try {
      // Reads computed styles, so it sees the colours in effect, whether they come from the
      // theme's rules or from the record.
      const look = () =>
        page.evaluate(() => {
          const svg = document.querySelector("#contentFrame .Panel_Diagram > svg")!;
          return {
            theme: document.documentElement.dataset.theme,
            body: getComputedStyle(document.body).backgroundColor,
            plate: getComputedStyle(svg).backgroundColor,
            // the record's own rectangles, white ones among them
            drawn: [...svg.querySelectorAll("g.rect > rect")].map((r) => getComputedStyle(r).fill),
          };
        });
      await page.locator("#contentFrame .Panel_Diagram > svg").first().waitFor();
      const dark = await look();
      expect(dark).toMatchObject({ theme: "dark", body: "rgb(18, 23, 28)" });
      // a neutral grey, darker than white, light enough for the drawing's dark texts
      const [r, g, b] = (dark.plate.match(/\d+/g) ?? []).map(Number);
      // A spread of at most 24 between the channels keeps the plate close to grey: rgb(170, 176,
      // 182) has 12. A transparent plate reads as rgba(0, 0, 0, 0) and fails the lower limit of
      // 140.
      expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(24);
      expect(Math.max(r, g, b)).toBeLessThanOrEqual(200);
      expect(Math.min(r, g, b)).toBeGreaterThanOrEqual(140);
      expect(dark.drawn).toContain("rgb(255, 255, 255)");
      // chart axes: the popup's follow the theme, a diagram's keep the diagram's light plate
      const tickColours = () =>
        page.evaluate(() => {
          // getChart gives undefined for a missing canvas and for one without a chart, so the
          // polls below simply go on until the chart has been made.
          const chartOf = (canvas: Element | null) =>
            (
              window as unknown as {
                Chart: {
                  getChart(
                    c: Element | null,
                  ): { options: { scales: { x: { ticks: { color: string } } } } } | undefined;
                };
              }
            ).Chart.getChart(canvas)?.options.scales.x.ticks.color;
          return {
            popup: chartOf(document.querySelector(".counter-chart-window canvas")),
            diagram: chartOf(document.querySelector("#contentFrame .Panel_Diagram canvas")),
          };
        });
      await page.locator("#contentFrame g.Counter .counter-value-area").first().click();
      await page.locator(".counter-chart-window canvas").waitFor();
      await expect.poll(async () => (await tickColours()).popup).toBe("#a9b6c2");
      // "#666" is the default text colour of Chart.js, so the diagram's chart has kept its light
      // look in a dark page.
      expect((await tickColours()).diagram).toBe("#666");
      await page.keyboard.press("Escape");

      await page.locator(".disp-prefs > summary").click();
      await page.getByLabel("Тёмная тема").uncheck();
      const light = await look();
      expect(light.theme).toBe("light");
      // The theme may change what surrounds the drawing, but the rectangles' own fills have to be
      // identical in both.
      expect(light.drawn).toEqual(dark.drawn);
      // The emulated system scheme is still dark, so a light body after the reload shows that the
      // operator's stored choice wins over it.
      await page.reload();
      await page.locator("#contentFrame .Panel_Diagram > svg").first().waitFor();
      expect((await look()).body).toBe("rgb(238, 241, 244)");
    } finally {
      await ctx.close();
    }
  });

  it("recolours an open chart popup when the theme changes, and leaves a diagram's charts on their plate", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "dispatcher", {
      ...PC,
      colorScheme: "light",
    });
    try {
      const drawn = () =>
        page.evaluate(() => {
          const chartOf = (canvas: Element | null) =>
            (
              window as unknown as {
                Chart: {
                  getChart(
                    c: Element | null,
                  ): { options: { scales: { x: { ticks: { color: string } } } } } | undefined;
                };
              }
            ).Chart.getChart(canvas)?.options.scales.x.ticks.color;
          // The popup's pixels are taken along with its options, because new options alone would
          // not show that the chart was drawn again. Without a popup the picture is an empty
          // string.
          const popup = document.querySelector<HTMLCanvasElement>(".counter-chart-window canvas");
          return {
            popup: chartOf(popup),
            diagram: chartOf(document.querySelector("#contentFrame .Panel_Diagram canvas")),
            picture: popup?.toDataURL() ?? "",
          };
        });
      await page.locator("#contentFrame g.Counter .counter-value-area").first().click();
      await page.locator(".counter-chart-window canvas").waitFor();
      // Waits for the light colour first, so the later change is known to come from the switch and
      // not from a chart that was still being set up.
      await expect.poll(async () => (await drawn()).popup).toBe("#666");
      await expect.poll(async () => (await drawn()).picture.length).toBeGreaterThan(0);
      const light = await drawn();

      // the system's scheme turns dark while the popup stays open
      await page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(async () => (await drawn()).popup).toBe("#a9b6c2");
      const dark = await drawn();
      // The pixels have to differ as well as the options; the tick colour of the diagram's chart
      // has to stay as it was.
      expect(dark.picture).not.toBe(light.picture);
      expect(dark.diagram).toBe("#666");

      await page.emulateMedia({ colorScheme: "light" });
      await expect.poll(async () => (await drawn()).popup).toBe("#666");
      // Nothing reopens the popup in this test, so it has to live through both changes of scheme.
      expect(await page.isVisible(".counter-chart-window")).toBe(true);
    } finally {
      await ctx.close();
    }
  });

  it("brings the main window back to its overview, by the page's control and by Back", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
    try {
      const mainTitle = () =>
        page.$$eval("#contentFrame [id^=PanelUserDiagram_] g.text", (els) =>
          els.map((e) => e.textContent ?? "").join("|"),
        );
      // Taken while the overview is on screen; each later comparison with it tells whether the
      // main window has left the overview or returned to it.
      const overview = await mainTitle();
      const back = page.getByRole("button", { name: "← Назад к обзору" });
      expect(await back.isVisible()).toBe(false);
      await page.locator("#contentFrame g.Button", { hasText: "Схема котельной" }).click();
      await expect.poll(mainTitle).not.toBe(overview);
      await back.click();
      await expect.poll(mainTitle).toBe(overview);
      expect(await back.isVisible()).toBe(false);

      // Back: layers first, one per press, then the earlier view; the page never leaves /disp
      await page.locator("#contentFrame g.Button", { hasText: "Схема котельной" }).click();
      // Now there are two things to undo, the changed view and, after the next click, the hub on
      // top of it.
      await expect.poll(mainTitle).not.toBe(overview);
      await page.locator(".disp-device-row").first().click();
      await page.locator("#setup-popup-overlay").waitFor();
      await page.goBack();
      await page.locator("#setup-popup-overlay").waitFor({ state: "detached" });
      expect(new URL(page.url()).pathname).toBe("/disp");
      // The first Back may close only the hub. Had it taken back the view as well, the title would
      // equal the overview here.
      expect(await mainTitle()).not.toBe(overview);
      await page.goBack();
      await expect.poll(mainTitle).toBe(overview);
      expect(new URL(page.url()).pathname).toBe("/disp");
    } finally {
      await ctx.close();
    }
  });

  it("closes the chart popup with Back after a hub was closed by its own button", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
    try {
      await page.locator(".disp-device-row").first().click();
      // Closed by its button and not with Back. An entry left behind in the browser's history
      // would use up the next Back, and the chart popup would stay open.
      await page.locator("#setup-popup-overlay .setup-popup-close").click();
      await page.locator("#setup-popup-overlay").waitFor({ state: "detached" });
      await page.locator("#contentFrame g.Counter .counter-value-area").first().click();
      await page.locator(".counter-chart-overlay").waitFor();
      await page.goBack();
      await page.locator(".counter-chart-overlay").waitFor({ state: "detached" });
      expect(new URL(page.url()).pathname).toBe("/disp");
    } finally {
      await ctx.close();
    }
  });

  it("shows the demo alive at first sight: current values and device statuses, as of loading, no polls", async () => {
    const ctx = await browser().newContext(PC);
    const page = await ctx.newPage();
    try {
      // Counted from before the navigation, so requests made during loading are included.
      let polls = 0;
      page.on("request", (r) => {
        if (r.url().endsWith("/GetValue")) polls++;
      });
      await page.goto(`${server().url}/disp?login=demo&mode=control`);
      await page.locator("#contentFrame .disp-device-row").first().waitFor();
      const leds = await page.$$eval("#contentFrame .disp-device-row .StDev", (els) =>
        els.map((el) => (el as HTMLElement).style.backgroundColor),
      );
      // Guards the next check: with an empty list, a comparison with half its length would say
      // little about the lamps.
      expect(leds.length).toBeGreaterThan(3);
      // the simulator keeps most devices up: a few red lamps at most, never all of them
      expect(leds.filter((c) => c === "rgb(255, 0, 0)").length).toBeLessThan(leds.length / 2);
      expect(await page.textContent("#disp-demo-note")).toMatch(
        /^Значения на момент загрузки, \d{1,2}:\d{2}:\d{2}$/,
      );
      // Read without any sign-in, so the bar names the demo and not a login.
      expect(await page.textContent("#disp-session-info")).toBe("Демо");
      // long enough for a one-second polling timer to have fired three times, by the page's clock
      await pageTimePassed(page, 3500);
      // the opening of the window may ask once on demand; the timer never does
      expect(polls).toBeLessThanOrEqual(1);
    } finally {
      await ctx.close();
    }
  });

  it("fits a wide main-window diagram to a phone's panel, never below readable text, and shows it at full size on a tap", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "dispatcher", PHONE);
    try {
      /** Every main-window panel: its drawing's size on screen and its smallest text there. */
      const measureAll = () =>
        page.$$eval("#contentFrame .disp-main-diagram", (panels) =>
          panels.map((el) => {
            // The panel's own drawing; `:scope >` leaves out any svg nested deeper.
            const svg = el.querySelector(":scope > svg")!;
            // The width on screen divided by the width in the record gives the scale of the
            // drawing, which is used below to turn font sizes into real pixels.
            const shown = svg.getBoundingClientRect().width;
            const drawn = Number(svg.getAttribute("width"));
            const style = getComputedStyle(el);
            // clientWidth includes the padding, so it is taken off to get the width the drawing
            // can really use.
            const room =
              el.clientWidth -
              Number.parseFloat(style.paddingLeft) -
              Number.parseFloat(style.paddingRight);
            // Starts at infinity so that the first text sets it; a drawing without text never
            // counts as too small.
            let smallest = Number.POSITIVE_INFINITY;
            for (const t of svg.querySelectorAll(
              "text, foreignObject input, foreignObject select, foreignObject button",
            )) {
              // Empty and hidden texts are skipped, since nobody has to read them.
              if (t.localName === "text" && (t.textContent ?? "").trim() === "") continue;
              if (!t.checkVisibility()) continue;
              // The computed size knows nothing of the drawing's scale. A font of 12 in a drawing
              // 900 wide and shown at 600 is read as 12 * 600 / 900 = 8 px, which would fail the
              // limit below.
              const size = (Number.parseFloat(getComputedStyle(t).fontSize) * shown) / drawn;
              smallest = Math.min(smallest, size);
            }
            // the charts' canvas texts: every tick font of every scale, and the default
            const Chart = (
              window as unknown as {
                Chart: {
                  defaults: { font: { size: number } };
                  getChart(c: Element):
                    | {
                        options: {
                          scales: Record<string, { ticks?: { font?: { size?: number } } }>;
                        };
                      }
                    | undefined;
                };
              }
            ).Chart;
            // Counts the canvases that already have a chart. The test waits for the first panel to
            // reach 2 before it trusts `smallest`, as a chart not yet made adds no text sizes.
            let charts = 0;
            for (const canvas of svg.querySelectorAll("canvas")) {
              const chart = Chart.getChart(canvas);
              if (!chart) continue;
              charts++;
              for (const scale of Object.values(chart.options.scales)) {
                // A scale without a tick font of its own is drawn at the default size of Chart.js,
                // so that is what gets measured.
                const size = scale.ticks?.font?.size ?? Chart.defaults.font.size;
                smallest = Math.min(smallest, (size * shown) / drawn);
              }
            }
            return {
              fitted: el.classList.contains("disp-fit"),
              shown,
              drawn,
              room,
              smallest,
              charts,
              scrolls: el.scrollWidth > el.clientWidth,
            };
          }),
        );
      // Measures again on each call, so a poll built on it sees the current state and not an old
      // copy.
      const first = async () => (await measureAll())[0];
      await expect.poll(async () => (await first()).fitted).toBe(true);
      // the first diagram's two charts are made: their canvas texts count too
      await expect.poll(async () => (await first()).charts).toBe(2);
      const fitted = await measureAll();
      // the first diagram fitted to its width would draw its text at about 4 px
      expect(fitted[0].room / fitted[0].drawn).toBeLessThan(0.5);
      // Holds for each fitted panel: text of about 10 px or more, with 0.05 for rounding, and a
      // drawing smaller than its record. A panel scrolls only if its drawing is over 1 px wider
      // than the room, so rounding does not count.
      for (const p of fitted.filter((x) => x.fitted)) {
        expect(p.smallest).toBeGreaterThanOrEqual(9.95);
        expect(p.shown).toBeLessThan(p.drawn);
        // sideways scrolling exactly where the readable size is wider than the panel
        expect(p.scrolls).toBe(p.shown > p.room + 1);
      }
      // Both outcomes have to occur, one panel that still scrolls and another that fits
      // completely, or the rule above would have been tried on one side only.
      expect(fitted[0].scrolls).toBe(true);
      expect(fitted.some((p) => p.fitted && !p.scrolls)).toBe(true);

      const panel = page.locator("#contentFrame .disp-main-diagram").first();
      const toggle = panel.locator(".disp-fit-switch");
      expect(await toggle.textContent()).toBe("Полный размер");
      await toggle.tap();
      const full = await first();
      expect(full.fitted).toBe(false);
      // Full size means one screen pixel for each unit of the drawing, so the two widths are
      // exactly equal and the panel has to scroll.
      expect(full.shown).toBe(full.drawn);
      expect(full.scrolls).toBe(true);
      expect(await toggle.textContent()).toBe("По ширине экрана");
      // pinch zoom of the page stays allowed
      expect(await page.getAttribute("meta[name=viewport]", "content")).not.toMatch(
        /user-scalable\s*=\s*no|maximum-scale\s*=\s*1(?!\d)/,
      );
      // The reload keeps the context and its storage; the panel has to come back at full size
      // although the screen is as narrow as before.
      await page.reload();
      await page.locator("#contentFrame .disp-main-diagram .disp-fit-switch").first().waitFor();
      expect((await first()).fitted).toBe(false);
    } finally {
      await ctx.close();
    }
  });

  it("draws a phone diagram's charts at the resolution of their box, fitted and at full size", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "dispatcher", PHONE);
    try {
      const panel = page.locator("#contentFrame .disp-main-diagram").first();
      // canvas pixels per screen pixel of each drawn chart: the page's pixel ratio when sharp
      const sharpness = () =>
        panel.evaluate((el) => {
          // Taken as unknown because only the presence of a chart matters here, not its contents.
          const getChart = (window as unknown as { Chart: { getChart(c: Element): unknown } }).Chart
            .getChart;
          // Canvases without a chart or without a width are left out; the latter would mean
          // dividing by zero. A canvas 900 pixels wide in a box of 300 on a screen with ratio 3
          // gives 900 / 300 / 3 = 1, which is sharp.
          return Array.from(el.querySelectorAll("canvas"))
            .filter((c) => getChart(c) !== undefined && c.getBoundingClientRect().width > 0)
            .map((c) => c.width / c.getBoundingClientRect().width / window.devicePixelRatio);
        });
      const allSharp = async () => {
        const ratios = await sharpness();
        // The length check is needed because `every` is true for an empty list. The 3% leave room
        // for canvas sizes being whole pixels.
        return ratios.length > 0 && ratios.every((r) => Math.abs(r - 1) < 0.03);
      };
      await expect.poll(() => panel.evaluate((el) => el.classList.contains("disp-fit"))).toBe(true);
      await expect.poll(allSharp).toBe(true);
      // Kept so that a chart lost when switching sizes is noticed; the remaining ones could still
      // all be sharp.
      const count = (await sharpness()).length;

      const toggle = panel.locator(".disp-fit-switch");
      await toggle.tap();
      expect(await toggle.textContent()).toBe("По ширине экрана");
      // Polled because a chart is redrawn some time after its box has changed; right after the tap
      // it may still have its old resolution.
      await expect.poll(allSharp).toBe(true);
      expect((await sharpness()).length).toBe(count);

      // Going back to the fitted size shrinks the boxes again, so the charts have to follow in
      // this direction as well.
      await toggle.tap();
      expect(await toggle.textContent()).toBe("Полный размер");
      await expect.poll(allSharp).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});
