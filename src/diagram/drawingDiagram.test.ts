/*
 * Exercises the diagram renderer through its public functions, passing plain records in and
 * reading the visiting order, the computed bounds or the resulting SVG tree back. Ordering is
 * checked on its own with a recording visitor, while the drawing cases run every kind's drawer
 * through `drawingDiagram`, which computes the bounds before it draws. Expected sizes and triangle
 * points are literal numbers worked out by hand, so a change in rounding, margins or defaults
 * shows up here. The cases share no state: each one builds its own record.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  DIAGRAM_DRAW_KEYS,
  DiagramRecordError,
  diagramBounds,
  drawingDiagram,
  forEachDiagramDrawItem,
  heightDiagram,
  normalizeDiagram,
} from "./drawingDiagram.js";
import { calculateArrowPoints } from "./geometry.js";
import { pointsText } from "./svg.js";

/**
 * Turns the visiting order into short strings such as "rect1-z2": key, array position, then the
 * optional `tag` that labels an element in the expectation. The list stays empty when the visitor
 * is never called.
 */
function drawOrder(diagram: unknown): string[] {
  const seen: string[] = [];
  forEachDiagramDrawItem(diagram, (key, el, index) => {
    seen.push(`${key}${index}${(el as { tag?: string }).tag ?? ""}`);
  });
  return seen;
}

describe("draw order", () => {
  // The unstacked line keeps its default sequence 0, so -1 goes before it and 2 after it. The
  // plain rect has a default in the millions, because each key position is worth 1,000,000, and
  // therefore comes last although it is first in its array.
  it("interleaves stacking numbers with the default sequence", () => {
    const diagram = {
      line: [{}],
      rect: [{ tag: "-plain" }, { zIndex: 2, tag: "-z2" }],
      chart: [{ zIndex: -1 }],
    };
    expect(drawOrder(diagram)).toEqual(["chart0", "line0", "rect1-z2", "rect0-plain"]);
  });

  // Five lines hold the default sequences 0 to 4, so the place of `rect1` among them shows how its
  // value was read. With 3 it ties with `line3` and follows it, since lines are collected earlier.
  // Values that give no finite number fall back to the rect default, far behind all the lines.
  it.each([
    ["numeric text", { zIndex: "3" }, ["line0", "line1", "line2", "line3", "rect1", "line4"]],
    ["upper camel fallback", { ZIndex: 3 }, ["line0", "line1", "line2", "line3", "rect1", "line4"]],
    // A blank stacks at 0, the first line's default sequence; the tie goes to the line.
    ["empty text", { zIndex: "" }, ["line0", "rect1", "line1", "line2", "line3", "line4"]],
    ["blank text", { zIndex: "  " }, ["line0", "rect1", "line1", "line2", "line3", "line4"]],
    ["negative", { zIndex: -0.5 }, ["rect1", "line0", "line1", "line2", "line3", "line4"]],
    ["non-numeric text", { zIndex: "top" }, ["line0", "line1", "line2", "line3", "line4", "rect1"]],
    ["null", { zIndex: null }, ["line0", "line1", "line2", "line3", "line4", "rect1"]],
    ["infinite", { zIndex: Infinity }, ["line0", "line1", "line2", "line3", "line4", "rect1"]],
  ])("a %s zIndex", (_name, stacking, expected) => {
    // The 5e6 on `rect0` makes the sorting path run in every case, even when the tried value is
    // unusable. It also exceeds the default sequence of `rect1`, so `rect0` is last throughout and
    // is appended once to each expectation.
    const diagram = { line: [{}, {}, {}, {}, {}], rect: [{ zIndex: 5e6 }, stacking] };
    expect(drawOrder(diagram)).toEqual([...expected, "rect0"]);
  });

  it("keeps key order, then array order, between equal stacking numbers", () => {
    // The valve list is written first on purpose: ties must follow the kinds table, not the
    // property order of the record.
    const diagram = {
      valve: [{ zIndex: 1 }, { zIndex: 1 }],
      line: [{ zIndex: 1 }],
      counter: [{ zIndex: 1 }],
    };
    expect(drawOrder(diagram)).toEqual(["line0", "counter0", "valve0", "valve1"]);
  });

  it("visits every key in table order when nothing is stacked", () => {
    // Inserting the keys in reverse shows that the order comes from the table. With no stacking
    // number present, the collected order is used without sorting.
    const diagram = Object.fromEntries([...DIAGRAM_DRAW_KEYS].reverse().map((k) => [k, [{}]]));
    expect(drawOrder(diagram)).toEqual(DIAGRAM_DRAW_KEYS.map((k) => `${k}0`));
  });

  it("does nothing without a diagram or a callable visitor", () => {
    expect(drawOrder(null)).toEqual([]);
    expect(drawOrder(undefined)).toEqual([]);
    // The visitor is checked before any list is read, so a wrong type ends the call quietly. The
    // double cast only gets the string past the compiler.
    expect(() =>
      forEachDiagramDrawItem({ line: [{}] }, "nope" as unknown as () => void),
    ).not.toThrow();
  });
});

