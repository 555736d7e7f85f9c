/*
 * Draws small line records and reads the SVG attributes back, covering plain lines, LED lines and
 * the arrow head they share. The line node comes first in its group and the head, if any, follows
 * it, so the checks pick children by position. Heads are compared as whole `points` texts, which
 * also fixes the corner order: two base corners, then the tip.
 */
import { describe, expect, it } from "vitest";
import type { LedLineGroup } from "../types.js";
import { appendLineArrow, displayLedline, displayLine } from "./line.js";

/**
 * Null means no head was drawn: the head is the one polygon these groups can hold.
 */
function head(group: SVGGElement): Element | null {
  return group.querySelector("polygon");
}

describe("arrow heads", () => {
  // The default head is 15 long and 8 wide, centred on the line: on a line from x 0 to 50 it runs
  // from 17.5 to 32.5, with corners 4 either side of y 5. Offset 0 puts its base on the start, and
  // 100 puts its tip on the end. The 30 by 40 line is 50 long, so its base at offset 100 is
  // centred on (21,28). A length of "0", a width of -1 and an offset of "x" fall back to the
  // defaults, unlike length 2, which is raised to 4.
  it.each([
    [{ x1: 0, y1: 5, x2: 50, y2: 5, arrow: "forward" }, "17.5,9 17.5,1 32.5,5"],
    [{ x1: 0, y1: 5, x2: 50, y2: 5, arrow: "backward" }, "32.5,1 32.5,9 17.5,5"],
    [
      { x1: 0, y1: 0, x2: 30, y2: 40, arrow: "forward", arrowOffset: 100 },
      "17.8,30.4 24.2,25.6 30,40",
    ],
    [{ x1: 0, y1: 0, x2: 30, y2: 40, arrow: "forward", arrowOffset: 0 }, "-3.2,2.4 3.2,-2.4 9,12"],
    // "yes" is "forward"; upper camel fallbacks are read when the lower ones are missing
    [{ X1: 0, Y1: 5, X2: 50, Y2: 5, Arrow: "yes" }, "17.5,9 17.5,1 32.5,5"],
    // a length below 4 is drawn 4 long; an offset past 100 puts the tip on the end point
    [
      { x1: 0, y1: 0, x2: 100, y2: 0, arrow: "forward", arrowLength: 2, arrowOffset: 150 },
      "96,4 96,-4 100,0",
    ],
    [
      {
        x1: 0,
        y1: 0,
        x2: 100,
        y2: 0,
        arrow: "forward",
        arrowLength: "0",
        arrowWidth: -1,
        arrowOffset: "x",
      },
      "42.5,4 42.5,-4 57.5,0",
    ],
    [
      {
        x1: 0,
        y1: 0,
        x2: 100,
        y2: 0,
        Arrow: "forward",
        ArrowLength: "20",
        ArrowWidth: "10",
        ArrowOffset: "-20",
      },
      "0,5 0,-5 20,0",
    ],
  ])("%o", (element, points) => {
    expect(head(displayLine(element))?.getAttribute("points")).toBe(points);
  });

  // The offset runs in the direction the head points, so 100 on a backward arrow means the start
  // of the line, not its end.
  it("a backward head points at the first point", () => {
    const points = head(
      displayLine({ x1: 10, y1: 10, x2: 10, y2: 90, arrow: "backward", arrowOffset: 100 }),
    )
      ?.getAttribute("points")
      ?.split(" ");
    // The tip is the third point, after the two base corners.
    expect(points?.[2]).toBe("10,10");
  });

  // The arrow names are case sensitive, and a bare `true` is no direction. One child means the
  // line alone was drawn.
  it.each([["no"], [undefined], ["Forward"], ["both"], [true]])(
    "arrow %s draws no head",
    (arrow) => {
      const group = displayLine({ x1: 0, y1: 0, x2: 50, y2: 0, arrow });
      expect(group.children).toHaveLength(1);
    },
  );

  // The upper camel stroke fields reach the head but not the line, because the two nodes read
  // their paint differently. A change that unifies the reads would alter how stored records look.
  it("paints the head with its own fill and the line's stroke, with fallbacks, never dashed", () => {
    const group = displayLine({
      x1: 0,
      y1: 0,
      x2: 50,
      y2: 0,
      arrow: "forward",
      ArrowFill: "#f00",
      Stroke: "#0f0",
      StrokeWidth: 3,
      strokeDasharray: "4 2",
    });
    const [line, polygon] = Array.from(group.children);
    expect(polygon.getAttribute("fill")).toBe("#f00");
    expect(polygon.getAttribute("stroke")).toBe("#0f0");
    expect(polygon.getAttribute("stroke-width")).toBe("3");
    expect(polygon.hasAttribute("stroke-dasharray")).toBe(false);
    // the line node reads the lower camel names only
    expect(line.hasAttribute("stroke")).toBe(false);
    expect(line.hasAttribute("stroke-width")).toBe(false);
    expect(line.getAttribute("stroke-dasharray")).toBe("4 2");
  });

  // The second record has no `arrow`, so the count staying at 1 shows that the call leaves the
  // group untouched instead of adding an empty polygon.
  it("appends to any group", () => {
    const g = document.createElementNS("http://www.w3.org/2000/svg", "g");
    appendLineArrow(g, { x1: 0, y1: 5, x2: 50, y2: 5, arrow: "forward" });
    expect(g.firstElementChild?.tagName).toBe("polygon");
    appendLineArrow(g, { x1: 0, y1: 5, x2: 50, y2: 5 });
    expect(g.children).toHaveLength(1);
  });
});

