/*
 * Declares the counter kind, a channel value in a box with optional limits. Besides its drawer and
 * fields it sets `trend` and `alarm`, the two properties `kindsWith` selects kinds by, so dropping
 * either takes counters out of that selection.
 */
import { displayCounter } from "../elements/counter.js";
import type { CounterGroup } from "../types.js";
import { any, BOX, boxAsGiven, channel, defineKind, int, num, size, TITLE, text } from "./kind.js";

/**
 * `limitControl` is typed `any` because only its being empty or not matters; the limits themselves
 * are numbers and land in `fields.numbers`. A priority is declared within 1 to 3, a delay or
 * deadband from 0 up.
 */
export const counterKind = defineKind<CounterGroup>()({
  key: "counter",
  draw: displayCounter,
  bounds: boxAsGiven,
  description: "counter: a channel value",
  props: {
    ...BOX,
    indexChannel: channel("channel shown", { fallback: true }),
    decimalPlaced: int("decimal places; the channel's when absent", { minimum: 0 }),
    fillText: text("text colour"),
    fontSize: size("font size"),
    fontFamily: text("font"),
    fillRect: text("box colour"),
    stroke: text("box outline"),
    strokeWidth: num("box outline width"),
    limitControl: any("when not empty, the limits below colour the value"),
    lowerLimit: num("lower limit"),
    upperLimit: num("upper limit"),
    alarmPriority: int("priority of the counter's alarm: 1 high, 2 medium (when absent), 3 low", {
      minimum: 1,
      maximum: 3,
    }),
    alarmDelay: num(
      "seconds a crossing of a limit must last before the alarm raises (0 when absent)",
      { minimum: 0 },
    ),
    alarmDeadband: num(
      "how far back inside the limit a value must come before the alarm clears (0 when absent)",
      { minimum: 0 },
    ),
    fillTextLimit: text("text colour outside the limits"),
    fillRectLimit: text("box colour outside the limits"),
    ...TITLE,
  },
  trend: "channel",
  alarm: "limits",
  samples: [{ x: 0, y: 0, width: 60, height: 20, indexChannel: 1 }],
});
