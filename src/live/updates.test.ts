/*
 * Applies channel values to a small drawn diagram and checks the text, colours and styles that end
 * up on its nodes, in the mobile host and in the browser client. Most tests start from a helper
 * that draws the same diagram, applies starting values at once and hands back the nodes to look
 * at; a second application then makes the change under test. Table rows pin how the hosts read the
 * same value differently. Later tests count DOM changes with a mutation observer, or step a fake
 * clock through the animation, which has to be installed before the change that sets the timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyChannelValues } from "./apply.js";
import type { HostFlavour } from "./flavour.js";
import { drawPage, mutationsDuring, q } from "./test-fixtures.js";

// Restored here and not at the end of a test, so a failed assertion cannot leave the fake clock
// running for the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The limits are inclusive strings: 10 and 20.5 keep the normal colours, while 9.99 and 20.6 take
 * the limit ones. The element's own single decimal place turns "15" into "15.0".
 */
const counter = {
  x: 0,
  y: 0,
  width: 60,
  height: 20,
  indexChannel: 1,
  decimalPlaced: 1,
  fillText: "#000000",
  fillRect: "#ffffff",
  fillTextLimit: "#ff0000",
  fillRectLimit: "#ffff00",
  limitControl: "да",
  lowerLimit: "10",
  upperLimit: "20.5",
};
/**
 * The three items differ on purpose: plain keys, capitalised keys with a numeric value beside an
 * undefined lower-case one, and a value padded with spaces. The last has no fill, so choosing it
 * falls back to "#ffffff".
 */
const selector = {
  x: 0,
  y: 30,
  width: 60,
  height: 20,
  indexChannel: 2,
  fillText: "#111111",
  items: [
    { value: "1", text: "Пуск", fillRect: "#00ff00" },
    { Value: 2, Text: "Стоп", FillRect: "#ff0000", value: undefined },
    { value: " 3 ", text: "Авария" },
  ],
};
/**
 * Fill and stroke listen to separate channels, 3 and 4, so either can change without the other.
 * The property ending in 1 is the "on" colour.
 */
const led = {
  x: 0,
  y: 60,
  width: 10,
  height: 10,
  ledType: "circle",
  indexChannelFill: 3,
  fill: "#000000",
  fill1: "#00ff00",
  indexChannelStroke: 4,
  stroke: "#111111",
  stroke1: "#222222",
};
const pump = {
  x: 20,
  y: 60,
  indexChannelTriangleFill: 5,
  triangleFill: "#000000",
  triangleFill1: "#00ff00",
  indexChannelCircleStroke: 6,
  circleStroke: "#000000",
  circleStroke1: "#0000ff",
};
/**
 * Each half has its own channel: 7 colours the first polygon drawn, 8 the second.
 */
const valve = {
  x: 70,
  y: 60,
  width: 40,
  height: 20,
  indexChannelLeftUp: 7,
  fillLeftUp0: "#000000",
  fillLeftUp1: "#00ff00",
  indexChannelRightDown: 8,
  fillRightDown0: "#000000",
  fillRightDown1: "#0000ff",
};
/**
 * The forward arrow adds a polygon head to the line, and both must take the same stroke. The off
 * colour is `stroke`, the on colour `stroke1`.
 */
const ledline = {
  x1: 0,
  y1: 100,
  x2: 50,
  y2: 100,
  arrow: "forward",
  indexChannel: 9,
  stroke: "#000000",
  stroke1: "#00ff00",
};
const checkbox = { x: 0, y: 110, width: 20, height: 20, indexChannel: 10 };

/**
 * Every channel index from 1 to 10 is used by one element property, so a value map can address a
 * single colour or text without touching the others.
 */
const diagram = {
  counter: [counter],
  selector: [selector],
  led: [led],
  pump: [pump],
  valve: [valve],
  ledline: [ledline],
  checkbox: [checkbox],
};

function shown(flavour: HostFlavour, values: Record<string, unknown>) {
  const { page, svg } = drawPage(flavour, diagram);
  // Instant, so the starting values are written without timers, and a later ordinary update begins
  // from a settled drawing even in the browser client.
  applyChannelValues(page, values, { instant: true });
  const g = (kind: string) => q(svg, `.${kind}`);
  return {
    svg,
    page,
    counterText: q(g("Counter"), "text.diagram-value"),
    counterRect: q(g("Counter"), "rect"),
    selectorText: q(g("Selector"), "text.diagram-value"),
    selectorRect: q(g("Selector"), "rect"),
    ledShapes: [...g("Led").querySelectorAll("rect, circle, polygon")],
    pumpTriangle: q(g("Pump"), "polygon"),
    pumpCircle: q(g("Pump"), "circle"),
    valveHalves: [...g("Valve").querySelectorAll("polygon")],
    ledline: [q(g("LedLine"), "line"), q(g("LedLine"), "polygon")],
    tick: q(g("Checkbox"), "polyline"),
  };
}