describe("line", () => {
  // "1.50" must keep its trailing zero: parsing it as a number would write "1.5". The empty record
  // still gives a line node, just one without attributes.
  it("copies the line fields unchanged and writes nothing for missing ones", () => {
    const group = displayLine({ x1: "1.50", y1: 2, x2: 3, y2: 4, stroke: "red", strokeWidth: 2 });
    expect(group.getAttribute("class")).toBe("line");
    const line = group.children[0];
    expect(line.tagName).toBe("line");
    expect(line.getAttribute("x1")).toBe("1.50");
    expect(line.getAttribute("stroke")).toBe("red");
    expect(line.getAttribute("stroke-width")).toBe("2");
    expect(displayLine({}).children[0].attributes).toHaveLength(0);
  });

  // An empty pattern counts as absent, so the attribute is left out instead of being written
  // blank.
  it.each([
    ["none", "none"],
    ["4 2", "4 2"],
    ["", null],
    [undefined, null],
    [null, null],
  ])("dash pattern %s writes %s", (strokeDasharray, written) => {
    const line = displayLine({ x1: 0, y1: 0, x2: 1, y2: 1, strokeDasharray }).children[0];
    expect(line.getAttribute("stroke-dasharray")).toBe(written);
  });
});

describe("LED line", () => {
  it("keeps channel and colours in memory, as read", () => {
    const group = displayLedline({
      x1: 0,
      y1: 0,
      x2: 10,
      y2: 0,
      IndexChannel: "12",
      Stroke: "#111",
      stroke1: "#222",
    }) as LedLineGroup;
    expect(group.getAttribute("class")).toBe("LedLine Channel");
    expect(group.indexChannel).toBe("12");
    expect(group.stroke0).toBe("#111");
    expect(group.stroke1).toBe("#222");
    // The channel and colours are properties of the group object, so `class` stays the sole
    // attribute in the markup.
    expect(Array.from(group.attributes, (a) => a.name)).toEqual(["class"]);
  });

  // Both spellings hold different values here, so a read in the wrong order would show up as 4,
  // "#b" or "#d".
  it("prefers the lower camel names and draws the same line and head", () => {
    const group = displayLedline({
      indexChannel: 3,
      IndexChannel: 4,
      stroke: "#a",
      Stroke: "#b",
      stroke1: "#c",
      Stroke1: "#d",
      x1: 0,
      y1: 5,
      x2: 50,
      y2: 5,
      arrow: "forward",
    });
    expect([group.indexChannel, group.stroke0, group.stroke1]).toEqual([3, "#a", "#c"]);
    expect(group.children[0].getAttribute("stroke")).toBe("#a");
    expect(head(group)?.getAttribute("points")).toBe("17.5,9 17.5,1 32.5,5");
  });

  it("reads Stroke1 when stroke1 is missing", () => {
    expect(displayLedline({ Stroke1: "#d" }).stroke1).toBe("#d");
  });
});
