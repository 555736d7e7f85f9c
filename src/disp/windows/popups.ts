// Diagram popups: stacked overlays above the main window, the device hub and each other.

import { el } from "../../dom.js";
import { integerValue, positioned } from "../../read.js";
import {
  closeButton,
  type DiagramPanel,
  drawDiagramInto,
  focusWithoutScroll,
  guarded,
} from "./dom.js";
import type { DeviceContext, DispWindows, WindowBounds } from "./host.js";
import {
  type DiagramRecord,
  findDiagramById,
  isDiagramPopupFlag,
  isDiagramVisibleOnClient,
  resolveDiagramForClient,
} from "./rules.js";

/**
 * Popups are recognised by this class among the body's children, so the DOM itself is the stack
 * and no separate list has to be kept in step.
 */
export const POPUP_OVERLAY_CLASS = "diagram-popup-overlay";
export const HUB_OVERLAY_ID = "setup-popup-overlay";
/**
 * With a step of 20, the first popup sits at 10050, the second at 10070 and the third at 10090.
 * The hub's level below must stay under the base.
 */
const POPUP_BASE_LEVEL = 10050;
const POPUP_LEVEL_STEP = 20;
const HUB_LEVEL_UNDER_POPUPS = 10040;

/** Stacking level of a popup with that many popups open below it. */
export function popupStackLevel(depth: number): number {
  return POPUP_BASE_LEVEL + POPUP_LEVEL_STEP * depth;
}

export interface PopupSizeInput {
  boundsWidth: number;
  boundsHeight: number;
  headerHeight: number;
  viewportWidth: number;
  viewportHeight: number;
}

export interface PopupSize {
  width: number;
  maxWidth: number;
  height: number;
  maxHeight: number;
  /** the body scrolls when the diagram does not fit in either direction */
  bodyScrolls: boolean;
}

/** The window fits its diagram, but never comes closer than 16 px to a viewport edge. */
export function popupWindowSize(input: PopupSizeInput): PopupSize {
  // A height of 0 also means that no header was found, so 48 px is reserved instead.
  const header = input.headerHeight > 0 ? input.headerHeight : 48;
  const roomW = input.viewportWidth - 32;
  const roomH = input.viewportHeight - 32;
  const needW = input.boundsWidth + 16;
  const needH = input.boundsHeight + header + 16;
  // In a 1024×768 viewport the room is 992×736. A 400×300 diagram with a 50 px header needs
  // 416×366 and fits; a 1000×900 one needs 1016×966, gets 992×736 and scrolls.
  const fitsH = needH <= roomH;
  return {
    width: Math.min(needW, roomW),
    maxWidth: roomW,
    height: fitsH ? needH : roomH,
    maxHeight: fitsH ? needH : roomH,
    bodyScrolls: !fitsH || needW > roomW,
  };
}

/**
 * Each popup is appended to the body, so this order runs from bottom to top and the last entry is
 * the top one. The result is a snapshot: removing overlays while looping over it skips none.
 */
export function popupOverlays(doc: Document): HTMLElement[] {
  return Array.from(doc.body.children).filter((n): n is HTMLElement =>
    n.classList.contains(POPUP_OVERLAY_CLASS),
  );
}

export function openPopupCount(w: DispWindows): number {
  return popupOverlays(w.deps.document).length;
}

/**
 * A missing attribute and one without a finite number both give undefined, which keeps them apart
 * from the valid index 0.
 */
function readWorkAttr(node: Element, name: string): number | undefined {
  const raw = node.getAttribute(name);
  if (raw === null) return undefined;
  const n = integerValue(raw);
  return Number.isFinite(n) ? n : undefined;
}

