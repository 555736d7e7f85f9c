// The live layer: channel requests and the value cache, element updates, the device status
// indicator, channel writes, the control mode preparations and the selector menu, for both hosts.

export type { ApplyOptions, UpdateRow } from "./apply.js";
export {
  applyChannelValues,
  normalizeChannelValue,
  restoreVisibleChannelValues,
  UPDATE_TABLE,
  updateFor,
} from "./apply.js";
export type { ChannelDirectory } from "./channels.js";
export { channelDirectoryOf, metaChannelDirectory, treeChannelDirectory } from "./channels.js";
export { colorComponents, colorsEqualCss, setAttrIfChanged } from "./colors.js";
export { channelIndexOf, commaToPoint, leadingNumber } from "./convert.js";
export type { IndexedRequest } from "./element-index.js";
export {
  collectTickChannelIds,
  collectTickRequests,
  LiveElementIndex,
  liveIndexOf,
} from "./element-index.js";
export type { HostFlavour } from "./flavour.js";
export { HOST_FLAVOURS } from "./flavour.js";
export {
  channelValuesEqual,
  counterLimitCrossed,
  counterValueNumber,
  decimalCount,
  formatChannelValue,
  isDispCounterLimitControlOn,
  isZeroChannelValue,
  limitCrossed,
  limitNumber,
  MAX_DECIMAL_PLACES,
  writeNumberFixed,
} from "./format.js";
export type { LiveHostHooks } from "./hooks.js";
export { liveHostHooks } from "./hooks.js";
export type { AnyLiveKind, ChannelCell, LiveKind } from "./kinds.js";
export { LIVE_KIND_ROWS, LIVE_KINDS, liveKindOf } from "./kinds.js";
export type { ChannelRecord, ChannelValue, LivePage, LivePageOptions, ValueCache } from "./page.js";
export {
  clearChannelValues,
  createLivePage,
  findChannelByIndex,
  getChannelDecimalPlaced,
  rebuildChannelMetaIndex,
  rememberChannelValue,
  seedChannelValuesFromWb,
} from "./page.js";
export type { LiveHostPolicy, SelectorMenuLook } from "./policy.js";
export {
  DISP_LIVE_POLICY,
  LIVE_HOST_POLICIES,
  livePolicyOf,
  MOBILE_LIVE_POLICY,
} from "./policy.js";
export type { ChannelRequest, ChannelRole } from "./requests.js";
export {
  CHANNEL_REQUEST_TABLE,
  collectChannelRequests,
  collectVisibleChannelData,
  isElementVisible,
  pushChannelRequest,
  VisibilityJudge,
} from "./requests.js";
export {
  closeSelectorMenu,
  openSelectorMenu,
  SELECTOR_MENU_ID,
  selectorMenuHost,
} from "./selector-menu.js";
export type { SetPointRange } from "./set-point.js";
export { inSetPointRange, setPointRange, setPointRangeText } from "./set-point.js";
export type { DeviceLinkState, StatusDeviceRecord } from "./status.js";
export {
  applyStDevAppearance,
  createDeviceStatusLed,
  DEVICE_STATUS_LED_TITLE,
  resolveDeviceLinkState,
  resolveDeviceStatusLedFill,
  updateStDevConnectValue,
  updateStDevValue,
} from "./status.js";
export type { ElementUpdate, UpdateContext } from "./updates.js";
export {
  findValueText,
  updateCheckboxValue,
  updateCounterValue,
  updateGroupChannelValue,
  updateLedFillValue,
  updateLedLineValue,
  updateLedStrokeValue,
  updatePumpCircleStrokeValue,
  updatePumpTriangleFillValue,
  updateSelectorValue,
  updateValveLeftUpValue,
  updateValveRightDownValue,
} from "./updates.js";
export type { LiveTransports, WriteAnswer } from "./writes.js";
export {
  diagramInteractionAllowed,
  prepareDiagram,
  prepareDiagramForMode,
  ReplaceChannel,
  VALUE_PROMPT,
  WriteChannelValue,
} from "./writes.js";

/** Class tokens of a browser channel table's value cell; it carries `indexChannel` as a property. */
export const GROUP_CHANNEL_CELL_CLASSES = ["GroupChannel", "Channel", "animated-text"] as const;
