/*
 * Fixes the geometry of valve symbols: two triangles that meet at a point, plus the ball, stem,
 * actuator or filled side that some types add. Plain valves fill the box with a body twice as long
 * as it is thick, while control and motorized valves first split their thickness into a body and
 * an actuator zone. The later groups cover editing, where a thickness is turned into a full size,
 * a drag picks the leading axis and point lists are moved. Expected strings are compared exactly,
 * so point order and number text matter too.
 */
import { describe, expect, it } from "vitest";
import {
  computeValveShapes,
  offsetValvePoints,
  splitActuatedCrossSize,
  valveActuatorShapes,
  valveBallCenter,
  valveCheckFilledSide,
  valveManualShapes,
  valvePreferAxisFromHandle,
  valveSizeFromPrimary,
} from "./valve-shapes.js";

describe("plain body", () => {
  // The body starts at the box's origin and is the largest with a 2:1 ratio that fits. A 60 x 20
  // box gives length 40 and thickness 20; a 30 x 20 box is limited by its width and gives 30 and
  // 15.
  it.each([
    // box, orientation, first triangle, second triangle
    [60, 20, "horizontal", "0,0 20,10 0,20", "20,10 40,0 40,20"],
    [40, 20, "horizontal", "0,0 20,10 0,20", "20,10 40,0 40,20"],
    [30, 20, "horizontal", "0,0 15,7.5 0,15", "15,7.5 30,0 30,15"],
    [20, 30, "vertical", "0,0 15,0 7.5,15", "7.5,15 0,30 15,30"],
    [20, 40, "vertical", "0,0 20,0 10,20", "10,20 0,40 20,40"],
    [20, 60, "vertical", "0,0 20,0 10,20", "10,20 0,40 20,40"],
    // any orientation other than "horizontal" stands the body up
    [20, 40, "Horizontal", "0,0 20,0 10,20", "10,20 0,40 20,40"],
  ])("%s x %s %s", (w, h, orientation, first, second) => {
    const shapes = valveManualShapes(w, h, orientation);
    expect(shapes.leftTriangle).toBe(first);
    expect(shapes.rightTriangle).toBe(second);
  });

  it("gives editing marks from the edge to the meeting point", () => {
    const horizontal = valveManualShapes(40, 20, "horizontal");
    // The first mark runs from the edge to the point where the triangles meet; the second is a
    // tick of length 10 centred on the mark's outer end.
    expect(horizontal.line1).toEqual({ x1: 20, y1: 0, x2: 20, y2: 10 });
    expect(horizontal.line2).toEqual({ x1: 15, y1: 0, x2: 25, y2: 0 });
    const vertical = valveManualShapes(20, 40, "vertical");
    expect(vertical.line1).toEqual({ x1: 0, y1: 20, x2: 10, y2: 20 });
    expect(vertical.line2).toEqual({ x1: 0, y1: 15, x2: 0, y2: 25 });
  });
});

describe("ball", () => {
  // The ball is centred where the triangles meet, with a radius of a fifth of the body's
  // thickness: 100 x 30 gives 30 / 5 = 6. At 20 x 40 the narrow vertical case already applies, so
  // the radius is 2, not 4.
  it.each([
    [60, 10, "horizontal", { cx: 10, cy: 5, r: 2 }],
    [100, 30, "horizontal", { cx: 30, cy: 15, r: 6 }],
    [40, 20, "horizontal", { cx: 20, cy: 10, r: 4 }],
    [30, 40, "vertical", { cx: 10, cy: 20, r: 4 }],
    // the narrow vertical case takes a tenth of the width
    [20, 40, "vertical", { cx: 10, cy: 20, r: 2 }],
    [40, 100, "vertical", { cx: 20, cy: 40, r: 4 }],
  ])("%s x %s %s", (w, h, orientation, ball) => {
    expect(valveBallCenter(w, h, orientation)).toEqual(ball);
  });
});

describe("thickness split", () => {
  // Two thirds, rounded, go to the body and the rest to the zone: 30.5 gives 20 and 10.5. The zone
  // is at least 10, so 24 gives 14 and 10, not 16 and 8. The body is at least 5, so the parts of 8
  // add up to 15. Missing, zero or unreadable totals count as 30.
  it.each([
    [15, 5, 10],
    [24, 14, 10],
    [30, 20, 10],
    [45, 30, 15],
    [30.5, 20, 10.5],
    [8, 5, 10],
    ["45", 30, 15],
    [undefined, 20, 10],
    ["", 20, 10],
    [0, 20, 10],
    ["abc", 20, 10],
  ])("%s gives body %s and zone %s", (total, body, act) => {
    expect(splitActuatedCrossSize(total)).toEqual({ body, act });
  });
});