/** The device context of a drawn element: the nearest panel that names a device. */
export function findButtonDeviceContext(w: DispWindows, node: unknown): DeviceContext | null {
  // The climb starts at the parent, so the node's own attributes are not looked at; a null node
  // gives null.
  let cur = (node as Node | null | undefined)?.parentNode ?? null;
  while (cur && cur.nodeType === 1) {
    const e = cur as Element;
    if (
      e.hasAttribute("data-work-building") &&
      e.hasAttribute("data-work-connect") &&
      e.hasAttribute("data-work-device")
    ) {
      const b = readWorkAttr(e, "data-work-building");
      const c = readWorkAttr(e, "data-work-connect");
      const d = readWorkAttr(e, "data-work-device");
      // The nearest element with all three attributes decides. If one of them is unreadable the
      // search ends here and does not go on to an outer panel, which could name another device.
      if (b === undefined || c === undefined || d === undefined) return null;
      let device: Record<string, unknown> | null = null;
      // The null set beforehand stands when the lookup finds nothing, and the three indexes are
      // returned all the same.
      guarded(w, "Ошибка поиска прибора:", () => {
        device = w.deps.findWbDevice(b, c, d) ?? null;
      });
      return { indexBuilding: b, indexConnect: c, indexDevice: d, device };
    }
    cur = e.parentNode;
  }
  return null;
}

function findPopupDiagram(
  w: DispWindows,
  ctx: DeviceContext | null | undefined,
  id: number,
): DiagramRecord | undefined {
  // The first match wins, from the device's own list to the context's list to the user diagrams.
  // None of these three asks for the popup flag.
  const inOwnLists =
    findDiagramById(ctx?.device?.diagram, id) ??
    findDiagramById(ctx?.diagramList, id) ??
    findDiagramById(w.page.userDiagrams, id);
  if (inOwnLists) return inOwnLists;
  for (const { rec: building } of positioned(w.page.wb)) {
    const found = findDiagramById(building.diagram, id);
    // A building's diagram counts only when flagged as a popup; otherwise the search moves on to
    // the next building.
    if (found && isDiagramPopupFlag(found)) return found;
  }
  return undefined;
}

export function openDiagramPopup(
  w: DispWindows,
  ctx: DeviceContext | null | undefined,
  diagramId: unknown,
): void {
  const id = integerValue(diagramId);
  // Ids must be positive: 0, negative numbers and unreadable values open nothing, without a
  // message.
  if (!Number.isFinite(id) || id <= 0) return;
  const diagram = findPopupDiagram(w, ctx, id);
  if (!diagram || !isDiagramVisibleOnClient(diagram, w.deps.clientKind())) return;
  openDiagramWindow(w, ctx, diagram);
}

/**
 * Both sides come out finite and at least 1, whatever was measured: a width of -5 or NaN becomes
 * 1. The 1×1 default stands if measuring does not finish.
 */
function safeBounds(w: DispWindows, record: DiagramRecord): WindowBounds {
  let bounds: WindowBounds = { width: 1, height: 1 };
  guarded(w, "Ошибка размеров диаграммы:", () => {
    bounds = w.deps.diagramBounds(record);
  });
  const width = Number(bounds.width);
  const height = Number(bounds.height);
  return {
    width: Number.isFinite(width) ? Math.max(1, width) : 1,
    height: Number.isFinite(height) ? Math.max(1, height) : 1,
  };
}

function keepHubUnderPopups(doc: Document): void {
  const hub = doc.getElementById(HUB_OVERLAY_ID);
  if (!hub) return;
  const view = doc.defaultView;
  const level = Number.parseInt(view ? view.getComputedStyle(hub).zIndex : "", 10);
  // A computed level of "auto" parses to NaN and is taken as 10040, so such a hub is left alone.
  // One at 10050 or higher would cover the first popup and is put down to 10040.
  if ((Number.isFinite(level) ? level : HUB_LEVEL_UNDER_POPUPS) >= POPUP_BASE_LEVEL) {
    hub.style.zIndex = String(HUB_LEVEL_UNDER_POPUPS);
  }
}

