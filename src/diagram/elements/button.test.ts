/*
 * Checks the button element from drawing to tapping, using only `displayButton` and a context with
 * chosen hooks. Each case draws a group, then reads its children and id properties or clicks the
 * input inside the tap area. Tap cases pass recording hooks, so the outcome is seen as which host
 * function was called and with what arguments. The tooltip depends on the hooks at drawing time,
 * while permission to act is asked at the tap.
 */
import { describe, expect, it, vi } from "vitest";
import { makeDrawContext } from "../context.js";
import type { HostHooks } from "../hooks.js";
import type { ButtonGroup, ElementRecord } from "../types.js";
import { displayButton } from "./button.js";

/**
 * The cast gives access to the popup ids, which the drawer stores as properties on the group
 * element itself.
 */
function draw(el: ElementRecord, hooks?: HostHooks): ButtonGroup {
  return displayButton(el, makeDrawContext(hooks)) as ButtonGroup;
}

/**
 * The tooltip counts only as a `title` in first place; null means that none was written there.
 */
function tooltip(g: SVGGElement): string | null {
  const first = g.firstElementChild!;
  return first.tagName === "title" ? first.textContent : null;
}

describe("button drawing", () => {
  // The label sits at the middle of the box: 10 + 35 / 2 = 27.5 across and 20 + 15 / 2 = 27.5
  // down. The input lies last, above box and label, and repeats the label as its value. Without a
  // tooltip its title is empty.
  it("draws the box, the centred label and a transparent tap area holding the label", () => {
    const g = draw({ x: 10, y: 20, width: 35, height: 15, content: "Пуск", fillRect: "#ddd" });
    expect(g.getAttribute("class")).toBe("Button Channel");
    const [rect, text, area] = [...g.children];
    expect([rect.getAttribute("rx"), rect.getAttribute("fill")]).toEqual(["3", "#ddd"]);
    expect([text.getAttribute("x"), text.getAttribute("y")]).toEqual(["27.5", "27.5"]);
    expect(text.getAttribute("dominant-baseline")).toBe("central");
    expect(text.textContent).toBe("Пуск");
    const input = area.querySelector("input")!;
    expect(input.value).toBe("Пуск");
    expect(input.title).toBe("");
    expect(tooltip(g)).toBeNull();
  });

  // Ids become whole numbers: "7.9" is cut to 7 and unreadable text gives 0. The lower camel
  // spelling wins when both are present, but a null there lets the upper camel one through.
  // Negative ids are kept as they are.
  it.each([
    [{ popupDiagramId: "12" }, 12, 0, 0],
    [{ PopupDeviceId: "abc" }, 0, 0, 0],
    [{ popupReportId: "7.9", PopupReportId: 3 }, 0, 0, 7],
    [{ popupDiagramId: null, PopupDiagramId: 4 }, 4, 0, 0],
    [{ popupDeviceId: -2 }, 0, -2, 0],
  ])("reads the ids of %j", (el, diagram, device, report) => {
    const g = draw(el);
    expect([g.popupDiagramId, g.popupDeviceId, g.popupReportId]).toEqual([diagram, device, report]);
  });
});