describe("counter text and colour in each host", () => {
  it.each([
    // value, host, text, text fill, rect fill
    ["15", "mobile", "15.0", "#000000", "#ffffff"],
    ["15", "disp", "15.0", "#000000", "#ffffff"],
    ["10", "mobile", "10.0", "#000000", "#ffffff"],
    ["20.5", "disp", "20.5", "#000000", "#ffffff"],
    ["9.99", "mobile", "10.0", "#ff0000", "#ffff00"],
    ["9,99", "disp", "10.0", "#ff0000", "#ffff00"],
    ["20.6", "disp", "20.6", "#ff0000", "#ffff00"],
    ["1 234,5", "mobile", "1 234,5", "#ff0000", "#ffff00"],
    ["1 234,5", "disp", "1234.5", "#ff0000", "#ffff00"],
    ["abc", "mobile", "abc", "#000000", "#ffffff"],
    ["не  число", "disp", "NO", "#000000", "#ffffff"],
    ["NaN", "mobile", "NaN", "#000000", "#ffffff"],
    ["no", "disp", "NO", "#000000", "#ffffff"],
  ])("%j in the %s host shows %j in %s on %s", (value, host, text, textFill, rectFill) => {
    // The limit check uses the value before rounding: 9.99 is displayed as "10.0" but still counts
    // as below 10 and turns red. A value with no number in it, such as "abc", keeps the normal
    // colours.
    const v = shown(host as HostFlavour, { "1": value });
    expect(v.counterText.textContent).toBe(text);
    expect(v.counterText.getAttribute("fill")).toBe(textFill);
    expect(v.counterRect.getAttribute("fill")).toBe(rectFill);
  });

  it.each([["0"], ["no"], [""], [undefined]])(
    "limit control %j keeps normal colours below the limit",
    (limitControl) => {
      // The value 5 lies below the lower limit of 10, so with limit control on the text would be
      // red; black shows that the setting switched the check off.
      const { page, svg } = drawPage("disp", { counter: [{ ...counter, limitControl }] });
      applyChannelValues(page, { "1": "5" }, { instant: true });
      expect(q(svg, "text.diagram-value").getAttribute("fill")).toBe("#000000");
    },
  );
});

