// axe-core on the console's screens at 1280 and 360 px: no critical or serious violation, except
// colour contrast where the colour comes from a diagram record or the series palette.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signIn } from "./support/faults.js";
import { describeBrowser, useBrowserAndServer } from "./support/suite.js";

/**
 * Loaded once, as text, when the module loads. createRequire gives this ES module a resolver for
 * the installed package, so the path to axe does not depend on where the test file lies.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/**
 * The fields of axe's output that are read here. The results come back from the page untyped and
 * are cast, so nothing checks these shapes at run time.
 */
interface AxeNode {
  target: string[];
  html: string;
}
interface AxeViolation {
  id: string;
  /**
   * May be null; such a violation counts only when its id is listed in `also`.
   */
  impact: string | null;
  nodes: AxeNode[];
}

/** Where a colour comes from a record: diagram drawings and chart series. */
const RECORD_COLOURED =
  /^(svg|\.Panel_Diagram|\.legend|\.Legend)|Panel_Diagram|legend-item|\.Channel|g\./i;

/** Checks of lesser impact that the dispatcher's screens must pass as well. */
const DISPATCHER_RULES = ["page-has-heading-one", "landmark-one-main"];

/**
 * Values change while axe reads the page: with reduced motion they change at once, so a text
 * halfway through its fade is not judged as faint text.
 */
const SETTLED = "reduce" as const;

/**
 * The critical and serious violations that are the page's own, and any of the rules in `also`
 * whatever their impact.
 */
async function violations(target: Page | Frame, also: readonly string[] = []): Promise<string[]> {
  // Evaluated rather than added as a script tag: the pages' policy rightly refuses inline scripts.
  await target.evaluate(axeSource);
  // axe runs inside the page, and what it returns is serialised on the way back to Node, so the
  // callback hands over the plain `violations` array and nothing tied to the DOM.
  const found = (await target.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    // Limits the detailed results to violations; the lists of passed and inapplicable rules are of
    // no use here and cost time on large diagrams.
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations;
  })) as AxeViolation[];
  // One line for each offending node, not for each rule: a rule broken by three elements gives
  // three lines. An empty list is a pass, and a failed toEqual([]) prints the lines themselves.
  const out: string[] = [];
  for (const v of found) {
    // A rule named in `also` gets through at any impact. With DISPATCHER_RULES a moderate
    // `landmark-one-main` is reported; on the start page, where `also` is left empty, the same
    // finding is dropped.
    if (v.impact !== "critical" && v.impact !== "serious" && !also.includes(v.id)) continue;
    for (const node of v.nodes) {
      const where = node.target.join(" ");
      // Only contrast is excused for record colours. A node inside a diagram that breaks another
      // serious rule is still reported.
      if (v.id === "color-contrast" && RECORD_COLOURED.test(where)) continue;
      // The markup is cut to 120 characters, since an SVG group's HTML could otherwise fill the
      // failure message.
      out.push(`${v.id}: ${where} ${node.html.slice(0, 120)}`);
    }
  }
  return out;
}

/**
 * Both are functions, called inside the tests and not while the suites are being declared.
 */
const { browser, server } = useBrowserAndServer();

