// The native-bridge simulator against the reference server: it plays the app for the mobile page.
import type { Frame, Page } from "playwright-core";
import { expect, it } from "vitest";
import { testPassword } from "./support/server.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

describeBrowser("native-bridge simulator", () => {
  const { browser, server } = useBrowserAndServer();
  // Both tests push into this array and nothing empties it, so an uncaught exception in the first
  // test's page also fails the last check of the second.
  const errors: string[] = [];

  // Resolves once the embedded page has drawn at least one diagram panel. While the iframe has no
  // document yet, the count falls back to 0 and the wait goes on. The frame is looked up by URL
  // only after that, and the caller closes the page.
  async function openSim(): Promise<{ page: Page; frame: Frame }> {
    const page = await browser().newPage({ viewport: { width: 1100, height: 900 } });
    // Attached before the navigation, so exceptions thrown while the page loads are caught too.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server().url}/mobile/bridge-sim.html`);
    await page.waitForFunction(() => {
      const f = document.getElementById("frame") as HTMLIFrameElement;
      return (f.contentDocument?.querySelectorAll("#host .diagram-stack-panel").length ?? 0) > 0;
    });
    const frame = page.frames().find((f) => f.url().includes("/mobile/diagram.html"));
    if (!frame) throw new Error("mobile page frame missing");
    return { page, frame };
  }

  const logText = (page: Page) =>
    page
      .locator("#log")
      .textContent()
      .then((t) => t ?? "");

  it("shows the demo account's diagrams, feeds values and archives, and sizes the frame", async () => {
    const { page, frame } = await openSim();
    // Values and the archive reply may arrive after the panels are drawn. Both must be in the log
    // before it is copied, as the checks below read that one copy.
    await page.waitForFunction(() => {
      const log = document.getElementById("log")?.textContent ?? "";
      return log.includes("applyChannelValues") && log.includes("__onArcResult");
    });
    const log = await logText(page);
    expect(log).toContain('showDiagrams("3 диаграмм"');
    // The log shows the argument as a quoted string, so the quotes of the JSON inside it carry
    // backslashes, which the pattern has to match.
    expect(log).toMatch(/fetchArc\("\{\\"username\\":\\"demo\\",\\"typeData\\":1/);
    // the frame takes the height of the last report
    const heights = [...log.matchAll(/onContentHeight\((\d+)\)/g)].map((m) => Number(m[1]));
    // With no report, `heights.at(-1)` would be undefined and the comparison below would expect
    // "undefinedpx".
    expect(heights.length).toBeGreaterThan(0);
    const frameHeight = await page
      .locator("#frame")
      .evaluate((f) => (f as HTMLElement).style.height);
    expect(frameHeight).toBe(`${heights.at(-1)}px`);
    // values from the server reach the counters
    const counters = await frame
      .locator("#host g.Counter .diagram-value")
      .evaluateAll((els) => els.map((e) => e.textContent));
    expect(counters.some((t) => t !== "" && t !== "0")).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("signed in, asks for a value in its own dialog and writes the selector's choice", async () => {
    const { page, frame } = await openSim();
    await page.fill("#sim-login", "dispatcher");
    await page.fill("#sim-password", testPassword("dispatcher"));
    await page.click("#sim-signin");
    await page.waitForFunction(() =>
      (document.getElementById("status")?.textContent ?? "").startsWith("Объектов"),
    );
    await page.selectOption("#sim-device", "0/0/0");
    // Looked up again after the device is chosen, with the frame from `openSim` as the fallback.
    const mobile = page.frames().find((f) => f.url().includes("/mobile/diagram.html")) ?? frame;
    await mobile.locator("#host g.Checkbox input").first().waitFor();

    await mobile.locator("#host g.Checkbox input").first().click();
    await expect.poll(() => page.locator("#sim-dialog").isVisible()).toBe(true);
    await page.fill("#sim-dialog-value", "1");
    await page.click('#sim-dialog button[value="ok"]');
    await expect.poll(() => logText(page)).toMatch(/SetChannel\(22, "1", 200\)/);
    // Read once without polling: by the time the write's result is logged, the request that opened
    // the dialog must already be there.
    expect(await logText(page)).toMatch(/requestSetChannel\(22, "[^"]*"\)/);

    await mobile.locator("#host g.Selector input").first().click();
    await mobile.locator("#selector-menu-overlay button").last().click();
    // Any non-empty value passes, because the test takes whichever choice is last in the menu. The
    // patterns are case-sensitive, so this line and the `SetChannel` result below are two separate
    // log entries.
    await expect.poll(() => logText(page)).toMatch(/→ setChannel\(23, "[^"]+"\)/);
    await expect.poll(() => logText(page)).toMatch(/SetChannel\(23, "[^"]+", 200\)/);
    expect(errors).toEqual([]);
    await page.close();
  });
});
