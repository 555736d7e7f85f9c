/*
 * Opens diagram popups in a test document and checks how they stack, size themselves, take and
 * return focus, and find their diagram. Open popups are read back from the document as a list of
 * overlays, lowest first, while the fixture records calls to the host. Sizing is tested twice: as
 * plain arithmetic on given numbers, and through real overlays that follow a changing viewport.
 * The last tests follow a device context into a popup's panel and back out from an element drawn
 * inside it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makePage, makeWindows, resetDocument } from "./fixtures.js";
import { openDeviceHubForDevice } from "./hub.js";
import {
  closeAllDiagramPopups,
  closeDiagramPopup,
  findButtonDeviceContext,
  openDiagramPopup,
  openDiagramWindow,
  popupOverlays,
  popupStackLevel,
  popupWindowSize,
} from "./popups.js";

// Popups are counted across the document, so one left open by an earlier test would change depths
// and focus.
beforeEach(resetDocument);

describe("popup stacking", () => {
  // Levels start at 10050 and rise by 20 per popup, so depth 2 gives 10050 + 2 × 20 = 10090.
  it.each([
    [0, 10050],
    [1, 10070],
    [2, 10090],
  ])("depth %i stacks at %i", (depth, level) => {
    expect(popupStackLevel(depth)).toBe(level);
  });

  it("each popup records how many lay below it and closing the top gives focus back", () => {
    const { w } = makeWindows(makePage({ userDiagrams: [{ id: 1 }, { id: 2, name: "Второй" }] }));
    openDiagramPopup(w, null, 1);
    // The id is given as text here and still finds the diagram whose id is the number 2.
    openDiagramPopup(w, null, "2");
    const [first, second] = popupOverlays(document);
    // Depth counts the popups already open, so the first one records 0.
    expect(first.dataset.diagramPopupDepth).toBe("0");
    expect(second.dataset.diagramPopupDepth).toBe("1");
    expect(second.style.zIndex).toBe("10070");
    const secondWin = second.querySelector(".diagram-popup-window");
    expect(document.activeElement).toBe(secondWin);
    expect(secondWin?.getAttribute("role")).toBe("dialog");
    expect(secondWin?.getAttribute("aria-modal")).toBe("true");
    expect(second.querySelector(".diagram-popup-title")?.textContent).toBe("Второй");
    // Diagram 1 has no name, so its popup gets the general title.
    expect(first.querySelector(".diagram-popup-title")?.textContent).toBe("Диаграмма");

    expect(closeDiagramPopup(w)).toBe(true);
    expect(popupOverlays(document)).toEqual([first]);
    // Focus returns to the window of the popup that is now on top, so keyboard use continues
    // there.
    expect(document.activeElement).toBe(first.querySelector(".diagram-popup-window"));
  });

  it("closing the last popup above a hub focuses the hub; without one the focus stays", () => {
    const device = { name: "ИТП", diagram: [{ id: 7, isPopup: true }] };
    const { w } = makeWindows(makePage({ wb: [{ connect: [{ device: [device] }] }] }));
    openDeviceHubForDevice(w, device, 0, 0, 0, {});
    const hubOverlay = document.getElementById("setup-popup-overlay") as HTMLElement;
    // Puts the hub above the level of a first popup, 10050, so the test can see it being moved.
    hubOverlay.style.zIndex = "10060";
    openDiagramPopup(w, { device }, 7);
    // Opening the popup lowers the hub to 10040, just below the first popup's 10050; otherwise the
    // hub would cover it.
    expect(hubOverlay.style.zIndex).toBe("10040");
    closeDiagramPopup(w);
    expect(document.activeElement).toBe(hubOverlay.querySelector(".setup-popup-window"));

    // With the hub gone from the document, closing the last popup has no window to focus and must
    // leave the user's own focus alone.
    hubOverlay.remove();
    const button = document.createElement("button");
    document.body.appendChild(button);
    openDiagramPopup(w, { device }, 7);
    button.focus();
    closeDiagramPopup(w);
    expect(document.activeElement).toBe(button);
    // The result is false once there is nothing left to close.
    expect(closeDiagramPopup(w)).toBe(false);
  });

  it("the close button, labelled for assistive technology, closes the top popup", () => {
    const { w, rec } = makeWindows(makePage({ userDiagrams: [{ id: 1 }] }));
    openDiagramPopup(w, null, 1);
    // Opening the same diagram again adds a second popup rather than reusing the first.
    openDiagramPopup(w, null, 1);
    const buttons = document.querySelectorAll<HTMLButtonElement>(".diagram-popup-close");
    expect(buttons[0].getAttribute("aria-label")).toBe("Закрыть");
    expect(buttons[0].textContent).toBe("×");
    rec.calls.length = 0;
    // The second button belongs to the top popup, the one that closes.
    buttons[1].click();
    expect(popupOverlays(document)).toHaveLength(1);
    // The menu closes first, then the charts of the closed popup alone are destroyed.
    expect(rec.calls).toEqual(["closeMenu", "destroy:diagram-popup-overlay"]);
  });

  it("closing all tears down every popup's charts and removes them", () => {
    const { w, rec } = makeWindows(makePage({ userDiagrams: [{ id: 1 }] }));
    for (let i = 0; i < 3; i++) openDiagramPopup(w, null, 1);
    rec.calls.length = 0;
    closeAllDiagramPopups(w);
    expect(popupOverlays(document)).toHaveLength(0);
    // One teardown per popup. Removing an overlay without it would skip the host's chart clean-up.
    expect(rec.calls.filter((c) => c.startsWith("destroy"))).toHaveLength(3);
    expect(rec.calls[0]).toBe("closeMenu");
  });
});

describe("popup set-up order", () => {
  it("draws, then sets up charts, marks targets, restores values, polls and focuses", () => {
    const { w, rec } = makeWindows(makePage({ userDiagrams: [{ id: 3 }] }));
    openDiagramPopup(w, null, 3);
    // Charts can only be set up on a drawn diagram, and values are restored only after the targets
    // are marked. Polling comes last, so new values find their elements ready.
    expect(rec.calls).toEqual([
      "draw:3",
      "initCharts:Panel_Diagram diagram-popup-panel",
      "decorate:Panel_Diagram diagram-popup-panel",
      "restore",
      "poll",
    ]);
    const svg = document.querySelector(".diagram-popup-panel svg") as SVGElement;
    // The drawing gets its bounds, 200 by 100, as a fixed pixel size, so it does not stretch with
    // the window.
    expect(svg.getAttribute("width")).toBe("200");
    expect(svg.style.width).toBe("200px");
    expect(svg.style.height).toBe("100px");
  });
});

describe("popup window sizing", () => {
  // Width is the bounds plus 16, and height is the bounds plus 16 plus the header, so 200 by 100
  // under a header of 40 gives 216 by 156. A header measured as 0 counts as 48, giving 164. Both
  // are capped at the viewport less 32. A height of 672 + 16 + 48 = 736 just fits in 768 and does
  // not scroll, while 700 would need 764 and does.
  it.each([
    // bounds, header, viewport → width, maxWidth, height, maxHeight, scrolls
    [[200, 100], 40, [1024, 768], [216, 992, 156, 156, false]],
    [[200, 100], 0, [1024, 768], [216, 992, 164, 164, false]],
    [[2000, 1500], 40, [1024, 768], [992, 992, 736, 736, true]],
    [[2000, 100], 40, [400, 700], [368, 368, 156, 156, true]],
    [[300, 700], 48, [1024, 768], [316, 992, 736, 736, true]],
    [[300, 672], 48, [1024, 768], [316, 992, 736, 736, false]],
  ] as const)("bounds %j header %i viewport %j", ([bw, bh], header, [vw, vh], expected) => {
    const s = popupWindowSize({
      boundsWidth: bw,
      boundsHeight: bh,
      headerHeight: header,
      viewportWidth: vw,
      viewportHeight: vh,
    });
    // The height limit equals the height itself, whereas the width limit is the viewport's, so the
    // two columns behave differently.
    expect([s.width, s.maxWidth, s.height, s.maxHeight, s.bodyScrolls]).toEqual(expected);
  });

  it("a diagram larger than the viewport gets a window 32 px smaller with a scrolling body", () => {
    const { w } = makeWindows(makePage(), { bounds: { width: 3000, height: 3000 } });
    const overlay = openDiagramWindow(w, null, { id: 1 });
    const win = overlay.querySelector(".diagram-popup-window") as HTMLElement;
    // The expected size is computed from the live viewport, so the test does not depend on the
    // environment's default size.
    expect(win.style.width).toBe(`${window.innerWidth - 32}px`);
    expect(win.style.height).toBe(`${window.innerHeight - 32}px`);
    expect((overlay.querySelector(".diagram-popup-body") as HTMLElement).style.overflow).toBe(
      "auto",
    );
  });
});

describe("popups and the viewport", () => {
  // The properties are redefined because the test needs exact sizes, and configurable allows that
  // to happen again. The event is dispatched synchronously, so refitting is finished when this
  // returns.
  function setViewport(width: number, height: number) {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
    window.dispatchEvent(new Event("resize"));
  }

  it("a resized viewport refits every open popup; the listener goes with the last popup", () => {
    const { w } = makeWindows(makePage(), { bounds: { width: 3000, height: 3000 } });
    setViewport(1024, 768);
    const first = openDiagramWindow(w, null, { id: 1 });
    const second = openDiagramWindow(w, null, { id: 2 });
    setViewport(500, 400);
    for (const overlay of [first, second]) {
      const win = overlay.querySelector(".diagram-popup-window") as HTMLElement;
      // 500 - 32 = 468 and 400 - 32 = 368, for the lower popup as well as the top one.
      expect([win.style.width, win.style.height]).toEqual(["468px", "368px"]);
    }
    closeDiagramPopup(w);
    // One popup is still open, so the shared listener has to stay.
    expect(w.viewportListener).toBeTypeOf("function");
    closeDiagramPopup(w);
    expect(w.viewportListener).toBeNull();
    setViewport(1024, 768);
    // The closed popup keeps its last width although the viewport grew again, which shows that
    // nothing refits it any more.
    expect((first.querySelector(".diagram-popup-window") as HTMLElement).style.width).toBe("468px");
  });
});

describe("popup lookup", () => {
  // Id 10 also occurs among the building's and the user's diagrams. The name shown as the title
  // tells which list was searched first.
  const devicePopup = { id: 10, name: "в приборе" };
  const device = {
    id: 5,
    indexBuilding: 0,
    indexConnect: 0,
    indexDevice: 0,
    diagram: [devicePopup],
  };
  const wb = [
    {
      diagram: [
        { id: 20, name: "здания без флага" },
        { id: 21, isPopup: true, name: "здания" },
        { id: 10, isPopup: true, name: "здания с тем же id" },
      ],
      connect: [{ device: [device] }],
    },
  ];
  const userDiagrams = [
    { id: 30, name: "пользователя" },
    { id: 10, name: "пользователя 10" },
  ];

  // Clears the document itself before opening. A null result means that no popup opened.
  function openedTitle(ctx: Parameters<typeof openDiagramPopup>[1], id: unknown) {
    resetDocument();
    const { w } = makeWindows(makePage({ wb, userDiagrams }));
    openDiagramPopup(w, ctx, id);
    return document.querySelector(".diagram-popup-title")?.textContent ?? null;
  }

  // The cases follow the search order: device, context list, user diagrams, building popups. With
  // id 10 the device's entry wins when a device is given, and the user's entry wins over the
  // building's without one.
  it.each([
    ["the context device's list first", { device }, 10, "в приборе"],
    [
      "the context list next, whatever its flag",
      { diagramList: [{ id: 20, name: "свой" }] },
      20,
      "свой",
    ],
    ["then the user diagrams", null, 10, "пользователя 10"],
    ["then building popups", null, 21, "здания"],
    ["a building diagram without the popup flag is not found", null, 20, null],
    ["an unknown id opens nothing", { device }, 99, null],
    ["zero opens nothing", null, 0, null],
    ["a text id is read by its digits", null, "21abc", "здания"],
    ["junk opens nothing", null, "abc", null],
  ])("%s", (_name, ctx, id, title) => {
    expect(openedTitle(ctx, id)).toBe(title);
  });

  it("a diagram hidden on this client opens nothing", () => {
    // The diagram exists but is meant for phones, so finding it is not enough to open it.
    const { w } = makeWindows(makePage({ userDiagrams: [{ id: 1, displayOn: "phone" }] }), {
      kind: "pc",
    });
    openDiagramPopup(w, null, 1);
    expect(popupOverlays(document)).toHaveLength(0);
  });

  it("the popup passes its device context on to buttons inside it", () => {
    const { w } = makeWindows(makePage({ wb, userDiagrams }));
    openDiagramPopup(w, { indexBuilding: 0, indexConnect: 0, indexDevice: 0, device }, 10);
    const panel = document.querySelector(".diagram-popup-panel") as HTMLElement & {
      _diagramSourceList?: unknown;
    };
    expect(panel.dataset).toMatchObject({ workBuilding: "0", workConnect: "0", workDevice: "0" });
    // The panel keeps the list the diagram came from, by identity, so a button inside can look up
    // its neighbours.
    expect(panel._diagramSourceList).toBe(device.diagram);
    // The search starts at the drawing and climbs to the panel. The three indices read there lead
    // back to the same device record.
    const ctx = findButtonDeviceContext(w, panel.querySelector("svg"));
    expect(ctx).toEqual({ indexBuilding: 0, indexConnect: 0, indexDevice: 0, device });
  });
});

describe("device context of a drawn element", () => {
  it("needs all three attributes on one ancestor", () => {
    const { w } = makeWindows(makePage());
    const outer = document.createElement("div");
    outer.dataset.workBuilding = "1";
    const inner = document.createElement("div");
    inner.dataset.workConnect = "2";
    inner.dataset.workDevice = "3";
    const g = document.createElementNS("http://www.w3.org/2000/svg", "g");
    outer.appendChild(inner).appendChild(g);
    document.body.appendChild(outer);
    // The indices are spread over two ancestors here, and they must not be combined: building 1
    // with connect 2 and device 3 could name a device that neither element means.
    expect(findButtonDeviceContext(w, g)).toBeNull();
    inner.dataset.workBuilding = "4";
    // Building 4 comes from the inner element, not 1 from the outer. The page has no buildings, so
    // the indices are returned with a null device.
    expect(findButtonDeviceContext(w, g)).toEqual({
      indexBuilding: 4,
      indexConnect: 2,
      indexDevice: 3,
      device: null,
    });
    expect(findButtonDeviceContext(w, null)).toBeNull();
  });
});
