import { afterEach, describe, expect, it, vi } from "vitest";
import { drawingDiagram } from "../diagram/drawingDiagram.js";
import { applyChannelValues, restoreVisibleChannelValues } from "./apply.js";
import { collectTickChannelIds, collectTickRequests, liveIndexOf } from "./element-index.js";
import type { HostFlavour } from "./flavour.js";
import { createLivePage, type LivePage } from "./page.js";
import { createDeviceStatusLed } from "./status.js";
import { mutationsDuring, q } from "./test-fixtures.js";

afterEach(() => {
  vi.useRealTimers();
  document.head.replaceChildren();
  document.body.replaceChildren();
});

const box = { x: 0, y: 0, width: 40, height: 20 };
/** One element of each updated kind, each on channels of its own. */
const everyKind = {
  counter: [
    { ...box, indexChannel: 1, decimalPlaced: 1, fillText: "#000000", fillRect: "#ffffff" },
  ],
  led: [
    {
      ...box,
      ledType: "circle",
      indexChannelFill: 2,
      indexChannelStroke: 3,
      fill: "#808080",
      fill1: "#00ff00",
      stroke: "#000000",
      stroke1: "#ff0000",
    },
  ],
  pump: [
    {
      ...box,
      indexChannelTriangleFill: 4,
      indexChannelCircleStroke: 5,
      triangleFill: "#808080",
      triangleFill1: "#00ff00",
      circleStroke: "#000000",
      circleStroke1: "#0000ff",
    },
  ],
  valve: [
    {
      ...box,
      indexChannelLeftUp: 6,
      indexChannelRightDown: 7,
      fillLeftUp0: "#808080",
      fillLeftUp1: "#00ff00",
      fillRightDown0: "#808080",
      fillRightDown1: "#00ff00",
    },
  ],
  ledline: [
    { x1: 0, y1: 0, x2: 50, y2: 0, indexChannel: 8, stroke: "#808080", stroke1: "#00ff00" },
  ],
  selector: [
    {
      ...box,
      indexChannel: 9,
      fillText: "#000000",
      items: [
        { value: "1", text: "Пуск", fillRect: "#00ff00" },
        { value: "2", text: "Стоп", fillRect: "#ff0000" },
      ],
    },
  ],
  checkbox: [{ ...box, indexChannel: 10 }],
};
const fullMap = () => ({
  "1": "17.5",
  "2": "1",
  "3": "0",
  "4": "1",
  "5": "1",
  "6": "0",
  "7": "1",
  "8": "0",
  "9": "2",
  "10": "1",
  "11": "1",
  "12": "1",
});

/** A host's page with every kind drawn, and in the browser a device badge too (channels 11, 12). */
function drawEveryKind(flavour: HostFlavour): { page: LivePage; svg: SVGSVGElement } {
  const page = createLivePage({ flavour, document });
  const svg = drawingDiagram(everyKind, {}, document);
  document.body.appendChild(svg);
  if (flavour === "disp") {
    document.body.appendChild(
      createDeviceStatusLed(document, { iIndexSt: 11, iIndexConnectSt: 12 }),
    );
  }
  return { page, svg };
}

/** Applies a map the way the host does, running the browser's text animations to their end. */
function applyAndSettle(page: LivePage, map: Record<string, string>): void {
  applyChannelValues(page, map);
  vi.runAllTimers();
}

