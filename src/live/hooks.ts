/*
 * Binds one page and its transports to the functions of the live layer, giving a host hooks it can
 * call without knowing either. The returned object keeps no state: each call goes straight to the
 * page function, which works on the page captured here. A host with several pages therefore needs
 * one hooks object per page.
 */
import type { HostHooks } from "../diagram/hooks.js";
import type { ElementGroup } from "../diagram/types.js";
import { findChannelByIndex, getChannelDecimalPlaced, type LivePage } from "./page.js";
import { closeSelectorMenu, openSelectorMenu } from "./selector-menu.js";
import { DEVICE_STATUS_LED_TITLE } from "./status.js";
import {
  diagramInteractionAllowed,
  type LiveTransports,
  ReplaceChannel,
  WriteChannelValue,
} from "./writes.js";

/** The host hooks the live layer answers for a page, to spread into the host's hooks object. */
export type LiveHostHooks = Required<
  Pick<
    HostHooks,
    | "diagramInteractionAllowed"
    | "ReplaceChannel"
    | "findChannelByIndex"
    | "getChannelDecimalPlaced"
    | "openSelectorMenu"
  >
> & {
  /**
   * These three members come on top of the hooks picked from HostHooks, and Required makes the
   * picked ones present even where a host may omit them.
   */
  WriteChannelValue: (indexChannel: unknown, value: unknown) => void;
  closeSelectorMenu: () => void;
  readonly DEVICE_STATUS_LED_TITLE: string;
};

export function liveHostHooks(page: LivePage, transports: LiveTransports): LiveHostHooks {
  return {
    // Asked anew at each call, so the answer is not frozen when the hooks are made.
    diagramInteractionAllowed: () => diagramInteractionAllowed(page),
    ReplaceChannel: (indexChannel, currentValue) =>
      ReplaceChannel(page, transports, indexChannel, currentValue),
    WriteChannelValue: (indexChannel, value) =>
      WriteChannelValue(page, transports, indexChannel, value),
    findChannelByIndex: (indexChannel) => findChannelByIndex(page, indexChannel),
    getChannelDecimalPlaced: (channel) => getChannelDecimalPlaced(page, channel),
    openSelectorMenu: (group: ElementGroup, event: Event) =>
      openSelectorMenu(page, transports, group, event),
    closeSelectorMenu: () => closeSelectorMenu(page),
    DEVICE_STATUS_LED_TITLE,
  };
}
