// The main window: user diagrams, building blocks, device rows with their diagrams, report rows.

import { el } from "../../dom.js";
import { type FieldSource, positioned, records } from "../../read.js";
import { type BuildingView, buildingView, deviceView, indexOr } from "../tree.js";
import { type DiagramPanel, drawDiagramInto, guarded } from "./dom.js";
import { formatOpenDeviceHubTip, formatReportsMeta } from "./format.js";
import type { DispWindows, ScopeReportsOptions } from "./host.js";
import { openDeviceHubForDevice } from "./hub.js";
import { closeAllDiagramPopups, openDiagramWindow } from "./popups.js";
import { createHubRow } from "./rows.js";
import {
  type DiagramRecord,
  diagramRecords,
  diagramsForMainWindow,
  findDiagramById,
  isDiagramPopupFlag,
  isDiagramVisibleOnClient,
  userDiagramChoice,
} from "./rules.js";

/**
 * The host page must contain an element with this id, since the main window is drawn inside it.
 * Without it a render stops before drawing.
 */
export const CONTENT_FRAME_ID = "contentFrame";

export interface MainDiagramsOptions {
  /**
   * When given, this list is drawn as it stands and no further choice is made. An empty array
   * counts as given, so it draws nothing.
   */
  diagramsToShow?: DiagramRecord[];
  workBuilding?: number;
  workConnect?: number;
  workDevice?: number;
}

/**
 * Draws the chosen diagrams into one panel each. The full diagrams list is passed separately from
 * the chosen ones because the panel keeps it for its buttons.
 */
export function appendMainDiagrams(
  w: DispWindows,
  parent: Element,
  diagrams: unknown,
  idPrefix: string,
  opts: MainDiagramsOptions = {},
): void {
  const doc = w.deps.document;
  const shown = opts.diagramsToShow ?? diagramsForMainWindow(diagrams, w.deps.clientKind());
  shown.forEach((diagram, n) => {
    const panel: DiagramPanel = el(doc, "div", "Panel_Diagram panel-item disp-main-diagram");
    // Numbered by place among the shown diagrams, not in the source list: if only the second of
    // two user diagrams is shown, its id is PanelUserDiagram_0. The selection code below searches
    // for this prefix.
    panel.id = `Panel${idPrefix}_${n}`;
    const work: Array<[string, number | undefined]> = [
      ["workBuilding", opts.workBuilding],
      ["workConnect", opts.workConnect],
      ["workDevice", opts.workDevice],
    ];
    for (const [name, value] of work) {
      // Zero is a valid index and is written; a missing or non-finite value leaves the attribute
      // out. Only panels with all three attributes give the elements inside them a device context.
      if (value !== undefined && Number.isFinite(value)) panel.dataset[name] = String(value);
    }
    // The whole list, with the popup diagrams that are not drawn here. An array is stored by
    // reference, and other input becomes an empty list.
    panel._diagramSourceList = Array.isArray(diagrams) ? diagrams : [];
    drawDiagramInto(w, panel, diagram);
    parent.appendChild(panel);
  });
}

export interface DeviceRowOptions {
  led?: HTMLElement | null;
  buildingName?: unknown;
  onClick?: () => void;
}

export function createDeviceListRow(
  w: DispWindows,
  title: string,
  opts: DeviceRowOptions = {},
): HTMLButtonElement {
  const doc = w.deps.document;
  const row = el(doc, "button", "disp-device-row");
  // A button inside a form submits it by default; this type prevents that.
  row.type = "button";
  row.title = formatOpenDeviceHubTip(opts.buildingName, title);
  const slot = el(doc, "span", "disp-device-row__led");
  // Without an indicator the slot stays in place but empty, so the row keeps the same structure.
  if (opts.led) slot.appendChild(opts.led);
  row.appendChild(slot);
  row.appendChild(el(doc, "span", "disp-device-row__name", title));
  const chevron = el(doc, "span", "disp-device-row__chevron", "›");
  // The arrow is decoration, so screen readers should skip it.
  chevron.setAttribute("aria-hidden", "true");
  row.appendChild(chevron);
  const onClick = opts.onClick;
  // The wrapper keeps the mouse event from reaching the handler as an argument.
  if (onClick) row.addEventListener("click", () => onClick());
  return row;
}

export interface ReportsAccessOptions {
  scope: "user" | "building";
  indexBuilding?: number;
  reports: unknown;
  label: string;
  title?: string;
}