describe("a value map writes only what changes", () => {
  it.each<HostFlavour>(["mobile", "disp"])(
    "%s: an equal map after a full one makes no mutation; a changed LED fill makes exactly its writes",
    (flavour) => {
      vi.useFakeTimers();
      const { page, svg } = drawEveryKind(flavour);
      const first = mutationsDuring(document.body, () => applyAndSettle(page, fullMap()));
      expect(first.length).toBeGreaterThan(0);
      // A fresh object of the same values, as each poll or native call brings one.
      expect(mutationsDuring(document.body, () => applyAndSettle(page, fullMap()))).toEqual([]);

      const led = q(svg, ".Led");
      const shapes = Array.from(led.querySelectorAll("rect, circle, polygon"));
      const changed = mutationsDuring(document.body, () =>
        applyAndSettle(page, { ...fullMap(), "2": "0" }),
      );
      expect(changed.map((r) => [r.target, r.attributeName])).toEqual(
        shapes.map((s) => [s, "fill"]),
      );
      expect(shapes.map((s) => s.getAttribute("fill"))).toEqual(shapes.map(() => "#808080"));
    },
  );

  it("the browser's instant option stops a waiting counter change and leaves its text settled", () => {
    vi.useFakeTimers();
    const { page, svg } = drawEveryKind("disp");
    applyAndSettle(page, fullMap());
    const text = q(svg, ".Counter text.diagram-value") as SVGTextElement;
    applyChannelValues(page, { "1": "20" });
    expect(text.style.opacity).toBe("0");
    applyChannelValues(page, { "1": "30" }, { instant: true });
    expect([text.textContent, text.style.opacity, text.style.transform]).toEqual(["30.0", "1", ""]);
    // The stopped change writes nothing later.
    expect(mutationsDuring(document.body, () => vi.runAllTimers())).toEqual([]);
    expect(text.textContent).toBe("30.0");
    // Showing the cache at once again, as every window does after drawing, changes nothing.
    expect(mutationsDuring(document.body, () => restoreVisibleChannelValues(page))).toEqual([]);
  });

  it("the browser's counter still fades when its text changes, and a changed value is shown", () => {
    vi.useFakeTimers();
    const { page, svg } = drawEveryKind("disp");
    applyAndSettle(page, fullMap());
    const text = q(svg, ".Counter text.diagram-value") as SVGTextElement;
    applyChannelValues(page, { ...fullMap(), "1": "18" });
    expect([text.style.opacity, text.textContent]).toEqual(["0", "17.5"]);
    vi.runAllTimers();
    expect([text.style.opacity, text.textContent]).toEqual(["1", "18.0"]);
  });
});

describe("the operator's reduced motion (a still map)", () => {
  it("applies only what changed, with no animation, and the next good text is the only write", () => {
    vi.useFakeTimers();
    const { page, svg } = drawEveryKind("disp");
    applyAndSettle(page, fullMap());
    const still = (map: Record<string, string>) =>
      mutationsDuring(document.body, () => applyChannelValues(page, map, { still: true }));
    expect(still(fullMap())).toEqual([]);

    const text = q(svg, ".Counter text.diagram-value") as SVGTextElement;
    const led = q(svg, ".Led");
    const changed = still({ ...fullMap(), "1": "18", "2": "0" });
    const targets = new Set(changed.map((r) => r.target));
    expect([text.textContent, text.style.opacity, text.style.transform]).toEqual(["18.0", "1", ""]);
    // The counter's text node and the LED's shapes; nothing else of the drawing.
    for (const target of targets) {
      const owner = target.nodeType === 3 ? target.parentNode : target;
      expect(owner === text || led.contains(owner)).toBe(true);
    }
    expect(mutationsDuring(document.body, () => vi.runAllTimers())).toEqual([]);

    // A change waiting when the operator turns motion off is stopped, its text shown at once.
    applyChannelValues(page, { "1": "19" });
    expect(text.style.opacity).toBe("0");
    still({ "1": "20" });
    vi.runAllTimers();
    expect([text.textContent, text.style.opacity, text.style.transform]).toEqual(["20.0", "1", ""]);
  });
});

