/*
 * Drives the selector menu with real taps and clicks in Chromium, on a page that holds a single
 * drawn diagram. The page script is bundled once and added to a fresh page by `open`, which then
 * calls its setup function to draw the diagram for one client flavour, either in the body or in a
 * scrolling popup. What the menu writes lands in a global array in the page, and the tests read it
 * back to tell a choice from a mere close. Most taps are given in viewport coordinates chosen to
 * fall on one of the two selectors or on the dimmed area around the panel.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundlePageScript } from "./support/bundle.js";
import { launchChromium } from "./support/chromium.js";
import { describeBrowser } from "./support/suite.js";

// A tiny page: one diagram with a controllable selector, drawn by the renderer, with the live
// layer's hooks; writes are recorded, the confirmation is the platform's own modal dialog.
const PAGE_SCRIPT = `
import { drawingDiagram } from "./src/diagram/index";
import { createLivePage, liveHostHooks } from "./src/live/index";
globalThis.setupSelectorPage = (flavour, inPopup) => {
  document.body.replaceChildren();
  globalThis.writes = [];
  const page = createLivePage({ flavour, document });
  const hooks = liveHostHooks(page, {
    writeChannel: (index, value) => { globalThis.writes.push([index, value]); },
    confirm: (message) => window.confirm(message),
  });
  const diagram = { selector: [
    { x: 0, y: 0, width: 100, height: 30, indexChannel: 5, control: true, fillText: "#000",
      items: [{ value: "1", text: "Пуск", fillRect: "#00ff00" }, { value: "2", text: "Стоп" }] },
    { x: 300, y: 250, width: 100, height: 30, indexChannel: 6, control: true,
      items: [{ value: "7", text: "Авто" }] },
  ] };
  const svg = drawingDiagram(diagram, hooks, document);
  let host = document.body;
  if (inPopup) {
    host = document.createElement("div");
    host.className = "diagram-popup-overlay";
    host.style.cssText = "position:fixed;left:50px;top:40px;width:300px;height:200px;overflow:auto";
    document.body.appendChild(host);
  }
  host.appendChild(svg);
};
`;

describeBrowser("selector menu with real taps", () => {
  let browser: Browser;
  let bundle: string;
  beforeAll(async () => {
    bundle = await bundlePageScript(PAGE_SCRIPT);
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If bundling or the launch failed, `browser` was never set, yet this hook still runs; the
    // `?.` keeps it from hiding the first error under a second one.
    await browser?.close();
  });

  async function open(flavour: "mobile" | "disp", inPopup = false): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 400, height: 300 }, hasTouch: true });
    // Without a body margin the diagram's coordinates are the viewport's: the first selector spans
    // x 0–100, y 0–30, the second x 300–400, y 250–280.
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    // The bundle puts `setupSelectorPage` on the global object, so it has to run before the call
    // below.
    await page.addScriptTag({ content: bundle });
    await page.evaluate(
      ([f, p]) =>
        (
          globalThis as unknown as { setupSelectorPage: (f: string, p: boolean) => void }
        ).setupSelectorPage(f as string, p as boolean),
      [flavour, inPopup] as const,
    );
    return page;
  }
  // The box is measured from the viewport's corner, as the taps are, so the two can be compared
  // directly.
  const panelBox = (page: Page) => page.locator("#selector-menu-overlay > div").boundingBox();
  const writes = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { writes: unknown[] }).writes);

  it("places the panel at the tap, kept inside the viewport's right and bottom edges", async () => {
    const page = await open("mobile");
    await page.touchscreen.tap(20, 15);
    expect(await panelBox(page)).toMatchObject({ x: 20, y: 15 });
    const panel = await page
      .locator("#selector-menu-overlay > div")
      .evaluate((p) => getComputedStyle(p).width);
    // The computed width reads like "160px", and `parseFloat` takes the number off its front.
    expect(Number.parseFloat(panel)).toBeGreaterThanOrEqual(160);
    // A tap at x 390, y 265 in a 400 × 300 viewport puts the panel at (200, 260).
    await page.mouse.click(20, 290);
    // The first overlay must be gone before the next tap, which would otherwise land on it and not
    // on the second selector.
    await page.waitForSelector("#selector-menu-overlay", { state: "detached" });
    await page.touchscreen.tap(390, 265);
    expect(await panelBox(page)).toMatchObject({ x: 200, y: 260 });
    expect(await page.locator("#selector-menu-overlay").count()).toBe(1);
    await page.close();
  });

  it("mobile: a tap on an item writes it and closes; a tap on the dimmed overlay only closes", async () => {
    const page = await open("mobile");
    await page.touchscreen.tap(50, 15);
    await page.getByRole("button", { name: "Стоп" }).tap();
    await page.waitForSelector("#selector-menu-overlay", { state: "detached" });
    // "Стоп" carries the value "2" in the selector of channel 5. The value stays a string all the
    // way to the write.
    expect(await writes(page)).toEqual([[5, "2"]]);
    await page.touchscreen.tap(50, 15);
    // The point (390, 290) lies below the second selector, which ends at y 280, so it can only
    // mean the dimmed area.
    await page.touchscreen.tap(390, 290);
    await page.waitForSelector("#selector-menu-overlay", { state: "detached" });
    expect(await writes(page)).toEqual([[5, "2"]]);
    await page.close();
  });

  it("browser client: the choice is confirmed first; declined leaves the menu open", async () => {
    const page = await open("disp");
    const messages: string[] = [];
    let accept = false;
    // The handler reads `accept` when a dialog appears, so changing the variable later turns the
    // same handler from declining to accepting.
    page.on("dialog", (dialog) => {
      messages.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await page.mouse.click(50, 15);
    await page.getByRole("button", { name: "Пуск" }).click();
    expect(await page.locator(".selector-menu-overlay .selector-menu-panel").count()).toBe(1);
    expect(await writes(page)).toEqual([]);
    accept = true;
    await page.getByRole("button", { name: "Пуск" }).click();
    await page.waitForSelector("#selector-menu-overlay", { state: "detached" });
    // Declining isn't remembered: the second click asks again, and only the accepted one is
    // written.
    expect(messages).toEqual(["Установить «Пуск»?", "Установить «Пуск»?"]);
    expect(await writes(page)).toEqual([[5, "1"]]);
    await page.close();
  });

  it("browser client: inside a diagram popup the menu covers the popup and the panel stays at the tap", async () => {
    const page = await open("disp", true);
    // The popup starts at (50, 40), so this point is (50, 15) within the diagram, on the first
    // selector.
    await page.mouse.click(100, 55);
    // The `>` demands that the menu is a direct child of the popup; one attached to the body would
    // not be found.
    const overlay = page.locator(".diagram-popup-overlay > #selector-menu-overlay");
    expect(await overlay.count()).toBe(1);
    // The panel stands at the tap's viewport position; adding the popup's offset a second time
    // would give (150, 95).
    expect(await panelBox(page)).toMatchObject({ x: 100, y: 55 });
    // Outside the panel but inside the popup: the dimmed area closes the menu.
    await page.mouse.click(330, 220);
    // The popup covers x 50–350, y 40–240, so the click at (330, 220) was still inside it.
    await page.waitForSelector("#selector-menu-overlay", { state: "detached" });
    await page.close();
  });
});
