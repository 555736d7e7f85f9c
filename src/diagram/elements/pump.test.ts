/*
 * Checks the pump's triangle geometry on its own, then the whole drawing built on it. The geometry
 * tests call `calculateTriangleVertices` with a ready radius and offset; the drawing tests let
 * `displayPump` derive both from the box and the triangle's stroke width. The group holds the
 * circle first and the polygon second, and the checks rely on that order.
 */
import { describe, expect, it } from "vitest";
import { calculateTriangleVertices, displayPump } from "./pump.js";

describe("pump triangle", () => {
  // With radius 18 and offset 4 the rear corners lie sqrt(324 - 16) = 17.5499... to each side of
  // the axis, hence 20 - 17.5499... = 2.4500... The texts are compared at full precision, so
  // rounding the points would fail here.
  it.each([
    ["right", "38,20 16,2.450071225215755 16,37.54992877478425"],
    ["left", "2,20 24,2.450071225215755 24,37.54992877478425"],
    ["up", "20,2 2.450071225215755,24 37.54992877478425,24"],
    ["down", "20,38 2.450071225215755,16 37.54992877478425,16"],
  ])("course %s", (course, points) => {
    expect(calculateTriangleVertices(20, 20, 18, 4, course)).toBe(points);
  });

  // Course names match exactly, and "toString" must not be found through the prototype of the
  // lookup table. Radius -5 passes the squared comparison (25 against 16), so it takes the
  // separate sign check to reject it.
  it.each([
    ["an unknown course", 20, 20, 18, 4, "Right"],
    ["an inherited name", 20, 20, 18, 4, "toString"],
    ["a radius below the offset", 20, 20, 3, 4, "right"],
    ["a radius that is no number", 20, 20, Number.NaN, 4, "right"],
    ["a centre that is no number", Number.NaN, 20, 18, 4, "right"],
    // the tip would land behind the centre, against the course
    ["a negative radius", 20, 20, -5, 4, "right"],
  ])("%s gives no points", (_case, cx, cy, r, d, course) => {
    expect(calculateTriangleVertices(cx, cy, r, d, course)).toBe("");
  });

  // The half width is sqrt(16 - 16) = 0, so both rear corners meet at (-4,0). Equality is the last
  // case that still yields points.
  it("a radius equal to the offset gives a flat triangle", () => {
    expect(calculateTriangleVertices(0, 0, 4, 4, "right")).toBe("4,0 -4,0 -4,0");
  });
});

describe("pump", () => {
  // The 40 by 40 box gives a circle of radius 20. The triangle's radius is 20 - 1 (stroke) - 1
  // (gap) = 18 and its offset 20 / 5 = 4, the same input as in the geometry tests.
  it("draws the worked example with its paint", () => {
    const group = displayPump({
      x: 0,
      y: 0,
      width: 40,
      height: 40,
      circleFill: "#eee",
      circleStroke: "#111",
      circleStrokeWidth: 2,
      triangleFill: "#0a0",
      triangleStroke: "#222",
      triangleStrokeWidth: 1,
      triangleCourse: "right",
    });
    expect(group.getAttribute("class")).toBe("Pump Channel");
    const [circle, polygon] = Array.from(group.children);
    expect(circle.tagName).toBe("circle");
    expect(
      ["cx", "cy", "r", "fill", "stroke", "stroke-width"].map((a) => circle.getAttribute(a)),
    ).toEqual(["20", "20", "20", "#eee", "#111", "2"]);
    expect(polygon.tagName).toBe("polygon");
    expect(polygon.getAttribute("points")).toBe("38,20 16,2.450071225215755 16,37.54992877478425");
    expect(["fill", "stroke", "stroke-width"].map((a) => polygon.getAttribute(a))).toEqual([
      "#0a0",
      "#222",
      "1",
    ]);
  });

  it("course up gives the listed points", () => {
    const polygon = displayPump({
      x: 0,
      y: 0,
      width: 40,
      height: 40,
      triangleStrokeWidth: 1,
      triangleCourse: "up",
    }).children[1];
    expect(polygon.getAttribute("points")).toBe("20,2 2.450071225215755,24 37.54992877478425,24");
  });

  // The larger side sets the square, 40 stands in for an unusable size, and 5 is the least side.
  // Width 30 and height 50 give radius 25 and centre (10 + 25, 5 + 25); 2 by 3 is raised to side
  // 5; 7.5 is rounded to 8 before halving.
  it.each([
    [{ x: 0, y: 0 }, "20", "20", "20"],
    [{ x: 10, y: 5, width: 30, height: 50 }, "35", "30", "25"],
    [{ x: 0, y: 0, width: "25.5", height: 0 }, "20", "20", "20"],
    [{ x: 0, y: 0, width: 2, height: 3 }, "2.5", "2.5", "2.5"],
    [{ x: 0, y: 0, width: 7.5, height: 7 }, "4", "4", "4"],
  ])("box %o is drawn as a square: circle at (%s, %s) radius %s", (box, cx, cy, r) => {
    const circle = displayPump(box).children[0];
    expect([
      circle.getAttribute("cx"),
      circle.getAttribute("cy"),
      circle.getAttribute("r"),
    ]).toEqual([cx, cy, r]);
  });

  // Without a usable stroke width the inner radius is NaN and no points come out, yet the group
  // must keep two children so that the polygon stays in its place.
  it.each([[undefined], [null], ["thick"]])(
    "triangle stroke width %s: the polygon stays, with no points",
    (triangleStrokeWidth) => {
      const group = displayPump({ x: 0, y: 0, triangleStrokeWidth, triangleCourse: "right" });
      const polygon = group.querySelector("polygon");
      expect(polygon?.getAttribute("points")).toBe("");
      expect(group.children).toHaveLength(2);
    },
  );

  // The radius becomes 20 - 0 - 1 = 19, which puts the tip at x 39. Empty text therefore differs
  // from a missing width, which gives no points.
  it("an empty triangle stroke width reads as 0", () => {
    const polygon = displayPump({ x: 0, y: 0, triangleStrokeWidth: "", triangleCourse: "right" })
      .children[1];
    expect(polygon.getAttribute("points")?.split(" ")[0]).toBe("39,20");
  });

  it("attaches colours and channels as read, with upper camel channel fallbacks", () => {
    const group = displayPump({
      triangleFill: "#1",
      triangleFill1: "#2",
      circleStroke: "#3",
      circleStroke1: "#4",
      IndexChannelTriangleFill: "7",
      indexChannelCircleStroke: 8,
      IndexChannelCircleStroke: 9,
    });
    // Spreading the group copies its own enumerable properties, so this compares the attached data
    // alone, not the DOM state.
    expect({ ...group }).toEqual({
      triangleFill: "#1",
      circleStroke: "#3",
      indexChannelTriangleFill: "7",
      triangleFill1: "#2",
      indexChannelCircleStroke: 8,
      circleStroke1: "#4",
    });
    expect(Array.from(group.attributes, (a) => a.name)).toEqual(["class"]);
  });
});
