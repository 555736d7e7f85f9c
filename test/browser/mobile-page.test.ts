// The mobile host page in Chromium, driven only as the app drives it: through the functions it
// publishes and an injected fake `AndroidBridge` that records every call.
import fc from "fast-check";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DIAGRAM_DRAW_KEYS } from "../../src/diagram/drawingDiagram.js";
import { KINDS } from "../../src/diagram/kinds/index.js";
import { launchChromium } from "./support/chromium.js";
import { serveDist } from "./support/static-server.js";
import { describeBrowser } from "./support/suite.js";

/**
 * The first entry is the name of the bridge operation and the rest are its arguments in order.
 */
type Call = [string, ...unknown[]];

/** Runs before the page's scripts: the bridge the app would inject, recording its calls. */
function installFakeBridge(): void {
  // This function is sent to the page as source, both as an init script and through evaluate, so
  // everything it needs is written inside it.
  const w = window as unknown as { __calls: unknown[][]; AndroidBridge: Record<string, unknown> };
  // Starts an empty record on each page load, and also when a test installs the bridge again.
  w.__calls = [];
  const ops = [
    "setChannel",
    "requestSetChannel",
    "onContentHeight",
    "openDeviceHub",
    "openUserReport",
    "openUserDiagram",
    "openPopupDiagram",
    "fetchArc",
  ];
  const bridge: Record<string, unknown> = {};
  // Each operation only notes its name and arguments and returns undefined, so the page gets no
  // answer from the bridge. An answer such as an archive has to be sent by the test itself.
  for (const op of ops) {
    bridge[op] = (...args: unknown[]) => {
      w.__calls.push([op, ...args]);
    };
  }
  w.AndroidBridge = bridge;
}

/** A small diagram with one element of each interactive kind. */
const FIXTURE = {
  id: 1,
  rect: [{ x: 0, y: 0, width: 300, height: 200, fill: "#eeeeee" }],
  counter: [
    {
      x: 10,
      y: 10,
      width: 80,
      height: 24,
      indexChannel: 5,
      fillText: "#000000",
      fillRect: "#ffffff",
    },
  ],
  selector: [
    {
      x: 10,
      y: 50,
      width: 100,
      height: 30,
      indexChannel: 6,
      control: true,
      fillText: "#000000",
      items: [
        { value: "0", text: "Стоп", fillRect: "#ff0000" },
        { value: "1", text: "Пуск", fillRect: "#00ff00" },
      ],
    },
  ],
  led: [
    {
      x: 150,
      y: 10,
      width: 20,
      height: 20,
      indexChannelFill: 7,
      fill: "#ff0000",
      fill1: "#00ff00",
    },
  ],
  button: [
    { x: 10, y: 100, width: 60, height: 30, content: "Запись", indexChannel: 8 },
    { x: 80, y: 100, width: 60, height: 30, content: "Прибор", popupDeviceId: 42 },
    { x: 150, y: 100, width: 60, height: 30, content: "Моя", popupDiagramId: 77 },
    { x: 220, y: 100, width: 60, height: 30, content: "Другая", popupDiagramId: 78 },
  ],
  checkbox: [{ x: 10, y: 150, width: 20, height: 20, indexChannel: 9 }],
};

/**
 * Channel 5 gets two decimals, which turns "12.345" into "12.35". The value "3.5" of channel 8 is
 * the one its write button hands to the bridge.
 */
const META = [
  { indexChannel: 5, decimalPlaced: 2, name: "Температура" },
  { indexChannel: 8, value: "3.5" },
];