/**
 * Adds nothing and returns null when the input holds no report records, so the caller can pass raw
 * data without checking it first.
 */
export function appendDispReportsAccess(
  w: DispWindows,
  parent: Element,
  opts: ReportsAccessOptions,
): HTMLElement | null {
  const reports = records(opts.reports);
  if (reports.length === 0) return null;
  const doc = w.deps.document;
  const block = el(doc, "div", "disp-reports-access");
  // Built once per row and reused for its clicks. A blank title falls back to the label.
  const request: ScopeReportsOptions = {
    scope: opts.scope,
    title: opts.title || opts.label,
    reports,
  };
  // For the user scope the field is left out altogether.
  if (opts.scope === "building") request.indexBuilding = opts.indexBuilding;
  // The optional call means that a host without a report window still gets the row, but a click on
  // it does nothing.
  block.appendChild(
    createHubRow(doc, opts.label, formatReportsMeta(reports), () =>
      w.deps.openScopeReportsPopup?.(request),
    ),
  );
  parent.appendChild(block);
  return block;
}

function deviceRowBlock(
  w: DispWindows,
  building: BuildingView,
  b: number,
  indexBuilding: number,
  place: { device: FieldSource; c: number; d: number },
): HTMLElement {
  const doc = w.deps.document;
  const { device, c, d } = place;
  const block = el(doc, "div", "disp-device-block");
  // Stays null unless the callback below completes its assignment; the row is then built with an
  // empty slot.
  let led: HTMLElement | null = null;
  guarded(w, "Ошибка индикатора прибора:", () => {
    led = w.deps.createDeviceStatusLed(device);
  });
  const title = w.deps.getDeviceDisplayTitle(device);
  block.appendChild(
    createDeviceListRow(w, title, {
      led,
      buildingName: building.name,
      // Passes the record itself with its positions, because stored indices may point at a
      // different device than the one in this row.
      onClick: () => openDeviceHubForDevice(w, device, b, c, d, {}),
    }),
  );
  const diagrams = diagramRecords(device.diagram);
  // Only the popup flag is tested here. Client target and main flag are ignored, so a device
  // diagram meant for phones shows on a pc too.
  const own = diagrams.filter((dg) => !isDiagramPopupFlag(dg));
  if (own.length > 0) {
    const holder = el(doc, "div", "disp-device-diagrams");
    // Positions make the panel id, while the work attributes prefer the indices stored in the
    // device. A device at 0, 0, 0 with stored connect 3 and device 4 gets an id ending in 0_0_0
    // but the attributes 3 and 4.
    appendMainDiagrams(w, holder, device.diagram, `DeviceDiagram_${b}_${c}_${d}`, {
      diagramsToShow: own,
      workBuilding: indexBuilding,
      workConnect: indexOr(deviceView(device).index.Connect, c),
      workDevice: indexOr(deviceView(device).index.Device, d),
    });
    block.appendChild(holder);
  }
  return block;
}

function buildingBlock(w: DispWindows, record: FieldSource, b: number): HTMLElement | null {
  const doc = w.deps.document;
  const kind = w.deps.clientKind();
  const building = buildingView(record);
  const { devices, reports } = building;
  // Devices count as content only while the list is shown, so hiding it can make a whole building
  // disappear.
  const showsDevices = !w.page.hideDeviceList && devices.length > 0;
  const diagrams = diagramsForMainWindow(record.diagram, kind);
  // Tested before anything is built, so a building with nothing to show leaves no bare header.
  if (!showsDevices && diagrams.length === 0 && reports.length === 0) return null;

  const block = el(doc, "div", "disp-building-block");
  const name = building.name || "Здание";
  block.appendChild(el(doc, "h2", "disp-building-header", name));
  const indexBuilding = indexOr(building.index, b);
  appendMainDiagrams(w, block, record.diagram, `BuildingDiagram_${b}`, {
    diagramsToShow: diagrams,
    workBuilding: indexBuilding,
  });
  appendDispReportsAccess(w, block, {
    scope: "building",
    indexBuilding,
    reports,
    label: "Отчёты здания",
    title: name,
  });
  // Device diagrams are created within the device rows, so hiding the list hides them as well.
  if (!w.page.hideDeviceList) {
    const list = el(doc, "div", "disp-device-list disp-device-list--with-diagrams");
    for (const place of devices)
      list.appendChild(deviceRowBlock(w, building, b, indexBuilding, place));
    if (devices.length > 0) block.appendChild(list);
  }
  return block;
}

