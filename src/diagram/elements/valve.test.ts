/*
 * Checks the valve drawing for its different types, orientations, sizes and flow directions. Each
 * case passes a record to displayValve and reads the children of the returned group by position,
 * so the order body, stem, actuator is part of what is tested. Expected coordinates are written
 * out as final numbers, with the element's position already added. Two cases also look at
 * properties set on the group object itself, which tell channel valves from check valves.
 */
import { describe, expect, it } from "vitest";
import type { ElementRecord, ValveGroup } from "../types.js";
import { displayValve } from "./valve.js";

/**
 * Returns the values in the order of the names, with null for an absent attribute, so one array
 * comparison covers several attributes.
 */
function attrs(node: Element, names: string[]): (string | null)[] {
  return names.map((n) => node.getAttribute(n));
}

function tags(group: SVGGElement): string[] {
  return Array.from(group.children, (c) => c.tagName);
}

describe("valve element", () => {
  it("draws the ball valve example", () => {
    // The 40 by 20 body splits at its centre, (20, 10), which the position (100, 50) moves to
    // (120, 60). Both triangles have their tips there, and the ball is centred on the same point.
    const group = displayValve({ x: 100, y: 50, width: 40, height: 20, valveType: "ball" });
    expect(tags(group)).toEqual(["polygon", "polygon", "circle"]);
    const [first, second, ball] = Array.from(group.children);
    expect(first.getAttribute("points")).toBe("100,50 120,60 100,70");
    expect(second.getAttribute("points")).toBe("120,60 140,50 140,70");
    expect(attrs(ball, ["cx", "cy", "r", "fill", "stroke"])).toEqual([
      "120",
      "60",
      "4",
      "#ffffff",
      "#000000",
    ]);
    // The record has no stroke, so the black default must reach the ball as well as the two
    // triangles.
    for (const node of group.children) expect(node.getAttribute("stroke")).toBe("#000000");
  });

  it("a vertical ball valve of 20 x 40 has a ball of radius 2 at its centre", () => {
    // The ball is the third child because the two body triangles come first. Swapping width and
    // height along with the orientation gives radius 2, not the 4 of the 40 by 20 valve.
    const ball = displayValve({
      x: 0,
      y: 0,
      width: 20,
      height: 40,
      valveType: "ball",
      orientation: "vertical",
    }).children[2];
    expect(attrs(ball, ["cx", "cy", "r"])).toEqual(["10", "20", "2"]);
  });

  it("draws a control valve as body, stem and open actuator, in that order", () => {
    // With height 30 the body takes the lower 20 units, y 30 to 50, and the actuator sits above it
    // from y 22 to 30. The actuator is centred on the body: 23.75 + 12.5 / 2 = 30. The stem runs
    // from its lower edge to the point where the triangles meet.
    const group = displayValve({
      x: 10,
      y: 20,
      width: 40,
      height: 30,
      valveType: "control",
      stroke: "#333",
      strokeWidth: 2,
    });
    expect(tags(group)).toEqual(["polygon", "polygon", "line", "rect"]);
    const [first, second, stem, actuator] = Array.from(group.children);
    expect(first.getAttribute("points")).toBe("10,30 30,40 10,50");
    expect(second.getAttribute("points")).toBe("30,40 50,30 50,50");
    expect(attrs(stem, ["x1", "y1", "x2", "y2"])).toEqual(["30", "30", "30", "40"]);
    expect(attrs(actuator, ["x", "y", "width", "height", "fill"])).toEqual([
      "23.75",
      "22",
      "12.5",
      "8",
      "none",
    ]);
    for (const node of group.children) {
      expect(attrs(node, ["stroke", "stroke-width"])).toEqual(["#333", "2"]);
    }
  });

  it("draws a motorized valve with a round actuator", () => {
    // The type comes from the upper camel name here. The circle with centre and radius 4.2 touches
    // the top of the box at 0 and ends at 8.4, exactly where the stem begins.
    const group = displayValve({ x: 0, y: 0, width: 40, height: 30, ValveType: "motorized" });
    expect(tags(group)).toEqual(["polygon", "polygon", "line", "circle"]);
    const [, , stem, actuator] = Array.from(group.children);
    expect(attrs(stem, ["x1", "y1", "x2", "y2"])).toEqual(["20", "8.4", "20", "20"]);
    expect(attrs(actuator, ["cx", "cy", "r", "fill"])).toEqual(["20", "4.2", "4.2", "none"]);
  });

  it("a vertical control valve puts its actuator on the left", () => {
    const group = displayValve({
      x: 0,
      y: 0,
      width: 30,
      height: 40,
      valveType: "control",
      orientation: "vertical",
    });
    // The layout is turned on its side: the actuator spans x 2 to 10, the body x 10 to 30, and the
    // stem joins them along y 20, the middle of the height.
    const [first, , stem, actuator] = Array.from(group.children);
    expect(first.getAttribute("points")).toBe("10,0 30,0 20,20");
    expect(attrs(stem, ["x1", "y1", "x2", "y2"])).toEqual(["10", "20", "20", "20"]);
    expect(attrs(actuator, ["x", "y", "width", "height"])).toEqual(["2", "13.75", "8", "12.5"]);
  });

  it("an actuated valve without a height splits 30", () => {
    // The missing height acts like 30: the body starts at y 10 and ends at y 30, leaving the top
    // 10 units for the actuator.
    const group = displayValve({ x: 0, y: 0, width: 40, valveType: "control" });
    expect(group.children[0].getAttribute("points")).toBe("0,10 20,20 0,30");
  });

  // The body keeps two to one proportions from the top left corner: 60 by 20 is drawn 40 wide, and
  // 30 by 20 is drawn 15 high. Type names match by exact case, so "Ball" gets no ball. An empty
  // type falls through to `ValveType`, and the orientation 0 counts as empty and ends as
  // horizontal.
  it.each<[string, ElementRecord, string, string]>([
    ["wide", { width: 60, height: 20 }, "0,0 20,10 0,20", "20,10 40,0 40,20"],
    ["short", { width: 30, height: 20 }, "0,0 15,7.5 0,15", "15,7.5 30,0 30,15"],
    [
      "type Ball",
      { width: 40, height: 20, valveType: "Ball" },
      "0,0 20,10 0,20",
      "20,10 40,0 40,20",
    ],
    [
      "unknown type",
      { width: 40, height: 20, valveType: "gate" },
      "0,0 20,10 0,20",
      "20,10 40,0 40,20",
    ],
    [
      "empty type",
      { width: 40, height: 20, valveType: "", ValveType: "gate" },
      "0,0 20,10 0,20",
      "20,10 40,0 40,20",
    ],
    [
      "vertical",
      { width: 20, height: 40, orientation: "vertical" },
      "0,0 20,0 10,20",
      "10,20 0,40 20,40",
    ],
    [
      "Orientation",
      { width: 20, height: 40, Orientation: "v" },
      "0,0 20,0 10,20",
      "10,20 0,40 20,40",
    ],
    [
      "empty orientation",
      { width: 40, height: 20, orientation: 0 },
      "0,0 20,10 0,20",
      "20,10 40,0 40,20",
    ],
  ])("%s draws the plain body", (_case, element, first, second) => {
    const group = displayValve({ x: 0, y: 0, ...element });
    // Exactly two polygons also proves that no ball, stem or actuator was added.
    expect(tags(group)).toEqual(["polygon", "polygon"]);
    expect(group.children[0].getAttribute("points")).toBe(first);
    expect(group.children[1].getAttribute("points")).toBe(second);
  });

  it("attaches channels and colours of both triangles and paints them with colour 0", () => {
    // The left index is given under its upper camel name but must appear on the group under the
    // lower camel one. The indexes keep their types, "11" as text and 12 as a number.
    const group = displayValve({
      x: 0,
      y: 0,
      width: 40,
      height: 20,
      IndexChannelLeftUp: "11",
      fillLeftUp0: "#a0",
      fillLeftUp1: "#a1",
      indexChannelRightDown: 12,
      fillRightDown0: "#b0",
      fillRightDown1: "#b1",
    }) as ValveGroup;
    expect(group.getAttribute("class")).toBe("Valve Channel");
    // The spread gathers the group's own enumerable properties, which is where the channel data is
    // stored. The attribute check after it makes sure that none of this was written into the
    // markup.
    expect({ ...group }).toEqual({
      indexChannelLeftUp: "11",
      fillLeftUp0: "#a0",
      fillLeftUp1: "#a1",
      indexChannelRightDown: 12,
      fillRightDown0: "#b0",
      fillRightDown1: "#b1",
    });
    expect(Array.from(group.attributes, (a) => a.name)).toEqual(["class"]);
    expect(group.children[0].getAttribute("fill")).toBe("#a0");
    expect(group.children[1].getAttribute("fill")).toBe("#b0");
    expect(group.children[0].hasAttribute("stroke-width")).toBe(false);
  });

  // Without a flow direction the first triangle is solid and the second white; "reverse" swaps
  // them. An empty `flowDirection` or `fill` lets the upper camel name decide, while "Reverse"
  // with a capital is not recognised and keeps the forward side.
  it.each<[ElementRecord, string | null, string | null]>([
    [{}, "#000000", "#ffffff"],
    [{ flowDirection: "reverse" }, "#ffffff", "#000000"],
    [{ flowDirection: "reverse", fill: "#f00" }, "#ffffff", "#f00"],
    [{ FlowDirection: "reverse", Fill: "#0f0" }, "#ffffff", "#0f0"],
    [{ flowDirection: "", FlowDirection: "reverse" }, "#ffffff", "#000000"],
    [{ flowDirection: "Reverse", fill: "", Fill: "#00f" }, "#00f", "#ffffff"],
  ])("check valve %o fills %s and %s", (element, first, second) => {
    const group = displayValve({
      x: 0,
      y: 0,
      width: 40,
      height: 20,
      valveType: "check",
      ...element,
    });
    // A check valve must have neither the Channel class nor any channel property, since the live
    // layer is not meant to pick it up.
    expect(group.getAttribute("class")).toBe("Valve");
    expect(Object.keys(group)).toEqual([]);
    expect(tags(group)).toEqual(["polygon", "polygon"]);
    expect(group.children[0].getAttribute("fill")).toBe(first);
    expect(group.children[1].getAttribute("fill")).toBe(second);
  });

  it("falls back to a black outline only when the stroke is empty", () => {
    // The number 0 counts as an empty stroke and becomes black instead of being written as "0".
    const plain = displayValve({ x: 0, y: 0, width: 40, height: 20, stroke: 0 });
    expect(plain.children[0].getAttribute("stroke")).toBe("#000000");
    const red = displayValve({
      x: 0,
      y: 0,
      width: 40,
      height: 20,
      stroke: "red",
      valveType: "ball",
    });
    expect(red.children[2].getAttribute("stroke")).toBe("red");
  });
});