describe("button tooltip", () => {
  // The lookup returns a building index, not a name; index 1 selects the second entry here, which
  // is how «Корпус Б» gets into the host's tip.
  const tree = [{ name: "Корпус А" }, { name: "Корпус Б" }];
  const found = {
    findWbDeviceByProfileId: (id: number) =>
      id === 5 ? { index_building: 1, device: { id: 5, name: "ИТП-2" } } : null,
  };
  // A report outranks a device even when its name cannot be found. Report ids match across text
  // and number, and names are trimmed. The button's own label names the device only when there is
  // no lookup; once a lookup exists and misses, the numbered fallback is used and the label "X" is
  // ignored.
  it.each([
    [
      "a known report",
      { popupReportId: 3 },
      { userReports: [{ Id: "3", Name: " Суточный " }] },
      "Открыть отчёт «Суточный»",
    ],
    [
      "an unknown report",
      { popupReportId: 9 },
      { userReports: [{ id: 3, name: "x" }] },
      "Открыть отчёт «Отчёт #9»",
    ],
    [
      "a report without the list",
      { popupReportId: 9, popupDeviceId: 5 },
      {},
      "Открыть отчёт «Отчёт #9»",
    ],
    [
      "a device without lookups",
      { popupDeviceId: 5, content: "Котёл" },
      {},
      "Открыть окно прибора «Котёл»",
    ],
    [
      "a device found in the tree",
      { popupDeviceId: 5 },
      { ...found, wb: tree },
      "Открыть окно прибора «ИТП-2»",
    ],
    [
      "a device the tree lacks",
      { popupDeviceId: 6, content: "X" },
      found,
      "Открыть окно прибора «Прибор #6»",
    ],
    [
      "a device with the host's title and tip",
      { popupDeviceId: 5 },
      {
        ...found,
        wb: tree,
        // The brackets mark the title as having passed through the host's function, so the
        // expected tip shows that its result is handed on to the tip hook.
        getDeviceDisplayTitle: (d: { name?: unknown }) => `[${d.name}]`,
        formatOpenDeviceHubTip: (b: string, d: string) => `${b} / ${d}`,
      },
      "Корпус Б / [ИТП-2]",
    ],
    [
      "a device without a name",
      { popupDeviceId: 5 },
      {
        // The device has no name and there is no building tree, so the tip hook receives an empty
        // building name and the numbered device title.
        findWbDeviceByProfileId: () => ({ index_building: 0, device: { id: 5 } }),
        formatOpenDeviceHubTip: (b: string, d: string) => `${b}|${d}`,
      },
      "|Прибор #5",
    ],
    ["a diagram button", { popupDiagramId: 2 }, {}, null],
    ["a write button", { indexChannel: 2 }, {}, null],
  ])("%s", (_name, el, hooks, expected) => {
    const g = draw(el, hooks as HostHooks);
    expect(tooltip(g)).toBe(expected);
    // The input covers the drawing and must carry the same text as the group's title, or an empty
    // one when there is no tooltip.
    expect(g.querySelector("input")!.title).toBe(expected ?? "");
  });
});

