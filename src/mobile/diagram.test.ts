import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import {
  applyChannelValues,
  clearChannelValues,
  createLivePage,
  type LiveHostHooks,
  type LivePage,
  liveHostHooks,
  prepareDiagram,
  rebuildChannelMetaIndex,
} from "../live/index.js";
import { createMobilePage, initialValueMap, layoutOf } from "./diagram.js";
import { createDiagramBridge } from "./diagram_bridge.js";

// The real live functions, watched: the page's steps are read back from their calls.
vi.mock("../live/index.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../live/index.js")>();
  return {
    ...real,
    rebuildChannelMetaIndex: vi.fn(real.rebuildChannelMetaIndex),
    prepareDiagram: vi.fn(real.prepareDiagram),
    clearChannelValues: vi.fn(real.clearChannelValues),
    applyChannelValues: vi.fn(real.applyChannelValues),
  };
});

const SVG = "http://www.w3.org/2000/svg";

interface Harness {
  page: ReturnType<typeof createMobilePage>;
  native: Record<string, ReturnType<typeof vi.fn>>;
  live: LivePage;
  liveHooks: LiveHostHooks;
  charts: { initMobileCharts: ReturnType<typeof vi.fn> };
  userDiagramIds: unknown;
}

/** The page's calls of the live layer and the charts so far, in call order. */
function steps(h: Harness): unknown[][] {
  const seen: [number, unknown[]][] = [];
  const add = <A extends unknown[]>(fn: unknown, step: (args: A) => unknown[]) => {
    const { calls, invocationCallOrder } = (fn as Mock<(...args: A) => unknown>).mock;
    calls.forEach((args, n) => {
      seen.push([invocationCallOrder[n], step(args)]);
    });
  };
  add<[LivePage, unknown]>(rebuildChannelMetaIndex, ([, list]) => ["meta", list]);
  add<[LivePage, unknown, boolean]>(prepareDiagram, ([, , allow]) => ["prepare", allow]);
  add(h.charts.initMobileCharts, () => ["charts"]);
  add(clearChannelValues, () => ["clear"]);
  add<[LivePage, unknown, unknown]>(applyChannelValues, ([, map, o]) => ["apply", map, o]);
  return seen.sort((a, b) => a[0] - b[0]).map(([, step]) => step);
}

function setup(opts: { draw?: (record: unknown) => SVGSVGElement; charts?: boolean } = {}) {
  document.body.innerHTML = '<div id="host"></div><div id="empty">Нет данных диаграммы</div>';
  vi.clearAllMocks();
  const native = {
    onContentHeight: vi.fn(),
    openDeviceHub: vi.fn(),
    openUserReport: vi.fn(),
    openUserDiagram: vi.fn(),
    openPopupDiagram: vi.fn(),
  };
  const live = createLivePage({ flavour: "mobile", document });
  const liveHooks = liveHostHooks(live, {});
  const charts = { initMobileCharts: vi.fn() };
  const h: Harness = {
    native,
    live,
    liveHooks,
    charts,
    userDiagramIds: undefined,
    page: undefined as never,
  };
  const draw =
    opts.draw ??
    ((record: unknown) => {
      const svg = document.createElementNS(SVG, "svg") as SVGSVGElement;
      svg.id = "svgframe";
      svg.setAttribute("width", "200");
      svg.setAttribute("height", "100");
      svg.dataset.name = String((record as { name?: unknown })?.name ?? "");
      return svg;
    });
  h.page = createMobilePage({
    document,
    bridge: createDiagramBridge(() => native),
    live,
    liveHooks,
    draw,
    charts: opts.charts === false ? undefined : charts,
    readUserDiagramIds: () => h.userDiagramIds,
    log: () => {},
  });
  return h;
}

