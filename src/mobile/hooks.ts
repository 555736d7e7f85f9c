import type { HostHooks } from "../diagram/index.js";

/**
 * What the mobile page answers of the renderer's hooks. Everything else (operator mode, buildings
 * tree, report list, device lookup and titles, button device context) is left to the fallbacks.
 */
export interface MobileHookSources
  extends Pick<
    HostHooks,
    | "diagramInteractionAllowed"
    | "ReplaceChannel"
    | "openSelectorMenu"
    | "findChannelByIndex"
    | "getChannelDecimalPlaced"
  > {
  openUserReportById: (reportId: unknown) => void;
  openDeviceHubByDeviceId: (deviceId: unknown) => void;
  showUserDiagramOnMain: (diagramId: unknown) => void;
  openDiagramPopup: (context: unknown, diagramId: unknown) => void;
  /** The user diagram list, read at tap time: it may be built after the first drawing. */
  userDiagrams: () => unknown;
}

export function createMobileHooks(src: MobileHookSources): HostHooks {
  return {
    diagramInteractionAllowed: src.diagramInteractionAllowed,
    ReplaceChannel: src.ReplaceChannel,
    openSelectorMenu: src.openSelectorMenu,
    findChannelByIndex: src.findChannelByIndex,
    getChannelDecimalPlaced: src.getChannelDecimalPlaced,
    openUserReportById: src.openUserReportById,
    openDeviceHubByDeviceId: src.openDeviceHubByDeviceId,
    showUserDiagramOnMain: src.showUserDiagramOnMain,
    openDiagramPopup: src.openDiagramPopup,
    get userDiagrams() {
      return src.userDiagrams();
    },
  };
}