describe("actuated body", () => {
  it("horizontal control valve of height 30", () => {
    // Height 30 splits into zone 10 and body 20, so the body starts at y 10 and its length is held
    // to 40 despite the width of 999. The actuator is centred on x 20 (13.75 + 12.5 / 2) and ends
    // at y 10, where the body begins.
    const s = valveActuatorShapes(999, 30, "horizontal", "rect");
    expect(s.leftTriangle).toBe("0,10 20,20 0,30");
    expect(s.rightTriangle).toBe("20,20 40,10 40,30");
    expect(s.actuator).toEqual({ type: "rect", x: 13.75, y: 2, width: 12.5, height: 8 });
    expect(s.stem).toEqual({ x1: 20, y1: 10, x2: 20, y2: 20 });
  });

  it("horizontal motorized valve of height 30", () => {
    const s = valveActuatorShapes(40, 30, "horizontal", "circle");
    // The circle touches the top edge, and the stem starts at its lowest point, 4.2 + 4.2 = 8.4,
    // not at the body's edge.
    expect(s.actuator).toEqual({ type: "circle", cx: 20, cy: 4.2, r: 4.2 });
    expect(s.stem).toEqual({ x1: 20, y1: 8.4, x2: 20, y2: 20 });
  });

  it("a thin control valve lets its actuator start left of the box", () => {
    const s = valveActuatorShapes(10, 15, "horizontal", "rect");
    expect(s.leftTriangle).toBe("0,10 5,12.5 0,15");
    // The actuator keeps its width of 12.5 on a body only 10 long, so centring it on x 5 gives 5 -
    // 6.25 = -1.25.
    expect(s.actuator).toEqual({ type: "rect", x: -1.25, y: 2, width: 12.5, height: 8 });
    expect(s.stem).toEqual({ x1: 5, y1: 10, x2: 5, y2: 12.5 });
  });

  it("vertical valves turn the same shapes a quarter", () => {
    const rect = valveActuatorShapes(30, 999, "vertical", "rect");
    // x and y trade places, but the point order is that of the plain vertical body: both edge
    // points first, then the meeting point.
    expect(rect.leftTriangle).toBe("10,0 30,0 20,20");
    expect(rect.rightTriangle).toBe("20,20 10,40 30,40");
    expect(rect.actuator).toEqual({ type: "rect", x: 2, y: 13.75, width: 8, height: 12.5 });
    expect(rect.stem).toEqual({ x1: 10, y1: 20, x2: 20, y2: 20 });
    const circle = valveActuatorShapes(30, 999, "vertical", "circle");
    expect(circle.actuator).toEqual({ type: "circle", cx: 4.2, cy: 20, r: 4.2 });
    expect(circle.stem).toEqual({ x1: 8.4, y1: 20, x2: 20, y2: 20 });
  });
});

