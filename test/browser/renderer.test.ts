/*
 * Checks the diagram renderer in Chromium by comparing what it draws with the example JSON files
 * that Node reads from disk. One browser, one static server and one gallery page are opened before
 * the tests and shared by them. The first three tests only read the gallery page, so they do not
 * depend on each other's order. The last test opens a page of its own, because it empties the
 * body, draws a diagram through the library module and records the hook calls that real clicks
 * cause.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DIAGRAM_DRAW_KEYS } from "../../src/diagram/drawingDiagram.js";
import { launchChromium } from "./support/chromium.js";
import { serveDist } from "./support/static-server.js";
import { describeBrowser } from "./support/suite.js";

const examplesDir = join(import.meta.dirname, "../../examples/diagrams");
const KEYS = DIAGRAM_DRAW_KEYS;

/**
 * Hides TypeScript's built-in generic `Record` in this module. Its values are unknown, so each use
 * below has to cast them.
 */
type Record = { [key: string]: unknown };
/**
 * The parsed JSON is not checked against any shape. A missing or malformed file throws and fails
 * the test that asked for it.
 */
function example(file: string): Record {
  return JSON.parse(readFileSync(join(examplesDir, file), "utf8"));
}
/**
 * Adds up the array lengths under the renderer's draw keys. An absent key counts as 0 and keys
 * outside the list are ignored: two listed keys with 2 and 3 elements give 5.
 */
function elementCount(record: Record): number {
  return KEYS.reduce((n, k) => n + ((record[k] as unknown[] | undefined)?.length ?? 0), 0);
}

