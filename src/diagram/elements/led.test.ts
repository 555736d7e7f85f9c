/*
 * Checks the two kinds of LED that one drawer produces: an ordinary one painted from the record,
 * and a device status one with fixed starting colours and a tooltip. The record's device id and
 * status index choose between them. Both kinds hold a rectangle, a circle and a triangle; the LED
 * type decides which is visible and where the triangle points. The helpers therefore read the
 * shapes by position and leave the tooltip node out.
 */
import { describe, expect, it } from "vitest";
import { makeDrawContext } from "../context.js";
import type { HostHooks } from "../hooks.js";
import type { ElementRecord, StatusLedGroup } from "../types.js";
import { displayLed, isDeviceStatusLed } from "./led.js";

/**
 * Must match the drawer's built-in text letter for letter; it is expected when the host gives no
 * title or one that is not text.
 */
const DEFAULT_TITLE =
  "Цвет индикатора: красный-нет связи, оранжевый-нет ответа от прибора, зеленый-норма, желтый-чтение, синий-запись";

/**
 * The status LED has a title node in front; dropping it keeps indexes 0, 1 and 2 on rectangle,
 * circle and triangle in both modes.
 */
function shapes(group: SVGGElement): SVGElement[] {
  return Array.from(group.children).filter((c) => c.tagName !== "title") as SVGElement[];
}

function opacities(group: SVGGElement): string[] {
  return shapes(group).map((s) => s.style.opacity);
}

describe("LED mode", () => {
  // A status LED needs a device id that is neither empty nor 0 and a status index of at least 0,
  // so index 0 is valid and -1 is not. A null id gives way to the upper camel field, which
  // supplies the 7.
  it.each<[ElementRecord, boolean]>([
    [{}, false],
    [{ statusDeviceId: 0, indexStatus: 3 }, false],
    [{ statusDeviceId: 5 }, false],
    [{ statusDeviceId: 5, indexStatus: -1 }, false],
    [{ statusDeviceId: 5, indexStatus: null }, false],
    [{ statusDeviceId: "", indexStatus: 1 }, false],
    [{ statusDeviceId: 5, indexStatus: 0 }, true],
    [{ statusDeviceId: "12", indexStatus: "7" }, true],
    // a device id that is not a number still counts as not 0
    [{ StatusDeviceId: "abc", IndexStatus: "2" }, true],
    [{ statusDeviceId: null, StatusDeviceId: 7, indexStatus: 1 }, true],
  ])("%o is a status LED: %s", (element, status) => {
    expect(isDeviceStatusLed(element)).toBe(status);
    const group = displayLed(element);
    expect(group.getAttribute("class")).toBe(status ? "StDev Channel" : "Led Channel");
    expect(group.querySelector("title") !== null).toBe(status);
  });
});

describe("ordinary LED", () => {
  const element = {
    x: 10,
    y: 10,
    width: 15,
    height: 15,
    ledType: "circle",
    fill: "#100",
    stroke: "#200",
    strokeWidth: "2",
    fill1: "#300",
    stroke1: "#400",
    IndexChannelFill: "5",
    indexChannelStroke: 6,
  };

  it("attaches colours, type and channels as read, in memory only", () => {
    const group = displayLed(element);
    // Spreading the group lists the properties set on the object itself; SVG attributes do not
    // appear, so they are checked separately below.
    expect({ ...group }).toEqual({
      fill: "#100",
      stroke: "#200",
      ledType: "circle",
      indexChannelFill: "5",
      fill1: "#300",
      indexChannelStroke: 6,
      stroke1: "#400",
    });
    expect(Array.from(group.attributes, (a) => a.name)).toEqual(["class"]);
  });

  it("draws rect, circle and triangle with the record's paint", () => {
    const [rect, circle, polygon] = shapes(displayLed(element));
    expect([rect.tagName, circle.tagName, polygon.tagName]).toEqual(["rect", "circle", "polygon"]);
    expect(["x", "y", "width", "height"].map((a) => rect.getAttribute(a))).toEqual([
      "10",
      "10",
      "15",
      "15",
    ]);
    // Half of 15 is 7.5, rounded up to 8, so the centre is 10 + 8 and the radius 8. The triangle
    // is not rounded and keeps 17.5.
    expect(["cx", "cy", "r"].map((a) => circle.getAttribute(a))).toEqual(["18", "18", "8"]);
    expect(polygon.getAttribute("points")).toBe("10,10 25,17.5 10,25");
    for (const shape of [rect, circle, polygon]) {
      expect(shape.getAttribute("fill")).toBe("#100");
      expect(shape.getAttribute("stroke")).toBe("#200");
      expect(shape.getAttribute("stroke-width")).toBe("2");
    }
  });

  it("writes no paint for missing fields", () => {
    for (const shape of shapes(displayLed({ x: 0, y: 0, width: 10, height: 10 }))) {
      expect(shape.hasAttribute("fill")).toBe(false);
      expect(shape.hasAttribute("stroke")).toBe(false);
      expect(shape.hasAttribute("stroke-width")).toBe(false);
    }
  });

  it("rounds the circle's centre offsets and radius separately", () => {
    // Offsets 2.5 and 4.5 become 3 and 5, giving 1 + 3 and 2 + 5; the radius is half the smaller
    // side, 2.5, rounded to 3.
    const circle = shapes(displayLed({ x: 1, y: 2, width: 5, height: 9, ledType: "circle" }))[1];
    expect(["cx", "cy", "r"].map((a) => circle.getAttribute(a))).toEqual(["4", "7", "3"]);
  });

  // Both spellings, polygon-right and polygon-rigth, have to work. An unknown type hides all three
  // shapes but still lays out a triangle pointing right. The row "constructor" covers a name that
  // plain objects inherit, which a bare table lookup would find.
  it.each([
    ["rect", ["1", "0", "0"], "0,0 20,5 0,10"],
    ["circle", ["0", "1", "0"], "0,0 20,5 0,10"],
    ["polygon-right", ["0", "0", "1"], "0,0 20,5 0,10"],
    ["polygon-rigth", ["0", "0", "1"], "0,0 20,5 0,10"],
    ["polygon-left", ["0", "0", "1"], "0,5 20,0 20,10"],
    ["polygon-up", ["0", "0", "1"], "0,10 10,0 20,10"],
    ["polygon-down", ["0", "0", "1"], "0,0 20,0 10,10"],
    ["Rect", ["0", "0", "0"], "0,0 20,5 0,10"],
    ["polygon", ["0", "0", "0"], "0,0 20,5 0,10"],
    ["constructor", ["0", "0", "0"], "0,0 20,5 0,10"],
    [undefined, ["0", "0", "0"], "0,0 20,5 0,10"],
  ])("type %s shows %o, triangle %s", (ledType, visible, points) => {
    const group = displayLed({ x: 0, y: 0, width: 20, height: 10, ledType });
    expect(opacities(group)).toEqual(visible);
    expect(shapes(group)[2].getAttribute("points")).toBe(points);
  });
});

