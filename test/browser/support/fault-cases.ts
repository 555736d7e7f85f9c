// The dispatcher page under a server fault: nothing breaks, nothing wrong is shown, and polling is
// back within seconds of the server's recovery. The acceptance files pick the cases.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import {
  counterTexts,
  type Fault,
  pollsInFlightDone,
  type Rec,
  signIn,
  startFault,
  stoppableClock,
  trackPolls,
  waitPolls,
  waitValuesChanging,
  watchPage,
  wrongCounters,
} from "./faults.js";
import { startReferenceServer } from "./server.js";
import { describeBrowser, useBrowserAndServer } from "./suite.js";

export interface FaultCase {
  fault: Fault;
  seconds: number;
  /** Whether the top bar must say that the data is stale while it lasts. */
  staleLine: boolean;
}

/** One Chromium and one reference server running the given fault cases one after another. */
export function faultSuite(cases: FaultCase[]): void {
  const clock = stoppableClock();
  const { browser, server } = useBrowserAndServer(() => startReferenceServer({ now: clock.now }));

  describeBrowser("acceptance: the dispatcher page under server faults", () => {
    it.each(cases)(
      "server $fault for $seconds s: no script error, values kept, rebuilt for the new epoch after it",
      async ({ fault, seconds, staleLine }) => {
        const { ctx, page } = await signIn(browser(), server().url, "dispatcher");
        const watch = watchPage(page);
        const polls = trackPolls(page);
        await waitValuesChanging(page);

        const end = await startFault(page, server().url, fault);
        const started = Date.now();
        // a poll already on its way may still land; after that nothing may move
        await pollsInFlightDone(page, polls, polls.total);
        const during = await counterTexts(page);
        if (staleLine) {
          await page.locator("#disp-connection").waitFor({ state: "visible", timeout: 10_000 });
        }
        // the profile changes meanwhile: a new epoch waits for the page behind the fault
        const file = join(server().profilesDir, "demo.json");
        const profile = JSON.parse(readFileSync(file, "utf8")) as Rec;
        const overview = (profile.diagrams as Rec[]).find((d) => d.id === 1) as Rec;
        const marker = `Котельная №1 (изменено при сбое ${fault})`;
        (overview.text as Rec[])[0].content = marker;
        writeFileSync(file, JSON.stringify(profile));
        await page.waitForTimeout(Math.max(0, seconds * 1000 - (Date.now() - started)));
        expect(await counterTexts(page)).toEqual(during);
        expect(polls.max).toBe(1);

        // Back within seconds means at the first poll that gets through: polls are counted, not
        // timed, so a busy machine that runs the page's timer late does not fail the case.
        const sentBefore = polls.total;
        end();
        await page
          .locator("#contentFrame g.text", { hasText: marker })
          .waitFor({ timeout: 30_000 });
        expect(polls.total - sentBefore).toBeLessThanOrEqual(1);
        await waitPolls(page, 1, 30_000);
        await page.locator("#disp-connection").waitFor({ state: "hidden", timeout: 30_000 });
        await waitValuesChanging(page, 2);

        const { checked, wrong } = await wrongCounters(page, server().url, "dispatcher", clock);
        expect(checked).toBeGreaterThan(5);
        expect(wrong).toEqual([]);
        expect(polls.max).toBe(1);
        expect(watch.errors).toEqual([]);
        expect(watch.dialogs).toEqual([]);
        await ctx.close();
      },
    );
  });
}