/** Sizes a popup's window to its diagram and the viewport as they are now. */
function fitPopupWindow(overlay: HTMLElement): void {
  const win = overlay.querySelector<HTMLElement>(".diagram-popup-window");
  const header = overlay.querySelector<HTMLElement>(".diagram-popup-header");
  const body = overlay.querySelector<HTMLElement>(".diagram-popup-body");
  if (!win || !body) return;
  const view = overlay.ownerDocument.defaultView;
  // The diagram's size is read back from the overlay, where openDiagramWindow stored it, so a
  // resize needs no new measuring of the diagram.
  const size = popupWindowSize({
    boundsWidth: Number(overlay.dataset.boundsWidth) || 1,
    boundsHeight: Number(overlay.dataset.boundsHeight) || 1,
    headerHeight: header ? header.getBoundingClientRect().height : 0,
    viewportWidth: view?.innerWidth ?? 1024,
    viewportHeight: view?.innerHeight ?? 768,
  });
  win.style.width = `${size.width}px`;
  win.style.maxWidth = `${size.maxWidth}px`;
  win.style.height = `${size.height}px`;
  win.style.maxHeight = `${size.maxHeight}px`;
  body.style.overflow = size.bodyScrolls ? "auto" : "hidden";
}

/** While popups are open a turned phone or resized window refits them; the listener goes with the last. */
function watchViewport(w: DispWindows): void {
  const view = w.deps.document.defaultView;
  // One listener serves the whole stack, so opening a second popup adds none.
  if (!view || w.viewportListener) return;
  const listener = () => {
    for (const overlay of popupOverlays(w.deps.document)) fitPopupWindow(overlay);
  };
  // The function is kept because removeEventListener needs the very same reference.
  w.viewportListener = listener;
  view.addEventListener("resize", listener);
}

function unwatchViewportWhenEmpty(w: DispWindows): void {
  const view = w.deps.document.defaultView;
  // Call this after the overlay has left the body; while it is still attached it is counted and
  // the listener stays.
  if (!w.viewportListener || popupOverlays(w.deps.document).length > 0) return;
  view?.removeEventListener("resize", w.viewportListener);
  w.viewportListener = null;
}

