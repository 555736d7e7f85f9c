// The dispatcher page with the server stopped for 30 s while its profile changes: the page keeps
// what it showed, and once the server is back on its port it polls again and rebuilds for the new
// epoch. The server really goes down; the session survives in its data folder.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import {
  counterTexts,
  pollsInFlightDone,
  type Rec,
  signIn,
  stoppableClock,
  trackPolls,
  waitPolls,
  waitValuesChanging,
  watchPage,
  wrongCounters,
} from "./support/faults.js";
import { startRestartableServer } from "./support/restartable-server.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

const clock = stoppableClock();
const { browser, server } = useBrowserAndServer(() => startRestartableServer({ now: clock.now }));

describeBrowser("acceptance: the server gone for 30 s", () => {
  it("keeps the values, says so, and after recovery polls again and rebuilds for the new epoch", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
    const watch = watchPage(page);
    const polls = trackPolls(page);
    await waitValuesChanging(page);
    const panels = await page.locator("#contentFrame .Panel_Diagram").count();

    await server().stop();
    const started = Date.now();
    // a poll already on its way may still land; after that nothing may move
    await pollsInFlightDone(page, polls, polls.total);
    const during = await counterTexts(page);
    const line = page.locator("#disp-connection");
    await line.waitFor({ state: "visible", timeout: 10_000 });
    expect(await line.textContent()).toMatch(/^Нет связи с сервером/);

    // the profile changes while the page cannot see the server
    const file = join(server().profilesDir, "demo.json");
    const profile = JSON.parse(readFileSync(file, "utf8")) as Rec;
    const overview = (profile.diagrams as Rec[]).find((d) => d.id === 1) as Rec;
    (overview.text as Rec[])[0].content = "Котельная №1 (изменено во время обрыва)";
    writeFileSync(file, JSON.stringify(profile));

    await page.waitForTimeout(Math.max(0, 30_000 - (Date.now() - started)));
    expect(await counterTexts(page)).toEqual(during);
    expect(await line.isVisible()).toBe(true);

    await server().start();
    // Recovery comes with the first poll that reaches the server again: counted, not timed. A
    // poll refused while the port was still closed never reached it, so it does not count.
    const answeredBefore = polls.answered;
    await page
      .locator("#contentFrame g.text", { hasText: "Котельная №1 (изменено во время обрыва)" })
      .waitFor({ timeout: 30_000 });
    expect(polls.answered - answeredBefore).toBeLessThanOrEqual(1);
    await line.waitFor({ state: "hidden", timeout: 30_000 });
    expect(await page.locator("#contentFrame .Panel_Diagram").count()).toBe(panels);
    await waitPolls(page, 1);
    await waitValuesChanging(page, 2);

    const { checked, wrong } = await wrongCounters(page, server().url, "dispatcher", clock);
    expect(checked).toBeGreaterThan(5);
    expect(wrong).toEqual([]);
    expect(polls.max).toBe(1);
    expect(watch.errors).toEqual([]);
    expect(watch.dialogs).toEqual([]);
    await ctx.close();
  });
});