describe("two-state elements in each host", () => {
  it.each([
    // value, host, LED fill (null: as drawn), pump triangle, valve left half
    ["1", "mobile", "#00ff00", "#00ff00", "#00ff00"],
    ["1", "disp", "#00ff00", "#00ff00", "#00ff00"],
    ["0", "disp", "#000000", "#000000", "#000000"],
    ["1.0", "mobile", "#00ff00", null, null],
    ["1.0", "disp", null, null, null],
    [" 1 ", "mobile", "#00ff00", null, null],
    ["", "mobile", "#000000", null, null],
    ["", "disp", null, null, null],
    ["abc", "mobile", null, null, null],
  ])(
    "%j in the %s host: LED %s, pump %s, valve %s",
    (value, host, ledFill, pumpFill, valveFill) => {
      // Drawn without starting values, so the marker is the colour the nodes hold when the values
      // arrive.
      const { page, svg } = drawPage(host as HostFlavour, diagram);
      // Paint a marker so that "nothing changed" is visible.
      for (const n of svg.querySelectorAll(".Led circle, .Pump polygon, .Valve polygon"))
        n.setAttribute("fill", "marker");
      applyChannelValues(page, { "3": value, "5": value, "7": value }, { force: true });
      // Turns the marker into null, which is how the table writes "left as it was". That keeps an
      // ignored value such as "abc" apart from one that paints the off colour.
      const fill = (sel: string) => {
        const f = q(svg, sel).getAttribute("fill");
        return f === "marker" ? null : f;
      };
      // The LED follows the host's reading, so "1.0" lights it in the mobile host alone; pump and
      // valve take nothing but an exact "1" or "0" in both hosts.
      expect(fill(".Led circle")).toBe(ledFill);
      expect(fill(".Pump polygon")).toBe(pumpFill);
      expect(fill(".Valve polygon")).toBe(valveFill);
    },
  );

  it("colours every LED shape, the pump circle and the valve's second half", () => {
    const v = shown("disp", { "3": "1", "4": "1", "6": "1", "8": "1" });
    expect(v.ledShapes.map((s) => [s.getAttribute("fill"), s.getAttribute("stroke")])).toEqual([
      ["#00ff00", "#222222"],
      ["#00ff00", "#222222"],
      ["#00ff00", "#222222"],
    ]);
    expect(v.pumpCircle.getAttribute("stroke")).toBe("#0000ff");
    // Index 1 is the half driven by channel 8. Channel 7 is not in the map, so this colour can
    // come from no other value.
    expect(v.valveHalves[1].getAttribute("fill")).toBe("#0000ff");
  });

  it.each([
    ["0", "#000000"],
    ["no", "#000000"],
    ["NO", "#000000"],
    ["", "#000000"],
    ["5", "#00ff00"],
    ["abc", "#00ff00"],
  ])("an LED line with %j turns %s, arrow head included", (value, stroke) => {
    for (const host of ["mobile", "disp"] as const) {
      // "x" is not a zero value, so the line starts in its on colour, and rows expecting black
      // prove a real change. Unlike the LED, a line has no ignored values: "abc" counts as on.
      const v = shown(host, { "9": "x" });
      applyChannelValues(v.page, { "9": value }, { force: true });
      expect(v.ledline.map((n) => n.getAttribute("stroke"))).toEqual([stroke, stroke]);
    }
  });

  it.each([
    ["1", "1"],
    ["1.0", "0"],
    [" 1", "0"],
    ["0", "0"],
  ])("a checkbox with %j shows the tick at opacity %s", (value, opacity) => {
    for (const host of ["mobile", "disp"] as const) {
      // Starts with the tick visible, so opacity 0 must have been written by the second value. The
      // comparison is with the exact text "1"; "1.0" and " 1" both hide the tick.
      const v = shown(host, { "10": "1" });
      applyChannelValues(v.page, { "10": value }, { force: true });
      expect(v.tick.getAttribute("opacity")).toBe(opacity);
    }
  });
});

describe("selector in each host", () => {
  it.each([
    // value, host, text, rect fill
    ["1", "mobile", "Пуск", "#00ff00"],
    ["1", "disp", "Пуск", "#00ff00"],
    ["2", "mobile", "Стоп", "#ff0000"],
    ["2.0", "mobile", "Стоп", "#ff0000"],
    ["2,0", "mobile", "Стоп", "#ff0000"],
    ["2.0", "disp", "", "#ffffff"],
    ["2", "disp", "", "#ffffff"],
    ["3", "mobile", "Авария", "#ffffff"],
    [" 3 ", "disp", "Авария", "#ffffff"],
    ["9", "mobile", "Пуск", "#00ff00"],
    ["9", "disp", "", "#ffffff"],
    ["", "mobile", "Пуск", "#00ff00"],
  ])("%j in the %s host shows %j on %s", (value, host, text, fill) => {
    // Starting on the first item makes the treatment of unknown values visible: for "9" the mobile
    // host keeps "Пуск" on green, while the browser client empties the text and paints the
    // rectangle white.
    const v = shown(host as HostFlavour, { "2": "1" });
    applyChannelValues(v.page, { "2": value }, { force: true });
    expect(v.selectorText.textContent).toBe(text);
    expect(v.selectorRect.getAttribute("fill")).toBe(fill);
    expect(v.selectorText.getAttribute("fill")).toBe("#111111");
  });
});

