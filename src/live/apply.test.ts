/*
 * Checks how channel values travel from a value map to drawn elements in two hosts, "mobile" and
 * "disp". A typical test draws a small diagram, passes maps to applyChannelValues and compares the
 * shown text with the page's cache or channel records. Request collection comes first, since it
 * decides which elements can receive a value. Order matters inside a test: the page's cache
 * outlives each call, so what a map changes depends on the maps before it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { drawingDiagram } from "../diagram/drawingDiagram.js";
import { applyChannelValues, restoreVisibleChannelValues } from "./apply.js";
import type { HostFlavour } from "./flavour.js";
import { liveHostHooks } from "./hooks.js";
import { createLivePage, rebuildChannelMetaIndex } from "./page.js";
import { collectChannelRequests } from "./requests.js";
import { drawPage, mutationsDuring, q } from "./test-fixtures.js";

/**
 * Each call builds a new record on channel 5 with one decimal, so "1" shows as "1.0". The extra
 * fields are spread last and replace the defaults even when they are undefined or empty.
 */
const counter = (extra: Record<string, unknown> = {}) => ({
  x: 0,
  y: 0,
  width: 60,
  height: 20,
  indexChannel: 5,
  decimalPlaced: 1,
  fillText: "#000000",
  fillRect: "#ffffff",
  ...extra,
});

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("channel requests", () => {
  // Mixes channels that must be requested with ones that must not. "12abc" is read as 12, while
  // -1, an empty string and undefined give no request; nor do the check valve's channel 8 and the
  // chart's channel 21.
  const diagram = {
    led: [
      { indexChannelFill: 1, indexChannelStroke: "2" },
      { statusDeviceId: 3, indexStatus: 10, indexConnectStatus: 11 },
    ],
    pump: [{ indexChannelTriangleFill: 3, indexChannelCircleStroke: 4 }],
    valve: [
      { indexChannelLeftUp: 6, indexChannelRightDown: 7 },
      { valveType: "check", indexChannelLeftUp: 8 },
    ],
    counter: [
      counter({ indexChannel: "12abc" }),
      counter({ indexChannel: -1 }),
      counter({ indexChannel: "" }),
      counter({ indexChannel: undefined }),
    ],
    button: [{ indexChannel: 20, text: "write" }],
    chart: [{ indexChannel1: 21 }],
    checkbox: [{ indexChannel: 22 }],
  };
  const byHost: Record<HostFlavour, string[]> = {
    // counters before LEDs: the renderer's draw order
    mobile: [
      "12:value",
      "1:fill",
      "2:stroke",
      "10:stFill",
      "11:stStroke",
      "3:triangleFill",
      "4:circleStroke",
      "6:leftUp",
      "7:rightDown",
      "22:value",
    ],
    disp: [
      "12:value",
      "1:fill",
      "2:stroke",
      "10:stFill",
      "11:stStroke",
      "3:triangleFill",
      "4:circleStroke",
      "6:leftUp",
      "7:rightDown",
      "20:value",
      "22:value",
    ],
  };
  it.each(Object.entries(byHost))(
    "the %s host asks for its elements' channels in document order",
    (flavour, expected) => {
      const { page, svg } = drawPage(flavour as HostFlavour, diagram);
      const got = collectChannelRequests(svg, page.flavour).map((r) => `${r.index}:${r.role}`);
      expect(got).toEqual(expected);
    },
  );

  it("the browser client skips elements that are hidden or under a hidden ancestor", () => {
    document.body.replaceChildren();
    const make = (style: string, attrs = "") => {
      const div = document.createElement("div");
      div.setAttribute("style", style);
      if (attrs) div.setAttribute(attrs, "");
      const cell = document.createElement("span");
      cell.className = "GroupChannel Channel";
      // Read before the div is appended to the emptied body, so the six cells get 0 to 5 in order
      // of creation.
      (cell as unknown as { indexChannel: number }).indexChannel = document.body.children.length;
      div.appendChild(cell);
      document.body.appendChild(div);
      return cell;
    };
    make("");
    make("display:none");
    make("visibility:hidden");
    make("", "hidden");
    // CSS would display a visible child of a visibility:hidden parent, yet this cell, index 4, is
    // expected to be skipped: the hidden ancestor decides.
    const visibleInsideHidden = make("visibility:hidden");
    visibleInsideHidden.style.visibility = "visible";
    const ownHidden = make("");
    ownHidden.style.display = "none";
    expect(collectChannelRequests(document, "disp").map((r) => r.index)).toEqual([0]);
    expect(collectChannelRequests(document, "mobile")).toHaveLength(6);
  });
});