function contentFrame(w: DispWindows): HTMLElement | null {
  return w.deps.document.getElementById(CONTENT_FRAME_ID);
}

/**
 * Rebuilds the whole main window from the page's current data. Old charts go first, the new
 * content is assembled outside the document, then it is attached and its charts and values are set
 * up.
 */
export function renderBuildingDetails(w: DispWindows): void {
  const doc = w.deps.document;
  // Off while the content is being replaced, and on again once the values have been restored.
  w.page.enableCurrent = false;
  const frame = contentFrame(w);
  if (!frame) return;
  // Must come before the frame is emptied, because the charts to destroy are looked for inside it.
  guarded(w, "Ошибка при удалении графиков:", () => w.deps.destroyChartsIn(frame));
  frame.replaceChildren();

  const root = el(doc, "div", "disp-main");
  appendMainDiagrams(w, root, w.page.userDiagrams, "UserDiagram", {
    diagramsToShow: userDiagramChoice(
      w.page.userDiagrams,
      w.page.activeUserDiagramId,
      w.deps.clientKind(),
    ),
  });
  appendDispReportsAccess(w, root, {
    scope: "user",
    reports: w.page.userReports,
    label: "Отчёты пользователя",
    title: "Пользователь",
  });
  // The position comes from the source list, so a building that is left out does not shift the
  // panel ids of those after it.
  for (const { rec: building, pos: b } of positioned(w.page.wb)) {
    const block = buildingBlock(w, building, b);
    if (block) root.appendChild(block);
  }
  // Looks at what was really added rather than at the input, since each of the steps above may add
  // nothing. A panel that shows a drawing error counts as content.
  if (!root.querySelector(".Panel_Diagram, .disp-reports-access, .disp-building-block")) {
    root.appendChild(el(doc, "p", "disp-device-list-empty", "Нет приборов для отображения."));
  }

  // Attached before the chart set-up, which searches the frame and would otherwise find it empty.
  frame.appendChild(root);
  guarded(w, "Ошибка графиков:", () => w.deps.initChartElements(frame));
  guarded(w, "Ошибка графиков:", () => w.deps.decorateChannelChartTargets(frame));
  guarded(w, "Ошибка значений:", () => w.deps.restoreVisibleChannelValues());
  w.page.enableCurrent = true;
}

/**
 * Returns true when the request was met: the diagram is now on the main window, was there already,
 * or opened as a popup. False means the id was refused and nothing changed.
 */
export function showUserDiagramOnMain(w: DispWindows, diagramId: unknown): boolean {
  const id = Number(diagramId);
  // The whole text must be a number: "2" is accepted, while "21abc" becomes NaN and is refused.
  if (!Number.isFinite(id) || id <= 0) return false;
  const diagram = findDiagramById(w.page.userDiagrams, id);
  if (!diagram || !isDiagramVisibleOnClient(diagram, w.deps.clientKind())) return false;
  if (isDiagramPopupFlag(diagram)) {
    // a popup-only diagram never goes on the main window; its button opens it as a popup
    openDiagramWindow(w, { diagramList: w.page.userDiagrams }, diagram);
    return true;
  }
  const frame = contentFrame(w);
  // The panel check matters as well as the id: if the active diagram is set but not drawn, the
  // code goes on and renders it.
  if (w.page.activeUserDiagramId === id && frame?.querySelector('[id^="PanelUserDiagram_"]')) {
    return true;
  }
  // Set before the render, which reads it to choose the user diagram.
  w.page.activeUserDiagramId = id;
  closeAllDiagramPopups(w);
  renderBuildingDetails(w);
  // Polls last, when the new elements that will show the values are in the document.
  guarded(w, "Ошибка при получении данных:", () => w.deps.onDemandPoll());
  return true;
}

/** Published for the page's markup: a check box that shows or hides a block. */
export function toggleVisibility(
  doc: Document,
  checkbox: { checked?: boolean } | null,
  elementId: string,
): void {
  const target = doc.getElementById(elementId);
  if (!target) return;
  // A null check box counts as unchecked. Showing always sets block, whatever display the element
  // had before.
  target.style.display = checkbox?.checked ? "block" : "none";
}
