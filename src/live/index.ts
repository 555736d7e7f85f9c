// The live layer: channel requests and the value cache, element updates, the device status
// indicator, channel writes, the control mode preparations and the selector menu, for both hosts.

export type { ApplyOptions, UpdateRow } from "./apply";
export {
  applyChannelValues,
  normalizeChannelValue,
  restoreVisibleChannelValues,
  UPDATE_TABLE,
  updateFor,
} from "./apply";
export { colorComponents, colorsEqualCss, setAttrIfChanged } from "./colors";
export {
  channelIndexOf,
  commaToPoint,
  integerValue,
  leadingNumber,
  numericValue,
  textOf,
  valueText,
} from "./convert";
export type { HostFlavour } from "./flavour";
export { HOST_FLAVOURS } from "./flavour";
export {
  channelValuesEqual,
  decimalCount,
  formatChannelValue,
  isDispCounterLimitControlOn,
  isZeroChannelValue,
  MAX_DECIMAL_PLACES,
  writeNumberFixed,
} from "./format";
export type { LiveHostHooks } from "./hooks";
export { liveHostHooks } from "./hooks";
export type { ChannelRecord, ChannelValue, LivePage, LivePageOptions, ValueCache } from "./page";
export {
  clearChannelValues,
  createLivePage,
  findChannelByIndex,
  forEachTreeChannel,
  getChannelDecimalPlaced,
  rebuildChannelMetaIndex,
  rememberChannelValue,
  seedChannelValuesFromWb,
} from "./page";
export type { ChannelRequest, ChannelRole } from "./requests";
export {
  CHANNEL_REQUEST_TABLE,
  collectChannelRequests,
  collectVisibleChannelData,
  isElementVisible,
  pushChannelRequest,
  VisibilityJudge,
} from "./requests";
export {
  closeSelectorMenu,
  openSelectorMenu,
  SELECTOR_MENU_ID,
  selectorMenuHost,
} from "./selector-menu";
export type { StatusDeviceRecord } from "./status";
export {
  applyStDevAppearance,
  createDeviceStatusLed,
  DEVICE_STATUS_LED_TITLE,
  resolveDeviceStatusLedFill,
  updateStDevConnectValue,
  updateStDevValue,
} from "./status";
export type { ElementUpdate, UpdateContext } from "./updates";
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
} from "./updates";
export type { LiveTransports, WriteAnswer } from "./writes";
export {
  diagramInteractionAllowed,
  prepareDiagram,
  prepareDiagramForMode,
  ReplaceChannel,
  VALUE_PROMPT,
  WriteChannelValue,
} from "./writes";

/** Class tokens of a browser channel table's value cell; it carries `indexChannel` as a property. */
export const GROUP_CHANNEL_CELL_CLASSES = ["GroupChannel", "Channel", "animated-text"] as const;