const host = () => document.getElementById("host")!;
const empty = () => document.getElementById("empty")!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("layout choice", () => {
  it.each([
    [undefined, "fitWidth"],
    [null, "fitWidth"],
    ["natural", "fitWidth"],
    [{}, "fitWidth"],
    [{ naturalSize: true }, "natural"],
    [{ naturalSize: true, fitWidth: true }, "natural"],
    [{ naturalSize: true, fitWidth: false }, "natural"],
    [{ fitWidth: false }, "fixed"],
    [{ fitWidth: 0 }, "fitWidth"],
    [{ fitWidth: "false" }, "fitWidth"],
  ])("options %j give the %s layout", (options, layout) => {
    expect(layoutOf(options)).toBe(layout);
  });

  it("frames and panels follow the layout", () => {
    const h = setup();
    const d = [{ name: "a" }];
    h.page.showDiagrams(d, [], true, "u", { naturalSize: true });
    let svg = host().querySelector("svg")!;
    let panel = svg.parentElement!;
    expect(svg.getAttribute("width")).toBe("200");
    expect(svg.style.width).toBe("auto");
    expect(svg.style.maxWidth).toBe("100%");
    expect(panel.style.width).toBe("fit-content");
    expect((panel.parentElement as HTMLElement).style.alignItems).toBe("flex-start");

    h.page.showDiagrams(d, [], true, "u", {});
    svg = host().querySelector("svg")!;
    panel = svg.parentElement!;
    expect(svg.hasAttribute("width")).toBe(false);
    expect(svg.hasAttribute("height")).toBe(false);
    expect(svg.style.width).toBe("100%");
    expect(panel.style.width).toBe("100%");

    h.page.showDiagrams(d, [], true, "u", { fitWidth: false });
    svg = host().querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe("200");
    expect(svg.style.width).toBe("");
    for (const s of host().querySelectorAll("svg")) {
      expect(s.getAttribute("preserveAspectRatio")).toBe("xMidYMin meet");
      expect(s.style.display).toBe("block");
    }
  });
});

describe("showDiagrams", () => {
  it("draws one panel per record in order, inside one stack", () => {
    const h = setup();
    h.page.showDiagrams([{ name: "a" }, { name: "b" }], [], false, "u");
    const stacks = host().querySelectorAll(":scope > .diagram-stack");
    expect(stacks).toHaveLength(1);
    const panels = stacks[0].querySelectorAll(":scope > .diagram-stack-panel");
    expect([...panels].map((p) => (p.firstElementChild as SVGElement).dataset.name)).toEqual([
      "a",
      "b",
    ]);
    expect(empty().style.display).toBe("none");
    expect(host().style.display).toBe("");
  });

  it("runs the steps in order: meta, drawing, charts, cache, initial values", () => {
    const h = setup();
    const meta = [{ indexChannel: 1 }];
    h.page.showDiagrams([{}], meta, true, "demo", { initialValues: { 1: "5", 2: " ", 3: null } });
    expect(steps(h)).toEqual([
      ["meta", meta],
      ["prepare", true],
      ["charts"],
      ["clear"],
      ["apply", { 1: "5" }, { instant: true, force: true }],
    ]);
    expect(h.charts.initMobileCharts).toHaveBeenCalledWith("demo");
    expect(h.live.channels().find(1)).toBe(meta[0]);
    expect({ ...h.live.lastChannelValues }).toEqual({ 1: "5" });
  });

  it.each([
    [undefined, []],
    ["meta", []],
    [{ 0: 1 }, []],
  ])("meta argument %j counts as an empty list", (meta, expected) => {
    const h = setup();
    h.page.showDiagrams([], meta);
    expect(steps(h)[0]).toEqual(["meta", expected]);
  });

  it("passes only a boolean true as the control permission, and a login text or empty", () => {
    const h = setup();
    h.page.showDiagrams([{}], [], "true", 42);
    expect(steps(h)[1]).toEqual(["prepare", false]);
    expect(h.charts.initMobileCharts).toHaveBeenCalledWith("");
  });

  it.each([[undefined], [null], [[]], [{}], ["x"], [5]])(
    "diagram argument %j shows the empty text and keeps the control flag",
    (diagrams) => {
      const h = setup();
      h.page.showDiagrams([{}], [], false, "u");
      host().style.height = "";
      h.page.showDiagrams(diagrams);
      expect(empty().textContent).toBe("Нет диаграмм");
      expect(empty().style.display).toBe("block");
      expect(host().style.display).toBe("none");
      expect(host().childNodes).toHaveLength(0);
      expect(h.live.allowControl).toBe(false);
    },
  );

  it("a drawing failure shows the error text instead of every diagram of the call", () => {
    let n = 0;
    const h = setup({
      draw: () => {
        n++;
        if (n === 2) throw new TypeError("Cannot read properties of null");
        return document.createElementNS(SVG, "svg") as SVGSVGElement;
      },
    });
    h.page.showDiagrams([{}, {}, {}], [], true, "u");
    expect(empty().textContent).toBe("Ошибка отрисовки: Cannot read properties of null");
    expect(empty().style.display).toBe("block");
    expect(host().style.display).toBe("none");
    expect(host().querySelectorAll("svg")).toHaveLength(0);
  });

  it.each([
    ["an error without message", new Error(""), "Error"],
    ["a thrown text", "плохо", "плохо"],
    ["a thrown object with message", { message: "м" }, "м"],
    ["a null prototype object", Object.create(null), ""],
  ])("%s is shown as text", (_name, thrown, shown) => {
    const h = setup({
      draw: () => {
        throw thrown;
      },
    });
    h.page.showDiagrams([{}]);
    expect(empty().textContent).toBe("Ошибка отрисовки: " + shown);
  });

  it("the error message stays text, never markup", () => {
    const h = setup({
      draw: () => {
        throw new Error("<img src=x onerror=alert(1)>");
      },
    });
    h.page.showDiagrams([{}]);
    expect(empty().querySelector("img")).toBeNull();
    expect(empty().textContent).toContain("<img");
  });

  it("a failing initial value application is ignored", () => {
    const h = setup();
    vi.mocked(applyChannelValues).mockImplementationOnce(() => {
      throw new Error("x");
    });
    h.page.showDiagrams([{}], [], true, "u", { initialValues: { 1: "1" } });
    expect(host().querySelectorAll("svg")).toHaveLength(1);
    expect(empty().style.display).toBe("none");
  });

  it("without initMobileCharts, decorateMobileChartTargets is called on host", () => {
    const h = setup({ charts: false });
    const decorate = vi.fn();
    const page = createMobilePage({
      document,
      bridge: createDiagramBridge(() => h.native),
      live: h.live,
      liveHooks: h.liveHooks,
      draw: () => document.createElementNS(SVG, "svg") as SVGSVGElement,
      charts: { decorateMobileChartTargets: decorate },
      readUserDiagramIds: () => undefined,
    });
    page.showDiagrams([{}]);
    expect(decorate).toHaveBeenCalledWith(host());
  });
});