export function openDiagramWindow(
  w: DispWindows,
  ctx: DeviceContext | null | undefined,
  diagram: DiagramRecord,
): HTMLElement {
  const doc = w.deps.document;
  const kind = w.deps.clientKind();
  // The size is taken from the variant this client shows, after preparing it for the mode, so a
  // phone variant gets a window of its own size.
  const bounds = safeBounds(
    w,
    w.deps.prepareDiagramForMode(resolveDiagramForClient(diagram, kind)),
  );
  // Counted before the new overlay is attached, so the first popup gets depth 0.
  const depth = openPopupCount(w);

  const overlay = el(doc, "div", POPUP_OVERLAY_CLASS);
  overlay.dataset.diagramPopupDepth = String(depth);
  overlay.style.zIndex = String(popupStackLevel(depth));
  const win = el(doc, "div", "diagram-popup-window");
  // A div takes focus from script only with a tabindex; -1 allows that and keeps it out of the Tab
  // order.
  win.tabIndex = -1;
  win.setAttribute("role", "dialog");
  win.setAttribute("aria-modal", "true");

  const header = el(doc, "div", "diagram-popup-header");
  const name = diagram.name;
  const title = el(doc, "div", "diagram-popup-title", name ? String(name) : "Диаграмма");
  // The depth keeps the ids of stacked titles apart, so each dialog is labelled by its own title.
  title.id = `diagram-popup-title-${depth}`;
  win.setAttribute("aria-labelledby", title.id);
  header.appendChild(title);
  header.appendChild(closeButton(doc, "diagram-popup-close", () => closeDiagramPopup(w)));
  win.appendChild(header);

  const body = el(doc, "div", "diagram-popup-body");
  const panel: DiagramPanel = el(doc, "div", "Panel_Diagram diagram-popup-panel");
  const work: Array<[string, unknown]> = [
    ["workBuilding", ctx?.indexBuilding],
    ["workConnect", ctx?.indexConnect],
    ["workDevice", ctx?.indexDevice],
  ];
  for (const [attr, value] of work) {
    // These become the data-work-* attributes that findButtonDeviceContext looks for, which lets
    // elements inside the popup find their device. Index 0 is written too; a missing one is left
    // out.
    if (typeof value === "number" && Number.isFinite(value)) panel.dataset[attr] = String(value);
  }
  const deviceList = ctx?.device?.diagram;
  // Here the context's list goes before the device's, the reverse of the order in
  // findPopupDiagram.
  panel._diagramSourceList = Array.isArray(ctx?.diagramList)
    ? ctx.diagramList
    : Array.isArray(deviceList)
      ? deviceList
      : undefined;
  const root = drawDiagramInto(w, panel, diagram);
  if (root) {
    root.setAttribute("width", String(bounds.width));
    root.setAttribute("height", String(bounds.height));
    const style = (root as SVGElement | HTMLElement).style;
    if (style) {
      style.width = `${bounds.width}px`;
      style.height = `${bounds.height}px`;
    }
  }
  body.appendChild(panel);
  win.appendChild(body);
  overlay.appendChild(win);
  // The overlay must be in the document before fitting, since a detached header measures 0 high.
  doc.body.appendChild(overlay);

  // Later popups stack above the first, so the hub is checked only when the stack starts.
  if (depth === 0) keepHubUnderPopups(doc);

  // fitPopupWindow reads both values, so they have to be written before it runs.
  overlay.dataset.boundsWidth = String(bounds.width);
  overlay.dataset.boundsHeight = String(bounds.height);
  fitPopupWindow(overlay);
  watchViewport(w);

  // From here on the panel is attached and its window sized, so the chart steps work on elements
  // that have a layout.
  guarded(w, "Ошибка графиков:", () => w.deps.initChartElements(panel));
  guarded(w, "Ошибка графиков:", () => w.deps.decorateChannelChartTargets(panel));
  guarded(w, "Ошибка значений:", () => w.deps.restoreVisibleChannelValues());
  guarded(w, "Ошибка при получении данных:", () => w.deps.onDemandPoll());
  focusWithoutScroll(win);
  return overlay;
}

function removePopup(w: DispWindows, overlay: HTMLElement): void {
  // Charts are torn down while their elements are still in the document; the listener check comes
  // last because it counts what remains.
  guarded(w, "Ошибка при удалении графиков:", () => w.deps.destroyChartsIn(overlay));
  overlay.remove();
  unwatchViewportWhenEmpty(w);
}

/** Closes the top popup; true when there was one. */
export function closeDiagramPopup(w: DispWindows): boolean {
  const doc = w.deps.document;
  guarded(w, "Ошибка меню:", () => w.deps.closeSelectorMenu());
  const overlays = popupOverlays(doc);
  const top = overlays.pop();
  // The selector menu has been asked to close by now even if no popup was open.
  if (!top) return false;
  removePopup(w, top);
  // The array dates from before the removal, so its new last entry is the popup underneath. With
  // three open, the third is removed and the second gets the focus; with one open, the hub window
  // gets it.
  const below = overlays.pop();
  if (below) {
    focusWithoutScroll(below.querySelector<HTMLElement>(".diagram-popup-window"));
  } else {
    focusWithoutScroll(doc.querySelector<HTMLElement>(`#${HUB_OVERLAY_ID} .setup-popup-window`));
  }
  return true;
}

export function closeAllDiagramPopups(w: DispWindows): void {
  guarded(w, "Ошибка меню:", () => w.deps.closeSelectorMenu());
  // Goes from the bottom up, and the resize listener leaves with the last one. Unlike
  // closeDiagramPopup, this moves no focus.
  for (const overlay of popupOverlays(w.deps.document)) removePopup(w, overlay);
}
