// axe-core on the console's screens at 1280 and 360 px: no critical or serious violation, except
// colour contrast where the colour comes from a diagram record or the series palette.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { signIn } from "./support/faults.js";
import { type ReferenceServer, startReferenceServer } from "./support/server.js";
import { describeBrowser } from "./support/suite.js";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

interface AxeNode {
  target: string[];
  html: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** Where a colour comes from a record: diagram drawings and chart series. */
const RECORD_COLOURED =
  /^(svg|\.Panel_Diagram|\.legend|\.Legend)|Panel_Diagram|legend-item|\.Channel|g\./i;

/** The critical and serious violations that are the page's own. */
async function violations(target: Page | Frame): Promise<string[]> {
  // Evaluated rather than added as a script tag: the pages' policy rightly refuses inline scripts.
  await target.evaluate(axeSource);
  const found = (await target.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations;
  })) as AxeViolation[];
  const out: string[] = [];
  for (const v of found) {
    if (v.impact !== "critical" && v.impact !== "serious") continue;
    for (const node of v.nodes) {
      const where = node.target.join(" ");
      if (v.id === "color-contrast" && RECORD_COLOURED.test(where)) continue;
      out.push(`${v.id}: ${where} ${node.html.slice(0, 120)}`);
    }
  }
  return out;
}

let browser: Browser;
let server: ReferenceServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startReferenceServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describeBrowser("accessibility of the console's screens", () => {
  describe.each([
    { width: 1280, height: 800 },
    { width: 360, height: 740 },
  ])("at $width px", (viewport) => {
    it("the start page and the sign-in", async () => {
      const page = await browser.newPage({ viewport });
      try {
        await page.goto(`${server.url}/`);
        expect(await violations(page)).toEqual([]);
        await page.goto(`${server.url}/disp`);
        await page.locator("#startModal").waitFor({ state: "visible" });
        expect(await violations(page)).toEqual([]);
      } finally {
        await page.close();
      }
    });

    it("the main window, hub, popups and a report", async () => {
      const { ctx, page } = await signIn(browser, server.url, "dispatcher", { viewport });
      try {
        await page.locator("#contentFrame g.Counter").first().waitFor();
        expect(await violations(page)).toEqual([]);

        await page.locator(".disp-device-row", { hasText: "Контроллер ИТП" }).click();
        await page.locator("#setup-popup-overlay .device-hub-row").first().waitFor();
        expect(await violations(page)).toEqual([]);
        await page.locator("#setup-popup-overlay .device-hub-row", { hasText: "ГВС" }).click();
        await page.locator("#setup-popup-overlay .channel-table").waitFor();
        expect(await violations(page)).toEqual([]);
        await page.locator("#setup-popup-overlay .setup-popup-close").click();
        await page.locator("#setup-popup-overlay .setup-popup-close").click();

        await page.locator("#contentFrame g.Button", { hasText: "Насосы…" }).click();
        await page.locator(".diagram-popup-window").waitFor();
        expect(await violations(page)).toEqual([]);
        await page.keyboard.press("Escape");

        await page.locator("#contentFrame g.Counter .counter-value-area").first().click();
        await page.locator(".counter-chart-window canvas").waitFor();
        expect(await violations(page)).toEqual([]);
        await page.keyboard.press("Escape");

        await page.locator(".disp-reports-access .device-hub-row").first().click();
        await page.locator("#setup-popup-overlay .device-hub-row").first().click();
        await page.locator(".device-hub-report-table").waitFor();
        expect(await violations(page)).toEqual([]);
      } finally {
        await ctx.close();
      }
    });
  });

  it("the main window and a channel table in the dark theme", async () => {
    const { ctx, page } = await signIn(browser, server.url, "dispatcher", {
      viewport: { width: 1280, height: 800 },
      colorScheme: "dark",
    });
    try {
      await page.locator("#contentFrame g.Counter").first().waitFor();
      expect(await violations(page)).toEqual([]);
      await page.locator(".disp-device-row", { hasText: "Контроллер ИТП" }).click();
      await page.locator("#setup-popup-overlay .device-hub-row", { hasText: "ГВС" }).click();
      await page.locator("#setup-popup-overlay .channel-table").waitFor();
      expect(await violations(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("the bridge simulator and the mobile page inside it", async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    try {
      await page.goto(`${server.url}/mobile/bridge-sim.html`);
      await page.waitForFunction(() => {
        const f = document.getElementById("frame") as HTMLIFrameElement | null;
        return (f?.contentDocument?.querySelectorAll("#host .diagram-stack-panel").length ?? 0) > 0;
      });
      const frame = page.frames().find((f) => f.url().includes("/mobile/diagram.html"));
      if (!frame) throw new Error("the mobile page's frame is missing");
      expect(await violations(frame)).toEqual([]);
      expect(await violations(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("every page has an icon", async () => {
    for (const path of ["/favicon.ico", "/favicon.svg"]) {
      const answer = await fetch(server.url + path);
      expect(answer.status).toBe(200);
    }
  });
});