describe("the changes of one map share their timers", () => {
  /** Three counters shown at once, on a held clock. */
  function threeCounters() {
    vi.useFakeTimers();
    const counters = {
      counter: [1, 2, 3].map((indexChannel, i) => ({ ...box, y: i * 30, indexChannel })),
    };
    const page = createLivePage({ flavour: "disp", document });
    const svg = drawingDiagram(counters, {}, document);
    document.body.appendChild(svg);
    applyChannelValues(page, { "1": "1", "2": "1", "3": "1" }, { instant: true });
    return { page, texts: Array.from(svg.querySelectorAll("text.diagram-value")) };
  }

  it("however long the map takes to apply: one timer for every text's step", () => {
    const { page, texts } = threeCounters();
    // A large answer: the clock moves on while its elements are updated.
    let clock = Date.now();
    const now = vi.spyOn(Date, "now").mockImplementation(() => clock++);
    applyChannelValues(page, { "1": "2", "2": "2", "3": "2" });
    now.mockRestore();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(400);
    expect(texts.map((t) => t.textContent)).toEqual(["2", "2", "2"]);
    vi.advanceTimersByTime(10);
    // The map after it waits its own time.
    applyChannelValues(page, { "1": "3" });
    vi.advanceTimersByTime(200);
    expect(texts[0].textContent).toBe("2");
    vi.runAllTimers();
    expect(texts.map((t) => t.textContent)).toEqual(["3", "2", "2"]);
  });

  it("a value that comes while a change moves its text back is shown by the next map", () => {
    vi.useFakeTimers();
    const page = createLivePage({ flavour: "disp", document });
    const svg = drawingDiagram({ counter: [{ ...box, indexChannel: 1 }] }, {}, document);
    document.body.appendChild(svg);
    const text = q(svg, "text.diagram-value");
    applyChannelValues(page, { "1": "1" }, { instant: true });
    applyChannelValues(page, { "1": "2" });
    vi.advanceTimersByTime(405);
    // Its text is written already: the waiting change cannot take this one.
    applyChannelValues(page, { "1": "3" });
    vi.runAllTimers();
    expect(text.textContent).toBe("2");
    applyChannelValues(page, { "1": "3" });
    vi.runAllTimers();
    expect(text.textContent).toBe("3");
  });

  it("the changes of a later map wait their own time, not those of the map before", () => {
    const { page, texts } = threeCounters();
    applyChannelValues(page, { "1": "2", "2": "2" });
    vi.advanceTimersByTime(200);
    applyChannelValues(page, { "3": "2" });
    vi.advanceTimersByTime(200);
    expect(texts.map((t) => t.textContent)).toEqual(["2", "2", "1"]);
    vi.advanceTimersByTime(200);
    expect(texts.map((t) => t.textContent)).toEqual(["2", "2", "2"]);
    vi.runAllTimers();
    expect(texts.map((t) => (t as SVGElement).style.opacity)).toEqual(["1", "1", "1"]);
  });
});

