/*
 * Checks the SVG that the rectangle, circle, triangle, text box and element title builders produce
 * from plain field records. Each case builds a group, takes its child nodes and compares attribute
 * texts, so numbers given in a record are expected back as strings. Where the whole attribute map
 * is compared with toEqual, a stray attribute fails the case just as a wrong value does.
 */
import { describe, expect, it } from "vitest";
import { FormationPoints } from "../geometry.js";
import { displayCircle, displayPolygon, displayRect } from "./shapes.js";
import { displayText } from "./text.js";
import { appendDiagramElementTitle } from "./title.js";

/**
 * Collects every attribute the node has, so toEqual on the result also proves that missing fields
 * left no attribute behind.
 */
function attrs(node: Element | null): Record<string, string> {
  return Object.fromEntries(node!.getAttributeNames().map((n) => [n, node!.getAttribute(n)!]));
}

describe("rectangle, circle and triangle", () => {
  it("copies the rectangle's fields and writes nothing for missing ones", () => {
    // The record mixes a number and a text for x and y and has no stroke, so the expected map has
    // no stroke entry.
    const g = displayRect({ x: 1, y: "2", width: 30, height: 40, fill: "#f00", strokeWidth: 2 });
    expect(g.getAttribute("class")).toBe("rect");
    expect(attrs(g.firstElementChild)).toEqual({
      x: "1",
      y: "2",
      width: "30",
      height: "40",
      fill: "#f00",
      "stroke-width": "2",
    });
  });

  // A null result means the attribute is absent, not empty. The last row shows that rectangles
  // ignore the `dasharray` name that circles and triangles accept.
  it.each([
    [{ strokeDasharray: "4 2" }, "4 2"],
    [{ StrokeDasharray: "1 1" }, "1 1"],
    [{ strokeDasharray: "none" }, null],
    [{ strokeDasharray: "" }, null],
    [{}, null],
    [{ dasharray: "3" }, null],
  ])("rectangle dash %j gives %s", (fields, dash) => {
    expect(displayRect(fields).firstElementChild!.getAttribute("stroke-dasharray")).toBe(dash);
  });

  it("reads the older dasharray name for circles and triangles", () => {
    expect(
      displayCircle({ dasharray: "3" }).firstElementChild!.getAttribute("stroke-dasharray"),
    ).toBe("3");
    expect(
      displayPolygon({ dasharray: 5, course: "up" }).firstElementChild!.getAttribute(
        "stroke-dasharray",
      ),
    ).toBe("5");
  });

  it("puts the circle in the top left square of its box", () => {
    // The radius is half the shorter side, min(40, 20) / 2 = 10, and the centre lies that far from
    // the left and top edges, leaving the right half of the box free.
    const circle = displayCircle({ x: 0, y: 0, width: 40, height: 20, stroke: "blue" })
      .firstElementChild!;
    expect(attrs(circle)).toEqual({ cx: "10", cy: "10", r: "10", stroke: "blue" });
  });

  // The box spans x 10 to 40 and y 20 to 50, so "up" has its tip at x 10 + 30 / 2 = 25 on the top
  // edge. Courses match by exact case: "Right" gives the empty text, and the polygon still carries
  // an empty points attribute.
  it.each([
    ["right", "10,20 40,35 10,50"],
    ["left", "10,35 40,20 40,50"],
    ["up", "10,50 25,20 40,50"],
    ["down", "10,20 40,20 25,50"],
    ["Right", ""],
    [undefined, ""],
  ])("course %s fills the box (10, 20, 30, 30) with %j", (course, points) => {
    expect(FormationPoints(course, 10, 20, 30, 30)).toBe(points);
    const polygon = displayPolygon({ course, x: 10, y: 20, width: 30, height: 30 });
    expect(polygon.getAttribute("class")).toBe("polygon");
    expect(polygon.firstElementChild!.getAttribute("points")).toBe(points);
  });
});

describe("text box", () => {
  it("draws a default box with black Arial text when fields are missing", () => {
    const g = displayText({ content: "Котельная" });
    const [rect, text] = [...g.children];
    expect(attrs(rect)).toEqual({
      x: "0",
      y: "0",
      width: "100",
      height: "30",
      fill: "none",
      stroke: "none",
      "stroke-width": "1",
    });
    expect(attrs(text)).toEqual({
      x: "50",
      y: "15",
      "text-anchor": "middle",
      "dominant-baseline": "middle",
      fill: "#000000",
      "font-family": "Arial",
      "font-size": "20",
    });
    expect(text.textContent).toBe("Котельная");
  });

  it("reads upper camel fallbacks, keeps present empty texts and raises tiny sizes to 5", () => {
    // Width 2 is raised to 5 before the text is centred, which gives x 10 + 5 / 2 = 12.5 and y 20
    // + 40 / 2 = 40.
    const g = displayText({
      x: 10,
      y: "20",
      Width: 2,
      height: 40,
      FillRect: "#eee",
      stroke: "",
      StrokeWidth: 3,
      Fill: "red",
      FontFamily: "Verdana",
      fontSize: 12,
      Content: 42,
    });
    const [rect, text] = [...g.children];
    expect(attrs(rect)).toMatchObject({ x: "10", y: "20", width: "5", height: "40", fill: "#eee" });
    // An empty stroke counts as present, so it is written as it stands instead of becoming "none".
    expect(rect.getAttribute("stroke")).toBe("");
    expect(rect.getAttribute("stroke-width")).toBe("3");
    expect(attrs(text)).toMatchObject({
      x: "12.5",
      y: "40",
      fill: "red",
      "font-family": "Verdana",
    });
    expect(text.getAttribute("font-size")).toBe("12");
    expect(text.textContent).toBe("42");
  });
});

describe("element title", () => {
  // The group starts empty, so its first child is either the new label or null when nothing was
  // appended.
  function title(box: object, text: unknown, options = {}) {
    const g = document.createElementNS("http://www.w3.org/2000/svg", "g");
    appendDiagramElementTitle(g, box, text, options);
    return g.firstElementChild;
  }

  it("ends 4 units left of the box, centred on its height", () => {
    expect(attrs(title({ x: 50, y: 10, width: 80, height: 30 }, "Т подачи"))).toEqual({
      x: "46",
      y: "25",
      "text-anchor": "end",
      "dominant-baseline": "central",
      fill: "#000000",
      "font-family": "Arial",
      "font-size": "21",
      "pointer-events": "none",
      class: "diagram-title",
    });
  });

  // Height 10 scales to 7 and is raised to 8, while 30 gives 21. A given size skips both the
  // scaling and the minimum, so "1.2em" passes through unchanged.
  it.each([
    [10, undefined, "8"],
    [30, undefined, "21"],
    [30, "", "21"],
    [undefined, undefined, "8"],
    [30, 14, "14"],
    [30, "1.2em", "1.2em"],
  ])("height %s with font size %j gives %s", (height, fontSize, size) => {
    const node = title({ x: 0, y: 0, width: 10, height }, "T", { fontSize });
    expect(node!.getAttribute("font-size")).toBe(size);
  });

  // The number 0 counts as an empty title too, so it is not drawn as "0".
  it.each([[""], [null], [undefined], [0]])("adds nothing for the empty title %j", (text) => {
    expect(title({ x: 0, y: 0, width: 1, height: 1 }, text)).toBeNull();
  });
});
