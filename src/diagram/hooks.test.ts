/*
 * Checks how the host hooks are read: whether interaction is allowed, the shared values and
 * channel writes, and the context handed to a popup. The cases pass small hook objects, often with
 * values of the wrong type, to prove that these are tolerated. The popup cases build a detached
 * element tree with source lists on its levels, because the context is found by walking up from a
 * group.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildPopupContext,
  DEVICE_STATUS_LED_TITLE_DEFAULT,
  deviceStatusLedTitle,
  type HostHooks,
  isInteractionAllowed,
  isUserDiagram,
  requestChannelWrite,
} from "./hooks.js";
import type { ElementGroup } from "./types.js";

const SVG = "http://www.w3.org/2000/svg";

describe("interaction allowed", () => {
  // A function decides alone and its result is taken as true or false, so 1 allows interaction
  // even in control mode. A value that is not a function is passed over and the mode decides, and
  // only the exact text "control" blocks.
  it.each([
    [{}, true],
    [{ mode: "control" }, false],
    [{ mode: "Control" }, true],
    [{ diagramInteractionAllowed: (): unknown => false }, false],
    [{ diagramInteractionAllowed: (): unknown => 1, mode: "control" }, true],
    [{ diagramInteractionAllowed: "no", mode: "control" }, false],
  ])("%j → %s", (hooks, allowed) => {
    expect(isInteractionAllowed(hooks as HostHooks)).toBe(allowed);
  });

  it("reads shared values at the moment they are needed", () => {
    let mode = "";
    // The getter makes each read return the current variable, so a mode stored from the first call
    // would fail the second expectation.
    const hooks: HostHooks = {
      get mode() {
        return mode;
      },
    };
    expect(isInteractionAllowed(hooks)).toBe(true);
    mode = "control";
    expect(isInteractionAllowed(hooks)).toBe(false);
  });
});

describe("shared values", () => {
  it("finds user diagrams by numeric id and tolerates odd lists", () => {
    // The null and the bare number must be skipped without an error, and the text id "12" must
    // match the number 12.
    expect(isUserDiagram({ userDiagrams: [null, 4, { id: "12" }] }, 12)).toBe(true);
    expect(isUserDiagram({ userDiagrams: [{ id: 13 }] }, 12)).toBe(false);
    expect(isUserDiagram({ userDiagrams: "12" }, 12)).toBe(false);
    expect(isUserDiagram({}, 12)).toBe(false);
  });

  it("uses the host's status LED sentence only when it is a text", () => {
    expect(deviceStatusLedTitle({ DEVICE_STATUS_LED_TITLE: "Статус" })).toBe("Статус");
    expect(deviceStatusLedTitle({ DEVICE_STATUS_LED_TITLE: 5 })).toBe(
      DEVICE_STATUS_LED_TITLE_DEFAULT,
    );
    expect(deviceStatusLedTitle({})).toBe(DEVICE_STATUS_LED_TITLE_DEFAULT);
  });

  it("writes through ReplaceChannel with the record's value or the empty text", () => {
    const ReplaceChannel = vi.fn();
    // The value 0 must arrive as 0, since the empty text stands in only when no record is found.
    // The index is passed on as given, "3" as a text and 4 as a number.
    requestChannelWrite({ ReplaceChannel, findChannelByIndex: () => ({ value: 0 }) }, "3");
    requestChannelWrite({ ReplaceChannel, findChannelByIndex: () => null }, 4);
    expect(ReplaceChannel.mock.calls).toEqual([
      ["3", 0],
      [4, ""],
    ]);
    expect(() => requestChannelWrite({}, 1)).not.toThrow();
  });
});

describe("popup context", () => {
  // Nests one div per given object, puts an svg in the innermost and returns a group inside it.
  // With no arguments the svg has no parent, so the walk ends there.
  function groupIn(...chain: object[]): ElementGroup {
    // chain: outermost first; each level may carry a source list.
    let parent: Element | null = null;
    for (const props of chain) {
      const node = document.createElement("div");
      Object.assign(node, props);
      parent?.appendChild(node);
      parent = node;
    }
    const svg = document.createElementNS(SVG, "svg");
    parent?.appendChild(svg);
    const g = document.createElementNS(SVG, "g") as ElementGroup;
    svg.appendChild(g);
    return g;
  }

  it("takes the nearest ancestor's source list", () => {
    const outer = [{ id: 1 }];
    const inner = [{ id: 2 }];
    // The inner list belongs to the div that directly holds the svg, so the walk must stop there
    // before it reaches the outer one.
    const g = groupIn({ _diagramSourceList: outer }, {}, { _diagramSourceList: inner });
    expect(buildPopupContext({ userDiagrams: [] }, g)).toEqual({ diagramList: inner });
  });

  it("falls back to userDiagrams, then to an empty list", () => {
    const users = [{ id: 3 }];
    // Identity is compared here, so the host's own array must be handed over and not a copy.
    expect(buildPopupContext({ userDiagrams: users }, groupIn({})).diagramList).toBe(users);
    expect(buildPopupContext({}, groupIn()).diagramList).toEqual([]);
  });

  it("starts the walk at the group's parent, not the group", () => {
    const g = groupIn() as ElementGroup & { _diagramSourceList?: unknown };
    g._diagramSourceList = [{ id: 9 }];
    expect(buildPopupContext({}, g).diagramList).toEqual([]);
  });

  // The page always offers a list with id 7, yet it must not appear in any row. Once the host
  // supplies a device context, that context alone decides, even when it leaves the list undefined.
  it.each([
    ["its own list", { diagramList: [{ id: 1 }], device: { diagram: [{ id: 2 }] } }, [{ id: 1 }]],
    ["the device's diagrams", { device: { diagram: [{ id: 2 }] } }, [{ id: 2 }]],
    ["nothing without a device", { indexDevice: 1 }, undefined],
  ])("uses the host's device context with %s", (_name, context, list) => {
    const g = groupIn({ _diagramSourceList: [{ id: 7 }] });
    // The spread hands over a fresh object, so nothing set on the result can change the row of the
    // table.
    const result = buildPopupContext({ findButtonDeviceContext: () => ({ ...context }) }, g);
    expect(result.diagramList).toEqual(list);
  });

  it("builds from the page when the host finds no device context", () => {
    const list = [{ id: 7 }];
    const g = groupIn({ _diagramSourceList: list });
    expect(buildPopupContext({ findButtonDeviceContext: () => null }, g)).toEqual({
      diagramList: list,
    });
  });
});
