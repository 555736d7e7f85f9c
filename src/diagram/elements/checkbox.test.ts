/*
 * Draws checkboxes with stubbed host hooks and checks their shapes, title and tap. The drawing
 * half reads attributes from the child nodes; the tap half clicks the input inside the group and
 * watches the calls that reach the stubs. Together they pin that a tap only asks for a write: the
 * tick's opacity stays as drawn.
 */
import { describe, expect, it, vi } from "vitest";
import { makeDrawContext } from "../context.js";
import type { HostHooks } from "../hooks.js";
import type { CheckboxGroup, ElementRecord } from "../types.js";
import { displayCheckbox } from "./checkbox.js";

function draw(el: ElementRecord, hooks?: HostHooks): CheckboxGroup {
  return displayCheckbox(el, makeDrawContext(hooks)) as CheckboxGroup;
}

describe("checkbox drawing", () => {
  it("draws its box as a square of the larger side, with a hidden tick", () => {
    const g = draw({ x: 100, y: 50, width: 20, height: 10, fill: "#fff", stroke: "#000" });
    expect(g.getAttribute("class")).toBe("Checkbox Channel");
    // A record without a title adds no title node, so the rectangle is the first child; with a
    // title the positions shift by one.
    const [rect, tick, area] = [...g.children];
    expect([rect.getAttribute("width"), rect.getAttribute("height")]).toEqual(["20", "20"]);
    expect([rect.getAttribute("rx"), rect.getAttribute("ry")]).toEqual(["3", "3"]);
    expect(tick.tagName).toBe("polyline");
    // The side is 20, so the tick runs through quarters of it: 100 + 5 and 50 + 5, then 110 and 50
    // + 15, then 115 and 55.
    expect(tick.getAttribute("points")).toBe("105,55 110,65 115,55");
    expect(tick.getAttribute("opacity")).toBe("0");
    expect(tick.getAttribute("stroke-linecap")).toBe("round");
    expect(area.getAttribute("width")).toBe("20");
    expect(area.getAttribute("height")).toBe("20");
  });

  // The side is the larger of both sizes, rounded half up and at least 5: 2 by 3 gives 5, 10.5 by
  // 4 gives 11, and missing sizes count as 30.
  it.each([
    [{}, "30"],
    [{ width: 2, height: 3 }, "5"],
    [{ width: 10.5, height: 4 }, "11"],
  ])("box %j is drawn %s wide", (size, side) => {
    expect(
      draw({ x: 0, y: 0, ...size })
        .querySelector("rect")!
        .getAttribute("width"),
    ).toBe(side);
  });

  it("titles itself in the outline colour, sized from the square", () => {
    const title = draw({ x: 40, y: 0, width: 20, height: 10, title: "Насос", stroke: "#00f" })
      .firstElementChild!;
    expect(title.getAttribute("class")).toBe("diagram-title");
    expect(title.getAttribute("fill")).toBe("#00f");
    expect(title.getAttribute("font-family")).toBe("Arial");
    expect(title.getAttribute("font-size")).toBe("14");
    expect(title.getAttribute("y")).toBe("10");
  });

  // Values that count as empty, 0 and false among them, must give the size worked out from the
  // square, here 14.
  it.each([
    ["its own size", 12, "12"],
    ["an own size as text", "9px", "9px"],
    ["no own size", undefined, "14"],
    ["an empty text", "", "14"],
    ["0", 0, "14"],
    ["false", false, "14"],
  ])("sizes its title by %s", (_, titleFontSize, size) => {
    const title = draw({ x: 40, y: 0, width: 20, height: 10, title: "Клапан", titleFontSize })
      .firstElementChild!;
    expect(title.getAttribute("font-size")).toBe(size);
  });
});

describe("checkbox tap", () => {
  const input = (g: SVGGElement) => g.querySelector("input")!;

  it("asks the host to write the channel with its current value, without toggling", () => {
    const hooks: HostHooks = {
      ReplaceChannel: vi.fn(),
      findChannelByIndex: vi.fn(() => ({ value: "1" })),
    };
    const g = draw({ IndexChannel: 33 }, hooks);
    const outer = vi.fn();
    g.addEventListener("click", outer);
    input(g).click();
    expect(hooks.findChannelByIndex).toHaveBeenCalledWith(33);
    expect(hooks.ReplaceChannel).toHaveBeenCalledWith(33, "1");
    expect(g.querySelector("polyline")!.getAttribute("opacity")).toBe("0");
    // The click still bubbles to listeners on the group; the tap handler does not stop it.
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it("passes the empty text when the host knows no record", () => {
    const ReplaceChannel = vi.fn();
    input(draw({ indexChannel: 5 }, { ReplaceChannel })).click();
    expect(ReplaceChannel).toHaveBeenCalledWith(5, "");
  });

  // An answer from diagramInteractionAllowed outranks the mode in both directions; without it the
  // mode "control" disables the input and "view" does not.
  it.each([
    ["no hooks and no mode", {}, true],
    ["mode control", { mode: "control" }, false],
    ["another mode", { mode: "view" }, true],
    ["host forbids", { diagramInteractionAllowed: () => false, mode: "x" }, false],
    [
      "host allows despite control mode",
      { diagramInteractionAllowed: () => true, mode: "control" },
      true,
    ],
  ])("%s: enabled %s", (_name, hooks, enabled) => {
    const ReplaceChannel = vi.fn();
    const el = input(draw({ indexChannel: 1 }, { ...hooks, ReplaceChannel }));
    expect(el.disabled).toBe(!enabled);
    expect(el.style.cursor).toBe(enabled ? "pointer" : "default");
    // A disabled input ignores click(), so it is enabled first; a count of 0 then proves that no
    // write handler was attached.
    el.disabled = false;
    el.click();
    expect(ReplaceChannel).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it("decides the control mode once, at drawing time", () => {
    const state = { mode: "control" };
    const hooks: HostHooks = {
      // The getter lets the mode change after drawing without replacing the hooks object.
      get mode() {
        return state.mode;
      },
    };
    const g = draw({}, hooks);
    state.mode = "";
    expect(input(g).disabled).toBe(true);
  });
});
