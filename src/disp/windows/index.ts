// The dispatcher client's windows: main window, diagram popups and the device hub.

import type { PageWindows } from "../page.js";
import { formatOpenDeviceHubTip as hubTip } from "./format.js";
import type { DeviceContext, DispWindows, WindowsDeps, WindowsPage } from "./host.js";
import {
  ButtonReadGroup,
  ButtonReadGroupByChannel,
  ButtonReadGroupByDevice,
  closeSetupPopup,
  openDeviceHubByDeviceId,
  openDeviceHubPopup,
  openSetupPopup,
  showDeviceHubGroupChannels,
  showDeviceHubMenu,
} from "./hub.js";
import { renderBuildingDetails, showUserDiagramOnMain, toggleVisibility } from "./main-window.js";
import {
  closeAllDiagramPopups,
  closeDiagramPopup,
  findButtonDeviceContext,
  openDiagramPopup,
  openDiagramWindow,
  openPopupCount,
} from "./popups.js";
import type { DiagramRecord } from "./rules.js";

export {
  formatChannelCount,
  formatOpenDeviceHubTip,
  formatReportsMeta,
  groupTitle,
} from "./format.js";
export type {
  DeviceContext,
  DeviceRef,
  DispWindows,
  HubContext,
  HubLevel,
  ScopeReportsOptions,
  WindowBounds,
  WindowsDeps,
  WindowsPage,
} from "./host.js";
export {
  archiveFlag,
  beginHubLevel,
  buildGroupChannelTable,
  buildHubWindow,
  chooseGroupRead,
  destroyHubDiagramCharts,
  type GroupReadChoice,
  HUB_CLASS,
  type HubWindowParts,
  openDeviceHubForDevice,
} from "./hub.js";
export {
  appendDispReportsAccess,
  appendMainDiagrams,
  CONTENT_FRAME_ID,
  createDeviceListRow,
} from "./main-window.js";
export {
  HUB_OVERLAY_ID,
  POPUP_OVERLAY_CLASS,
  popupOverlays,
  popupStackLevel,
  popupWindowSize,
} from "./popups.js";
export { createHubRow, createHubSection } from "./rows.js";
export {
  type ClientEnv,
  type DiagramRecord,
  type DispClientKind,
  diagramsForMainWindow,
  getDispClientKind,
  getDisplayTarget,
  hasElementContent,
  isDiagramMainFlag,
  isDiagramPopupFlag,
  isDiagramVisibleOnClient,
  resolveDiagramForClient,
  userDiagramChoice,
} from "./rules.js";
/**
 * Unlike the lists above, these names are imported first, because several are also needed as local
 * bindings by createDispWindows. Exported here they are the unbound forms: closeDiagramPopup, for
 * example, has to be given the windows state, while closeTopDiagramPopup on the API object already
 * holds it.
 */
export {
  ButtonReadGroup,
  ButtonReadGroupByChannel,
  ButtonReadGroupByDevice,
  closeAllDiagramPopups,
  closeDiagramPopup,
  closeSetupPopup,
  findButtonDeviceContext,
  openDeviceHubByDeviceId,
  openDeviceHubPopup,
  openDiagramPopup,
  openDiagramWindow,
  openPopupCount,
  openSetupPopup,
  renderBuildingDetails,
  showDeviceHubGroupChannels,
  showDeviceHubMenu,
  showUserDiagramOnMain,
  toggleVisibility,
};

/**
 * The windows of one page, with the operations bound to it for the entry file to publish. It is
 * the page's own view of its windows (`PageWindows`), so the page holds this object itself.
 */
export interface DispWindowsApi extends PageWindows {
  /**
   * The same object the bound operations close over, not a copy, so a change made through it is
   * what they see on their next call.
   */
  state: DispWindows;
  /**
   * Takes an id and has to find the diagram first, in the context's lists and then the page's. An
   * id that matches nothing opens nothing.
   */
  openDiagramPopup(ctx: DeviceContext | null | undefined, diagramId: unknown): void;
  /**
   * Takes the record itself, so the diagram need not be present in the page's lists.
   */
  openDiagramWindow(ctx: DeviceContext | null | undefined, diagram: DiagramRecord): void;
  closeAllDiagramPopups(): void;
  openPopupCount(): number;
  openDeviceHubPopup(b: number, c: number, d: number, opts?: { forceShowDiagrams?: boolean }): void;
  openDeviceHubByDeviceId(deviceId: unknown): void;
  /** host hooks of the renderer */
  hooks: {
    /**
     * Gives null when no ancestor of the element carries all three work indices.
     */
    findButtonDeviceContext(el: unknown): DeviceContext | null;
    /**
     * The result tells whether the id was accepted, not whether the main window changed: a
     * popup-only diagram gives true as well.
     */
    showUserDiagramOnMain(diagramId: unknown): boolean;
    openDeviceHubByDeviceId(deviceId: unknown): void;
    openDiagramPopup(ctx: DeviceContext | null | undefined, diagramId: unknown): void;
    formatOpenDeviceHubTip(buildingName: unknown, deviceTitle: unknown): string;
  };
  toggleVisibility(checkbox: { checked?: boolean } | null, elementId: string): void;
}

/**
 * Binds the operations to one shared state, so a hub opened through the API and one opened through
 * the hooks are the same hub. The page and deps are kept by reference and read when an operation
 * runs, so a dependency replaced later takes effect. A second call with the same page would give a
 * separate state with its own hub field.
 */
export function createDispWindows(page: WindowsPage, deps: WindowsDeps): DispWindowsApi {
  const w: DispWindows = { page, deps, hub: null };
  return {
    state: w,
    renderMain: () => renderBuildingDetails(w),
    openDiagramPopup: (ctx, id) => openDiagramPopup(w, ctx, id),
    // The braces drop the overlay element that openDiagramWindow returns, which keeps the declared
    // void result.
    openDiagramWindow: (ctx, diagram) => {
      openDiagramWindow(w, ctx, diagram);
    },
    // Closes only the topmost popup. Its result is false when none is open, so a caller can go on
    // to close something else.
    closeTopDiagramPopup: () => closeDiagramPopup(w),
    closeAllDiagramPopups: () => closeAllDiagramPopups(w),
    openPopupCount: () => openPopupCount(w),
    openDeviceHubPopup: (b, c, d, opts) => openDeviceHubPopup(w, b, c, d, opts),
    openDeviceHubByDeviceId: (id) => openDeviceHubByDeviceId(w, id),
    closeSetupPopup: () => closeSetupPopup(w),
    hooks: {
      // The hooks repeat operations from above with the same state bound, because the renderer
      // receives this object alone and passes no state of its own.
      findButtonDeviceContext: (el) => findButtonDeviceContext(w, el),
      showUserDiagramOnMain: (id) => showUserDiagramOnMain(w, id),
      openDeviceHubByDeviceId: (id) => openDeviceHubByDeviceId(w, id),
      openDiagramPopup: (ctx, id) => openDiagramPopup(w, ctx, id),
      formatOpenDeviceHubTip: hubTip,
    },
    // Needs only the document, so it gets that instead of the windows state.
    toggleVisibility: (checkbox, id) => toggleVisibility(deps.document, checkbox, id),
  };
}