describe("writes into the mobile drawing", () => {
  it("writes nothing when text and colours already show the value", () => {
    const v = shown("mobile", { "1": "15", "2": "1", "3": "1", "5": "1", "9": "0", "10": "1" });
    // The engine reports #rrggbb back as rgb(); that must not count as a change.
    v.counterRect.setAttribute("fill", "rgb(255, 255, 255)");
    // The force option makes the update read the nodes again instead of trusting its last writes.
    // An observer records even a write of an equal value, so an empty list means that no write was
    // made at all.
    const records = mutationsDuring(v.svg, () =>
      applyChannelValues(
        v.page,
        { "1": "15", "2": "1", "3": "1", "5": "1", "9": "0", "10": "1" },
        { force: true },
      ),
    );
    expect(records).toEqual([]);
  });

  it("a changed counter writes its text once and only the fill that changed", () => {
    const v = shown("mobile", { "1": "15" });
    const records = mutationsDuring(v.svg, () => applyChannelValues(v.page, { "1": "5" }));
    // Going from 15 to 5 crosses the lower limit, so text and rectangle each get a new fill, and
    // the text node is edited in place. Sorting keeps the order of the writes out of the check.
    expect(records.map((r) => `${r.type}:${r.attributeName ?? ""}`).sort()).toEqual([
      "attributes:fill",
      "attributes:fill",
      "characterData:",
    ]);
    // 6 is still below 10, so both limit colours stay and the text alone is written.
    const again = mutationsDuring(v.svg, () => applyChannelValues(v.page, { "1": "6" }));
    expect(again.map((r) => r.type)).toEqual(["characterData"]);
  });
});

describe("what a drawn element's updates keep of its nodes", () => {
  it.each<[HostFlavour, { force?: boolean; instant?: boolean }]>([
    ["mobile", { force: true }],
    ["disp", { instant: true }],
  ])(
    "%s: a value that changes writes what differs from the last write; %j reads the nodes again",
    (host, full) => {
      vi.useFakeTimers();
      const v = shown(host, { "1": "15", "3": "1", "9": "0" });
      const [circle] = v.ledShapes;
      // Colours painted over outside the live layer: an ordinary map trusts its last writes.
      circle.setAttribute("fill", "marker");
      // The rectangle's fill is the same for 15 and 16, so an ordinary update sees no difference
      // and leaves the marker. The circle goes from on to off, a difference from the last write,
      // and is painted over.
      v.counterRect.setAttribute("fill", "marker");
      applyChannelValues(v.page, { "1": "16", "3": "0", "9": "5" });
      // Lets the browser client's counter animation finish, so that the full update below does not
      // meet a change still under way.
      vi.runAllTimers();
      expect([circle.getAttribute("fill"), v.counterRect.getAttribute("fill")]).toEqual([
        "#000000",
        "marker",
      ]);
      expect(v.ledline.map((n) => n.getAttribute("stroke"))).toEqual(["#00ff00", "#00ff00"]);
      // A full update of the same values sets the drawing right.
      applyChannelValues(v.page, { "1": "16", "3": "0", "9": "5" }, full);
      expect(v.counterRect.getAttribute("fill")).toBe("#ffffff");
      circle.setAttribute("fill", "marker");
      // Channel 3 already had the value "0"; the full update still repairs the circle, because it
      // compares with the node and not with what it last wrote.
      applyChannelValues(v.page, { "3": "0" }, full);
      expect(circle.getAttribute("fill")).toBe("#000000");
    },
  );
});

