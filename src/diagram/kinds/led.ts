import { displayLed } from "../elements/led.js";
import type { LedGroup, StatusLedGroup } from "../types.js";
import { BOX_NUMBERS, boxAsGiven, defineKind } from "./kind.js";

/** A LED record draws either a plain LED or a device status indicator. */
export const ledKind = defineKind<LedGroup | StatusLedGroup>()({
  key: "led",
  draw: displayLed,
  bounds: boxAsGiven,
  fields: { channels: ["indexChannelFill", "indexChannelStroke"], numbers: BOX_NUMBERS },
  trend: "states",
  samples: [
    { x: 0, y: 0, width: 10, height: 10, indexChannelFill: 1, indexChannelStroke: 2 },
    { x: 0, y: 0, width: 10, height: 10, statusDeviceId: 3, indexStatus: 4, indexConnectStatus: 5 },
  ],
});
