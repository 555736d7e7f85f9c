/*
 * Ties the button drawer to its record fields for the kinds list. The bounds take the record's box
 * unchanged, and no live rows are given here, so they belong in `LIVE_KINDS`.
 */
import { displayButton } from "../elements/button.js";
import type { ButtonGroup } from "../types.js";
import { BOX, boxAsGiven, channel, defineKind, int, num, size, text } from "./kind.js";

/**
 * `defineKind` sorts these by type: `indexChannel` goes to `fields.channels`, the popup ids to
 * `fields.numbers`, and `fontSize` to neither.
 */
export const buttonKind = defineKind<ButtonGroup>()({
  key: "button",
  draw: displayButton,
  bounds: boxAsGiven,
  description: "button: opens a report, a device window or a diagram, or writes its channel",
  props: {
    ...BOX,
    content: text("label"),
    fillRect: text("box colour"),
    stroke: text("box outline"),
    strokeWidth: num("box outline width"),
    fillText: text("text colour"),
    fontSize: size("font size"),
    fontFamily: text("font"),
    popupReportId: int("user report to open", { fallback: true }),
    popupDeviceId: int("device whose window opens", { fallback: true }),
    popupDiagramId: int("diagram to show", { fallback: true }),
    indexChannel: channel("channel written by a write button", { fallback: true }),
  },
  samples: [{ x: 0, y: 0, width: 20, height: 20, indexChannel: 1, text: "Set" }],
});
