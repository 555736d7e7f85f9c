/*
 * Checks in Chromium that the server's page runs its own inline handlers, blocks an injected one
 * and refuses to load in another origin's frame. Violations are read through `takeCspViolations`,
 * which empties a shared list on each call, so the tests drain it at set points. A second static
 * server supplies the foreign origin.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { takeCspViolations } from "./support/chromium.js";
import { serveDist } from "./support/static-server.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

describeBrowser("the reference server's page protection", () => {
  const { browser, server: srv } = useBrowserAndServer();
  let other: Awaited<ReturnType<typeof serveDist>>;
  beforeAll(async () => {
    other = await serveDist();
  });
  afterAll(async () => {
    await other?.close();
  });

  it("runs the page's own inline handlers and reports anything else inline", async () => {
    const page = await browser().newPage();
    await page.goto(`${srv().url}/disp`);
    // The sign-in dialog's password toggle is an inline onclick of the markup.
    await page.waitForSelector("#startModal", { state: "visible" });
    const before = await page.getAttribute("#password", "type");
    await page.click("[onclick^='togglePassword']");
    expect(await page.getAttribute("#password", "type")).not.toBe(before);
    // This call also empties the list, so the match further down can come only from the injected
    // button.
    expect(takeCspViolations()).toEqual([]);
    await page.evaluate(() => {
      const b = document.createElement("button");
      b.id = "foreign";
      b.textContent = "x";
      b.setAttribute("onclick", "document.title = 'ran'");
      document.body.append(b);
    });
    // Dispatched directly, since a real click could be stopped by the open dialog. The report
    // reaches Node asynchronously, hence the polling.
    await page.dispatchEvent("#foreign", "click");
    await expect.poll(() => takeCspViolations().join("\n")).toMatch(/script-src/);
    expect(await page.title()).not.toBe("ran");
    await page.close();
  });

  it("keeps a signed-in window out of frames of other origins, the same host's other ports too", async () => {
    const page = await browser().newPage();
    await page.goto(`${other.url}/gallery/index.html`);
    await page.evaluate((src) => {
      const f = document.createElement("iframe");
      f.src = src;
      document.body.append(f);
    }, `${srv().url}/disp?login=demo&mode=control`);
    // Chromium shows its own error page in place of a refused frame. Until the frame exists, the
    // URL reads as empty.
    await expect
      .poll(
        () =>
          page
            .frames()
            .find((f) => f !== page.mainFrame())
            ?.url() ?? "",
      )
      .toMatch(/^chrome-error:/);
    // Drops whatever the refused frame reported, so it cannot leak into a later check.
    takeCspViolations();
    await page.close();
  });
});
