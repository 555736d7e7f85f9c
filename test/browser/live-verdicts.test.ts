// The element index of the browser client in Chromium: its visibility verdicts are kept across
// ticks that only change values, whatever rules the page's sheets hold, and renewed by every kind
// of change that can alter them; and a counter's change fades only where the operator sees it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { bundlePageScript } from "./support/bundle.js";
import { launchChromium } from "./support/chromium.js";
import { framesPassed } from "./support/faults.js";
import { describeBrowser } from "./support/suite.js";

/**
 * Bundled and run in the page as the driver of these tests. The tick number is the answer to every
 * requested channel, so each tick changes each value: the first tick answers "1", the second "2".
 * Ids come back sorted, and repeated ones once, so that the result of tick can be compared
 * directly with that of reference. The counter behind judged is what tells kept verdicts from
 * renewed ones, since both give the same ids while nothing changes.
 */
const PAGE_SCRIPT = `
import { applyChannelValues, collectTickRequests, createLivePage, liveIndexOf } from "./src/live/index";
import { drawingDiagram } from "./src/diagram/drawingDiagram";
const page = createLivePage({ flavour: "disp", document });
let tick = 0;
globalThis.verdicts = {
  draw(diagram, into) {
    const svg = drawingDiagram(diagram, {}, document);
    (into ? document.getElementById(into) : document.body).appendChild(svg);
    return svg.querySelectorAll(".Channel").length;
  },
  /** One tick as the page runs it: the requests collected, then an answer of new values. */
  tick() {
    const requests = collectTickRequests(page);
    tick++;
    const map = {};
    for (const r of requests) map[String(r.index)] = String(tick);
    applyChannelValues(page, map);
    return [...new Set(requests.map((r) => r.el.id))].sort();
  },
  judged: () => liveIndexOf(page).fullJudgements,
  /** The shown channel elements, asked the slow way. */
  reference() {
    const out = [];
    for (const el of document.querySelectorAll(".Channel")) {
      let shown = true;
      for (let n = el; n && shown; n = n.parentElement) {
        const s = getComputedStyle(n);
        shown = !n.hasAttribute("hidden") && s.display !== "none" && s.visibility !== "hidden";
      }
      if (shown) out.push(el.id);
    }
    return out.sort();
  },
  apply: (map) => applyChannelValues(page, map),
  applyInstant: (map) => applyChannelValues(page, map, { instant: true }),
};
`;

/** The page's own kinds of hiding rule, the three the index used to give up on among them. */
const FIXTURE = `
<style>
  .disp-session-info:empty { display: none }
  .disp-prefs > summary::-webkit-details-marker { display: none }
  .zone:hover .Channel { visibility: hidden }
  .closed { display: none }
  .counted:has(> .count:empty) .Channel { display: none }
  @media (max-width: 600px) { .narrow-hide { display: none } }
  @keyframes vanish { from { visibility: visible } to { visibility: hidden } }
  .vanishing { animation: vanish 50ms forwards }
  .fade-hide { visibility: hidden; transition: visibility 80ms }
  body { margin: 0 }
</style>
<span class="disp-session-info"></span>
<details class="disp-prefs"><summary>Вид</summary></details>
<div id="panel"><span class="GroupChannel Channel" id="plain"></span></div>
<div class="zone" id="zone" style="height: 40px"><span class="GroupChannel Channel" id="in-zone"></span></div>
<div id="narrow"><span class="GroupChannel Channel narrow-hide" id="wide-only"></span></div>
<div id="anim"><span class="GroupChannel Channel" id="animated"></span></div>
<div id="fade"><span class="GroupChannel Channel" id="fading"></span></div>
<span class="GroupChannel Channel" popover id="pop"></span>
<div class="counted"><span class="count"></span><span class="GroupChannel Channel" id="by-count"></span></div>
<div id="windows"></div>
<div id="far" style="height: 20px"></div>
`;

/**
 * Describes the object PAGE_SCRIPT puts on globalThis. That script is a string, so the compiler
 * does not check the two against each other: a method changed in one must be changed in the other
 * by hand.
 */
type Verdicts = {
  draw(diagram: unknown, into?: string): number;
  tick(): string[];
  judged(): number;
  reference(): string[];
  apply(map: Record<string, string>): void;
  applyInstant(map: Record<string, string>): void;
};
/**
 * Sends the function as source text, so `(v) => v.tick()` runs in the page as `((v) =>
 * v.tick())(globalThis.verdicts)`. It must therefore not use variables of the test around it, and
 * its result must be something that can be serialised. A call that needs test data goes through
 * page.evaluate with arguments instead.
 */