describe("shape set", () => {
  // Type and flow are matched with exact case, so "Ball" draws a plain body and "Reverse" fills
  // the left side.
  it.each([
    ["manual", "forward", { checkFilledSide: null, ball: null, stem: null, actuator: null }],
    [undefined, undefined, { checkFilledSide: null, ball: null, stem: null, actuator: null }],
    ["Ball", "forward", { checkFilledSide: null, ball: null, stem: null, actuator: null }],
    ["check", undefined, { checkFilledSide: "left", ball: null }],
    ["check", "reverse", { checkFilledSide: "right", ball: null }],
    ["check", "Reverse", { checkFilledSide: "left" }],
    ["ball", "reverse", { checkFilledSide: null, ball: { cx: 20, cy: 10, r: 4 } }],
  ])("type %s, flow %s", (type, flow, expected) => {
    const s = computeValveShapes(40, 20, "horizontal", type, flow);
    // `toMatchObject` checks just the listed keys, so the check and ball rows say nothing about
    // the stem or actuator.
    expect(s).toMatchObject(expected);
    expect(s.leftTriangle).toBe("0,0 20,10 0,20");
  });

  it("actuated types take the actuated body and its actuator kind", () => {
    const control = computeValveShapes(40, 30, "horizontal", "control");
    expect(control.leftTriangle).toBe("0,10 20,20 0,30");
    expect(control.actuator?.type).toBe("rect");
    expect(control.ball).toBeNull();
    const motor = computeValveShapes(40, 30, "horizontal", "motorized");
    expect(motor.actuator?.type).toBe("circle");
    expect(motor.stem).toEqual({ x1: 20, y1: 8.4, x2: 20, y2: 20 });
  });

  it("an actuated valve without a height splits 30", () => {
    // A height of NaN counts as 30, which gives the same 20 and 10 split as an explicit 30.
    const s = computeValveShapes(40, Number.NaN, "horizontal", "control");
    expect(s.rightTriangle).toBe("20,20 40,10 40,30");
  });

  // Every plain object inherits `constructor` and `toString`, so a lookup by type name must not
  // take them for entries.
  it("inherited object names are no valve types", () => {
    expect(computeValveShapes(40, 20, "horizontal", "constructor").actuator).toBeNull();
    expect(valveSizeFromPrimary(20, "horizontal", "toString")).toEqual({ width: 40, height: 20 });
  });

  it("check side follows the flow exactly", () => {
    expect(valveCheckFilledSide("reverse")).toBe("right");
    expect(valveCheckFilledSide("forward")).toBe("left");
    expect(valveCheckFilledSide(undefined)).toBe("left");
  });
});

describe("editing sizes", () => {
  // The thickness is rounded, defaults to 20 and is at least 5; the length is twice that. Actuated
  // types add a zone of half the thickness, at least 10: 12.5 becomes 13, giving 26 by 13 + 10 =
  // 23. "diagonal" is sized like "horizontal".
  it.each([
    [20, "horizontal", undefined, 40, 20],
    [20, "vertical", "manual", 20, 40],
    [20, "horizontal", "control", 40, 30],
    [20, "vertical", "motorized", 30, 40],
    [30, "diagonal", "control", 60, 45],
    [undefined, undefined, undefined, 40, 20],
    [2, "horizontal", "ball", 10, 5],
    [12.5, "horizontal", "control", 26, 23],
  ])("thickness %s %s %s", (p, orientation, type, width, height) => {
    expect(valveSizeFromPrimary(p, orientation, type)).toEqual({ width, height });
  });

  // Sizing and splitting must stay inverse here, or a valve would change thickness when its stored
  // size is read back.
  it("an actuated size splits back into its thickness", () => {
    const { height } = valveSizeFromPrimary(20, "horizontal", "control");
    expect(splitActuatedCrossSize(height)).toEqual({ body: 20, act: 10 });
  });

  // Side handles fix their own axis whatever the drag. Corners compare the drag relative to the 40
  // x 20 size: (10, 10) is 0.25 against 0.5, so height leads. A tie such as (10, 5) goes to width.
  it.each([
    ["e", 1, 100, "width"],
    ["w", 0, 5, "width"],
    ["n", 100, 1, "height"],
    ["s", 0, 0, "height"],
    ["se", 10, 5, "width"],
    ["se", 10, 30, "height"],
    ["nw", 10, 2, "width"],
    ["nw", 10, 10, "height"],
    ["", 0, 0, "width"],
  ])("handle %s drag (%s, %s) fixes %s", (handle, dx, dy, axis) => {
    expect(valvePreferAxisFromHandle(handle, dx, dy, 40, 20)).toBe(axis);
  });

  it("relative drags use sizes of at least 1", () => {
    // Width 0 counts as 1, so 0.5 / 1 = 0.5 beats 2 / 10 = 0.2.
    expect(valvePreferAxisFromHandle("ne", 0.5, 2, 0, 10)).toBe("width");
  });
});

describe("moving point lists", () => {
  it("splits at blanks, drops empty pieces and adds the offset", () => {
    expect(offsetValvePoints("  0,0   20,10 0,20 ", 100, 50)).toBe("100,50 120,60 100,70");
    expect(offsetValvePoints("", 1, 1)).toBe("");
    // Sums are written unrounded, with the usual double precision error of 0.1 + 0.2.
    expect(offsetValvePoints("0.1,0.2", 0.2, 0.1)).toBe("0.30000000000000004,0.30000000000000004");
  });
});