describe("applying a value map in the mobile host", () => {
  const setup = () => drawPage("mobile", { counter: [counter()] });

  it("drops values equal to the cached ones and applies the rest", () => {
    const { page, svg } = setup();
    const text = q(svg, "text.diagram-value");
    applyChannelValues(page, { "5": "1" });
    expect(text.textContent).toBe("1.0");
    for (const same of ["1.0", "1,0", " 1 "]) {
      expect(mutationsDuring(svg, () => applyChannelValues(page, { "5": same }))).toHaveLength(0);
      expect(page.lastChannelValues["5"]).toBe("1");
    }
    applyChannelValues(page, { "5": "0" });
    expect(text.textContent).toBe("0.0");
    // An empty text does not equal "0": it passes the comparison, blanks the counter and is stored
    // in both the cache and the channel's record.
    applyChannelValues(page, { "5": "" });
    expect(page.lastChannelValues["5"]).toBe("");
    expect(text.textContent).toBe("");
    expect(page.channelMetaByIndex["5"]).toMatchObject({
      indexChannel: 5,
      decimalPlaced: 0,
      value: "",
    });
  });

  it("with force applies values equal to the cache", () => {
    const { page, svg } = setup();
    applyChannelValues(page, { "5": "1" });
    const text = q(svg, "text.diagram-value");
    // Changing the text directly tells a dropped value from one written again: the plain map
    // leaves "stale", while force skips both the cache comparison and the check of what the
    // element was last given.
    text.textContent = "stale";
    applyChannelValues(page, { "5": "1" });
    expect(text.textContent).toBe("stale");
    applyChannelValues(page, { "5": "1" }, { force: true });
    expect(text.textContent).toBe("1.0");
  });

  it("does not look at the document when nothing changed", () => {
    const { page } = setup();
    applyChannelValues(page, { "5": "1" });
    // Spied on only after the first map, whose application may search the document. "1.0" then
    // equals the cached "1", and the non-maps are turned away at the start, so these calls return
    // before the element index is asked for.
    const scan = vi.spyOn(document, "querySelectorAll");
    applyChannelValues(page, { "5": "1.0" });
    for (const notAMap of [null, undefined, "5", 5, ["1"], true]) applyChannelValues(page, notAMap);
    expect(scan).not.toHaveBeenCalled();
    scan.mockRestore();
  });

  it("keeps bad keys and values from reaching elements or the prototype", () => {
    const { page, svg } = setup();
    const text = q(svg, "text.diagram-value");
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype. "
    // 5", "05" and "5.0" are cached as spelled and do not match channel "5", so the counter keeps
    // its drawn 0.0.
    const map = JSON.parse(
      '{"__proto__": "x", "constructor": "y", " 5": "7", "05": "8", "5.0": "9", "toString": null}',
    );
    expect(() => applyChannelValues(page, map)).not.toThrow();
    expect(text.textContent).toBe("0.0");
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(Object.getPrototypeOf(page.lastChannelValues)).toBeNull();
    expect(Object.getOwnPropertyDescriptor(page.lastChannelValues, "__proto__")?.value).toBe("x");
    applyChannelValues(page, { "5": 12.25, "6": { nested: 1 } });
    expect(text.textContent).toBe("12.3");
    // A value that is no text counts as absent, which equals the empty cache entry.
    expect("6" in page.lastChannelValues).toBe(false);
  });

  it("gives every element of one channel the value", () => {
    const { page, svg } = drawPage("mobile", {
      counter: [counter(), counter({ x: 100 })],
      ledline: [{ x1: 0, y1: 0, x2: 10, y2: 0, indexChannel: 5, stroke: "#000", stroke1: "#0f0" }],
    });
    applyChannelValues(page, { "5": "3" });
    expect([...svg.querySelectorAll("text.diagram-value")].map((t) => t.textContent)).toEqual([
      "3.0",
      "3.0",
    ]);
    expect(q(svg, "line").getAttribute("stroke")).toBe("#0f0");
  });

  it("handles a map of many entries and only the one drawn channel changes", () => {
    const { page, svg } = setup();
    const map: Record<string, string> = {};
    // Channel 5 gets 5 % 7 = 5, shown as 5.0. The zeros are cached too, since an absent entry does
    // not equal "0".
    for (let i = 0; i < 200_000; i++) map[String(i)] = String(i % 7);
    applyChannelValues(page, map);
    expect(q(svg, "text.diagram-value").textContent).toBe("5.0");
    expect(Object.keys(page.lastChannelValues)).toHaveLength(200_000);
  });
});

