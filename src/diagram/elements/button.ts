/*
 * Draws a diagram button as an SVG group and runs its tap. The drawing function stores the channel
 * and three target ids on the group, derives the tooltip from them, and adds the rectangle, the
 * label and a tap area. A click hands the same group to the tap function, so the ids on it decide
 * what opens. Tooltip and tap both test the report id first, then the device id; a diagram comes
 * next and a channel write last.
 */
import { drawContext } from "../context.js";
import {
  buildingName,
  buildPopupContext,
  type HostHooks,
  hook,
  isInteractionAllowed,
  isUserDiagram,
  requestChannelWrite,
  userReportName,
} from "../hooks.js";
import { field, integerValue, isEmpty, isMissing, numericValue, textOf } from "../read.js";
import { finiteOrMissing, prependTooltip, svgGroup, svgNode, svgText, tapArea } from "../svg.js";
import type { ButtonGroup, DrawContext, ElementRecord } from "../types.js";

/** An id field as an integer; 0 when missing or not a number. Only ids above 0 count. */
export function buttonId(value: unknown): number {
  const n = integerValue(value);
  return Number.isNaN(n) ? 0 : n;
}

/** The device name and building name a device button's tooltip names. */
function deviceTipNames(hooks: HostHooks, deviceId: number, label: string) {
  // Without a device lookup in the host, the button's own label stands in for the device name.
  // With a lookup the label is not used: a search that finds nothing for id 12 gives «Прибор #12».
  let deviceName = label;
  let building = "";
  const find = hook(hooks, "findWbDeviceByProfileId");
  if (find) {
    const ref = find.call(hooks, deviceId);
    const device = ref?.device;
    if (ref && device && typeof device === "object") {
      const title = hook(hooks, "getDeviceDisplayTitle");
      const fromHost = title ? title.call(hooks, device) : undefined;
      if (!isMissing(fromHost)) deviceName = textOf(fromHost);
      else deviceName = isEmpty(device.name) ? `Прибор #${deviceId}` : textOf(device.name);
      building = buildingName(hooks, ref.index_building);
    } else {
      deviceName = `Прибор #${deviceId}`;
    }
  }
  return { deviceName, building };
}

/** The tooltip naming a button's target, or null for a diagram or write button. */
export function buttonTooltip(
  hooks: HostHooks,
  ids: { popupReportId: number; popupDeviceId: number },
  label: string,
): string | null {
  if (ids.popupReportId > 0) {
    return `Открыть отчёт «${userReportName(hooks, ids.popupReportId)}»`;
  }
  if (ids.popupDeviceId > 0) {
    const { deviceName, building } = deviceTipNames(hooks, ids.popupDeviceId, label);
    const format = hook(hooks, "formatOpenDeviceHubTip");
    if (format) return textOf(format.call(hooks, building, deviceName));
    return `Открыть окно прибора «${deviceName}»`;
  }
  return null;
}

/** What a tap on a button does: the first rule that applies ends the tap. */
export function runButtonTap(hooks: HostHooks, group: ButtonGroup, indexChannel: unknown): void {
  // Asked on each tap, not at drawing time. It guards the device window and the channel write;
  // opening a report or a diagram goes ahead without it.
  const allowed = isInteractionAllowed(hooks);
  const { popupReportId, popupDeviceId, popupDiagramId } = group;
  const openReport = hook(hooks, "openUserReportById");
  // A report id without a host opener does not end the tap: with report 7 and device 3 the tap
  // then goes on to device 3.
  if (popupReportId > 0 && openReport) {
    openReport.call(hooks, popupReportId);
    return;
  }
  // From here on a device or diagram id above 0 ends the tap even when nothing opens, so such a
  // button never falls through to writing its channel.
  if (popupDeviceId > 0) {
    if (allowed) hook(hooks, "openDeviceHubByDeviceId")?.call(hooks, popupDeviceId);
    return;
  }
  if (popupDiagramId > 0) {
    const showOnMain = hook(hooks, "showUserDiagramOnMain");
    // Both conditions are needed for the main view; a diagram that isUserDiagram rejects, or a
    // host without the hook, goes on to the popup.
    if (showOnMain && isUserDiagram(hooks, popupDiagramId)) {
      showOnMain.call(hooks, popupDiagramId);
      return;
    }
    const openPopup = hook(hooks, "openDiagramPopup");
    if (openPopup) openPopup.call(hooks, buildPopupContext(hooks, group), popupDiagramId);
    return;
  }
  if (allowed) requestChannelWrite(hooks, indexChannel);
}

export function displayButton(el: ElementRecord, ctx?: DrawContext): SVGGElement {
  const { doc, hooks } = drawContext(ctx);
  const g = svgGroup(doc, "Button Channel") as ButtonGroup;
  const indexChannel = field(el, "indexChannel", "IndexChannel");
  g.indexChannel = indexChannel;
  g.popupDiagramId = buttonId(field(el, "popupDiagramId", "PopupDiagramId"));
  g.popupDeviceId = buttonId(field(el, "popupDeviceId", "PopupDeviceId"));
  g.popupReportId = buttonId(field(el, "popupReportId", "PopupReportId"));

  const label = isEmpty(el.content) ? "" : textOf(el.content);
  const tooltip = buttonTooltip(hooks, g, label);
  g.appendChild(
    svgNode(doc, "rect", {
      x: el.x,
      y: el.y,
      width: el.width,
      height: el.height,
      fill: el.fillRect,
      stroke: el.stroke,
      "stroke-width": el.strokeWidth,
      rx: "3",
      ry: "3",
    }),
  );
  g.appendChild(
    svgText(
      doc,
      {
        x: finiteOrMissing(numericValue(el.x) + numericValue(el.width) / 2),
        y: finiteOrMissing(numericValue(el.y) + numericValue(el.height) / 2),
        "text-anchor": "middle",
        "dominant-baseline": "central",
        fill: el.fillText,
        "font-family": el.fontFamily,
        "font-size": el.fontSize,
      },
      label,
    ),
  );
  const { area, input } = tapArea(doc, el, label);
  if (tooltip !== null) {
    prependTooltip(doc, g, tooltip);
    input.title = tooltip;
  }
  input.addEventListener("click", (event) => {
    event.preventDefault();
    // Keeps the tap from click listeners on the group and its ancestors.
    event.stopPropagation();
    runButtonTap(hooks, g, indexChannel);
  });
  // Appended last, so it lies above the rectangle and the label and receives the pointer.
  g.appendChild(area);
  return g;
}