describeBrowser("accessibility of the console's screens", () => {
  describe.each([
    { width: 1280, height: 800 },
    { width: 360, height: 740 },
  ])("at $width px", (viewport) => {
    it("the start page and the sign-in", async () => {
      // A page made straight from the browser gets a context of its own, which closes with the
      // page; the signed-in tests below have to close their `ctx` instead.
      const page = await browser().newPage({ viewport });
      try {
        await page.goto(`${server().url}/`);
        expect(await violations(page)).toEqual([]);
        await page.goto(`${server().url}/disp`);
        // The sign-in dialog has to be showing, or axe would judge the screen without it.
        await page.locator("#startModal").waitFor({ state: "visible" });
        expect(await violations(page, DISPATCHER_RULES)).toEqual([]);
      } finally {
        await page.close();
      }
    });

    it("the main window, hub, popups and a report", async () => {
      const { ctx, page } = await signIn(browser(), server().url, "dispatcher", {
        viewport,
        reducedMotion: SETTLED,
      });
      try {
        // A drawn counter shows that the main window has its diagrams; checked earlier, a
        // half-empty page could pass.
        await page.locator("#contentFrame g.Counter").first().waitFor();
        expect(await violations(page, DISPATCHER_RULES)).toEqual([]);

        await page.locator(".disp-device-row", { hasText: "Контроллер ИТП" }).click();
        await page.locator("#setup-popup-overlay .device-hub-row").first().waitFor();
        expect(await violations(page, DISPATCHER_RULES)).toEqual([]);
        await page.locator("#setup-popup-overlay .device-hub-row", { hasText: "ГВС" }).click();
        await page.locator("#setup-popup-overlay .channel-table").waitFor();
        expect(await violations(page, DISPATCHER_RULES)).toEqual([]);
        // Two levels were entered, the device and then its group, so the close button is pressed
        // twice. The overlay has to be gone before the next click on the main window can land.
        await page.locator("#setup-popup-overlay .setup-popup-close").click();
        await page.locator("#setup-popup-overlay .setup-popup-close").click();

        await page.locator("#contentFrame g.Button", { hasText: "Насосы…" }).click();
        await page.locator(".diagram-popup-window").waitFor();
        expect(await violations(page, DISPATCHER_RULES)).toEqual([]);
        // The popup is closed first so that it does not cover the counter clicked next.
        await page.keyboard.press("Escape");

        await page.locator("#contentFrame g.Counter .counter-value-area").first().click();
        await page.locator(".counter-chart-window canvas").waitFor();
        expect(await violations(page, DISPATCHER_RULES)).toEqual([]);
        await page.keyboard.press("Escape");

        // The first click opens the list of reports in the overlay, the second picks one. The
        // check waits for the table, so it judges the finished report and not its loading state.
        await page.locator(".disp-reports-access .device-hub-row").first().click();
        await page.locator("#setup-popup-overlay .device-hub-row").first().click();
        await page.locator(".device-hub-report-table").waitFor();
        expect(await violations(page, DISPATCHER_RULES)).toEqual([]);
      } finally {
        await ctx.close();
      }
    });
  });

  // The dark theme comes from the emulated system preference, with no click on the page's own
  // switch.
  it("the main window and a channel table in the dark theme", async () => {
    const { ctx, page } = await signIn(browser(), server().url, "dispatcher", {
      viewport: { width: 1280, height: 800 },
      colorScheme: "dark",
      reducedMotion: SETTLED,
    });
    try {
      await page.locator("#contentFrame g.Counter").first().waitFor();
      expect(await violations(page, DISPATCHER_RULES)).toEqual([]);
      await page.locator(".disp-device-row", { hasText: "Контроллер ИТП" }).click();
      await page.locator("#setup-popup-overlay .device-hub-row", { hasText: "ГВС" }).click();
      await page.locator("#setup-popup-overlay .channel-table").waitFor();
      expect(await violations(page, DISPATCHER_RULES)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  describe.each([
    { width: 1280, height: 800 },
    { width: 360, height: 740 },
  ])("the alarm badge and panel in the dark theme at $width px", (viewport) => {
    it("with an alarm raised and the event log unfolded", async () => {
      const { ctx, page } = await signIn(browser(), server().url, "dispatcher", {
        viewport,
        colorScheme: "dark",
        reducedMotion: SETTLED,
      });
      // the setpoint above its upper limit of 90 raises an alarm; its own range (60…90) keeps a
      // write from taking it there, so the polls bring the 95
      const setpoint = (value: string) =>
        page.route("**/GetValue", async (route) => {
          // The answer lists its values in the order of the requested ids, so an id's index is
          // also its value's index: for ids [15, 16, 17] it is channelValue[1] that gets replaced.
          const ids = (route.request().postDataJSON() as { channelIds: unknown[] }).channelIds;
          // The real server still answers, so the other channels keep their live values and only
          // channel 16 is overwritten.
          const response = await route.fetch();
          const json = (await response.json()) as { channelValue: string[] };
          ids.forEach((id, i) => {
            if (Number(id) === 16) json.channelValue[i] = value;
          });
          // Passing `response` keeps the server's status and headers, while `json` replaces the
          // body.
          await route.fulfill({ response, json });
        });
      try {
        await page.locator("#contentFrame g.Counter").first().waitFor();
        await setpoint("95");
        // The badge changes only after a poll has brought the value in, hence the wait before the
        // check.
        await page.locator("#disp-alarms.alarm-badge--unacked").waitFor();
        expect(await violations(page, DISPATCHER_RULES)).toEqual([]);

        await page.click("#disp-alarms");
        // the simulator may raise alarms of its own beside the setpoint's
        const setpointRow = page.locator(".alarm-row", { hasText: "Уставка" });
        // `and` asks for one row that matches both locators; a setpoint row beside some other
        // unacknowledged row would not do.
        await setpointRow.and(page.locator(".alarm-row--unacked")).waitFor();
        await page.click(".alarm-log__summary");
        await page.locator(".alarm-log__entry").first().waitFor();
        expect(await violations(page, DISPATCHER_RULES)).toEqual([]);

        if (viewport.width < 640) {
          // on a phone a row's place and a log entry read across the panel, nothing cut off
          const fit = await page.evaluate(() => {
            // A missing element measures 0. The comparisons below are strict, and 0 > 0 is false,
            // so an absent row or log fails the test instead of slipping through.
            const width = (sel: string) =>
              document.querySelector(sel)?.getBoundingClientRect().width ?? 0;
            const body = document.querySelector(".alarm-panel__body") as HTMLElement;
            return {
              row: width(".alarm-row"),
              where: width(".alarm-row__open"),
              log: width(".alarm-log__list"),
              logWhere: width(".alarm-log__where"),
              overflows: body.scrollWidth > body.clientWidth,
            };
          });
          // With a row 300 px wide, its place has to be wider than 270 px.
          expect(fit.where).toBeGreaterThan(fit.row * 0.9);
          expect(fit.logWhere).toBeGreaterThan(fit.log * 0.9);
          expect(fit.overflows).toBe(false);
        }

        await setpointRow.locator(".alarm-row__ack").click();
        await expect
          .poll(() => setpointRow.locator(".alarm-row__state").textContent())
          .toBe("квитирована");
        // Checked once more because an acknowledged row is drawn in a different state from the one
        // judged above.
        expect(await violations(page, DISPATCHER_RULES)).toEqual([]);
      } finally {
        await ctx.close();
      }
    });
  });

  it.each([
    { width: 1100, height: 900 },
    { width: 360, height: 740 },
  ])("the bridge simulator and the mobile page inside it at $width px", async (viewport) => {
    const page = await browser().newPage({ viewport });
    try {
      await page.goto(`${server().url}/mobile/bridge-sim.html`);
      // Looks through the iframe into its document, which works because both pages share an
      // origin. While the frame or its document is missing the count is 0 and the wait goes on.
      await page.waitForFunction(() => {
        const f = document.getElementById("frame") as HTMLIFrameElement | null;
        return (f?.contentDocument?.querySelectorAll("#host .diagram-stack-panel").length ?? 0) > 0;
      });
      // axe has to be evaluated in the framed document itself, so the Playwright Frame is needed
      // and not the iframe element. The outer page then gets a run of its own.
      const frame = page.frames().find((f) => f.url().includes("/mobile/diagram.html"));
      if (!frame) throw new Error("the mobile page's frame is missing");
      expect(await violations(frame)).toEqual([]);
      expect(await violations(page)).toEqual([]);
      // the log scrolls: it is reached from the keyboard, and named for what it is
      await page.locator("#sim-clear-log").focus();
      // Shift+Tab from the clear button must land on the log, which proves that the log is a tab
      // stop just before it.
      await page.keyboard.press("Shift+Tab");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("log");
      expect(await page.getByRole("region", { name: "Журнал вызовов моста" }).count()).toBe(1);
    } finally {
      await page.close();
    }
  });

  it("every page has an icon", async () => {
    for (const path of ["/favicon.ico", "/favicon.svg"]) {
      // Fetched from Node, without a browser page, so only the server's answer counts.
      const answer = await fetch(server().url + path);
      expect(answer.status).toBe(200);
    }
  });
});
