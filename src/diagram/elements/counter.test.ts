/*
 * Checks how a counter picks its decimal places, turns them into a zero placeholder and draws
 * itself. The first two parts call the helper functions directly with records and stub hooks; the
 * last draws whole counters, where both results meet in the value text. The order of the child
 * nodes matters, because several checks pick them by position.
 */
import { describe, expect, it, vi } from "vitest";
import { makeDrawContext } from "../context.js";
import type { HostHooks } from "../hooks.js";
import type { CounterGroup, ElementRecord } from "../types.js";
import {
  displayCounter,
  formatCounterPlaceholder,
  getDiagramCounterDecimalPlaced,
} from "./counter.js";

function draw(el: ElementRecord, hooks?: HostHooks): CounterGroup {
  return displayCounter(el, makeDrawContext(hooks)) as CounterGroup;
}

describe("counter decimal places", () => {
  // Answers with 3 places for whatever index it is asked, so a result of 3 shows that the channel
  // record was used.
  const channel3 = { findChannelByIndex: () => ({ decimalPlaced: 3 }) };
  // The order of sources is the element's own value, the host's answer, then the channel record.
  // An own -1 is passed over: with no channel index it ends at 0, with one it gives the record's
  // 3. Once the host hook exists its answer is final, so "x" gives 0 and not 3.
  it.each([
    ["its own field", { decimalPlaced: 2 }, {}, 2],
    ["the upper camel field as text", { DecimalPlaced: "1" }, {}, 1],
    ["integer part of a fraction", { decimalPlaced: "2.9" }, {}, 2],
    ["negative own value without lookup", { decimalPlaced: "-1" }, {}, 0],
    ["negative own value, channel lookup", { decimalPlaced: -1, indexChannel: 4 }, channel3, 3],
    ["empty own value, channel lookup", { decimalPlaced: "", indexChannel: 4 }, channel3, 3],
    [
      "channel record upper camel",
      { IndexChannel: 4 },
      { findChannelByIndex: () => ({ DecimalPlaced: "2" }) },
      2,
    ],
    ["channel record without places", { indexChannel: 4 }, { findChannelByIndex: () => ({}) }, 0],
    ["no channel record", { indexChannel: 4 }, { findChannelByIndex: () => null }, 0],
    ["no channel index", {}, channel3, 0],
    [
      "host decimal places win over the record",
      { indexChannel: 4 },
      { ...channel3, getChannelDecimalPlaced: () => 1 },
      1,
    ],
    [
      "host answer for no record",
      { indexChannel: 4 },
      { findChannelByIndex: () => undefined, getChannelDecimalPlaced: (c: unknown) => (c ? 5 : 0) },
      0,
    ],
    [
      "host answer that is no integer",
      { indexChannel: 4 },
      { ...channel3, getChannelDecimalPlaced: () => "x" },
      0,
    ],
  ])("%s", (_name, el, hooks, expected) => {
    expect(getDiagramCounterDecimalPlaced(el, hooks as HostHooks)).toBe(expected);
  });

  it("asks the host with the channel index as read", () => {
    const find = vi.fn(() => ({ decimalPlaced: 1 }));
    const getPlaces = vi.fn(() => 2);
    getDiagramCounterDecimalPlaced(
      { IndexChannel: "17" },
      { findChannelByIndex: find, getChannelDecimalPlaced: getPlaces },
    );
    // The index stays the text "17", not a number, and the second hook receives the record found,
    // not the index.
    expect(find).toHaveBeenCalledWith("17");
    expect(getPlaces).toHaveBeenCalledWith({ decimalPlaced: 1 });
  });
});

describe("counter placeholder", () => {
  // Fractions are cut, not rounded, so 1.9 gives one place; 1e9 is capped at 100 zeros.
  it.each([
    [0, "0"],
    [2, "0.00"],
    ["3", "0.000"],
    [1.9, "0.0"],
    [-2, "0"],
    ["x", "0"],
    [undefined, "0"],
    [1e9, "0." + "0".repeat(100)],
  ])("%j decimal places show %s", (d, text) => {
    expect(formatCounterPlaceholder(d)).toBe(text);
  });
});

describe("counter drawing", () => {
  it("draws title, value area and rounded-centre value text in that order", () => {
    const g = draw({
      x: 10,
      y: 10,
      width: 60,
      height: 25,
      title: "Т1",
      fillText: "#00f",
      fillRect: "#eee",
      fontSize: 14,
      decimalPlaced: 2,
      indexChannel: 12,
    });
    expect(g.getAttribute("class")).toBe("Counter Channel");
    const [title, rect, text] = [...g.children];
    expect(title.getAttribute("class")).toBe("diagram-title");
    expect(title.getAttribute("fill")).toBe("#00f");
    expect(title.getAttribute("font-size")).toBe("14");
    expect(rect.getAttribute("class")).toBe("counter-value-area");
    expect(rect.getAttribute("fill")).toBe("#eee");
    // Half of 60 is 30, so x is 40; half of 25 is 12.5, rounded up to 13, so y is 23.
    expect(text.getAttribute("x")).toBe("40");
    expect(text.getAttribute("y")).toBe("23");
    expect(text.getAttribute("dy")).toBe("0.35em");
    expect(text.getAttribute("dominant-baseline")).toBe("alphabetic");
    expect(text.getAttribute("class")).toBe("diagram-value counter-value-area");
    expect(text.textContent).toBe("0.00");
  });

  it("carries its channel, places and limit settings as properties, not attributes", () => {
    const el = {
      IndexChannel: 7,
      limitControl: true,
      lowerLimit: "10",
      upperLimit: 90,
      fillText: "#111",
      fillRect: "#222",
      fillRectLimit: "#f00",
      fillTextLimit: "#ff0",
    };
    const g = draw(el, { findChannelByIndex: () => ({ decimalPlaced: 3 }) });
    expect(g.indexChannel).toBe(7);
    expect(g.decimalPlaced).toBe(3);
    expect(g.querySelector("text")!.textContent).toBe("0.000");
    expect([g.limitControl, g.lowerLimit, g.upperLimit]).toEqual([true, "10", 90]);
    expect([g.fillText, g.fillRect, g.fillRectLimit, g.fillTextLimit]).toEqual([
      "#111",
      "#222",
      "#f00",
      "#ff0",
    ]);
    // Settings written as attributes would show up here; class is the single one allowed.
    expect(g.getAttributeNames()).toEqual(["class"]);
  });

  it("draws no title node for an empty title", () => {
    // With no title the value area moves to first place.
    expect(draw({ x: 0, y: 0, width: 10, height: 10 }).firstElementChild!.tagName).toBe("rect");
  });
});