const call = <R>(page: Page, fn: (v: Verdicts) => R): Promise<R> =>
  page.evaluate(`(${fn.toString()})(globalThis.verdicts)`) as Promise<R>;

/** Gives each plain channel element its own channel, as a drawing would. */
async function numberCells(page: Page): Promise<void> {
  // Numbering starts at 100, which keeps these spans clear of channels 1 and 7 of the counters the
  // tests draw. Only spans are numbered, as drawn groups get their channel from the drawing.
  await page.evaluate(() => {
    let n = 100;
    for (const el of document.querySelectorAll("span.Channel"))
      (el as unknown as { indexChannel: number }).indexChannel = n++;
  });
}

// Bundle and browser are made once, while each test gets a page of its own. Every test thus starts
// with new verdicts and with the tick number at zero.
describeBrowser("the element index's verdicts in Chromium", () => {
  let browser: Browser;
  let bundle: string;
  let page: Page;
  beforeAll(async () => {
    bundle = await bundlePageScript(PAGE_SCRIPT);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // The order matters: the bundle creates its live page as soon as it runs, so the fixture stands
  // in the document before it. Then the spans get their channels and a counter is drawn into the
  // panel, which gives the panel both a plain and a drawn channel element.
  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.setContent(`<!doctype html><html><body>${FIXTURE}</body></html>`);
    await page.addScriptTag({ content: bundle });
    await numberCells(page);
    await call(page, (v) =>
      v.draw({ counter: [{ x: 0, y: 0, width: 60, height: 20, indexChannel: 1 }] }, "panel"),
    );
    // tick and reference name elements by id alone, so the drawn groups need ids that tell them
    // apart.
    await page.evaluate(() => {
      for (const [i, el] of [...document.querySelectorAll("g.Channel")].entries()) el.id = `g${i}`;
    });
    // Vitest runs a function returned from beforeEach as the clean-up after the test.
    return () => page.close();
  });

  it("keeps them across ticks that only change values, with the page's own kinds of rule", async () => {
    // The first tick has to judge the elements, and its result is checked against the slow walk.
    // Without that check the later comparisons could agree on a wrong set.
    const first = await call(page, (v) => v.tick());
    expect(first).toEqual(await call(page, (v) => v.reference()));
    const judged = await call(page, (v) => v.judged());
    for (let i = 0; i < 3; i++) {
      expect(await call(page, (v) => v.tick())).toEqual(first);
      // The fades of the values run some frames between ticks.
      await framesPassed(page, 3);
    }
    // Three more ticks have written new values into the document, and the count of full judgements
    // has not moved. The same ids alone would not prove this, as judging everything again would
    // also give them.
    expect(await call(page, (v) => v.judged())).toBe(judged);
  });

  it("keeps them while the top bar's count and pulse change each tick, and not past a class that hides", async () => {
    await call(page, (v) => v.tick());
    const judged = await call(page, (v) => v.judged());
    for (let i = 0; i < 3; i++) {
      // The element with id "far" plays the top bar here. Its text and class change on each pass,
      // and the class on body is on for passes 0 and 2 and off for pass 1. No rule of the fixture
      // hides by these classes, so the verdicts may stay.
      await page.evaluate((n) => {
        const bar = document.getElementById("far");
        if (!bar) return;
        bar.textContent = `Тревоги ${n}`;
        bar.classList.toggle("alarm-badge--pulse-again");
        document.body.classList.toggle("alarm-badge--p1", n % 2 === 0);
      }, i);
      expect(await call(page, (v) => v.tick())).toEqual(await call(page, (v) => v.reference()));
    }
    expect(await call(page, (v) => v.judged())).toBe(judged);
    // The bar holds no channel element, so hiding it changes no answer. Hiding body takes all of
    // them away, which is why the next tick must ask for nothing. Both classes are added before
    // that tick, so the higher count of judgements belongs to the two together.
    await page.evaluate(() => document.getElementById("far")?.classList.add("closed"));
    await page.evaluate(() => document.body.classList.add("closed"));
    expect(await call(page, (v) => v.tick())).toEqual([]);
    expect(await call(page, (v) => v.judged())).toBeGreaterThan(judged);
  });

  // Each change, and whether it makes the index judge every element again: a change it can see
  // renews all verdicts; a rule whose match it cannot see is judged for the elements it reaches.
  const CHANGES: [string, (page: Page) => Promise<void>, "renewed" | "kept"][] = [
    [
      "a window opened",
      async (p) => {
        // Adds a channel element after the first tick, one for which no verdict can exist yet.
        await call(p, (v) =>
          v.draw({ counter: [{ x: 0, y: 0, width: 60, height: 20, indexChannel: 7 }] }, "windows"),
        );
        // The new group gets its id after drawing, so that the comparison of ids can name it.
        await p.evaluate(() => {
          const g = document.querySelector("#windows g.Channel");
          if (g) g.id = "opened";
        });
      },
      "renewed",
    ],
    [
      "a window closed",
      (p) => p.evaluate(() => document.getElementById("panel")?.remove()),
      "renewed",
    ],
    [
      "a class that hides",
      (p) => p.evaluate(() => document.getElementById("panel")?.classList.add("closed")),
      "renewed",
    ],
    [
      "a style that hides",
      (p) =>
        p.evaluate(() => {
          // Visibility is inherited, so this inline style on the panel hides both the span and the
          // drawn counter inside it without touching either of them.
          const panel = document.getElementById("panel");
          if (panel) panel.style.visibility = "hidden";
        }),
      "renewed",
    ],
    ["the window made narrow", (p) => p.setViewportSize({ width: 500, height: 700 }), "renewed"],
    [
      "a popover shown",
      async (p) => {
        // Its toggle event comes in a task of its own; the page's listener, added first, has
        // heard it by the time this one does.
        await p.evaluate(
          () =>
            new Promise<void>((done) => {
              // The browser's own style keeps a popover undisplayed until it is shown, so this
              // change adds an element to the expected set where most others take one away.
              const pop = document.getElementById("pop") as HTMLElement;
              pop.addEventListener("toggle", () => done(), { once: true });
              pop.showPopover();
            }),
        );
      },
      "renewed",
    ],
    [
      "an animation that hides, run to its end",
      async (p) => {
        await p.evaluate(
          () =>
            new Promise<void>((done) => {
              // The animation ends on a hidden keyframe and fills forwards, so the element stays
              // hidden after the end although its class does not change again. The listener is
              // added before the class that starts the 50 ms run, so the end cannot be missed.
              const el = document.getElementById("animated");
              el?.addEventListener("animationend", () => done(), { once: true });
              el?.classList.add("vanishing");
            }),
        );
      },
      "renewed",
    ],
    ["the pointer over a zone whose rule hides", (p) => p.hover("#zone"), "kept"],
    [
      "a count written where an emptiness rule hides",
      (p) =>
        p.evaluate(() => {
          // The text makes the `:empty` part of the `:has` rule stop matching, which shows a
          // sibling of the changed element. Neither a class nor a style changes on the way.
          const count = document.querySelector(".count");
          if (count) count.textContent = "3";
        }),
      "kept",
    ],
    [
      "a rule that hides written into a style element",
      (p) =>
        p.evaluate(() => {
          // Appending a string adds a text node to the style element, and the browser then parses
          // the sheet again. No attribute of any element changes, yet the panel and everything in
          // it disappears.
          const sheet = document.querySelector("style");
          if (sheet) sheet.append("#panel { display: none }");
        }),
      "renewed",
    ],
  ];

  // Each case compares four readings: the shown elements before and after the change, and the
  // count of full judgements before and after the tick that follows it. A "kept" case must still
  // ask for the new set of elements, but without the count moving. The narrow window works through
  // the 600 pixel media rule, as 500 lies below it.
  it.each(CHANGES)(
    "after %s the next tick asks for exactly the shown elements",
    async (_, change, kind) => {
      // This tick fills the verdicts first. Without it the tick after the change would be the
      // first to judge, and the count would rise whatever the change was.
      await call(page, (v) => v.tick());
      const judged = await call(page, (v) => v.judged());
      const before = await call(page, (v) => v.reference());
      await change(page);
      const after = await call(page, (v) => v.reference());
      // The fixture really changes what shows.
      expect(after).not.toEqual(before);
      expect(await call(page, (v) => v.tick())).toEqual(after);
      const judgedAfter = await call(page, (v) => v.judged());
      if (kind === "renewed") expect(judgedAfter).toBeGreaterThan(judged);
      else expect(judgedAfter).toBe(judged);
      // And the verdicts hold again from there.
      expect(await call(page, (v) => v.tick())).toEqual(after);
      // A second tick with no change between must leave the count alone, so a change causes one
      // renewal and not a renewal on every tick from then on.
      expect(await call(page, (v) => v.judged())).toBe(judgedAfter);
    },
  );

  it("a transition of visibility: shown while it runs, renewed once it has ended", async () => {
    await call(page, (v) => v.tick());
    // The promise is kept on globalThis and not returned, because evaluate would wait for a
    // returned promise and the next tick would then come only after the transition. As a promise
    // stays settled, the later wait also works when the transition has already ended by then.
    await page.evaluate(() => {
      const el = document.getElementById("fading") as HTMLElement;
      (globalThis as unknown as { ended: Promise<void> }).ended = new Promise<void>((done) =>
        el.addEventListener("transitionend", () => done(), { once: true }),
      );
      el.classList.add("fade-hide");
    });
    // A visibility transition keeps the element visible until its end.
    const during = await call(page, (v) => v.tick());
    expect(during).toContain("fading");
    await page.evaluate(() => (globalThis as unknown as { ended: Promise<void> }).ended);
    // No class or style has changed since the tick before, so only the end of the transition can
    // account for the element leaving the set.
    const after = await call(page, (v) => v.tick());
    expect(after).not.toContain("fading");
    expect(after).toEqual(await call(page, (v) => v.reference()));
  });
});