describe("animated changes in the browser client", () => {
  it("moves a counter's text out, replaces it and moves it back", () => {
    vi.useFakeTimers();
    const v = shown("disp", { "1": "15" });
    applyChannelValues(v.page, { "1": "16" });
    const style = (v.counterText as SVGElement).style;
    // The old text stays while it moves up and fades; the new one is written when the 400 ms timer
    // runs.
    expect(v.counterText.textContent).toBe("15.0");
    expect(style.opacity).toBe("0");
    expect(style.transform).toBe("translateY(-20px)");
    // A newer value while the change waits is the one that gets written.
    applyChannelValues(v.page, { "1": "17" });
    // Runs the first step and stops there: the move back is scheduled by that step for 10 ms
    // later, at 410 ms, so the text is still seen below its place.
    vi.advanceTimersByTime(400);
    expect(v.counterText.textContent).toBe("17.0");
    expect(style.transform).toBe("translateY(20px)");
    vi.advanceTimersByTime(10);
    expect(style.transform).toBe("translateY(0)");
    expect(style.opacity).toBe("1");
  });

  it("each step of the move is one change of the style attribute, keeping the text's own declarations", () => {
    vi.useFakeTimers();
    const v = shown("disp", { "1": "15" });
    const text = v.counterText as SVGElement;
    // Replaces the whole inline style, including the opacity the instant update left, with a
    // declaration the animation does not own and must carry through every step.
    text.setAttribute("style", "font-weight: bold");
    const step = (block: () => void) =>
      mutationsDuring(v.svg, block).map((r) => `${r.type}:${r.attributeName ?? ""}`);
    // Transition, transform and opacity all change here, yet one record is expected, because they
    // are written together as a single style text.
    expect(step(() => applyChannelValues(v.page, { "1": "16" }))).toEqual(["attributes:style"]);
    expect([text.style.fontWeight, text.style.transform, text.style.opacity]).toEqual([
      "bold",
      "translateY(-20px)",
      "0",
    ]);
    // The text is replaced while it is still transparent and then put below its place. With the
    // transition at "none" that jump is not animated.
    expect(step(() => vi.advanceTimersByTime(400))).toEqual(["characterData:", "attributes:style"]);
    expect([text.style.transition, text.style.transform]).toEqual(["none", "translateY(20px)"]);
    expect(step(() => vi.advanceTimersByTime(10))).toEqual(["attributes:style"]);
    expect([text.style.fontWeight, text.style.transform, text.style.opacity]).toEqual([
      "bold",
      "translateY(0)",
      "1",
    ]);
    expect(text.style.transition).toContain("opacity 0.4s");
  });

  it("on a page in the background the text is replaced at once, and a waiting change is dropped", () => {
    vi.useFakeTimers();
    const v = shown("disp", { "1": "15" });
    const style = (v.counterText as SVGElement).style;
    applyChannelValues(v.page, { "1": "16" });
    expect(style.opacity).toBe("0");
    // An own property hides the document's inherited one. It has to be configurable, or the delete
    // in the finally block would fail and later tests would run on a hidden page.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    try {
      applyChannelValues(v.page, { "1": "17" });
      expect(v.counterText.textContent).toBe("17.0");
      expect([style.transform, style.opacity]).toEqual(["", "1"]);
      // The change that was waiting writes nothing when its timers run.
      vi.runAllTimers();
      // The timers still fire, but they skip a node whose waiting entry was removed, so neither
      // "16" nor a shift reaches the text.
      expect(v.counterText.textContent).toBe("17.0");
      expect([style.transform, style.opacity]).toEqual(["", "1"]);
    } finally {
      Reflect.deleteProperty(document, "visibilityState");
    }
    expect(document.visibilityState).toBe("visible");
  });

  it("the same text shown is not animated; instant replaces at once and settles the text", () => {
    vi.useFakeTimers();
    const v = shown("disp", { "1": "15" });
    // "15" and "15.0" both format to "15.0". The comparison is between displayed texts, so no
    // animation starts.
    applyChannelValues(v.page, { "1": "15.0" });
    expect((v.counterText as SVGElement).style.transform).toBe("");
    // Stands for a text left half faded. The instant update resets the opacity even though the
    // text itself is already right.
    (v.counterText as SVGElement).style.opacity = "0.3";
    applyChannelValues(v.page, { "1": "15" }, { instant: true });
    expect((v.counterText as SVGElement).style.opacity).toBe("1");
  });

  it("fades a channel table cell", () => {
    vi.useFakeTimers();
    document.body.replaceChildren();
    const { page } = drawPage(
      "disp",
      {},
      {
        // The tree gives channel 4 one decimal place; a table cell takes its decimals from there,
        // which is why "2" appears as "2.0".
        buildingsTree: () => [
          {
            connect: [
              { device: [{ group: [{ channels: [{ indexChannel: 4, decimalPlaced: 1 }] }] }] },
            ],
          },
        ],
      },
    );
    const cell = document.createElement("span");
    cell.className = "GroupChannel Channel animated-text";
    // The update reads the channel index as a plain property of the element, not as an attribute,
    // so the test sets it on the node directly.
    (cell as unknown as { indexChannel: number }).indexChannel = 4;
    document.body.appendChild(cell);
    applyChannelValues(page, { "4": "2" });
    expect(cell.className).toContain("fade-out");
    expect(cell.textContent).toBe("");
    // The first 300 ms end the fade-out, write the text and start the fade-in; another 300 ms
    // remove the fade-in class.
    vi.advanceTimersByTime(300);
    expect(cell.textContent).toBe("2.0");
    expect(cell.classList.contains("fade-in")).toBe(true);
    expect(cell.classList.contains("fade-out")).toBe(false);
    vi.advanceTimersByTime(300);
    expect(cell.classList.contains("fade-in")).toBe(false);
    // The comma is read as a decimal point and 3.04 is rounded to "3.0". Being instant, the update
    // shows it without waiting for timers or adding a fade class.
    applyChannelValues(page, { "4": "3,04" }, { instant: true });
    expect(cell.textContent).toBe("3.0");
    expect(cell.classList.contains("fade-out")).toBe(false);
  });
});