describeBrowser("diagram renderer in Chromium", () => {
  let browser: Browser;
  let dist: Awaited<ReturnType<typeof serveDist>>;
  let gallery: Page;
  // Filled from the gallery page only. Console warnings count as problems as well as errors and
  // uncaught exceptions.
  const problems: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    dist = await serveDist();
    gallery = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    gallery.on("console", (m) => {
      if (m.type() === "error" || m.type() === "warning") problems.push(m.text());
    });
    gallery.on("pageerror", (e) => problems.push(String(e)));
    await gallery.goto(`${dist.url}/gallery/index.html`);
    // The tests query the gallery once without waiting, so setup must not end before the page
    // marks itself ready.
    await gallery.waitForSelector("body[data-ready='1']");
  });
  // The optional calls matter when setup fails: if the browser never launched, both variables are
  // still undefined here.
  afterAll(async () => {
    await browser?.close();
    await dist?.close();
  });

  it("draws every example in the gallery without errors, one group per element", async () => {
    // The child selectors count only direct children of the diagram's svg. Groups nested inside an
    // element do not raise the count, and any direct child that is not a group shows up in
    // `others`.
    const drawn = await gallery.$$eval(".gallery-item", (items) =>
      items.map((item) => ({
        file: (item as HTMLElement).dataset.file ?? "",
        failed: item.classList.contains("gallery-failed"),
        groups: item.querySelectorAll("svg#svgframe > g").length,
        others: item.querySelectorAll("svg#svgframe > :not(g)").length,
      })),
    );
    expect(problems).toEqual([]);
    // Compares names and order, so an example added to the gallery or moved within it has to be
    // changed here too.
    expect(drawn.map((d) => d.file)).toEqual([
      "all-kinds.json",
      "heating-substation.json",
      "pump-group.json",
      "generateDiagram(280)",
    ]);
    // The file name is passed as the message so that a failure tells which diagram broke. The
    // generated diagram has no JSON file to count, so its expected number is the 280 in its name.
    for (const d of drawn) {
      expect(d.failed, d.file).toBe(false);
      expect(d.others, d.file).toBe(0);
      if (d.file.endsWith(".json")) expect(d.groups, d.file).toBe(elementCount(example(d.file)));
      else expect(d.groups).toBe(280);
    }
  });

  it("marks the kinds with their class tokens and keeps the check valve off the live layer", async () => {
    // Counts by the whole class attribute, not by single tokens, so "Valve" and "Valve Channel"
    // are separate entries.
    const classes = await gallery.$eval("[data-file='all-kinds.json'] svg", (svg) => {
      const count: { [c: string]: number } = {};
      for (const g of svg.children) {
        const c = g.getAttribute("class") ?? "";
        count[c] = (count[c] ?? 0) + 1;
      }
      return count;
    });
    const record = example("all-kinds.json");
    const valves = record.valve as { valveType?: string }[];
    const checks = valves.filter((v) => v.valveType === "check").length;
    // With 5 valves of which 2 are check valves, 2 groups must have exactly "Valve" and the other
    // 3 "Valve Channel".
    expect(classes.Valve).toBe(checks);
    expect(classes["Valve Channel"]).toBe(valves.length - checks);
    expect(classes["StDev Channel"]).toBe(1);
    // Exactly one led in the example must end up with a different class string.
    expect(classes["Led Channel"]).toBe((record.led as unknown[]).length - 1);
    for (const c of ["Counter", "Selector", "LedLine", "Pump", "Button", "Checkbox", "Chart"]) {
      expect(classes[`${c} Channel`], c).toBeGreaterThan(0);
    }
  });

  it("lays titles out left of their element and the chart surface inside its padding", async () => {
    // Measured inside the page, since `getBBox` and `clientWidth` need a laid-out document. Only
    // plain strings and numbers are returned, because elements cannot be passed back to Node.
    const facts = await gallery.$eval("[data-file='heating-substation.json'] svg", (svg) => {
      const counter = svg.querySelector("g.Counter")!;
      const box = counter.querySelector("rect")!;
      const title = counter.querySelector("text.diagram-title") as SVGTextElement;
      const chart = svg.querySelector("g.Chart")! as SVGGElement & { chartCanvas: HTMLElement };
      const area = chart.querySelector("foreignObject")!;
      return {
        titleRight: title.getBBox().x + title.getBBox().width,
        boxX: Number(box.getAttribute("x")),
        canvasWidth: chart.chartCanvas.clientWidth,
        canvasHeight: chart.chartCanvas.clientHeight,
        areaWidth: Number(area.getAttribute("width")),
        areaHeight: Number(area.getAttribute("height")),
      };
    });
    // The title must end 4 units left of the box: for a box at x 100 that is 96, and anything
    // strictly between 95 and 97 passes, as text widths are fractional.
    expect(Math.abs(facts.titleRight - (facts.boxX - 4))).toBeLessThan(1);
    // An area 300 wide must leave a canvas of 292. `clientWidth` is a whole number, so this exact
    // comparison needs whole sizes in the example.
    expect(facts.canvasWidth).toBe(facts.areaWidth - 8);
    expect(facts.canvasHeight).toBe(facts.areaHeight - 8);
  });

  it("serves the library as a module whose buttons answer real taps through the hooks", async () => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(`${dist.url}/gallery/index.html`);
    const record = example("heating-substation.json");
    const url = `${dist.url}/lib/diagram-renderer.js`;
    // Module bindings are not global, so a small inline module puts the library on `globalThis`,
    // where the later `evaluate` can reach it.
    await page.addScriptTag({
      type: "module",
      content: `import * as lib from ${JSON.stringify(url)}; globalThis.__lib = lib;`,
    });
    await page.waitForFunction(() => "__lib" in globalThis);
    const result = await page.evaluate(
      ({ record }) => {
        type Lib = {
          drawingDiagram: (r: unknown, h: object) => SVGSVGElement;
          diagramBounds: (r: unknown) => {
            minX: number;
            minY: number;
            width: number;
            height: number;
          };
        };
        const lib = (globalThis as unknown as { __lib: Lib }).__lib;
        const calls: unknown[][] = [];
        // The two recording hooks tag their calls, so one list keeps both kinds in order. The
        // channel lookup answers "0" for any index and is not recorded.
        const hooks = {
          ReplaceChannel: (...args: unknown[]) => calls.push(["write", ...args]),
          findChannelByIndex: () => ({ value: "0" }),
          openUserReportById: (id: number) => calls.push(["report", id]),
        };
        document.body.replaceChildren();
        const svg = lib.drawingDiagram(record, hooks);
        document.body.appendChild(svg);
        const bounds = lib.diagramBounds(record);
        // Kept on the page because `evaluate` returns a serialized copy, which would be taken
        // before the clicks have added anything.
        (globalThis as { __calls?: unknown[][] }).__calls = calls;
        const origin = svg.getBoundingClientRect();
        return {
          left: origin.left,
          top: origin.top,
          viewBox: svg.getAttribute("viewBox"),
          expected: `${bounds.minX} ${bounds.minY} ${bounds.width} ${bounds.height}`,
        };
      },
      { record },
    );
    expect(result.viewBox).toBe(result.expected);
    const buttons = record.button as { x: number; y: number; width: number; height: number }[];
    const writeButton = buttons.find((b) => "indexChannel" in b)!;
    const reportButton = buttons.find((b) => "popupReportId" in b)!;
    for (const b of [writeButton, reportButton]) {
      // Clicks the button's centre: with the svg at left 8, x 100 and width 40 give 128. This
      // holds only while the viewBox starts at 0,0 and one diagram unit is one CSS pixel.
      await page.mouse.click(result.left + b.x + b.width / 2, result.top + b.y + b.height / 2);
    }
    const calls = await page.evaluate(() => (globalThis as { __calls?: unknown[][] }).__calls);
    // An exact match, so a doubled or extra hook call fails as well.
    expect(calls).toEqual([
      ["write", (writeButton as { indexChannel?: unknown }).indexChannel, "0"],
      ["report", (reportButton as { popupReportId?: unknown }).popupReportId],
    ]);
    await page.close();
  });
});