describe("device status LED", () => {
  const element = {
    x: 0,
    y: 0,
    width: 10,
    height: 10,
    ledType: "rect",
    fill: "#00ff00",
    stroke: "#123",
    strokeWidth: 4,
    statusDeviceId: 9,
    indexStatus: "101",
    indexChannelFill: 1,
  };

  it("starts red with a black outline of width 1, whatever the record says", () => {
    for (const shape of shapes(displayLed(element))) {
      expect(shape.getAttribute("fill")).toBe("rgb(255,0,0)");
      expect(shape.getAttribute("stroke")).toBe("rgb(0,0,0)");
      expect(shape.getAttribute("stroke-width")).toBe("1");
    }
  });

  it("carries the status channels, the LED's properties and empty status data", () => {
    const group = displayLed(element) as StatusLedGroup;
    expect(group.indexChannel).toBe("101");
    // A record without a connect status gives -1; otherwise the index is kept as read, here the
    // text "102".
    expect(group.indexConnectChannel).toBe(-1);
    // The record's green is kept as a property even though the shapes start red.
    expect(group.fill).toBe("#00ff00");
    expect(group.indexChannelFill).toBe(1);
    expect(group.dataset.deviceStatus).toBe("");
    expect(group.dataset.connectStatus).toBe("");
    const withConnect = displayLed({ ...element, IndexConnectStatus: "102" }) as StatusLedGroup;
    expect(withConnect.indexConnectChannel).toBe("102");
  });

  it.each<[HostHooks | undefined, string]>([
    [undefined, DEFAULT_TITLE],
    [{ DEVICE_STATUS_LED_TITLE: "Состояние прибора" }, "Состояние прибора"],
    [{ DEVICE_STATUS_LED_TITLE: 5 }, DEFAULT_TITLE],
    [{ DEVICE_STATUS_LED_TITLE: "<b>x</b>" }, "<b>x</b>"],
  ])("hooks %o give the tooltip %s, as text, first child and attribute", (hooks, text) => {
    const group = displayLed(element, makeDrawContext(hooks));
    const first = group.firstElementChild;
    expect(first?.tagName).toBe("title");
    // Browsers show a title as a tooltip only when it is an SVG element, hence the namespace
    // check. Having no child elements means that markup from the host stayed plain text.
    expect(first?.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(first?.textContent).toBe(text);
    expect(first?.children).toHaveLength(0);
    expect(group.getAttribute("title")).toBe(text);
    expect(opacities(group)).toEqual(["1", "0", "0"]);
  });

  it("reads the host's title at drawing time", () => {
    const hooks = { DEVICE_STATUS_LED_TITLE: "a" };
    // One context serves both drawings, so a title copied when the context was made would still
    // read "a" the second time.
    const ctx = makeDrawContext(hooks);
    expect(displayLed(element, ctx).getAttribute("title")).toBe("a");
    hooks.DEVICE_STATUS_LED_TITLE = "b";
    expect(displayLed(element, ctx).getAttribute("title")).toBe("b");
  });
});
