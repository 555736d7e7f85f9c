/*
 * Renders the main window into a test document and checks both the resulting elements and the
 * order of calls to the host. The fixtures supply a page, a windows state and a record of host
 * calls; a test renders, then reads the content frame or compares that record. The tests cover
 * which diagrams, reports and devices are laid out, how a repeated render replaces the old
 * content, and how choosing a user diagram changes the page. Some clear the record halfway, so
 * that only the calls of the next step are compared.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makePage, makeWindows, resetDocument } from "./fixtures.js";
import { renderBuildingDetails, showUserDiagramOnMain, toggleVisibility } from "./main-window.js";
import { openDiagramPopup, popupOverlays } from "./popups.js";

// The tests look elements up by id and by class across the document, so content left by an earlier
// test would be counted in the next one.
beforeEach(resetDocument);

type Rec = Record<string, unknown>;

/**
 * Looked up anew on each call. The cast assumes that resetDocument has put the frame in place.
 */
function frame(): HTMLElement {
  return document.getElementById("contentFrame") as HTMLElement;
}

/**
 * Ids come in document order, so a comparison with a list checks the layout order too.
 */
function panelIds(): string[] {
  return Array.from(frame().querySelectorAll(".Panel_Diagram"), (p) => p.id);
}

function texts(selector: string): string[] {
  return Array.from(frame().querySelectorAll(selector), (n) => n.textContent ?? "");
}

/**
 * Its stored indices, 3 and 4, differ from its position, 0 and 0, so the test can tell which of
 * the two ends up in an attribute. Diagram 11 is meant for phones and is not a main one, yet it
 * should still be drawn under its device.
 */
const itp: Rec = {
  name: "ИТП",
  indexConnect: 3,
  IndexDevice: 4,
  diagram: [
    { id: 11, displayOn: "phone", isMain: false },
    { id: 12, isPopup: true },
  ],
};

/**
 * A function, so each test gets its own building records, while the device record is shared. That
 * sharing lets a test compare the panel's source list with itp.diagram by identity. The second
 * building has no devices and only a popup diagram, so it has nothing to show; the third has one
 * device with no fields.
 */
const demoTree = (): Rec[] => [
  {
    name: "Корпус 1",
    IndexBuilding: 7,
    diagram: [{ id: 1 }, { id: 2, isPopup: true }],
    reports: [{ name: "Сводный" }],
    connect: [{ device: [itp, { connectName: "Линия 2" }] }],
  },
  { name: "", connect: [{ device: [] }], diagram: [{ id: 3, isPopup: true }] },
  { name: "", connect: [{ device: [{}] }] },
];