// One page is shared by all tests but one, so drawings and open menus pass from test to test and
// each test draws what it needs. The check of the freshly loaded page has to come first, since it
// expects nothing to have been shown yet.
describeBrowser("mobile host page", () => {
  let browser: Browser;
  let dist: Awaited<ReturnType<typeof serveDist>>;
  let page: Page;
  const errors: string[] = [];
  // Unlike the list of errors this one is not emptied between tests, because the requests of
  // interest are made while the page loads, before the first test begins.
  const foreign: string[] = [];

  // Listeners and the bridge are set before the navigation, so that errors and requests during
  // loading are caught and the page's own scripts find the bridge in place. The address is
  // compared with `dist.url`, so the server must be running by then.
  async function openPage(width = 390): Promise<Page> {
    const p = await browser.newPage({ viewport: { width, height: 800 } });
    p.on("pageerror", (e) => errors.push(e.message));
    p.on("request", (r) => {
      if (!r.url().startsWith(dist.url)) foreign.push(r.url());
    });
    await p.addInitScript(installFakeBridge);
    await p.goto(`${dist.url}/mobile/diagram.html`);
    return p;
  }

  // Taking the calls also removes them, so each reading covers only what happened since the one
  // before. A result needed twice must be kept in a variable.
  const calls = (): Promise<Call[]> =>
    page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls.splice(0));

  /** Calls a published function by name with JSON-safe arguments. */
  const call = (name: string, ...args: unknown[]) =>
    page.evaluate(
      ([n, a]) => {
        // The function is looked up by name in the page, as functions themselves cannot be passed
        // there. The helpers read the `page` variable at the time of the call, so a test that puts
        // another page into it moves all of them to that page.
        const fn = (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string];
        return fn(...(a as unknown[]));
      },
      [name, args] as const,
    );

  const emptyState = () =>
    page.evaluate(() => {
      // Display is read as computed, so it does not matter whether a class, an attribute or an
      // inline style hides the element. Panels are counted only where the whole chain of direct
      // children is right, which leaves out an svg nested deeper.
      const e = document.getElementById("empty")!;
      const h = document.getElementById("host")!;
      return {
        text: e.textContent,
        emptyShown: getComputedStyle(e).display !== "none",
        hostShown: getComputedStyle(h).display !== "none",
        panels: h.querySelectorAll(".diagram-stack > .diagram-stack-panel > svg").length,
      };
    });

  beforeAll(async () => {
    browser = await launchChromium();
    dist = await serveDist();
    page = await openPage();
  });
  afterAll(async () => {
    await browser?.close();
    await dist?.close();
  });
  // Empties what the test before left behind. Height reports come with a delay and may still
  // arrive after this, which is why tests that list the exact calls filter them out.
  beforeEach(async () => {
    await calls();
    errors.length = 0;
  });

  it("loads self-contained, in Russian, without scrolling, with its scripts in order", async () => {
    const info = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      charset: document.characterSet,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      overflow: [
        getComputedStyle(document.documentElement).overflow,
        getComputedStyle(document.body).overflow,
      ],
      margin: getComputedStyle(document.body).margin,
      hostPadding: getComputedStyle(document.getElementById("host")!).padding,
      empty: [
        document.getElementById("empty")!.textContent,
        getComputedStyle(document.getElementById("empty")!).display,
      ],
      scripts: [...document.scripts].map((s) => s.getAttribute("src")),
      chart: typeof (window as unknown as { Chart?: unknown }).Chart,
    }));
    // The display "none" of the empty text holds only before the first drawing. The scripts are
    // compared in order because the date adapter registers itself with the Chart global, which
    // must exist when it loads.
    expect(info).toMatchObject({
      lang: "ru",
      title: "Диаграмма",
      charset: "UTF-8",
      overflow: ["hidden", "hidden"],
      margin: "0px",
      hostPadding: "8px",
      empty: ["Нет данных диаграммы", "none"],
      scripts: [
        "vendor/chart.umd.min.js?v=19",
        "vendor/chartjs-adapter-date-fns.bundle.min.js?v=19",
        "diagram.js?v=19",
      ],
      chart: "function",
    });
    expect(info.viewport).toContain("width=device-width");
    expect(info.viewport).toContain("minimum-scale=0.5");
    expect(info.viewport).toContain("maximum-scale=5");
    expect(foreign).toEqual([]);
  });

  it("publishes the functions the native side calls", async () => {
    const names = [
      "showDiagrams",
      "showDiagram",
      "applyChannelValues",
      "ReplaceChannel",
      "WriteChannelValue",
      "diagramInteractionAllowed",
      "openSelectorMenu",
      "closeSelectorMenu",
      "reportHostHeight",
      "openDeviceHubByDeviceId",
      "openUserReportById",
      "showUserDiagramOnMain",
      "openDiagramPopup",
      "__onArcResult",
      "initMobileCharts",
      "refreshMobileCharts",
      "openPopupChannelsChart",
      "closePopupChannelsChart",
      "decorateMobileChartTargets",
    ];
    // Only the names of the types come back, since a function cannot be returned from the page.
    const types = await page.evaluate(
      (n) => n.map((x) => typeof (window as unknown as Record<string, unknown>)[x]),
      names,
    );
    expect(types).toEqual(names.map(() => "function"));
  });

  it("draws the stack, applies initial values but not blank ones, and reports the height", async () => {
    // Channels 6 and 9 get blank values and must stay as drawn, while 5 and 7 get real ones.
    await call("showDiagrams", [FIXTURE, FIXTURE], META, true, "demo", {
      initialValues: { 5: "12.345", 6: "  ", 7: "1", 9: "" },
    });
    expect(await emptyState()).toMatchObject({ emptyShown: false, hostShown: true, panels: 2 });
    const shown = await page.evaluate(() => {
      const svg = document.querySelector("#host svg")!;
      const counter = svg.querySelector(".Counter .diagram-value")!;
      const selector = svg.querySelector(".Selector .diagram-value")!;
      const led = svg.querySelector(".Led rect, .Led circle, .Led polygon")!;
      return [counter.textContent, selector.textContent, led.getAttribute("fill")];
    });
    // The selector still shows "Стоп", its item for "0", as the blank value has not replaced it.
    // The LED has taken `fill1` because channel 7 is "1".
    expect(shown).toEqual(["12.35", "Стоп", "#00ff00"]);
    // One showDiagrams leads to two height reports, both later than the call itself, so the test
    // waits until both are there before it reads them.
    await page.waitForFunction(
      () => (window as unknown as { __calls: unknown[][] }).__calls.length >= 2,
    );
    const stackHeight = await page.evaluate(
      () => document.querySelector(".diagram-stack")!.getBoundingClientRect().height,
    );
    // The expected height is that of the stack plus 16, the 8 pixels of padding above and below it
    // in the host, rounded up to a whole pixel so that nothing is cut off.
    const reports = (await calls()).filter((c) => c[0] === "onContentHeight");
    expect(reports).toEqual([
      ["onContentHeight", Math.ceil(stackHeight + 16)],
      ["onContentHeight", Math.ceil(stackHeight + 16)],
    ]);
  });

  it("a second call shows its initial values even where they equal the previous ones", async () => {
    const counterText = () =>
      page.evaluate(() => document.querySelector("#host .Counter .diagram-value")!.textContent);
    await call("showDiagrams", [FIXTURE], META, true, "demo", { initialValues: { 5: "1" } });
    expect(await counterText()).toBe("1.00");
    // The second call builds a new counter. If the page compared the value with the "1" of the
    // earlier drawing and skipped it as unchanged, the new counter would be left without its text.
    await call("showDiagrams", [FIXTURE], META, true, "demo", { initialValues: { 5: "1" } });
    expect(await counterText()).toBe("1.00");
    // A decimal comma is accepted: "1,0" gives the same text as "1".
    await call("applyChannelValues", { 5: "1,0" });
    expect(await counterText()).toBe("1.00");
    // A second argument that is not an object must not keep the value from showing. The text is
    // read with no wait, so on this page it has to change before the call returns.
    await call("applyChannelValues", { 5: "2" }, "not options");
    expect(await counterText()).toBe("2.00");
  });

  describe("layouts at a phone width", () => {
    // The drawing is one unit larger than its rectangle each way, so 800 by 400 gives 801 by 401,
    // the numbers the layout checks use.
    const WIDE = { ...FIXTURE, rect: [{ x: 0, y: 0, width: 800, height: 400 }] };
    const measure = () =>
      page.evaluate(() => {
        const svg = document.querySelector("#host svg")!;
        const panel = svg.parentElement!;
        const r = svg.getBoundingClientRect();
        return {
          w: Math.round(r.width),
          h: Math.round(r.height),
          panelW: Math.round(panel.getBoundingClientRect().width),
          attrW: svg.getAttribute("width"),
          scrollW: document.documentElement.scrollWidth,
        };
      });

    // The panel is the 390 of the window less 16 of padding, so 374. At that width the height
    // should be near 374 × 401 / 801, about 187. The tolerance leaves room for the border and for
    // rounding to whole pixels.
    it("fit-width scales a wide diagram to the panel and keeps its aspect", async () => {
      await call("showDiagrams", [WIDE], [], true, "u", {});
      const m = await measure();
      expect(m.attrW).toBeNull();
      expect(m.panelW).toBe(390 - 16);
      expect(m.w).toBeLessThanOrEqual(374);
      expect(m.w).toBeGreaterThan(360);
      expect(Math.abs(m.h / m.w - 401 / 801)).toBeLessThan(0.02);
    });

    it("natural keeps a small diagram at its own size, in a panel of that width", async () => {
      const small = { rect: [{ x: 0, y: 0, width: 150, height: 60 }] };
      // Both options are set here, and the natural size wins over fitting to the width: the width
      // attribute stays and the panel shrinks around the diagram.
      await call("showDiagrams", [small], [], true, "u", { naturalSize: true, fitWidth: true });
      const m = await measure();
      expect(m.attrW).toBe("151");
      // its own 151 units plus the frame's 1-pixel border on each side
      expect(m.w).toBe(153);
      expect(m.panelW).toBeLessThan(200);
    });

    it("natural caps a wide diagram at the panel width without page scrolling", async () => {
      await call("showDiagrams", [WIDE], [], true, "u", { naturalSize: true });
      const m = await measure();
      expect(m.w).toBeLessThanOrEqual(374);
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
    });

    it("fixed leaves the frame's size attributes", async () => {
      // With fitting turned off and no natural size asked for, the width of 801 stays although it
      // is more than the window has.
      await call("showDiagrams", [WIDE], [], true, "u", { fitWidth: false });
      expect((await measure()).attrW).toBe("801");
    });
  });

  describe("taps reach the native side", () => {
    it("write button, device button and diagram buttons, control allowed", async () => {
      // the user diagram list is built once per page load, at the first call that sees the ids
      const p = page;
      // The shared page has already drawn diagrams, so its list of user diagrams is settled. A new
      // page is put into `page`, which makes the helpers work on it as well.
      page = await openPage();
      await page.evaluate(() => {
        // The id is a string here and a number in the fixture, so the page has to match "77" with
        // 77. The button for 77 then opens a user diagram, while 78 is not in the list and opens
        // as a popup.
        (window as unknown as { userDiagramIds: unknown }).userDiagramIds = ["77"];
      });
      await call("showDiagrams", [FIXTURE], META, true, "demo");
      await calls();
      const buttons = page.locator("#host g.Button input");
      // The buttons are clicked in the order of the fixture, and the expected calls follow that
      // order.
      for (let i = 0; i < 4; i++) await buttons.nth(i).click();
      expect((await calls()).filter((c) => c[0] !== "onContentHeight")).toEqual([
        ["requestSetChannel", 8, "3.5"],
        ["openDeviceHub", 42],
        ["openUserDiagram", 77],
        ["openPopupDiagram", 78],
      ]);
      // The tests that follow go on with the shared page, so it must be put back once this one is
      // closed.
      await page.close();
      page = p;
    });

    it("selector menu writes the chosen item through setChannel; checkbox asks for a value", async () => {
      await call("showDiagrams", [FIXTURE], META, true, "demo", { initialValues: { 9: "1" } });
      await page.locator("#host g.Selector input").click();
      await page.locator("#selector-menu-overlay button", { hasText: "Пуск" }).click();
      expect(await page.locator("#selector-menu-overlay").count()).toBe(0);
      await page.locator("#host g.Checkbox input").click();
      // The menu writes its item's value directly, while the checkbox only asks for a change. It
      // passes "1", the value channel 9 had before the tap, and not the state the tap would lead
      // to.
      expect((await calls()).filter((c) => c[0] !== "onContentHeight")).toEqual([
        ["setChannel", 6, "1"],
        ["requestSetChannel", 9, "1"],
      ]);
      // an open menu lies outside host: a new showDiagrams does not close it
      await page.locator("#host g.Selector input").click();
      await call("showDiagrams", [FIXTURE], META, true, "demo");
      expect(await page.locator("#selector-menu-overlay").count()).toBe(1);
      await call("closeSelectorMenu");
      expect(await page.locator("#selector-menu-overlay").count()).toBe(0);
    });

    it("without control permission writes, menus and device hubs are gone", async () => {
      await call("showDiagrams", [FIXTURE], META, false, "demo");
      expect(await page.locator("#host g.Selector input").count()).toBe(0);
      expect(await page.locator("#host g.Checkbox input").isDisabled()).toBe(true);
      // The two buttons that open diagrams remain. The one that writes a channel and the one that
      // opens a device are not drawn.
      expect(await page.locator("#host g.Button").count()).toBe(2);
      // Leaving out the controls is not enough, because the published functions can still be
      // called directly. Each of them has to check the permission itself, and the menu must also
      // take nulls without throwing.
      await call("openDeviceHubByDeviceId", 42);
      await call("ReplaceChannel", 8, "1");
      await call("openSelectorMenu", null, null);
      expect(await call("diagramInteractionAllowed")).toBe(false);
      expect((await calls()).filter((c) => c[0] !== "onContentHeight")).toEqual([]);
    });

    it("a bridge that throws or lacks an operation leaves the page working", async () => {
      await page.evaluate(() => {
        const w = window as unknown as { AndroidBridge: Record<string, unknown> };
        // Two faults are set up at once: an operation that throws when the first button is tapped,
        // and one that is absent when the height is reported.
        w.AndroidBridge.requestSetChannel = () => {
          throw new Error("native failure");
        };
        delete w.AndroidBridge.onContentHeight;
      });
      await call("showDiagrams", [FIXTURE], META, true, "demo");
      await page.locator("#host g.Button input").first().click();
      await call("reportHostHeight");
      expect(errors).toEqual([]);
      // The page is shared, so the whole bridge is restored here. This also starts a new record of
      // calls.
      await page.evaluate(installFakeBridge);
    });
  });

  it("shows the empty text, and the drawing error text as text", async () => {
    await call("showDiagram", null);
    expect(await emptyState()).toMatchObject({
      text: "Нет диаграмм",
      emptyShown: true,
      hostShown: false,
    });
    // The first diagram is good and the second has a null element that fails while drawing. The
    // outcome is all or nothing: no panel of the good one stays behind.
    await call("showDiagrams", [FIXTURE, { rect: [null] }], [], true, "u");
    const state = await emptyState();
    expect(state.text?.startsWith("Ошибка отрисовки: ")).toBe(true);
    // Longer than the prefix means that the message of the error itself was added to it.
    expect(state.text!.length).toBeGreaterThan("Ошибка отрисовки: ".length);
    expect(state).toMatchObject({ emptyShown: true, hostShown: false, panels: 0 });
    // A good call after the failure must hide the error text and bring the host back.
    await call("showDiagrams", [FIXTURE], [], true, "u");
    expect(await emptyState()).toMatchObject({ emptyShown: false, hostShown: true, panels: 1 });
  });

  it("a chart loads its archive over the bridge and takes the answer by request id", async () => {
    const withChart = {
      chart: [{ x: 0, y: 0, width: 340, height: 220, nameChart: "T", indexChannel1: 5 }],
    };
    await call("showDiagrams", [withChart], META, true, "demo", {});
    // wait for the chart's request and both delayed reports of showDiagrams
    await page.waitForFunction(() => {
      const c = (window as unknown as { __calls: unknown[][] }).__calls;
      return (
        c.some((x) => x[0] === "fetchArc") &&
        c.filter((x) => x[0] === "onContentHeight").length >= 2
      );
    });
    // Takes the request body and the id from the first archive call. As this also empties the
    // record, a height report found later must have come after the answer.
    const [[, body, id]] = (await calls()).filter((c) => c[0] === "fetchArc");
    // The user name is the fourth argument of showDiagrams, and the list of channels comes from
    // `indexChannel1` of the chart.
    expect(JSON.parse(body as string)).toEqual({ username: "demo", typeData: 1, channels: [5] });
    expect(id).toMatch(/^arc_\d+_\d{1,6}$/);
    // an answer for another id is ignored; the right one is drawn and followed by a height report
    await call("__onArcResult", "arc_1_1", '{"success":true}');
    // The points lie one hour apart and end now, so they are recent data. The answer is passed as
    // JSON text, in the same form as the request body.
    const now = Date.now();
    await call(
      "__onArcResult",
      id,
      JSON.stringify({
        trends: [
          {
            data: [
              { x: now - 3600_000, y: 1 },
              { x: now, y: 2 },
            ],
          },
        ],
      }),
    );
    // Both delayed reports of showDiagrams had arrived before the record was emptied, so a report
    // seen now can be taken as the one that follows the answer.
    await page.waitForFunction(() =>
      (window as unknown as { __calls: unknown[][] }).__calls.some(
        (c) => c[0] === "onContentHeight",
      ),
    );
    const points = await page.evaluate(() => {
      const canvas = document.querySelector("#host canvas") as HTMLCanvasElement;
      const C = (
        window as unknown as {
          Chart: { getChart(c: unknown): { data: { datasets: { data: unknown[] }[] } } };
        }
      ).Chart;
      // Gives undefined when no chart is attached to the canvas, and the check for two points then
      // fails.
      return C.getChart(canvas)?.data.datasets[0].data.length;
    });
    expect(points).toBe(2);
    expect(errors).toEqual([]);
  });

  describe("hostile input from the native side", () => {
    // The `s` flag lets the dot match line breaks, as an error message may run over more than one
    // line.
    const SHOWN_TEXTS = /^(Нет диаграмм|Ошибка отрисовки: .*)$/s;
    // Put into the page as HTML, these would either set `__pwned` or leave an element behind that
    // the test counts. Shown as text they do neither.
    const markup = fc.constantFrom(
      '<img src=x onerror="window.__pwned=1">',
      "<script>window.__pwned=1</script>",
      '"><svg onload="window.__pwned=1">',
      "</text><foreignObject><iframe></iframe>",
    );
    // Mixes values of the wrong type with ones that are nearly right, such as "1,0" and " 2 ". The
    // doubles may also be NaN or infinite.
    const leaf = fc.oneof(
      fc.constant(null),
      fc.constant(undefined),
      fc.boolean(),
      fc.integer({ min: -5, max: 200 }),
      fc.double(),
      fc.string({ maxLength: 8 }),
      markup,
      fc.constantFrom("1", "0", "1,0", " 2 ", "no", "#fff", "rgb(1,2,3)", "Infinity", "NaN"),
    );
    // Arrays and objects refer back to `any`, so they can nest in one another. The depth limit
    // keeps the values small enough to send to the page on each run.
    const garbage = fc.letrec((tie) => ({
      any: fc.oneof({ depthSize: "small", maxDepth: 3 }, leaf, tie("arr"), tie("obj")),
      arr: fc.array(tie("any"), { maxLength: 4 }),
      obj: fc.dictionary(fc.string({ maxLength: 6 }), tie("any"), { maxKeys: 4 }),
    })).any;
    const kinds = DIAGRAM_DRAW_KEYS;
    // the fields every kind reads as channels and numbers, and those with rules of their own
    const fieldNames = fc.constantFrom(
      ...new Set([
        ...KINDS.flatMap((k) => [...k.fields.channels, ...k.fields.numbers]),
        "x",
        "y",
        "width",
        "height",
        "x1",
        "y1",
        "x2",
        "y2",
        "indexChannel",
        "indexChannelFill",
        "indexChannelStroke",
        "decimalPlaced",
        "content",
        "text",
        "items",
        "control",
        "fill",
        "fill1",
        "stroke",
        "zIndex",
        "popupDiagramId",
        "popupDeviceId",
        "popupReportId",
        "arrow",
        "strokeWidth",
        "fontSize",
        "limitControl",
        "lowerLimit",
      ]),
    );
    // Known field names with wrong values get past the first checks and reach the code of the
    // kinds, which pure garbage would seldom do.
    const element = fc.oneof(fc.dictionary(fieldNames, garbage, { maxKeys: 8 }), garbage);
    // No key is required, so a record may hold any selection of kinds, and a kind may also be
    // something other than a list.
    const record = fc.oneof(
      garbage,
      fc.record(
        Object.fromEntries(
          kinds.map((k) => [k, fc.oneof(fc.array(element, { maxLength: 3 }), garbage)]),
        ) as Record<(typeof kinds)[number], fc.Arbitrary<unknown>>,
        { requiredKeys: [] },
      ),
    );
    const metaList = fc.oneof(
      garbage,
      fc.array(
        fc.oneof(
          garbage,
          fc.dictionary(fc.constantFrom("indexChannel", "decimalPlaced", "value", "name"), garbage),
        ),
        { maxLength: 4 },
      ),
    );
    // The keys "017" and " 5" look like channel numbers but are not written as the page's own keys
    // are, and "x" is no number at all.
    const valueMap = fc.oneof(
      garbage,
      fc.dictionary(fc.constantFrom("5", "6", "7", "8", "9", "017", " 5", "x"), garbage, {
        maxKeys: 6,
      }),
    );
    const options = fc.oneof(
      garbage,
      fc.record(
        { naturalSize: garbage, fitWidth: garbage, initialValues: valueMap },
        { requiredKeys: [] },
      ),
    );

    it("keeps working on any records, meta lists, value maps and options", async () => {
      const outcomes = { shown: 0, empty: 0, error: 0 };
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(fc.array(record, { maxLength: 3 }), garbage),
          metaList,
          garbage,
          garbage,
          options,
          fc.array(fc.tuple(valueMap, garbage), { maxLength: 3 }),
          async (diagrams, meta, allow, login, opts, maps) => {
            // All runs use the same page, so each one starts on top of what the run before drew. A
            // state broken by one input can thus also show up in a later run.
            const result = await page.evaluate(
              ([d, m, a, l, o, ms]) => {
                const w = window as unknown as Record<string, (...x: unknown[]) => unknown> & {
                  __pwned?: unknown;
                };
                const thrown: string[] = [];
                // Collects what is thrown instead of stopping, so the value maps are still applied
                // after a failed showDiagrams, and a failing run lists all its errors.
                const attempt = (f: () => unknown) => {
                  try {
                    f();
                  } catch (e) {
                    thrown.push(String(e));
                  }
                };
                attempt(() => w.showDiagrams(d, m, a, l, o));
                for (const [map, mo] of ms as [unknown, unknown][]) {
                  attempt(() => w.applyChannelValues(map, mo));
                }
                const e = document.getElementById("empty")!;
                const h = document.getElementById("host")!;
                // The page's own scripts all have a src, so a script without one must have come
                // from the input. An svg inside the svg of the host counts as injected too.
                return {
                  thrown,
                  emptyShown: getComputedStyle(e).display !== "none",
                  hostShown: getComputedStyle(h).display !== "none",
                  text: e.textContent,
                  panels: h.querySelectorAll(".diagram-stack-panel > svg").length,
                  injected: document.querySelectorAll(
                    "img, iframe, script:not([src]), #host svg svg",
                  ).length,
                  pwned: w.__pwned,
                };
              },
              [diagrams, meta, allow, login, opts, maps] as const,
            );
            expect(result.thrown).toEqual([]);
            expect(result.injected).toBe(0);
            expect(result.pwned).toBeUndefined();
            // Exactly one of the empty text and the host may be visible. When the host is, there
            // must be a panel for each record of the list. The -1 makes the check fail if anything
            // but an array leads to a drawing.
            if (result.emptyShown) {
              expect(result.hostShown).toBe(false);
              expect(result.text).toMatch(SHOWN_TEXTS);
              outcomes[result.text === "Нет диаграмм" ? "empty" : "error"]++;
            } else {
              outcomes.shown++;
              expect(result.hostShown).toBe(true);
              expect(result.panels).toBe(Array.isArray(diagrams) ? diagrams.length : -1);
            }
          },
        ),
        { numRuns: 250 },
      );
      // the generator reaches all three outcomes, so each path met hostile input
      expect(outcomes.shown * outcomes.empty * outcomes.error).toBeGreaterThan(0);
      // the next good call shows normally
      await call("closeSelectorMenu");
      // After all the runs an ordinary call must work as on a fresh page, with channel 5 showing
      // "4.00" by its two decimals.
      await call("showDiagrams", [FIXTURE], META, true, "demo", { initialValues: { 5: "4" } });
      expect(await emptyState()).toMatchObject({ emptyShown: false, hostShown: true, panels: 1 });
      expect(
        await page.evaluate(
          () => document.querySelector("#host .Counter .diagram-value")!.textContent,
        ),
      ).toBe("4.00");
      // Errors thrown later, in a timer or an event, do not pass through `attempt`. They arrive as
      // page errors, so this covers what the checks inside each run cannot see.
      expect(errors).toEqual([]);
    });
  });
});