// A record is either drawn completely or rejected with an error that says where it broke. The
// position is given for a bad element and left undefined when the list itself is wrong.
describe("record failures", () => {
  it.each([
    ["a null element", { line: [{}], valve: [{}, null] }, "valve", 1],
    ["an element list that is no array", { rect: { x: 1 } }, "rect", undefined],
    ["a text element list", { counter: "abc" }, "counter", undefined],
  ])("%s fails the whole diagram, naming key and position", (_n, diagram, key, index) => {
    // Both entry points read lists through the same helpers, so they must fail alike; drawing
    // already fails in its bounds step, before a root element exists.
    for (const run of [() => drawingDiagram(diagram), () => diagramBounds(diagram)]) {
      // The error is caught by hand because its fields are inspected afterwards. If nothing is
      // thrown it stays undefined and the instance check below fails.
      let error: unknown;
      try {
        run();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(DiagramRecordError);
      const e = error as DiagramRecordError;
      expect(e.key).toBe(key);
      expect(e.index).toBe(index);
      // A bad list is named by its quoted key, such as "rect", and a bad element by its place,
      // such as valve[1].
      expect(e.message).toContain(index === undefined ? `"${key}"` : `${key}[${index}]`);
    }
  });

  it("draws number and text entries as elements whose fields are all missing", () => {
    // Entries that are neither objects nor null are replaced by a frozen empty element, so they
    // still count as elements and give one group each.
    const svg = drawingDiagram({ rect: [7, "abc"], text: ["hello"] });
    expect(svg.children).toHaveLength(3);
    // A missing field must leave its attribute off altogether, not write an empty or "undefined"
    // value.
    const rect = svg.querySelector("g.rect > rect")!;
    expect(rect.getAttributeNames()).toEqual([]);
    // The text box has defaults for every field, so it draws as an empty default box.
    expect(svg.querySelector("g.text > rect")!.getAttribute("width")).toBe("100");
    expect(svg.querySelector("g.text > text")!.textContent).toBe("");
  });

  it("writes no unreadable number when an element of any kind lacks its geometry", () => {
    // Each kind gets two elements without coordinates: one that switches on optional parts such as
    // the title and the arrow, and a bare number with no fields at all.
    const all = Object.fromEntries(
      DIAGRAM_DRAW_KEYS.map((k) => [k, [{ title: "Т", control: true, arrow: "forward" }, 5]]),
    );
    const svg = drawingDiagram(all);
    // Offending attributes are gathered as `tag.name=value` strings, so a failure prints exactly
    // which ones are wrong instead of a bare count.
    const bad = [...svg.querySelectorAll("*")].flatMap((el) =>
      [...el.attributes]
        .filter((a) => /NaN|Infinity|undefined/.test(a.value))
        .map((a) => `${el.tagName}.${a.name}=${a.value}`),
    );
    expect(bad).toEqual([]);
  });

  it("draws any non-null entries of any field types without failing, one group each", () => {
    // Null is never generated as an entry, because a null element rejects the whole record. Field
    // values, in contrast, may be anything, including null, nested objects and symbols of bad
    // input such as text in a numeric field.
    const entry = fc.oneof(
      fc.dictionary(
        fc.constantFrom(
          "x",
          "y",
          "width",
          "height",
          "x1",
          "y2",
          "zIndex",
          "ledType",
          "valveType",
          "orientation",
          "items",
          "content",
          "decimalPlaced",
          "indexChannel",
          "popupDiagramId",
          "arrow",
          "course",
          "triangleCourse",
          "strokeWidth",
          "title",
          "control",
          "chartKind",
        ),
        fc.anything(),
      ),
      fc.double(),
      fc.string(),
    );
    const record = fc.dictionary(
      fc.constantFrom(...DIAGRAM_DRAW_KEYS),
      fc.array(entry, { maxLength: 3 }),
    );
    fc.assert(
      fc.property(record, (diagram) => {
        // Lists may be empty or absent, so the expected number of groups is summed from the
        // generated record itself.
        const count = Object.values(diagram).reduce((n, list) => n + list.length, 0);
        expect(drawingDiagram(diagram).childElementCount).toBe(count);
      }),
      { numRuns: 300 },
    );
  });

  it("treats absent and null lists as empty and draws the other kinds", () => {
    const svg = drawingDiagram({ rect: null, circle: [{ x: 0, y: 0, width: 10, height: 10 }] });
    expect([...svg.children].map((c) => c.getAttribute("class"))).toEqual(["circle"]);
  });
});

describe("bounds", () => {
  // The rect spans 10 to 110 and 20 to 70; the line's stroke of 2 reaches 1 to the left of 0.
  // Width is 110 - (-1) + 1 = 112 and height 70 - 0 + 1 = 71, as the top origin stays at 0.
  it("reproduces the worked example of a rectangle and an arrowed line", () => {
    const diagram = {
      rect: [{ x: 10, y: 20, width: 100, height: 50 }],
      line: [{ x1: 0, y1: 5, x2: 50, y2: 5, strokeWidth: 2, arrow: "forward" }],
    };
    expect(diagramBounds(diagram)).toEqual({ width: 112, height: 71, minX: -1, minY: 0 });
    const svg = drawingDiagram(diagram);
    expect(svg.getAttribute("viewBox")).toBe("-1 0 112 71");
    expect(svg.getAttribute("width")).toBe("112");
    expect(svg.getAttribute("height")).toBe("71");
  });

  // The origin is never positive, so a box at x 50 with width 10 gives 60 + 1 = 61, not 11.
  // Extents are rounded up before the extra 1 is added: 10.2 becomes 11, then 12. For the ledline,
  // half of the stroke 8 moves the left edge from 2 to -2 and the right one from 20 to 24, hence
  // 26 + 1 = 27.
  it.each([
    ["empty record", {}, { width: 1, height: 1, minX: 0, minY: 0 }],
    ["no diagram", null, { width: 1, height: 1, minX: 0, minY: 0 }],
    [
      "positive coordinates keep the margin to the origin",
      { rect: [{ x: 50, y: 40, width: 10, height: 10 }] },
      { width: 61, height: 51, minX: 0, minY: 0 },
    ],
    [
      "fractional extent rounds up",
      { rect: [{ x: 0, y: 0, width: 10.2, height: "9.5" }] },
      { width: 12, height: 11, minX: 0, minY: 0 },
    ],
    [
      "non-numeric box fields count as 0",
      { rect: [{ x: "a", y: null, width: 20, height: 30 }] },
      { width: 21, height: 31, minX: 0, minY: 0 },
    ],
    [
      "a circle counts its smaller side",
      { circle: [{ x: 0, y: 0, width: 40, height: 20 }] },
      { width: 21, height: 21, minX: 0, minY: 0 },
    ],
    [
      "a text box without size counts 100 × 30, with Width fallback",
      {
        text: [
          { x: 0, y: 0 },
          { x: 0, y: 100, Width: 200, height: 2 },
        ],
      },
      { width: 201, height: 103, minX: 0, minY: 0 },
    ],
    [
      "a pump counts its square, 40 by default",
      {
        pump: [
          { x: 0, y: 0 },
          { x: 100, y: 0, width: 30, height: 50.5 },
        ],
      },
      { width: 152, height: 52, minX: 0, minY: 0 },
    ],
    [
      "a checkbox counts its given box, not its square",
      { checkbox: [{ x: 0, y: 0, width: 20, height: 10 }] },
      { width: 21, height: 11, minX: 0, minY: 0 },
    ],
    [
      "a stroke past the left edge gives a negative origin",
      { ledline: [{ X1: 2, Y1: 10, X2: 20, Y2: 10, StrokeWidth: 8 }] },
      { width: 27, height: 15, minX: -2, minY: 0 },
    ],
    [
      "a negative stroke width counts as 0",
      { line: [{ x1: 0, y1: 0, x2: 10, y2: 0, strokeWidth: -4 }] },
      { width: 11, height: 1, minX: 0, minY: 0 },
    ],
    [
      "a backward arrow reaches past the top",
      { line: [{ x1: 0, y1: 0, x2: 0, y2: 40, arrow: "backward", arrowOffset: 100 }] },
      { width: 11, height: 42, minX: -5, minY: -1 },
    ],
    [
      "infinite sizes count as 0",
      { rect: [{ x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: "1e400" }] },
      { width: 1, height: 1, minX: 0, minY: 0 },
    ],
  ])("%s", (_name, diagram, expected) => {
    expect(diagramBounds(diagram)).toEqual(expected);
    // The height function must agree with the bounds for every record, since callers may size a
    // container with it alone.
    expect(heightDiagram(diagram)).toBe(expected.height);
  });
});

describe("the SVG root", () => {
  // Drawing one record twice must give two separate trees, because a node can have only one parent
  // in the page.
  it("is a fresh svgframe root holding only the element groups", () => {
    const diagram = { rect: [{ x: 0, y: 0, width: 5, height: 5 }] };
    const a = drawingDiagram(diagram);
    const b = drawingDiagram(diagram);
    expect(a).not.toBe(b);
    expect(a.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(a.id).toBe("svgframe");
    expect(a.getAttribute("x")).toBe("0px");
    expect(a.getAttribute("y")).toBe("0px");
    expect(a.style.display).toBe("block");
    expect(a.style.maxWidth).toBe("none");
    expect([...a.children].map((c) => c.tagName)).toEqual(["g"]);
  });

  // With no box added, the bounds fall back to zeros and the extra 1 keeps the view box from
  // having a zero size.
  it("draws an empty record as a 1 × 1 root without children", () => {
    const svg = drawingDiagram(normalizeDiagram({}));
    expect(svg.getAttribute("viewBox")).toBe("0 0 1 1");
    expect(svg.childElementCount).toBe(0);
  });

  it("appends groups in draw order with one class per kind", () => {
    const all = Object.fromEntries(DIAGRAM_DRAW_KEYS.map((k) => [k, [{}]]));
    // The highest default sequence among fourteen kinds is about 13,000,000, so 99e6 puts the rect
    // behind every unstacked kind.
    (all.rect as object[])[0] = { zIndex: 99e6 };
    const classes = [...drawingDiagram(all).children].map((c) => c.getAttribute("class"));
    expect(classes.at(-1)).toBe("rect");
    expect(classes).toHaveLength(14);
  });

  // Record text has to arrive as character data or as an attribute value and must not be parsed as
  // markup. The quote inside the font name would otherwise end the attribute and start an `onload`
  // one.
  it("keeps hostile record text inert", () => {
    const svg = drawingDiagram({
      text: [{ content: "<img src=x onerror=alert(1)>", fontFamily: '\'a" onload="x' }],
      rect: [{ fill: "url(javascript:alert(1))", x: 0, y: 0, width: 5, height: 5 }],
      button: [{ content: "<script>alert(1)</script>", popupReportId: 1 }],
    });
    expect(svg.querySelector("img, script")).toBeNull();
    const text = svg.querySelector("g.text > text")!;
    expect(text.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(text.getAttribute("font-family")).toBe('\'a" onload="x');
    expect(text.getAttribute("onload")).toBeNull();
    expect(svg.querySelector("g.rect > rect")!.getAttribute("fill")).toBe(
      "url(javascript:alert(1))",
    );
    expect(svg.querySelector("input")!.value).toBe("<script>alert(1)</script>");
  });
});

describe("normalizeDiagram", () => {
  // Normalizing works on the given object: existing arrays are kept by identity, a non-array under
  // an element key is replaced, and other fields, including the nested `phone` record, are left
  // untouched.
  it("gives every key an array and keeps the host fields", () => {
    const list = [{ x: 1 }];
    const source = { id: 4, name: "Схема", rect: list, line: "x", phone: { rect: [] } };
    const n = normalizeDiagram(source);
    expect(n.rect).toBe(list);
    expect(n.line).toEqual([]);
    expect(n.id).toBe(4);
    expect(n.phone).toEqual({ rect: [] });
    for (const k of DIAGRAM_DRAW_KEYS) expect(Array.isArray(n[k])).toBe(true);
  });

  // An array is an object too, but it is replaced like the primitives. The new record has exactly
  // the draw keys, in table order.
  it.each([null, 5, "abc", [1, 2]])("replaces %j with a new empty record", (value) => {
    const n = normalizeDiagram(value);
    expect(Object.keys(n)).toEqual([...DIAGRAM_DRAW_KEYS]);
    expect(n).not.toBe(value);
  });
});

describe("arrow triangle", () => {
  // On the slanted line the direction is (0.6, 0.8). At offset 100 the tip is the end point and
  // the base centre lies 15 back at (21, 28); half the width 8 across the line gives the corners
  // (17.8, 30.4) and (24.2, 25.6). At offset 0 the base centre sits on the start point.
  it.each([
    [[0, 5], [50, 5], 50, "17.5,9 17.5,1 32.5,5"],
    [[50, 5], [0, 5], 50, "32.5,1 32.5,9 17.5,5"],
    [[0, 0], [30, 40], 100, "17.8,30.4 24.2,25.6 30,40"],
    [[0, 0], [30, 40], 0, "-3.2,2.4 3.2,-2.4 9,12"],
  ])("from %j to %j at offset %s gives %s", (s, e, offset, points) => {
    const a = calculateArrowPoints({ x: s[0], y: s[1] }, { x: e[0], y: e[1] }, 15, 8, offset)!;
    expect(pointsText([a.baseLeft, a.baseRight, a.tip])).toBe(points);
  });

  it("clamps length and offset, and gives nothing for coinciding points", () => {
    const s = { x: 0, y: 0 };
    const e = { x: 10, y: 0 };
    // A requested length of 2 is raised to 4, so the base centre lands at 10 - 4 = 6.
    const short = calculateArrowPoints(s, e, 2, 8, 100)!;
    expect(short.tip).toEqual({ x: 10, y: 0 });
    expect(short.baseCenter).toEqual({ x: 6, y: 0 });
    // Offsets outside 0 to 100 act like the nearest end: 150 leaves the tip on the end point and
    // -20 the base on the start point.
    expect(calculateArrowPoints(s, e, 15, 8, 150)!.tip).toEqual({ x: 10, y: 0 });
    expect(calculateArrowPoints(s, e, 15, 8, -20)!.baseCenter).toEqual({ x: 0, y: 0 });
    expect(calculateArrowPoints(s, { x: 0.0005, y: 0 }, 15, 8, 50)).toBeNull();
    // A negative width is not clamped; it swaps the two base corners, so the left one lies at -4
    // instead of 4.
    const swapped = calculateArrowPoints(s, e, 15, -8, 50)!;
    expect(swapped.baseLeft.y).toBe(-4);
  });
});