describe("button tap", () => {
  type Calls = Record<string, unknown[][]>;
  // Builds a full set of hooks that note their arguments under short names. `extra` is spread
  // last, so a case can replace a hook or remove it by passing undefined.
  function hooksRecording(extra: object = {}): { hooks: HostHooks; calls: Calls } {
    const calls: Calls = {};
    const rec =
      (name: string, result?: unknown) =>
      (...args: unknown[]) => {
        // The list is created on the first call, so the keys of `calls` are exactly the hooks that
        // ran.
        calls[name] ??= [];
        calls[name].push(args);
        return result;
      };
    const hooks = {
      openUserReportById: rec("report"),
      openDeviceHubByDeviceId: rec("device"),
      showUserDiagramOnMain: rec("main"),
      openDiagramPopup: rec("popup"),
      ReplaceChannel: rec("write"),
      findChannelByIndex: rec("find", { value: "21.5" }),
      userDiagrams: [{ id: "8" }],
      ...extra,
    } as HostHooks;
    return { hooks, calls };
  }
  // The group is attached before the click, because the handler searches the enclosing nodes for a
  // diagram list when it runs.
  function tap(el: ElementRecord, hooks: HostHooks, parent?: Element): ButtonGroup {
    const g = draw(el, hooks);
    parent?.appendChild(g);
    g.querySelector("input")!.click();
    return g;
  }

  // The order of choice is report, device, diagram, then write. Only the report button ignores the
  // control mode. Diagram 8 goes to the main view because `userDiagrams` holds the id "8", so text
  // and number must match. A write button passes on the current value found for its channel, here
  // "21.5".
  it.each([
    [
      "report and device: the report, in every mode",
      { popupReportId: 3, popupDeviceId: 5 },
      { mode: "control" },
      "report",
      [3],
    ],
    ["device while allowed", { popupDeviceId: 5, indexChannel: 1 }, {}, "device", [5]],
    [
      "report without its hook falls through to the device",
      { popupReportId: 3, popupDeviceId: 5 },
      { openUserReportById: undefined },
      "device",
      [5],
    ],
    ["user diagram on the main view", { popupDiagramId: 8 }, {}, "main", [8]],
    ["write button", { IndexChannel: 40 }, {}, "write", [40, "21.5"]],
    ["write button without a channel index", {}, {}, "write", [undefined, "21.5"]],
  ])("%s", (_name, el, extra, expectedHook, args) => {
    const { hooks, calls } = hooksRecording(extra);
    tap(el, hooks);
    // The channel lookup is left out because it only reads; exactly one acting hook may run per
    // tap.
    const fired = Object.keys(calls).filter((k) => k !== "find");
    expect(fired).toEqual([expectedHook]);
    expect(calls[expectedHook][0]).toEqual(args);
  });

  // The channel index in some rows proves that nothing falls through: a device or diagram button
  // whose hook is missing must stay idle and not turn into a write button. This differs from a
  // report button, which does pass on to its device.
  it.each([
    ["device button in the control mode", { popupDeviceId: 5 }, { mode: "control" }],
    [
      "device button the host forbids",
      { popupDeviceId: 5 },
      { diagramInteractionAllowed: () => false },
    ],
    [
      "device button without its hook",
      { popupDeviceId: 5, indexChannel: 1 },
      { openDeviceHubByDeviceId: undefined },
    ],
    ["write button in the control mode", { indexChannel: 1 }, { mode: "control" }],
    [
      "diagram button without the popup hook",
      { popupDiagramId: 9, indexChannel: 1 },
      { openDiagramPopup: undefined },
    ],
  ])("%s does nothing", (_name, el, extra) => {
    const { hooks, calls } = hooksRecording(extra);
    tap(el, hooks);
    expect(Object.keys(calls).filter((k) => k !== "find")).toEqual([]);
  });

  it("asks whether writing is allowed at tap time", () => {
    let mode = "control";
    const { hooks, calls } = hooksRecording();
    // A getter lets the mode change between two taps on the same group, so a value remembered at
    // drawing time would make the second tap fail.
    Object.defineProperty(hooks, "mode", { get: () => mode });
    const g = draw({ indexChannel: 3 }, hooks);
    g.querySelector("input")!.click();
    expect(calls.write).toBeUndefined();
    mode = "";
    g.querySelector("input")!.click();
    expect(calls.write).toEqual([[3, "21.5"]]);
  });

  it("opens other diagrams as popups with the nearest panel's source list", () => {
    const { hooks, calls } = hooksRecording();
    // The panel keeps its list as an extra property on the DOM element, which the standard type
    // lacks.
    const panel = document.createElement("div") as HTMLDivElement & {
      _diagramSourceList?: unknown;
    };
    const list = [{ id: 9 }];
    panel._diagramSourceList = list;
    const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    panel.appendChild(svg);
    // The button hangs inside the `svg`, not directly in the panel, so the search has to climb
    // past a node that has no list.
    tap({ popupDiagramId: 9 }, hooks, svg);
    expect(calls.popup).toEqual([[{ diagramList: list }, 9]]);
  });

  // Id 9 is not among the user diagrams, which rules out the main view; that same list still
  // serves as the popup's source.
  it("opens a diagram outside userDiagrams as a popup over userDiagrams when no panel has a list", () => {
    const { hooks, calls } = hooksRecording();
    tap({ popupDiagramId: 9 }, hooks);
    expect(calls.popup).toEqual([[{ diagramList: hooks.userDiagrams }, 9]]);
    expect(calls.main).toBeUndefined();
  });

  // With a device context the popup receives all its indexes, and the device's own diagrams take
  // the place of `userDiagrams`.
  it("passes the host's device context with the device's diagrams", () => {
    const device = { id: 5, diagram: [{ id: 9 }] };
    const { hooks, calls } = hooksRecording({
      findButtonDeviceContext: () => ({
        indexBuilding: 1,
        indexConnect: 2,
        indexDevice: 3,
        device,
      }),
    });
    tap({ popupDiagramId: 9 }, hooks);
    expect(calls.popup[0]).toEqual([
      { indexBuilding: 1, indexConnect: 2, indexDevice: 3, device, diagramList: device.diagram },
      9,
    ]);
  });

  it("keeps the tap from reaching enclosing nodes and from the default action", () => {
    const { hooks } = hooksRecording();
    const g = draw({ indexChannel: 1 }, hooks);
    const outer = vi.fn();
    g.addEventListener("click", outer);
    // The event must bubble, or the outer listener would stay silent regardless of the handler,
    // and it must be cancelable, or `defaultPrevented` could not become true. It is dispatched by
    // hand so that this flag can be read afterwards.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    g.querySelector("input")!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
  });
});