describeBrowser("a counter's change fades only where it is seen", () => {
  let browser: Browser;
  let bundle: string;
  beforeAll(async () => {
    bundle = await bundlePageScript(PAGE_SCRIPT);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Two counters, one seen and one not; then scrolled so that they change places.
  const PLACES: [
    string,
    { viewport: number; body: string; into?: string; diagram: object; scroll: string },
  ][] = [
    [
      "an off-screen counter takes its value at once; scrolled into view, it fades",
      {
        viewport: 800,
        body: "",
        diagram: {
          counter: [
            { x: 10, y: 10, width: 60, height: 20, indexChannel: 1, decimalPlaced: 0 },
            { x: 10, y: 3000, width: 60, height: 20, indexChannel: 2, decimalPlaced: 0 },
          ],
        },
        scroll: "window.scrollTo(0, 2900)",
      },
    ],
    [
      "a counter its scrolling panel hides takes its value at once, though inside the window",
      {
        viewport: 1200,
        body: "<div id='panel' style='width: 300px; overflow-x: auto'></div>",
        into: "panel",
        diagram: {
          width: 1000,
          height: 60,
          counter: [
            { x: 10, y: 10, width: 60, height: 20, indexChannel: 1, decimalPlaced: 0 },
            { x: 600, y: 10, width: 60, height: 20, indexChannel: 2, decimalPlaced: 0 },
          ],
        },
        scroll: "document.getElementById('panel').scrollLeft = 500",
      },
    ],
  ];

  // In the first place the window is 600 high, so the counter at y 3000 is out of sight until the
  // scroll to 2900, which in turn takes the one at y 10 away. In the second the counter at x 600
  // lies inside the 1200 wide window but outside the 300 wide panel. After the panel scrolls to
  // 500 it shows 500 to 800, so the two counters change places there as well.
  it.each(PLACES)("%s", async (_, place) => {
    const page = await browser.newPage({ viewport: { width: place.viewport, height: 600 } });
    try {
      await page.setContent(
        `<!doctype html><html><body style='margin:0'>${place.body}</body></html>`,
      );
      await page.addScriptTag({ content: bundle });
      // The drawing and its target come from the table of places, so they are passed as arguments:
      // `call` sends only the source of its function.
      await page.evaluate(
        ([diagram, into]) =>
          (globalThis as unknown as { verdicts: Verdicts }).verdicts.draw(diagram, into),
        [place.diagram, place.into] as const,
      );
      // Both counters start from "1" without a fade, so the fade seen next belongs to the next
      // value.
      await call(page, (v) => v.applyInstant({ "1": "1", "2": "1" }));
      // Reads the inline opacity and not the computed one. The inline value is "0" from the moment
      // a fade-out is set, while the computed value is still on its way down.
      const shown = () =>
        page.evaluate(() =>
          [...document.querySelectorAll("text.diagram-value")].map((t) => [
            t.textContent,
            (t as SVGElement).style.opacity === "0" ? "fading" : "shown",
          ]),
        );
      await call(page, (v) => v.apply({ "1": "2", "2": "2" }));
      // The one in sight is fading out with its old text; the other shows the new.
      expect(await shown()).toEqual([
        ["1", "fading"],
        ["2", "shown"],
      ]);
      // Waiting for the fade to finish also prepares the next part, which must start with both
      // counters at rest.
      await expect.poll(shown).toEqual([
        ["2", "shown"],
        ["2", "shown"],
      ]);

      await page.evaluate(place.scroll);
      // Now the parts are swapped: the first counter is out of sight and shows "3" at once, while
      // the second keeps its old "2" as it fades out.
      await call(page, (v) => v.apply({ "1": "3", "2": "3" }));
      expect(await shown()).toEqual([
        ["3", "shown"],
        ["2", "fading"],
      ]);
      await expect.poll(shown).toEqual([
        ["3", "shown"],
        ["3", "shown"],
      ]);
    } finally {
      await page.close();
    }
  });

  it("a counter scrolled away in the middle of its fade takes its next value at once, in place", async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    try {
      await page.setContent("<!doctype html><html><body style='margin:0'></body></html>");
      await page.addScriptTag({ content: bundle });
      await call(page, (v) =>
        v.draw({
          counter: [
            { x: 10, y: 10, width: 60, height: 20, indexChannel: 1, decimalPlaced: 0 },
            { x: 10, y: 3000, width: 60, height: 20, indexChannel: 2, decimalPlaced: 0 },
          ],
        }),
      );
      await call(page, (v) => v.applyInstant({ "1": "1", "2": "1" }));
      // Text, inline opacity and inline transform are read together, since a fade that is cut
      // short could leave any of the three behind.
      const first = () =>
        page.evaluate(() => {
          const t = document.querySelector("text.diagram-value") as SVGElement;
          return [t.textContent, t.style.opacity, t.style.transform];
        });
      // Starts the fade of the first counter only; the map leaves channel 2 out.
      await call(page, (v) => v.apply({ "1": "2" }));
      expect((await first())[1]).toBe("0");
      await page.evaluate(() => window.scrollTo(0, 2900));
      await call(page, (v) => v.apply({ "1": "3" }));
      // The value "2" was still waiting behind the fade and is passed over. The empty transform
      // shows that the text is not left shifted from its place.
      expect(await first()).toEqual(["3", "1", ""]);
      // The stopped fade's step, due before a page timer set after it, leaves it as it is.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 450)));
      expect(await first()).toEqual(["3", "1", ""]);
    } finally {
      await page.close();
    }
  });

  it("moves the new text back up from below even when its two steps fall between the same frames", async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    try {
      // The test holds the page's timers: the replacement and the move back 10 ms later then
      // run one after the other with no frame between them, as a busy page or a late frame has it.
      await page.clock.install();
      await page.setContent("<!doctype html><html><body style='margin:0'></body></html>");
      await page.addScriptTag({ content: bundle });
      await call(page, (v) =>
        v.draw({
          counter: [{ x: 10, y: 10, width: 60, height: 20, indexChannel: 1, decimalPlaced: 0 }],
        }),
      );
      // Sets the old value without a fade, so the only steps waiting on the held clock afterwards
      // are those of the change to "2".
      await call(page, (v) => v.applyInstant({ "1": "1" }));
      // The held clock would also run frame callbacks on its own grid of 16 ms, with no frame of
      // the page behind them; here the next frame comes only after both steps.
      await page.evaluate(() => {
        // Returns a handle but never runs the callback. A step that waited for a frame would thus
        // not happen within this test.
        window.requestAnimationFrame = () => 0;
      });
      await call(page, (v) => v.apply({ "1": "2" }));
      // Moves the held clock far enough for both steps in one go, so the page gets no frame of its
      // own between them.
      await page.clock.runFor(410);
      // The fade-in's transitions, each as from and to values of its property.
      const moves = await page.evaluate(() => {
        const text = document.querySelector("text.diagram-value") as SVGTextElement;
        const out: Record<string, [number, number]> = {};
        for (const a of text.getAnimations()) {
          // Leaves out animations that are not CSS transitions and those already over, so that
          // only the running fade-in is measured.
          if (!(a instanceof CSSTransition) || a.playState === "finished") continue;
          const [from, to] = (a.effect as KeyframeEffect).getKeyframes();
          // For a transform the matrix entry `f` is the vertical shift in pixels, so a shift of 20
          // pixels down reads as 20 and no transform as 0. Other properties, such as opacity, are
          // read as plain numbers.
          const read = (k: ComputedKeyframe) =>
            a.transitionProperty === "transform"
              ? new DOMMatrix(String(k.transform)).f
              : Number(k[a.transitionProperty]);
          out[a.transitionProperty] = [read(from), read(to)];
        }
        return [text.textContent, out] as const;
      });
      // A transition starts from the style the browser last computed. If the shift down and the
      // move back fell into one style update, the browser would never see the 20 and the text
      // would not rise from below. The pair [20, 0] shows that the lower position was computed in
      // between.
      expect(moves).toEqual(["2", { transform: [20, 0], opacity: [0, 1] }]);
    } finally {
      await page.close();
    }
  });
});