describe("initial values", () => {
  it("keeps present, non-blank values; drops absent and blank ones; keeps 0", () => {
    expect(
      initialValueMap({ 1: "", 2: "  ", 3: null, 4: undefined, 5: "0", 6: 0, 7: " 7 ", 8: false }),
    ).toEqual({ 5: "0", 6: 0, 7: " 7 ", 8: false });
  });

  it.each([[null], [undefined], ["12"], [5], [true]])("%j gives an empty map", (v) => {
    expect(initialValueMap(v)).toEqual({});
  });
});

describe("height reports", () => {
  it("reports 50 and 400 ms after a successful call", () => {
    const h = setup();
    h.page.showDiagrams([{}]);
    const stack = host().querySelector(".diagram-stack")!;
    stack.getBoundingClientRect = () => ({ height: 100.2 }) as DOMRect;
    host().style.padding = "8px";
    expect(h.native.onContentHeight).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(h.native.onContentHeight).toHaveBeenLastCalledWith(117);
    vi.advanceTimersByTime(350);
    expect(h.native.onContentHeight).toHaveBeenCalledTimes(2);
  });

  it("reports nothing when there is nothing to measure", () => {
    const h = setup();
    h.page.showDiagrams([]);
    h.page.reportHostHeight();
    expect(h.native.onContentHeight).not.toHaveBeenCalled();
  });

  it("does nothing without a host block or bridge", () => {
    const h = setup();
    host().remove();
    expect(() => h.page.reportHostHeight()).not.toThrow();
    expect(h.native.onContentHeight).not.toHaveBeenCalled();
  });
});