describe("applying a value map in the browser client", () => {
  // Builds a new tree per call, because applying values writes into its records. The index is
  // spelled IndexChannel in one record and indexChannel in the other, and both must be found.
  const tree = () => [
    {
      connect: [
        {
          device: [
            {
              group: [
                {
                  channels: [
                    { IndexChannel: "5", decimalPlaced: 2, value: "1" },
                    { indexChannel: 20, value: "4" },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  ];

  it("writes every entry into the cache and the value into the tree's channel record", () => {
    const wb = tree();
    const { page, svg } = drawPage(
      "disp",
      {
        counter: [counter({ decimalPlaced: "" })],
        button: [{ indexChannel: 20, x: 0, y: 30, width: 10, height: 10 }],
      },
      { buildingsTree: () => wb, hooks: (p) => liveHostHooks(p, {}) },
    );
    // The counter's empty decimalPlaced lets the tree record's 2 decide, hence "2.00". Record 20
    // is updated because the button asks for that channel; 99 has no element and goes into the
    // cache alone.
    applyChannelValues(page, { "5": "2", "20": "6", "99": "x" }, { instant: true });
    expect(q(svg, "text.diagram-value").textContent).toBe("2.00");
    expect(wb[0].connect[0].device[0].group[0].channels.map((c) => c.value)).toEqual(["2", "6"]);
    expect({ ...page.lastChannelValues }).toEqual({ "5": "2", "20": "6", "99": "x" });
  });

  it("shows a value in a hidden panel only with the first map after the panel is shown", () => {
    const { page, svg } = drawPage("disp", { counter: [counter()] });
    const panel = document.createElement("div");
    panel.style.display = "none";
    document.body.appendChild(panel);
    panel.appendChild(svg);
    const text = q(svg, "text.diagram-value");
    applyChannelValues(page, { "5": "4" }, { instant: true });
    expect(text.textContent).toBe("0.0");
    panel.style.display = "";
    // The same value again: this host does not drop values equal to the cache, so the second map
    // reaches the element now that it is visible.
    applyChannelValues(page, { "5": "4" }, { instant: true });
    expect(text.textContent).toBe("4.0");
  });

  it("seeding keeps cached values across a tree reload and restoring shows them at once", () => {
    let wb = tree();
    const { page, svg } = drawPage("disp", { counter: [counter()] }, { buildingsTree: () => wb });
    applyChannelValues(page, { "5": "7" }, { instant: true });
    // The new tree holds "1" for channel 5 again, and seeding must not put it over the cached "7".
    // Channel 20 was in no map, so its "4" comes from the tree.
    wb = tree();
    restoreVisibleChannelValues(page);
    expect(page.lastChannelValues["5"]).toBe("7");
    expect(page.lastChannelValues["20"]).toBe("4");
    q(svg, "text.diagram-value").textContent = "";
    restoreVisibleChannelValues(page);
    expect(q(svg, "text.diagram-value").textContent).toBe("7.0");
  });

  it("reads the tree once per map however many channels it looks up; the first record of an index wins", () => {
    // The first and third records share index 5, one as text and one as a number. The value goes
    // to the first alone, so the third keeps its empty string.
    const channels: Record<string, unknown>[] = [
      { IndexChannel: "5", value: "1" },
      { indexChannel: 20, value: "4" },
      { indexChannel: 5, value: "" },
    ];
    const wb = [{ connect: [{ device: [{ group: [{ channels }] }] }] }];
    const buildingsTree = vi.fn(() => wb);
    const { page, svg } = drawPage(
      "disp",
      { counter: [counter(), counter({ x: 100, indexChannel: 20 })] },
      { buildingsTree },
    );
    applyChannelValues(page, { "5": "3", "20": "6", "7": "1" }, { instant: true });
    expect(buildingsTree).toHaveBeenCalledTimes(1);
    expect([...svg.querySelectorAll("text.diagram-value")].map((t) => t.textContent)).toEqual([
      "3.0",
      "6.0",
    ]);
    expect(channels.map((c) => c.value)).toEqual(["3", "6", ""]);
  });

  it("elements given a value on their own are set right by the next map of the whole page", () => {
    vi.useFakeTimers();
    const { page, svg } = drawPage("disp", { counter: [counter()] });
    const popup = drawingDiagram({ counter: [counter()] }, {}, document);
    document.body.appendChild(popup);
    const shown = () => [svg, popup].map((r) => q(r, "text.diagram-value").textContent);
    // Each step is a map, the root it is limited to, and the texts expected in the page and the
    // popup. A map for the popup clears the note that the whole channel shows one value, so the
    // next page map looks at both elements: in the third step the page's counter was last given
    // "1" and is passed over, while the popup goes back from "2" to "1".
    const steps: [Record<string, string>, ParentNode | undefined, string[]][] = [
      [{ "5": "1" }, undefined, ["1.0", "1.0"]],
      [{ "5": "2" }, popup, ["1.0", "2.0"]],
      // The popup shows another value than its channel's other element.
      [{ "5": "1" }, undefined, ["1.0", "1.0"]],
      [{ "5": "2" }, popup, ["1.0", "2.0"]],
      [{ "5": "2" }, undefined, ["2.0", "2.0"]],
    ];
    for (const [map, root, expected] of steps) {
      applyChannelValues(page, map, { root });
      vi.runAllTimers();
      expect(shown()).toEqual(expected);
    }
  });

  it.each([
    ["an instant map in the browser client", "disp", { instant: true }],
    ["a map whose writes wait for the end of it", "mobile", {}],
  ] as const)("an element that fails to update leaves the rest updated: %s", (_, host, options) => {
    // Both counters share channel 5 and the faulty one comes first, so the second is updated only
    // if the failure ends neither the loop nor the flush of the batch.
    const { page, svg } = drawPage(host, { counter: [counter(), counter({ x: 100 })] });
    const [first, second] = [...svg.querySelectorAll(".Counter")];
    Object.defineProperty(first, "decimalPlaced", {
      get: () => {
        throw new Error("broken");
      },
    });
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    applyChannelValues(page, { "5": "1" }, options);
    expect(second.querySelector("text.diagram-value")?.textContent).toBe("1.0");
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });
});

describe("mobile meta index", () => {
  // Index 3 and "3" share one key, so record b replaces a; in the browser client's tree the first
  // record wins instead. Entries that are null or have no index are skipped.
  it("keeps records under their index, a later record replacing an earlier one", () => {
    const page = createLivePage({ flavour: "mobile", document });
    rebuildChannelMetaIndex(page, [
      { indexChannel: 3, name: "a" },
      { name: "no index" },
      null,
      { indexChannel: "3", name: "b" },
      { indexChannel: 4 },
    ]);
    expect(Object.keys(page.channelMetaByIndex)).toEqual(["3", "4"]);
    expect(page.channelMetaByIndex["3"].name).toBe("b");
  });
});
