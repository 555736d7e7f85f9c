// `npx tsx scripts/screenshots.ts` (after `node scripts/build.mjs`): the README's screenshots of
// the operator's console on the dispatcher page at 1280 and 360 px, light and dark, made against
// the reference server with the demo profile and written to docs/img/. The alarm panel shows the
// setpoint's alarm that the script raises, beside whatever the simulator drives at the moment.
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../test/browser/support/chromium.js";
import {
  type ReferenceServer,
  startReferenceServer,
  testPassword,
} from "../test/browser/support/server.js";

const out = join(resolve(import.meta.dirname, ".."), "docs/img");
const PHONE = { width: 360, height: 740 };
const DESK = { width: 1280, height: 800 };

async function signedIn(
  browser: Browser,
  server: ReferenceServer,
  colorScheme: "light" | "dark",
  viewport = PHONE,
): Promise<Page> {
  const context = await browser.newContext({ viewport, colorScheme });
  const page = await context.newPage();
  await page.goto(`${server.url}/disp`);
  await page.locator("#startModal").waitFor({ state: "visible" });
  await page.fill("#username", "dispatcher");
  await page.fill("#password", testPassword("dispatcher"));
  await page.click("button[type=submit]");
  await page.waitForURL(/login=dispatcher/);
  await page.locator("#contentFrame .Panel_Diagram").first().waitFor();
  // a few polls: live values and the charts' points are in
  await page.waitForTimeout(3000);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(`docs/img/${name}.png`);
}

const browser = await launchChromium();
const server = await startReferenceServer();
let serverUp = true;
try {
  const dark = await signedIn(browser, server, "dark");
  await shot(dark, "console-dark-360");
  // an alarm of our own, whatever the simulator does: the setpoint above its upper limit of 90
  await dark.evaluate(() => fetch("/SetChannel/dispatcher/16?value=95"));
  await dark.locator("#disp-alarms.alarm-badge--unacked").waitFor();
  await dark.click("#disp-alarms");
  await dark.locator('.alarm-panel[role="dialog"]').waitFor();
  await dark.click(".alarm-log__summary");
  await shot(dark, "alarms-panel-dark-360");
  await dark.evaluate(() => fetch("/SetChannel/dispatcher/16?value=80"));
  await dark.context().close();

  // at 1280 px with a counter's chart popup open over the diagrams
  const darkDesk = await signedIn(browser, server, "dark", DESK);
  await darkDesk.locator("#contentFrame g.Counter .counter-value-area").first().click();
  await darkDesk.locator(".counter-chart-window canvas").waitFor();
  await darkDesk.waitForTimeout(1000);
  await shot(darkDesk, "console-dark-1280");
  await darkDesk.context().close();

  const light = await signedIn(browser, server, "light");
  await shot(light, "console-phone-fit-360");
  await light.getByRole("button", { name: "Полный размер" }).first().click();
  await light.waitForTimeout(500);
  await shot(light, "console-phone-full-360");
  await light.getByRole("button", { name: "По ширине экрана" }).first().click();

  // the stale desk scene: scrolled to the boiler's diagram, its pump group open in a popup
  const lightDesk = await signedIn(browser, server, "light", DESK);
  await lightDesk.locator("#contentFrame .disp-device-diagrams").first().scrollIntoViewIfNeeded();

  // the server goes away: the pages go stale once the top bar says so
  serverUp = false;
  await server.close();
  for (const page of [light, lightDesk]) {
    await page.locator('#contentFrame[data-stale="true"]').waitFor({ timeout: 30_000 });
  }
  await light.waitForTimeout(500);
  await shot(light, "console-stale-360");
  await lightDesk.locator("#contentFrame g.Button", { hasText: "Насосы…" }).first().click();
  await lightDesk.locator('.diagram-popup-window[data-stale="true"]').waitFor();
  await lightDesk.waitForTimeout(500);
  await shot(lightDesk, "console-stale-1280");
  await light.context().close();
  await lightDesk.context().close();
} finally {
  await browser.close();
  if (serverUp) await server.close();
}