describe("main window", () => {
  it("lays out user diagrams, reports, building blocks, device rows and device diagrams", () => {
    const page = makePage({
      wb: demoTree(),
      userDiagrams: [{ id: 50 }, { id: 51, isMain: true }],
      userReports: [{ id: 1 }, { id: 2 }],
    });
    const { w } = makeWindows(page, { kind: "pc" });
    renderBuildingDetails(w);
    // User diagram 51 wins over 50 because it is flagged as main. Its panel is still number 0, as
    // panels are numbered by their place among the drawn diagrams. Diagrams 2, 3 and 12 are popups
    // and get no panel.
    expect(panelIds()).toEqual([
      "PanelUserDiagram_0",
      "PanelBuildingDiagram_0_0",
      "PanelDeviceDiagram_0_0_0_0",
    ]);
    expect(frame().querySelector("#PanelUserDiagram_0 svg")?.getAttribute("data-diagram-id")).toBe(
      "51",
    );
    // Two headers for three buildings: the second is left out, and the third has an empty name and
    // gets the general word.
    expect(texts(".disp-building-header")).toEqual(["Корпус 1", "Здание"]);
    expect(texts(".disp-reports-access .device-hub-row__title")).toEqual([
      "Отчёты пользователя",
      "Отчёты здания",
    ]);
    // Two unnamed reports are summed up as a count, while the single named report is shown by its
    // name.
    expect(texts(".disp-reports-access .device-hub-row__meta")).toEqual(["2 шт.", "Сводный"]);
    // The second device has only a connectName and the third has nothing, so the three rows show
    // three different sources of a title.
    expect(texts(".disp-device-row__name")).toEqual(["ИТП", "Линия 2", "Прибор"]);
    const rows = frame().querySelectorAll<HTMLButtonElement>(".disp-device-row");
    expect(rows[0].title).toBe("Открыть окно прибора «Корпус 1 — ИТП»");
    // The building of this row has no name. The tip then holds the device title alone, not the
    // word used in the header.
    expect(rows[2].title).toBe("Открыть окно прибора «Прибор»");
    expect(rows[0].querySelector(".disp-device-row__led .StDev")).not.toBeNull();
    expect(rows[0].querySelector(".disp-device-row__chevron")?.textContent).toBe("›");

    const building = frame().querySelector("#PanelBuildingDiagram_0_0") as HTMLElement;
    // A building panel carries the building index only. Without the connect and device indices it
    // does not count as a device context.
    expect({ ...building.dataset }).toEqual({ workBuilding: "7" });
    const device = frame().querySelector("#PanelDeviceDiagram_0_0_0_0") as HTMLElement & {
      _diagramSourceList?: unknown;
    };
    // device diagrams show whatever their target and main flag; the popup stays out
    expect(device.querySelector("svg")?.getAttribute("data-diagram-id")).toBe("11");
    expect({ ...device.dataset }).toEqual({ workBuilding: "7", workConnect: "3", workDevice: "4" });
    expect(device._diagramSourceList).toBe(itp.diagram);
    expect(device.classList.contains("disp-main-diagram")).toBe(true);
    // The shown buildings have one list each; the skipped building leaves no empty list behind.
    expect(frame().querySelectorAll(".disp-device-list--with-diagrams")).toHaveLength(2);
  });

  it("with the device list hidden, a building without main diagrams and reports is not shown", () => {
    // Only the first building has a main diagram and a report, so it alone survives once devices
    // no longer count.
    const page = makePage({ wb: demoTree(), hideDeviceList: true });
    const { w } = makeWindows(page);
    renderBuildingDetails(w);
    expect(texts(".disp-building-header")).toEqual(["Корпус 1"]);
    expect(frame().querySelector(".disp-device-list")).toBeNull();
  });

  it.each([
    ["nothing at all", makePage()],
    [
      "junk everywhere",
      makePage({ wb: [null, 5, { connect: "x" }, { connect: [null] }], userDiagrams: "x" }),
    ],
    ["only popup diagrams", makePage({ userDiagrams: [{ id: 1, isPopup: true }] })],
  ])("%s shows only the empty text", (_n, page) => {
    const { w } = makeWindows(page);
    renderBuildingDetails(w);
    // The empty text sits inside the root element, so the frame has one child here as well.
    expect(frame().children).toHaveLength(1);
    expect(texts(".disp-main > *")).toEqual(["Нет приборов для отображения."]);
    expect(frame().querySelector(".disp-device-list-empty")).not.toBeNull();
  });

  it("tears down the old charts first and sets up new ones with values shown at once", () => {
    const page = makePage({ userDiagrams: [{ id: 1 }] });
    const { w, rec } = makeWindows(page);
    const states: boolean[] = [];
    // Replaced after makeWindows but before the first render, which works because the dependency
    // is read at call time. It notes whether values were enabled at that moment and how many
    // children the frame still had.
    w.deps.destroyChartsIn = (c) => {
      states.push(page.enableCurrent);
      rec.calls.push(`destroy:${c.id}:${c.childElementCount}`);
    };
    renderBuildingDetails(w);
    renderBuildingDetails(w);
    expect(states).toEqual([false, false]);
    expect(page.enableCurrent).toBe(true);
    // The child count is 0 on the first render and 1 on the second, which proves that charts are
    // torn down while the old content is still in the frame. The rest pins the order: draw, create
    // charts, mark targets, restore values.
    expect(rec.calls).toEqual([
      "destroy:contentFrame:0",
      "draw:1",
      "initCharts:contentFrame",
      "decorate:contentFrame",
      "restore",
      "destroy:contentFrame:1",
      "draw:1",
      "initCharts:contentFrame",
      "decorate:contentFrame",
      "restore",
    ]);
    expect(frame().querySelectorAll(".disp-main")).toHaveLength(1);
  });

  it("a diagram that fails to draw shows its error and the others still draw", () => {
    const page = makePage({ userDiagrams: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    const { w } = makeWindows(page, { drawFails: (d) => d.id === 2 });
    renderBuildingDetails(w);
    expect(frame().querySelectorAll(".Panel_Diagram svg")).toHaveLength(2);
    // Diagram 2 is the second one drawn, so its error text stands in panel 1.
    expect(frame().querySelector("#PanelUserDiagram_1")?.textContent).toBe(
      "Ошибка отрисовки: сломано",
    );
  });

  it("a device row opens the hub of its own device", () => {
    // the second device's positions are the first one's profile indices
    const first = { name: "Первый", indexBuilding: 0, indexConnect: 0, indexDevice: 1 };
    const second = { name: "Второй" };
    const page = makePage({ wb: [{ connect: [{ device: [first, second] }] }] });
    const { w } = makeWindows(page);
    renderBuildingDetails(w);
    // A lookup by the indices 0, 0, 1 could land on the first device, whose stored indices are
    // exactly these. The title shows that the row hands over its own record.
    (frame().querySelectorAll(".disp-device-row")[1] as HTMLElement).click();
    expect(document.querySelector(".setup-popup-title")?.textContent).toBe("Второй");
    expect(w.hub?.forceShowDiagrams).toBe(false);
  });

  it("report rows open the report window with scope, title and list", () => {
    const page = makePage({ wb: demoTree(), userReports: [{ id: 1, name: "Месячный" }] });
    const { w, rec } = makeWindows(page);
    renderBuildingDetails(w);
    frame()
      .querySelectorAll<HTMLElement>(".disp-reports-access .device-hub-row")
      .forEach((row) => {
        row.click();
      });
    // The titles are the scope names given for the report window, not the labels printed on the
    // rows. The last number is the length of the list.
    expect(rec.calls.filter((c) => c.startsWith("reports:"))).toEqual([
      "reports:user:Пользователь:1",
      "reports:building:Корпус 1:1",
    ]);
  });
});

describe("selecting a user diagram", () => {
  // Diagram 1 is the default choice, 2 appears only when selected, and 3 is hidden on the pc
  // client used below.
  const userDiagrams = [{ id: 1, isMain: true }, { id: 2 }, { id: 3, displayOn: "phone" }];

  it("puts it alone on the main window, closing popups and polling", () => {
    const page = makePage({ userDiagrams });
    const { w, rec } = makeWindows(page, { kind: "pc" });
    renderBuildingDetails(w);
    openDiagramPopup(w, null, 1);
    // Emptying the array in place keeps the same array that the fixture writes to.
    rec.calls.length = 0;
    // The id is passed as text and stored as the number 2.
    expect(showUserDiagramOnMain(w, "2")).toBe(true);
    expect(page.activeUserDiagramId).toBe(2);
    expect(popupOverlays(document)).toHaveLength(0);
    expect(frame().querySelector("#PanelUserDiagram_0 svg")?.getAttribute("data-diagram-id")).toBe(
      "2",
    );
    expect(rec.calls.at(-1)).toBe("poll");

    // Choosing the active diagram again must neither redraw nor poll, since its panel is already
    // there.
    rec.calls.length = 0;
    expect(showUserDiagramOnMain(w, 2)).toBe(true);
    expect(rec.calls).toEqual([]);
  });

  it("a popup-only user diagram opens as a popup and leaves the main window alone", () => {
    const page = makePage({
      userDiagrams: [...userDiagrams, { id: 4, isPopup: true, name: "Насосы" }],
    });
    const { w } = makeWindows(page, { kind: "pc" });
    renderBuildingDetails(w);
    expect(showUserDiagramOnMain(w, 4)).toBe(true);
    // The active id stays null, so a later render still picks the default diagram.
    expect(page.activeUserDiagramId).toBeNull();
    expect(frame().querySelector("#PanelUserDiagram_0 svg")?.getAttribute("data-diagram-id")).toBe(
      "1",
    );
    expect(document.querySelector(".diagram-popup-title")?.textContent).toBe("Насосы");
  });

  // Zero and -1 are not positive, the text and infinity are not finite numbers, 99 is in no list,
  // and 3 is in the list but hidden on this client.
  it.each([0, -1, "abc", 99, 3, Number.POSITIVE_INFINITY])("id %s is refused", (id) => {
    const page = makePage({ userDiagrams });
    const { w, rec } = makeWindows(page, { kind: "pc" });
    expect(showUserDiagramOnMain(w, id)).toBe(false);
    expect(page.activeUserDiagramId).toBeNull();
    expect(rec.calls).toEqual([]);
  });
});

describe("toggleVisibility", () => {
  it("shows the block while checked and takes it out of layout otherwise", () => {
    const block = document.createElement("div");
    block.id = "legend";
    document.body.appendChild(block);
    toggleVisibility(document, { checked: true }, "legend");
    expect(block.style.display).toBe("block");
    toggleVisibility(document, { checked: false }, "legend");
    expect(block.style.display).toBe("none");
    // Markup may name a block that is not in the document; the call then does nothing.
    expect(() => toggleVisibility(document, { checked: true }, "missing")).not.toThrow();
  });
});
