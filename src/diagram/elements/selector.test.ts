/*
 * Covers the selector's drawing and its tap handling, going through `draw` so that a test can pass
 * its own host hooks. The drawing tests read back the box, the text and the menu mark; the tap
 * tests click the input inside the `foreignObject` and watch which handlers run. Without a title
 * the box and the text are the first two children, which the index based checks need.
 */
import { describe, expect, it, vi } from "vitest";
import { makeDrawContext } from "../context.js";
import type { HostHooks } from "../hooks.js";
import type { ElementRecord, SelectorGroup } from "../types.js";
import { displaySelector } from "./selector.js";

function draw(el: ElementRecord, hooks?: HostHooks): SelectorGroup {
  return displaySelector(el, makeDrawContext(hooks)) as SelectorGroup;
}

/**
 * The first entry is the one previewed; both are kept on the group for the menu.
 */
const items = [
  { value: 0, text: "Стоп", fillRect: "#ccc" },
  { value: 1, text: "Пуск", fillRect: "#0f0" },
];

describe("selector drawing", () => {
  // `items` is text here, not a list, and must be read as an empty list instead of being spread
  // into characters.
  it("shows a white box with empty text and an empty items list without items", () => {
    const g = draw({ x: 0, y: 0, width: 100, height: 30, items: "none" });
    expect(g.getAttribute("class")).toBe("Selector Channel");
    expect(g.items).toEqual([]);
    const [rect, text] = [...g.children];
    expect(rect.getAttribute("fill")).toBe("#ffffff");
    expect(text.textContent).toBe("");
    expect(text.getAttribute("class")).toBe("diagram-value");
  });

  it("previews the first state, with upper camel fields", () => {
    const g = draw({
      x: 0,
      y: 0,
      width: 100,
      height: 30,
      items: [{ Text: "Авто", FillRect: "#ff0" }],
    });
    expect(g.children[0].getAttribute("fill")).toBe("#ff0");
    expect(g.children[1].textContent).toBe("Авто");
  });

  // Control follows emptiness, not strict booleans, and is stored as a real boolean. A
  // controllable selector moves its text from 50 to 44 to make room for the mark.
  it.each([
    [false, false],
    [undefined, false],
    [0, false],
    ["", false],
    [true, true],
    [1, true],
    ["yes", true],
  ])("control %j makes it controllable: %s", (control, controllable) => {
    const g = draw({ x: 0, y: 0, width: 100, height: 30, control, items, fillText: "#123" });
    expect(g.control).toBe(controllable);
    const text = g.querySelector("text")!;
    expect(text.getAttribute("x")).toBe(controllable ? "44" : "50");
    expect(text.getAttribute("y")).toBe("15");
    expect(g.querySelector("polygon.selector-control-chevron") !== null).toBe(controllable);
    expect(g.querySelector("foreignObject") !== null).toBe(controllable);
  });

  // The mark is centred at x = 100 - 8 = 92 and y = 15. Its half width is 30 * 0.18 = 5.4, rounded
  // to 5, so it spans 87 to 97, from 15 - 2.75 down to 15 + 3.75.
  it("places the menu mark inside the right end of the box", () => {
    const g = draw({ x: 0, y: 0, width: 100, height: 30, control: true });
    const mark = g.querySelector("polygon")!;
    expect(mark.getAttribute("points")).toBe("87,12.25 97,12.25 92,18.75");
    expect(mark.getAttribute("fill")).toBe("#333333");
    expect(mark.getAttribute("opacity")).toBe("0.75");
    expect(mark.getAttribute("pointer-events")).toBe("none");
  });

  // Height 10 gives 1.8, which rounds to 2 and is raised to 3; height 100 gives 18, cut to 5. The
  // centre is at 40 - 8 = 32, so the first corner's x reveals the size.
  it.each([
    [10, 3],
    [100, 5],
  ])("keeps the mark size within 3 to 5 for height %s", (height, c) => {
    const g = draw({ x: 0, y: 0, width: 40, height, control: true });
    const first = g.querySelector("polygon")!.getAttribute("points")!.split(" ")[0];
    expect(Number(first.split(",")[0])).toBe(32 - c);
  });
});

describe("selector tap", () => {
  // Works for controllable selectors only: others have no `foreignObject`, and the inner query
  // would throw on null.
  function tapArea(g: SVGGElement) {
    const area = g.querySelector("foreignObject")!;
    return { area, input: area.querySelector("input")! };
  }

  it("opens the host menu with the group and the event, and stops the tap there", () => {
    const hooks: HostHooks = { openSelectorMenu: vi.fn() };
    const g = draw({ x: 5, y: 6, width: 100, height: 30, control: true, items }, hooks);
    // The listener sits on the group, an ancestor of the input, so it would fire if the click were
    // allowed to bubble.
    const outer = vi.fn();
    g.addEventListener("click", outer);
    const { area, input } = tapArea(g);
    expect(area.getAttribute("x")).toBe("5");
    expect(area.getAttribute("height")).toBe("30");
    expect(input.type).toBe("button");
    expect(input.value).toBe("");
    expect(input.title).toBe("Управление: выбрать значение");
    expect(input.style.opacity).toBe("0");
    expect(input.style.cursor).toBe("pointer");
    input.click();
    expect(hooks.openSelectorMenu).toHaveBeenCalledWith(g, expect.any(Event));
    expect(outer).not.toHaveBeenCalled();
  });

  // The hook is added to the same object after drawing. Looking it up while drawing would miss it
  // and leave the second click without effect.
  it("reads the menu hook at tap time and does nothing without it", () => {
    const hooks: { openSelectorMenu?: () => void } = {};
    const g = draw({ control: true }, hooks);
    expect(() => tapArea(g).input.click()).not.toThrow();
    hooks.openSelectorMenu = vi.fn();
    tapArea(g).input.click();
    expect(hooks.openSelectorMenu).toHaveBeenCalledTimes(1);
  });
});
