// The element index in the dispatcher page against the reference server: every poll asks for
// exactly the channels of the elements shown at that moment, while a diagram popup, the device
// hub and its channel table open and close and the profile reload draws the window anew.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { signIn } from "./support/faults.js";
import { startReferenceServer } from "./support/server.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

// The reload below adds a counter of a channel no device has: the profile check logs it.
const { browser, server } = useBrowserAndServer(() =>
  startReferenceServer({ expectLog: [/^\[server\] demo\.json: /] }),
);

/**
 * The channels of the page's shown channel elements, sorted, read straight from the document:
 * each element and each ancestor without `hidden`, display none or visibility hidden.
 */
function shownChannels(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const pairs: Record<string, string[]> = {
      Led: ["indexChannelFill", "indexChannelStroke"],
      StDev: ["indexChannel", "indexConnectChannel"],
      Pump: ["indexChannelTriangleFill", "indexChannelCircleStroke"],
      Valve: ["indexChannelLeftUp", "indexChannelRightDown"],
    };
    const out: number[] = [];
    for (const el of document.querySelectorAll(".Channel")) {
      let shown = true;
      for (let n: Element | null = el; n && shown; n = n.parentElement) {
        const s = getComputedStyle(n);
        shown = !n.hasAttribute("hidden") && s.display !== "none" && s.visibility !== "hidden";
      }
      if (!shown) continue;
      const kind = Object.keys(pairs).find((k) => el.classList.contains(k));
      for (const p of kind ? pairs[kind] : ["indexChannel"]) {
        const v = (el as unknown as Record<string, unknown>)[p];
        const n = Number.parseInt(String(v), 10);
        if (v !== undefined && v !== null && v !== "" && n >= 0) out.push(n);
      }
    }
    return out.sort((a, b) => a - b);
  });
}

/** The channels the next poll asks for, sorted. */
async function nextPoll(page: Page): Promise<number[]> {
  const request = await page.waitForRequest((r) => r.url().endsWith("/GetValue"), {
    timeout: 10_000,
  });
  const ids = (request.postDataJSON() as { channelIds: number[] }).channelIds;
  return [...ids].sort((a, b) => a - b);
}

/** Waits until a poll asks for exactly the shown channels, and answers what it asked for. */
async function pollMatchesPage(page: Page): Promise<number[]> {
  let asked: number[] = [];
  await expect
    .poll(
      async () => {
        asked = await nextPoll(page);
        return asked.join(",") === (await shownChannels(page)).join(",");
      },
      { timeout: 15_000, interval: 0 },
    )
    .toBe(true);
  return asked;
}

describeBrowser("the live element index in the dispatcher page", () => {
  it("polls the shown elements as a popup and the hub open and close and after a profile reload", async () => {
    const { ctx, page, errors } = await signIn(browser(), server().url, "dispatcher");

    const main = await pollMatchesPage(page);
    expect(main.length).toBeGreaterThan(0);

    // The hub over the main window, then its channel table: their badges and cells join in.
    await page.locator(".disp-device-row", { hasText: "Котёл №1" }).click();
    await page.locator("#setup-popup-overlay .device-hub-row", { hasText: "Котёл №1" }).click();
    await page.locator(".channel-table .GroupChannel").first().waitFor();
    const withHub = await pollMatchesPage(page);
    expect(withHub.length).toBeGreaterThan(main.length);

    await page.click(".setup-popup-close");
    await page.click(".setup-popup-close");
    expect(await page.locator("#setup-popup-overlay").count()).toBe(0);
    expect(await pollMatchesPage(page)).toEqual(main);

    // A diagram popup over the main window, then closed with Escape.
    await page.locator('#PanelDeviceDiagram_0_0_0_0 input[value="Насосы…"]').click();
    await page.locator(".diagram-popup-overlay").waitFor();
    expect((await pollMatchesPage(page)).length).toBeGreaterThan(main.length);
    await page.keyboard.press("Escape");
    expect(await page.locator(".diagram-popup-overlay").count()).toBe(0);
    expect(await pollMatchesPage(page)).toEqual(main);

    // A profile reload draws the main window anew; a counter added to it is asked for at once.
    const file = join(server().profilesDir, "demo.json");
    const profile = JSON.parse(readFileSync(file, "utf8"));
    const overview = profile.diagrams.find((d: { isMain?: boolean }) => d.isMain);
    overview.counter.push({ x: 10, y: 10, width: 60, height: 20, indexChannel: 9001 });
    writeFileSync(file, JSON.stringify(profile));
    await expect
      .poll(async () => (await nextPoll(page)).includes(9001), { timeout: 20_000, interval: 0 })
      .toBe(true);
    expect(await pollMatchesPage(page)).toEqual([...main, 9001].sort((a, b) => a - b));
    await expect
      .poll(() => server().expectedLog())
      .toContain(
        "[server] demo.json: error   $.diagrams[0].counter[9].indexChannel: no device has the channel 9001",
      );
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
