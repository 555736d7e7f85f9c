import { displayLed } from "../elements/led.js";
import type { LedGroup, StatusLedGroup } from "../types.js";
import {
  BOX,
  boxAsGiven,
  channel,
  defineKind,
  int,
  num,
  statusChannel,
  TITLE,
  text,
} from "./kind.js";

/** A LED record draws either a plain LED or a device status indicator. */
export const ledKind = defineKind<LedGroup | StatusLedGroup>()({
  key: "led",
  draw: displayLed,
  bounds: boxAsGiven,
  description: "LED, or device status LED with statusDeviceId and indexStatus",
  props: {
    ...BOX,
    ledType: text("shape"),
    fill: text("fill at 0"),
    fill1: text("fill at 1"),
    stroke: text("outline at 0"),
    stroke1: text("outline at 1"),
    strokeWidth: num("outline width"),
    indexChannelFill: channel("channel of the fill"),
    indexChannelStroke: channel("channel of the outline"),
    statusDeviceId: int("the device whose status the LED shows (a status LED)"),
    indexStatus: statusChannel("device status channel (a status LED)"),
    indexConnectStatus: statusChannel("link status channel (a status LED), -1 for none"),
    ...TITLE,
  },
  trend: "states",
  samples: [
    { x: 0, y: 0, width: 10, height: 10, indexChannelFill: 1, indexChannelStroke: 2 },
    { x: 0, y: 0, width: 10, height: 10, statusDeviceId: 3, indexStatus: 4, indexConnectStatus: 5 },
  ],
});