describe("the element index follows the page", () => {
  const counterAt = (indexChannel: number) =>
    drawingDiagram({ counter: [{ ...box, indexChannel, decimalPlaced: 0 }] }, {}, document);
  const ids = (page: LivePage) => collectTickRequests(page).map((r) => r.index);
  const shownText = (svg: Element) => q(svg, "text.diagram-value").textContent;

  it("takes containers drawn, replaced and removed between two uses, within one task", () => {
    const page = createLivePage({ flavour: "disp", document });
    const main = document.createElement("div");
    main.appendChild(counterAt(1));
    document.body.appendChild(main);
    expect(ids(page)).toEqual([1]);

    // A popup opened, values shown at once, as the window code does right after drawing.
    const popup = counterAt(2);
    document.body.appendChild(popup);
    applyChannelValues(page, { "1": "10", "2": "20" }, { instant: true });
    expect(shownText(popup)).toBe("20");
    expect(ids(page)).toEqual([1, 2]);

    // The main window drawn anew (a profile reload) and the popup closed.
    const redrawn = counterAt(3);
    main.replaceChildren(redrawn);
    popup.remove();
    expect(ids(page)).toEqual([3]);
    applyChannelValues(page, { "3": "30" }, { instant: true });
    expect(shownText(redrawn)).toBe("30");

    // A channel table's cell created by hand, its channel set before it is shown.
    const cell = document.createElement("span");
    cell.className = "GroupChannel Channel";
    (cell as unknown as { indexChannel: number }).indexChannel = 4;
    main.appendChild(cell);
    expect(ids(page)).toEqual([3, 4]);
    // A tick's list is the caller's own to extend.
    const list = collectTickRequests(page);
    list.push({ index: 99, el: cell, role: "value" });
    expect(ids(page)).toEqual([3, 4]);
  });

  it.each([
    ["the hidden attribute", (el: HTMLElement) => el.setAttribute("hidden", "")],
    ["an inline display", (el: HTMLElement) => (el.style.display = "none")],
    ["a class a style rule hides", (el: HTMLElement) => el.classList.add("closed")],
  ])("a container hidden by %s gets no value until it is shown again", (_, hide) => {
    const style = document.createElement("style");
    style.textContent = ".closed { display: none }";
    document.head.appendChild(style);
    const page = createLivePage({ flavour: "disp", document });
    const panel = document.createElement("div");
    const svg = counterAt(1);
    panel.appendChild(svg);
    document.body.appendChild(panel);
    applyChannelValues(page, { "1": "5" }, { instant: true });
    hide(panel);
    expect(ids(page)).toEqual([]);
    applyChannelValues(page, { "1": "6" });
    expect(shownText(svg)).toBe("5");
    panel.removeAttribute("hidden");
    panel.removeAttribute("style");
    panel.classList.remove("closed");
    // The same value as before arrives: the element never got it, so it gets it now.
    applyChannelValues(page, { "1": "6" }, { instant: true });
    expect(shownText(svg)).toBe("6");
  });

  it("keeps its visibility verdicts while nothing that may change them happens", () => {
    vi.useFakeTimers();
    const { page, svg } = drawEveryKind("disp");
    const index = liveIndexOf(page);
    collectTickRequests(page);
    const judged = index.fullJudgements;
    // The values' own writes, animations included, cannot hide an element.
    applyAndSettle(page, fullMap());
    applyAndSettle(page, { ...fullMap(), "1": "99" });
    expect(collectTickRequests(page)).toHaveLength(12);
    expect(index.fullJudgements).toBe(judged);

    // An element's own style is judged on its own.
    const led = q(svg, ".Led") as SVGGElement;
    led.style.display = "none";
    expect(ids(page)).not.toContain(2);
    expect(index.fullJudgements).toBe(judged);
    led.style.display = "";
    expect(ids(page)).toContain(2);

    // Flags written again with the value they hold change nothing either.
    document.body.setAttribute("hidden", "");
    document.body.removeAttribute("hidden");
    collectTickRequests(page);
    const panel = document.createElement("p");
    document.body.appendChild(panel);
    collectTickRequests(page);
    const afterAdded = index.fullJudgements;
    for (let i = 0; i < 3; i++) {
      panel.hidden = true;
      panel.classList.remove("absent");
      collectTickRequests(page);
    }
    expect(index.fullJudgements).toBe(afterAdded + 1);

    // Text written outside the drawing, as a count in the top bar is each tick, hides nothing;
    // the text of a style element is rules.
    const counted = index.fullJudgements;
    for (let i = 0; i < 3; i++) {
      panel.textContent = `Тревоги ${i}`;
      panel.firstChild?.replaceWith(`Тревоги ${i + 1}`);
      (panel.firstChild as Text).data = `Тревоги ${i + 2}`;
      collectTickRequests(page);
    }
    expect(index.fullJudgements).toBe(counted);
    const sheet = document.createElement("style");
    document.head.appendChild(sheet);
    collectTickRequests(page);
    const styled = index.fullJudgements;
    sheet.textContent = ".Led { display: none }";
    expect(ids(page)).not.toContain(2);
    expect(index.fullJudgements).toBe(styled + 1);
    (sheet.firstChild as Text).data = ".any .Led { display: none }";
    expect(ids(page)).toContain(2);
    expect(index.fullJudgements).toBe(styled + 2);

    // A change above the elements makes every verdict stale.
    const before = index.fullJudgements;
    document.body.classList.add("any");
    collectTickRequests(page);
    expect(index.fullJudgements).toBe(before + 1);

    // Unless no rule that bears on showing names the class: a badge's pulse, taken off and on.
    expect(ids(page)).not.toContain(2);
    const pulsed = index.fullJudgements;
    for (let i = 0; i < 3; i++) {
      panel.classList.toggle("pulse-again");
      document.body.classList.toggle("pulse", i % 2 === 0);
      collectTickRequests(page);
    }
    expect(index.fullJudgements).toBe(pulsed);
    document.body.classList.replace("any", "pulse-again");
    expect(ids(page)).toContain(2);
    expect(index.fullJudgements).toBe(pulsed + 1);
  });

  it.each([
    // The page's own rules that once made every tick judge every element.
    [".disp-session-info:empty { display: none }", true],
    [".disp-prefs > summary::-webkit-details-marker { display: none }", true],
    // A state the observer cannot see: judged again for the elements it reaches, no more.
    [".zone:hover .Channel { visibility: hidden }", true],
    ["[data-any] .Channel { display: none }", true],
    // Under :not it cannot be widened: every tick judges every element.
    [".zone:not(:hover) .Channel { display: none }", false],
  ])("with %s in a sheet, verdicts kept across value ticks: %s", (rule, kept) => {
    vi.useFakeTimers();
    const style = document.createElement("style");
    style.textContent = rule;
    document.head.appendChild(style);
    const { page } = drawEveryKind("disp");
    const zone = document.createElement("div");
    zone.className = "zone";
    zone.appendChild(counterAt(20));
    document.body.appendChild(zone);
    const index = liveIndexOf(page);
    const first = ids(page);
    const judged = index.fullJudgements;
    for (let i = 0; i < 3; i++) {
      applyAndSettle(page, { ...fullMap(), "1": String(i), "20": String(i) });
      expect(ids(page)).toEqual(first);
    }
    expect(index.fullJudgements === judged).toBe(kept);
  });

  it.each<[string, (svg: SVGSVGElement, redraw: () => void) => void]>([
    ["in the page", (_svg, redraw) => redraw()],
    [
      "while out of the page",
      (svg, redraw) => {
        svg.remove();
        redraw();
        document.body.appendChild(svg);
      },
    ],
  ])("%s: a value text drawn anew shows the next value", (_, change) => {
    for (const flavour of ["mobile", "disp"] as const) {
      document.body.replaceChildren();
      const page = createLivePage({ flavour, document });
      const svg = counterAt(1);
      document.body.appendChild(svg);
      applyChannelValues(page, { "1": "5" }, { instant: true });
      change(svg, () => {
        const old = q(svg, "text.diagram-value");
        old.replaceWith(old.cloneNode(true));
      });
      applyChannelValues(page, { "1": "6" }, { instant: true });
      expect(shownText(svg)).toBe("6");
    }
  });

  it("sees what changes right before and right after an answer's writes", () => {
    const page = createLivePage({ flavour: "disp", document });
    // Without fades, so that the writes wait in the answer's batch and show at once.
    const still = { still: true };
    const panel = document.createElement("div");
    const first = counterAt(1);
    const second = counterAt(2);
    panel.appendChild(first);
    document.body.append(panel, second);
    applyChannelValues(page, { "1": "1", "2": "1" }, still);
    const listed = collectTickChannelIds(page);
    expect(listed).toEqual([1, 2]);
    // The same elements: the same list, not one made again.
    expect(collectTickChannelIds(page)).toBe(listed);

    // Hidden in the task that then applies an answer: the answer passes it over.
    panel.hidden = true;
    applyChannelValues(page, { "1": "2", "2": "2" }, still);
    expect(shownText(first)).toBe("1");
    expect(shownText(second)).toBe("2");
    // Shown again and a new text drawn, straight after an answer's writes: both are seen.
    panel.hidden = false;
    applyChannelValues(page, { "1": "3", "2": "3" }, still);
    q(first, "text.diagram-value").firstChild?.replaceWith(document.createTextNode("x"));
    second.remove();
    expect(collectTickChannelIds(page)).toEqual([1]);
    applyChannelValues(page, { "1": "4" }, still);
    expect(shownText(first)).toBe("4");
  });

  it("the mobile host takes every element, shown or not", () => {
    const page = createLivePage({ flavour: "mobile", document });
    const hidden = document.createElement("div");
    hidden.style.display = "none";
    hidden.appendChild(counterAt(1));
    document.body.append(hidden, counterAt(2));
    expect(ids(page)).toEqual([1, 2]);
    applyChannelValues(page, { "1": "7" });
    expect(shownText(hidden)).toBe("7");
  });
});
