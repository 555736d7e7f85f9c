/*
 * Runs the LED, line, pump and valve drawers on records with missing, non-numeric, zero, tiny or
 * negative zero geometry. One shared loop draws each case, compares chosen attributes of the
 * group's children, then scans the attributes of the nodes inside for broken numbers. A new case
 * is therefore only a table row and gets the scan without further code.
 */
import { describe, expect, it } from "vitest";
import type { ElementRecord } from "../types.js";
import { displayLed } from "./led.js";
import { displayLedline, displayLine } from "./line.js";
import { displayPump } from "./pump.js";
import { displayValve } from "./valve.js";

/**
 * The drawers are called without a draw context, so that parameter is left out here.
 */
type Drawer = (element: ElementRecord) => SVGGElement;

/** Each case: drawer, element, then the expected attribute of one child (tag index, name, value). */
const CASES: [string, Drawer, ElementRecord, [number, string, string | null][]][] = [
  [
    "line of zero length",
    displayLine,
    { x1: 5, y1: 5, x2: 5, y2: 5, arrow: "forward" },
    [[1, "points", null]],
  ],
  [
    "line shorter than 0.001",
    displayLedline,
    { x1: 0, y1: 0, x2: 0, y2: 0.0005, arrow: "backward" },
    [[1, "points", null]],
  ],
  [
    "arrow on end points that are no numbers",
    displayLine,
    { x1: "abc", y1: 5, x2: 50, y2: 5, arrow: "forward" },
    [
      [0, "x1", "abc"],
      [1, "points", "17.5,9 17.5,1 32.5,5"],
    ],
  ],
  [
    "arrow from a negative zero",
    displayLine,
    { x1: -0, y1: 0, x2: 10, y2: 0, arrow: "forward", arrowOffset: 0 },
    [
      [0, "x1", "0"],
      [1, "points", "0,4 0,-4 15,0"],
    ],
  ],
  [
    "LED box that is no number",
    displayLed,
    { x: "abc", y: 0, width: "w", height: 10, ledType: "circle" },
    [
      [0, "x", "abc"],
      [1, "cx", "0"],
      [1, "r", "0"],
      [2, "points", "0,0 0,5 0,10"],
    ],
  ],
  [
    "LED of negative zero size",
    displayLed,
    { x: -0, y: -0, width: -0, height: 0, ledType: "polygon-up" },
    [
      [0, "x", "0"],
      [1, "cx", "0"],
      [2, "points", "0,0 0,0 0,0"],
    ],
  ],
  [
    "pump at a position that is no number",
    displayPump,
    { x: "abc", y: null, width: -0, triangleStrokeWidth: 1, triangleCourse: "down" },
    [
      [0, "cx", "20"],
      [0, "cy", "20"],
      [1, "points", "20,38 2.450071225215755,16 37.54992877478425,16"],
    ],
  ],
  [
    "valve without a position",
    displayValve,
    { width: 40, height: 20, valveType: "ball" },
    [
      [0, "points", "0,0 20,10 0,20"],
      [2, "cx", "20"],
    ],
  ],
  [
    "valve whose box is no number",
    displayValve,
    { x: 5, y: 5, width: "wide", height: "tall" },
    [
      [0, "points", "5,5 5,5 5,5"],
      [1, "points", "5,5 5,5 5,5"],
    ],
  ],
  [
    "valve of negative zero size at negative zero",
    displayValve,
    { x: -0, y: -0, width: -0, height: -0, valveType: "ball" },
    [
      [0, "points", "0,0 0,0 0,0"],
      [2, "r", "2"],
    ],
  ],
  [
    "vertical motorized valve whose width is no number",
    displayValve,
    { x: 0, y: 0, width: "x", orientation: "vertical", valveType: "motorized" },
    [
      [0, "points", "10,0 30,0 20,20"],
      [3, "cx", "4.2"],
    ],
  ],
];

describe("geometry edge values", () => {
  it.each(CASES)("%s", (_case, draw, element, expected) => {
    const group = draw(element);
    // Raw and computed values are checked side by side: x1 "abc" stays in the attribute, while the
    // arrow is placed as if it were 0, from 17.5 to 32.5 around the middle 25 of a line ending at
    // 50.
    for (const [index, name, value] of expected) {
      // A child or an attribute that does not exist gives null, so an expected null holds whether
      // the arrow node is absent or just has no points.
      expect(group.children[index]?.getAttribute(name) ?? null).toBe(value);
    }
    for (const node of group.querySelectorAll("*")) {
      for (const attr of node.attributes) {
        // The last part catches a negative zero only when it is the whole number: "0,-0" fails,
        // while "-0.5" passes because a dot follows the 0.
        expect(attr.value).not.toMatch(/NaN|Infinity|(^|[\s,])-0(?![.\d])/);
      }
    }
  });
});
