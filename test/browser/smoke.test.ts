/*
 * Confirms that the harness can launch Chromium, serve files and load the vendored chart script
 * into an otherwise empty page.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { serveDist } from "./support/static-server.js";
import { describeBrowser } from "./support/suite.js";

describeBrowser("browser suite harness", () => {
  let browser: Browser;
  let dist: Awaited<ReturnType<typeof serveDist>>;
  beforeAll(async () => {
    browser = await launchChromium();
    dist = await serveDist();
  });
  afterAll(async () => {
    await browser?.close();
    await dist?.close();
  });

  it("loads the chart component that the host pages ship", async () => {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>x</title>");
    await page.addScriptTag({ url: `${dist.url}/mobile/vendor/chart.umd.min.js` });
    // Loaded as a classic script, the UMD bundle sets a global. Only its type name is returned,
    // because a function cannot be serialized back to Node.
    expect(await page.evaluate(() => typeof (globalThis as { Chart?: unknown }).Chart)).toBe(
      "function",
    );
    await page.close();
  });
});
