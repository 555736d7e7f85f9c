import { drawContext } from "../context.js";
import { type Course, FormationPoints } from "../geometry.js";
import { deviceStatusLedTitle } from "../hooks.js";
import { field, finiteOrZero, isMissing, numericValue, roundHalfUp } from "../read.js";
import { prependTooltip, setAttr, svgGroup, svgNode } from "../svg.js";
import type {
  DrawContext,
  ElementRecord,
  LedGroup,
  LedGroupProps,
  StatusLedGroup,
  StatusLedGroupProps,
} from "../types.js";

type LedShape = "rect" | "circle" | "polygon";

interface LedLook {
  shape: LedShape;
  course: Course;
}

/** The shape each LED type shows; "polygon-rigth" is an old spelling kept by stored diagrams. */
const LED_LOOKS: Readonly<Record<string, LedLook>> = {
  rect: { shape: "rect", course: "right" },
  circle: { shape: "circle", course: "right" },
  "polygon-right": { shape: "polygon", course: "right" },
  "polygon-rigth": { shape: "polygon", course: "right" },
  "polygon-left": { shape: "polygon", course: "left" },
  "polygon-up": { shape: "polygon", course: "up" },
  "polygon-down": { shape: "polygon", course: "down" },
};

function ledLook(ledType: unknown): LedLook | undefined {
  return typeof ledType === "string" && Object.hasOwn(LED_LOOKS, ledType)
    ? LED_LOOKS[ledType]
    : undefined;
}

/** Paint of a status LED before its first status arrives: red, black outline. */
const STATUS_LED_PAINT = { fill: "rgb(255,0,0)", stroke: "rgb(0,0,0)", "stroke-width": 1 };

/** Whether the LED shows a device's status: a device id other than 0 and a status channel. */
export function isDeviceStatusLed(element: ElementRecord): boolean {
  const deviceId = field(element, "statusDeviceId", "StatusDeviceId");
  const indexStatus = field(element, "indexStatus", "IndexStatus");
  if (isMissing(deviceId) || isMissing(indexStatus)) return false;
  // A device id that is no number still names a device.
  return numericValue(deviceId) !== 0 && numericValue(indexStatus) >= 0;
}

function ledProps(element: ElementRecord): LedGroupProps {
  return {
    fill: element.fill,
    stroke: element.stroke,
    ledType: element.ledType,
    indexChannelFill: field(element, "indexChannelFill", "IndexChannelFill"),
    fill1: element.fill1,
    indexChannelStroke: field(element, "indexChannelStroke", "IndexChannelStroke"),
    stroke1: element.stroke1,
  };
}

function setOpacity(node: SVGElement, visible: boolean): void {
  node.style.setProperty("opacity", visible ? "1" : "0");
}

/**
 * An LED: all three shapes drawn, only the one its type names visible, so the live layer can
 * recolour them together. A device status LED starts red and carries the status tooltip.
 */
export function displayLed(element: ElementRecord, ctx?: DrawContext): LedGroup | StatusLedGroup {
  const { doc, hooks } = drawContext(ctx);
  const status = isDeviceStatusLed(element);
  let group: LedGroup | StatusLedGroup;
  if (status) {
    const connect = field(element, "indexConnectStatus", "IndexConnectStatus");
    const props: StatusLedGroupProps = {
      ...ledProps(element),
      indexChannel: field(element, "indexStatus", "IndexStatus"),
      indexConnectChannel: isMissing(connect) ? -1 : connect,
    };
    group = Object.assign(svgGroup(doc, "StDev Channel"), props);
    group.setAttribute("data-device-status", "");
    group.setAttribute("data-connect-status", "");
    const title = deviceStatusLedTitle(hooks);
    group.setAttribute("title", title);
    prependTooltip(doc, group, title);
  } else {
    group = Object.assign(svgGroup(doc, "Led Channel"), ledProps(element));
  }

  const paint = status
    ? STATUS_LED_PAINT
    : { fill: element.fill, stroke: element.stroke, "stroke-width": element.strokeWidth };
  const look = ledLook(element.ledType);
  // Computed positions treat a box field that is no number as 0, as the copied ones do by default.
  const x = finiteOrZero(element.x);
  const y = finiteOrZero(element.y);
  const w = finiteOrZero(element.width);
  const h = finiteOrZero(element.height);

  const rect = svgNode(doc, "rect", {
    x: element.x,
    y: element.y,
    width: element.width,
    height: element.height,
  });
  const circle = svgNode(doc, "circle", {
    cx: x + roundHalfUp(w / 2),
    cy: y + roundHalfUp(h / 2),
    r: roundHalfUp(Math.min(w, h) / 2),
  });
  const polygon = svgNode(doc, "polygon", {
    points: FormationPoints(look?.course ?? "right", x, y, w, h),
  });
  const shapes: ReadonlyArray<[SVGElement, LedShape]> = [
    [rect, "rect"],
    [circle, "circle"],
    [polygon, "polygon"],
  ];
  for (const [node, shape] of shapes) {
    setAttr(node, "fill", paint.fill);
    setAttr(node, "stroke", paint.stroke);
    setAttr(node, "stroke-width", paint["stroke-width"]);
    setOpacity(node, look?.shape === shape);
    group.appendChild(node);
  }
  return group;
}