describe("published navigation", () => {
  it("opens a device hub only while control is allowed, for ids above 0", () => {
    const h = setup();
    h.page.openDeviceHubByDeviceId("12abc");
    expect(h.native.openDeviceHub).toHaveBeenLastCalledWith(12);
    h.page.showDiagrams([{}], [], false);
    h.page.openDeviceHubByDeviceId(5);
    h.page.showDiagrams([{}], [], true);
    for (const bad of [0, -3, "abc", null, undefined]) h.page.openDeviceHubByDeviceId(bad);
    expect(h.native.openDeviceHub).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["openUserReportById", "openUserReport", "7", 7],
    ["openUserReportById", "openUserReport", 3.9, 3],
    ["showUserDiagramOnMain", "openUserDiagram", "9", 9],
    ["showUserDiagramOnMain", "openUserDiagram", 2.5, 2.5],
  ] as const)("%s(%j) calls %s", (fn, op, arg, sent) => {
    const h = setup();
    h.page[fn](arg);
    expect(h.native[op]).toHaveBeenCalledWith(sent);
  });

  it("openDiagramPopup ignores its context and passes the id as a number", () => {
    const h = setup();
    h.page.openDiagramPopup({ diagramList: [] }, "15");
    h.page.openDiagramPopup(null, "x");
    expect(h.native.openPopupDiagram.mock.calls).toEqual([[15]]);
  });

  it("a diagram id that is no finite number reaches no native screen", () => {
    const h = setup();
    for (const bad of ["abc", undefined, Number.POSITIVE_INFINITY, {}]) {
      h.page.showUserDiagramOnMain(bad);
      h.page.openDiagramPopup(null, bad);
    }
    expect(h.native.openUserDiagram).not.toHaveBeenCalled();
    expect(h.native.openPopupDiagram).not.toHaveBeenCalled();
  });

  it("reports with ids 0 or below, or not numbers, reach nothing", () => {
    const h = setup();
    for (const bad of [0, -1, "abc", null]) h.page.openUserReportById(bad);
    expect(h.native.openUserReport).not.toHaveBeenCalled();
  });
});

describe("renderer hooks", () => {
  it("are the page's own ten, so the renderer falls back for the rest (status title included)", () => {
    const h = setup();
    expect(Object.keys(h.page.hooks).sort()).toEqual(
      [
        "diagramInteractionAllowed",
        "ReplaceChannel",
        "openSelectorMenu",
        "findChannelByIndex",
        "getChannelDecimalPlaced",
        "openUserReportById",
        "openDeviceHubByDeviceId",
        "showUserDiagramOnMain",
        "openDiagramPopup",
        "userDiagrams",
      ].sort(),
    );
  });

  it("answer channel lookups from the meta records of the last showDiagrams", () => {
    const h = setup();
    const meta = { indexChannel: 3, decimalPlaced: "2" };
    h.page.showDiagrams([{}], [meta]);
    expect(h.page.hooks.findChannelByIndex?.("3")).toBe(meta);
    expect(h.page.hooks.getChannelDecimalPlaced?.(meta)).toBe(2);
    h.page.showDiagrams([{}], []);
    expect(h.page.hooks.findChannelByIndex?.(3)).toEqual({ decimalPlaced: 0 });
  });
});

describe("user diagram list", () => {
  it("is built once from userDiagramIds, ids as numbers", () => {
    const h = setup();
    h.page.showDiagrams([]);
    expect(h.page.userDiagrams).toBeUndefined();
    h.userDiagramIds = ["4", 7];
    h.page.showDiagrams([]);
    expect(h.page.userDiagrams).toEqual([{ id: 4 }, { id: 7 }]);
    expect(h.page.hooks.userDiagrams).toBe(h.page.userDiagrams);
    h.userDiagramIds = [1];
    h.page.showDiagrams([]);
    expect(h.page.userDiagrams).toEqual([{ id: 4 }, { id: 7 }]);
  });

  it("showDiagram wraps one record, or none, and defaults the options", () => {
    const h = setup();
    h.page.showDiagram(undefined);
    expect(empty().textContent).toBe("Нет диаграмм");
    h.page.showDiagram({ name: "x" }, [], true, "u");
    const svg = host().querySelector("svg")!;
    expect(svg.dataset.name).toBe("x");
    expect(svg.hasAttribute("width")).toBe(false);
  });
});
