// Alarms an operator can rely on beyond one tab: the link to the server as an alarm, and the
// acknowledgement, comment and log shared by the tabs of a browser, kept across a reload, and
// shared by every console of the account through the server's journal.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { signIn } from "./support/faults.js";
import { startRestartableServer } from "./support/restartable-server.js";
import { startReferenceServer, testPassword } from "./support/server.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

/** A pressure under limit control on a device without status channels, written by the test. */
const plantProfile = {
  buildings: [
    {
      name: "Котельная",
      indexBuilding: 0,
      connect: [
        {
          device: [
            {
              name: "Щит",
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
                      name: "Давление",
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
                      title: "P",
                      decimalPlaced: 1,
                      limitControl: "да",
                      lowerLimit: 2,
                      upperLimit: 6,
                    },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  ],
};

/**
 * Gives one [what, state] pair per row in list order, with "" for a missing cell. No rows gives an
 * empty array rather than an error, which is what the waits for a length of 0 use. A closed panel
 * may look the same, so the tests open the panel before they call this.
 */
const rows = (page: Page) =>
  page.$$eval(".alarm-row", (els) =>
    els.map((r) => [
      r.querySelector(".alarm-row__what")?.textContent ?? "",
      r.querySelector(".alarm-row__state")?.textContent ?? "",
    ]),
  );
/**
 * Clicks the summary only while the log is closed, since a second click would fold it again. It
 * then waits for a first entry, so calling it on an empty log times out. An event with neither
 * login nor comment comes back as "Тревога||".
 */
const logEntries = async (page: Page) => {
  if (!(await page.$(".alarm-log[open]"))) await page.click(".alarm-log__summary");
  await page.locator(".alarm-log__entry").first().waitFor();
  return page.$$eval(".alarm-log__entry", (els) =>
    els.map((e) =>
      [".alarm-log__type", ".alarm-log__login", ".alarm-log__comment"]
        .map((s) => e.querySelector(s)?.textContent ?? "")
        .join("|"),
    ),
  );
};
/**
 * Can be called whether or not the panel is already open: the badge is clicked only when no panel
 * is in the page.
 */
const openPanel = async (page: Page) => {
  if (!(await page.$(".alarm-panel"))) await page.click("#disp-alarms");
  await page.locator('.alarm-panel[role="dialog"]').waitFor();
};

/**
 * The page belongs to the context passed in, and so do its cookies and storage. Two calls with
 * separate contexts therefore act as two consoles, and closing a context closes its pages too.
 */
async function signInTo(url: string, context: BrowserContext, login: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/disp`);
  await page.locator("#startModal").waitFor({ state: "visible" });
  await page.fill("#username", login);
  await page.fill("#password", testPassword(login));
  await page.click("button[type=submit]");
  await page.waitForURL(/login=plant&mode=manage$/);
  return page;
}

describeBrowser("the link to the server as an alarm", () => {
  const { browser, server } = useBrowserAndServer(() => startRestartableServer());

  it("heads the list and fills the badge while the server is down, and stays listed as returned once it is back", async () => {
    const { ctx, page, errors } = await signIn(browser(), server().url, "school");
    const count = page.locator("#disp-alarms .alarm-badge__count");
    // Wait for a plain number first, so that the later change to «нет связи» can only come after
    // the stop below.
    await expect.poll(() => count.textContent()).toMatch(/^\d+$/);
    await openPanel(page);
    await server().stop();
    try {
      await expect.poll(() => count.textContent(), { timeout: 20_000 }).toBe("нет связи");
      expect(await page.getAttribute("#disp-alarms", "title")).toMatch(/^Нет связи с сервером: /);
      expect((await rows(page))[0]).toEqual(["Нет связи с сервером", "не квитирована"]);
      expect(await page.isVisible(".alarm-panel__stale")).toBe(true);
      // the other alarms are what was last known
      for (const [, state] of (await rows(page)).slice(1)) expect(state).toMatch(/устарели$/);
    } finally {
      // Restarting in finally brings the server back even when an expectation above fails; the
      // checks after the block need it running as well.
      await server().start();
    }
    // The badge counts again, but the lost link is still in the list because nobody has
    // acknowledged it. Once it is both over and acknowledged, the row goes.
    await expect.poll(() => count.textContent(), { timeout: 20_000 }).toMatch(/^\d+$/);
    expect((await rows(page))[0]).toEqual(["Нет связи с сервером", "норма, не квитирована"]);
    await page.click(".alarm-row:first-child .alarm-row__ack");
    // Looks for the text anywhere in the list, as other alarms may remain and move up to the first
    // row.
    await expect
      .poll(async () => (await rows(page)).some(([what]) => what === "Нет связи с сервером"))
      .toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describeBrowser("alarms shared by tabs and consoles", () => {
  const { browser, server } = useBrowserAndServer(() =>
    startReferenceServer({ profiles: { plant: plantProfile } }),
  );
  // The fetch runs inside the page, so the relative address and the page's own session apply. A
  // refused write throws here with its status instead of showing up later as a poll that timed
  // out.
  const write = (page: Page, value: string) =>
    page.evaluate(async (v) => {
      const answer = await fetch(`/SetChannel/plant/10?value=${encodeURIComponent(v)}`);
      if (!answer.ok) throw new Error(`write: ${answer.status}`);
    }, value);
  // Every context made through context() is kept here and closed after the last test, so the tests
  // leave their pages open.
  const contexts: BrowserContext[] = [];
  const context = async () => {
    const ctx = await browser().newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(ctx);
    return ctx;
  };
  beforeAll(() => {
    contexts.length = 0;
  });
  afterAll(async () => {
    for (const ctx of contexts) await ctx.close();
  });

  it("shares an acknowledgement and its comment between two consoles through the server's journal", async () => {
    // Separate contexts share no cookies or browser storage, so whatever passes between these two
    // pages has to go by way of the server.
    const one = await signInTo(server().url, await context(), "plant");
    const two = await signInTo(server().url, await context(), "plant");
    // The limits are 2 and 6 and the channel starts at 4, so 7 raises one alarm on both consoles.
    await write(one, "7");
    for (const page of [one, two]) {
      await expect
        .poll(() => page.textContent("#disp-alarms .alarm-badge__unacked"), { timeout: 10_000 })
        .toBe("1");
    }
    await openPanel(one);
    expect(await one.isHidden(".alarm-panel__note")).toBe(true);
    // The markup is deliberate: the log has to show it as typed text, which is why no i element
    // may exist inside the comment further down.
    await one.fill(".alarm-panel__comment", "<i>вызвал наладчика</i>");
    await one.click(".alarm-row__ack");
    await openPanel(two);
    await expect
      .poll(async () => (await rows(two))[0], { timeout: 15_000 })
      .toEqual(["7.0 — выше верхней границы 6", "квитирована"]);
    expect(await logEntries(two)).toContain("Квитирована|plant|<i>вызвал наладчика</i>");
    expect(await two.$(".alarm-log__comment i")).toBeNull();
    // 4 is back inside the limits. The alarm is already acknowledged, so its row disappears, and
    // the next test starts from a normal value.
    await write(one, "4");
    await expect.poll(async () => (await rows(two)).length, { timeout: 10_000 }).toBe(0);
  });

  it("shares between two tabs of one browser without the server's journal, and keeps the log across a reload", async () => {
    // The route is set on the context before any page opens, so it covers both tabs from their
    // first request. The new context also starts with an empty log, which the exact log
    // comparisons below need.
    const ctx = await context();
    // a server that offers no journal
    await ctx.route("**/api/alarm-journal/**", (route) =>
      route.fulfill({ status: 404, contentType: "application/json", body: "{}" }),
    );
    const first = await signInTo(server().url, ctx, "plant");
    // A second page in the same context has the first one's session, so it opens the address
    // directly without signing in.
    const second = await ctx.newPage();
    await second.goto(first.url());
    await second.locator("#contentFrame .disp-main").waitFor();
    await write(first, "1,5");
    await openPanel(first);
    await openPanel(second);
    for (const page of [first, second]) {
      await expect
        .poll(async () => (await rows(page))[0], { timeout: 10_000 })
        .toEqual(["1.5 — ниже нижней границы 2", "не квитирована"]);
      await expect
        .poll(() => page.textContent(".alarm-panel__note"))
        .toBe("Квитирование видно только в этом браузере");
    }
    // Both tabs must show the same start time for the alarm, before the reload and after it.
    const since = async (page: Page) => page.textContent(".alarm-row__since");
    expect(await since(second)).toBe(await since(first));
    await first.fill(".alarm-panel__comment", "проверено");
    await first.click(".alarm-row__ack");
    await expect
      .poll(async () => (await rows(second))[0], { timeout: 5_000 })
      .toEqual(["1.5 — ниже нижней границы 2", "квитирована"]);
    // Newest first, and exactly two entries: both tabs saw the pressure fall, yet the log holds a
    // single «Тревога».
    expect(await logEntries(second)).toEqual(["Квитирована|plant|проверено", "Тревога||"]);

    await second.reload();
    await second.locator("#contentFrame .disp-main").waitFor();
    await openPanel(second);
    await expect
      .poll(async () => (await rows(second))[0], { timeout: 10_000 })
      .toEqual(["1.5 — ниже нижней границы 2", "квитирована"]);
    expect(await since(second)).toBe(await since(first));
    expect(await logEntries(second)).toEqual(["Квитирована|plant|проверено", "Тревога||"]);
    await write(first, "4");
  });

  it("keeps at most 10,000 events of a login in the browser, dropping the oldest first", async () => {
    const ctx = await context();
    const page = await signInTo(server().url, ctx, "plant");
    // Puts n events straight into the page's database, then returns the sorted times of this
    // login's events and the number of everyone else's. With 0 it only reads. The callback runs in
    // the browser and can't see the test's variables, so the count is passed in as an argument.
    const store = (seed: number) =>
      page.evaluate(async (n) => {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          // The database must already have been created by the page: opening a new one here would
          // give it no "events" store, and the transaction below would throw.
          const r = indexedDB.open("kelpra_alarms", 1);
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        const tx = db.transaction("events", "readwrite");
        const events = tx.objectStore("events");
        for (let i = 0; i < n; i++) {
          // another login's events are no part of this one's count
          const owner = i % 100 === 0 ? "someone" : "plant";
          events.put({
            id: `seed-${i}`,
            owner,
            type: "raised",
            key: `k${i}`,
            at: 1_000 + i,
            login: "",
            comment: "",
          });
        }
        // Reading waits for the commit. The handler is attached in time because nothing is awaited
        // between the puts and this line, and a transaction with no puts completes too.
        await new Promise((ok) => {
          tx.oncomplete = ok;
        });
        const all = await new Promise<{ owner: string; at: number }[]>((ok) => {
          const r = db.transaction("events").objectStore("events").getAll();
          r.onsuccess = () => ok(r.result);
        });
        db.close();
        const own = all
          .filter((e) => e.owner === "plant")
          .map((e) => e.at)
          .sort((a, b) => a - b);
        return { own, others: all.length - own.length };
      }, seed);
    // Of the 10,200 seeds, 102 have an index divisible by 100 and go to "someone". The other
    // 10,098 belong to plant, 98 above the limit.
    const before = await store(10_200);
    // The same times as the plant seeds, oldest first: index 0 is skipped, so the list runs from
    // 1,001 to 11,199.
    const seeds = Array.from({ length: 10_200 }, (_, i) => i)
      .filter((i) => i % 100 !== 0)
      .map((i) => 1_000 + i);
    await page.reload();
    await page.locator("#contentFrame .disp-main").waitFor();
    // Trimming isn't immediate after the reload, so the count is polled, each time with a read
    // that adds nothing.
    await expect.poll(async () => (await store(0)).own.length, { timeout: 10_000 }).toBe(10_000);
    const after = await store(0);
    // the oldest went, and only they: the seeded events left are the newest block of them
    const left = after.own.filter((at) => at < 1_000_000);
    // Without this check an untouched store would pass the next line, as slice(0) is the whole
    // list. If 9,999 seeds are left, slice(99) starts at index 101, whose time is 1,101.
    expect(left.length).toBeLessThan(seeds.length);
    expect(left).toEqual(seeds.slice(seeds.length - left.length));
    expect(after.others).toBe(before.others);
  });
});
