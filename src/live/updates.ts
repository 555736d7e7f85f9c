import { colorsEqualCss, setAttrIfChanged } from "./colors.js";
import {
  commaToPoint,
  integerValue,
  isMissing,
  numericValue,
  presentText,
  textOf,
  valueText,
} from "./convert.js";
import type { HostFlavour } from "./flavour.js";
import {
  counterLimitCrossed,
  formatChannelValue,
  isDispCounterLimitControlOn,
  isZeroChannelValue,
} from "./format.js";
import {
  type ChannelRecord,
  type ChannelValue,
  findChannelByIndex,
  getChannelDecimalPlaced,
  type LivePage,
} from "./page.js";

/** What an update gets besides the element and the value. */
export interface UpdateContext {
  page: LivePage;
  /** No animation. */
  instant?: boolean;
  /** Browser client: the tree lookup of this application, so one channel is looked up once. */
  findChannel?: (index: unknown) => ChannelRecord | undefined;
}

export type ElementUpdate = (el: Element, value: ChannelValue, ctx: UpdateContext) => void;

type Props = Record<string, unknown>;
const props = (el: Element) => el as unknown as Props;

/**
 * Attribute writes per host. The mobile drawing repaints whole on every write, which shows as
 * flicker, so it writes only what changes; the browser client writes what it is given.
 */
const ATTRIBUTE_WRITERS: Record<
  HostFlavour,
  (node: Element | null | undefined, name: string, value: unknown) => void
> = {
  mobile: setAttrIfChanged,
  disp: (node, name, value) => {
    if (node && !isMissing(value)) node.setAttribute(name, valueText(value) ?? String(value));
  },
};

export function writeAttribute(
  ctx: UpdateContext,
  node: Element | null | undefined,
  name: string,
  value: unknown,
): void {
  ATTRIBUTE_WRITERS[ctx.page.flavour](node, name, value);
}

function firstChild(el: Element, tag: string, nth = 0): Element | undefined {
  let seen = 0;
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) {
    if (c.localName === tag && seen++ === nth) return c;
  }
  return undefined;
}

/** The value text: the first `text` child of class "diagram-value", else the first that is no title. */
export function findValueText(el: Element): Element | undefined {
  let fallback: Element | undefined;
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) {
    if (c.localName !== "text") continue;
    if (c.classList.contains("diagram-value")) return c;
    if (!fallback && !c.classList.contains("diagram-title")) fallback = c;
  }
  return fallback;
}

/** Replaces a node's text, as one text change when it holds a single text node. */
export function setNodeText(node: Node, text: string): void {
  const only = node.firstChild;
  if (only && only === node.lastChild && only.nodeType === 3) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else if (node.textContent !== text) {
    node.textContent = text;
  }
}

/** Resets a value text that an animation may have moved or faded, touching only what is set. */
function settleText(node: Element, always: boolean): void {
  const style = (node as HTMLElement | SVGElement).style;
  if (!style) return;
  if (always || style.transition !== "") style.transition = "";
  if (always || style.transform !== "") style.transform = "";
  if (always ? style.opacity !== "1" : style.opacity !== "" && style.opacity !== "1")
    style.opacity = "1";
}

// ---- Animated text changes of the browser client ----

interface PendingText {
  text: string;
}
/** Changes waiting on a timer; a newer value replaces the text that the timer will write. */
const pendingTexts = new WeakMap<Element, PendingText>();

function animateCounterText(node: Element, text: string): void {
  const pending = pendingTexts.get(node);
  if (pending) {
    pending.text = text;
    return;
  }
  const entry: PendingText = { text };
  pendingTexts.set(node, entry);
  const style = (node as SVGElement).style;
  style.transition = "transform 0.4s ease, opacity 0.4s ease";
  style.transform = "translateY(-20px)";
  style.opacity = "0";
  setTimeout(() => {
    setNodeText(node, entry.text);
    style.transition = "none";
    style.transform = "translateY(20px)";
    style.opacity = "0";
    setTimeout(() => {
      pendingTexts.delete(node);
      style.transition = "transform 0.4s ease, opacity 0.4s ease";
      style.transform = "translateY(0)";
      style.opacity = "1";
    }, 10);
  }, 400);
}

function fadeCellText(cell: Element, text: string): void {
  const pending = pendingTexts.get(cell);
  if (pending) {
    pending.text = text;
    return;
  }
  const entry: PendingText = { text };
  pendingTexts.set(cell, entry);
  cell.classList.add("fade-out");
  setTimeout(() => {
    setNodeText(cell, entry.text);
    cell.classList.remove("fade-out");
    cell.classList.add("fade-in");
    setTimeout(() => {
      pendingTexts.delete(cell);
      cell.classList.remove("fade-in");
    }, 300);
  }, 300);
}

// ---- Counter ----

function counterDecimalPlaced(el: Element, ctx: UpdateContext): number {
  const own = props(el).decimalPlaced;
  if (!isMissing(own) && own !== "") {
    const n = integerValue(own);
    if (n >= 0) return n;
  }
  const { page } = ctx;
  if (page.flavour === "mobile") return getChannelDecimalPlaced(page, props(el).indexChannel);
  const find = ctx.findChannel ?? ((index: unknown) => findChannelByIndex(page, index));
  return getChannelDecimalPlaced(page, find(props(el).indexChannel));
}

/** The colours a counter takes for a value: its limit colours when limit control is on and the value is out of range. */
export function counterColours(el: Element, value: ChannelValue): { text?: string; rect?: string } {
  const p = props(el);
  const outOfRange = counterLimitCrossed(value, p.lowerLimit, p.upperLimit) !== undefined;
  const limit = outOfRange && isDispCounterLimitControlOn(p.limitControl);
  return {
    text: presentText(limit ? p.fillTextLimit : p.fillText),
    rect: presentText(limit ? p.fillRectLimit : p.fillRect),
  };
}

export const updateCounterValue: ElementUpdate = (el, value, ctx) => {
  const textNode = findValueText(el);
  if (!textNode) return;
  const shown = formatChannelValue(value, counterDecimalPlaced(el, ctx), ctx.page.flavour);
  const colours = counterColours(el, value);
  const rect = firstChild(el, "rect");
  if (ctx.page.flavour === "mobile") {
    const sameFill = (node: Element | undefined, colour: string | undefined) =>
      !node || colour === undefined || colorsEqualCss(node.getAttribute("fill"), colour);
    const textShown = textNode.textContent === shown;
    if (textShown && sameFill(textNode, colours.text) && sameFill(rect, colours.rect)) return;
    setAttrIfChanged(textNode, "fill", colours.text);
    setAttrIfChanged(rect, "fill", colours.rect);
    if (!textShown) {
      // No animation here: moving or fading a text repaints the whole drawing in the app's view.
      settleText(textNode, false);
      setNodeText(textNode, shown);
    }
    return;
  }
  writeAttribute(ctx, textNode, "fill", colours.text);
  writeAttribute(ctx, rect, "fill", colours.rect);
  if (ctx.instant) {
    const pending = pendingTexts.get(textNode);
    if (pending) pending.text = shown;
    settleText(textNode, true);
    setNodeText(textNode, shown);
    return;
  }
  if (textNode.textContent === shown && !pendingTexts.has(textNode)) return;
  animateCounterText(textNode, shown);
};

// ---- Channel cell of the browser client's channel tables ----

export const updateGroupChannelValue: ElementUpdate = (el, value, ctx) => {
  const { page } = ctx;
  const find = ctx.findChannel ?? ((index: unknown) => findChannelByIndex(page, index));
  const shown = formatChannelValue(
    value,
    getChannelDecimalPlaced(page, find(props(el).indexChannel)),
    page.flavour,
  );
  const pending = pendingTexts.get(el);
  if (!pending && el.textContent === shown) return;
  if (ctx.instant) {
    if (pending) pending.text = shown;
    el.classList.remove("fade-out", "fade-in");
    setNodeText(el, shown);
    return;
  }
  fadeCellText(el, shown);
};

// ---- LED line and checkbox ----

export const updateLedLineValue: ElementUpdate = (el, value, ctx) => {
  const p = props(el);
  const colour = isZeroChannelValue(value)
    ? (presentText(p.stroke0) ?? presentText(p.stroke))
    : presentText(p.stroke1);
  if (colour === undefined) return;
  writeAttribute(ctx, firstChild(el, "line"), "stroke", colour);
  writeAttribute(ctx, firstChild(el, "polygon"), "stroke", colour);
};

export const updateCheckboxValue: ElementUpdate = (el, value, ctx) => {
  writeAttribute(ctx, firstChild(el, "polyline"), "opacity", value === "1" ? "1" : "0");
};

// ---- Selector ----

type SelectorItem = Record<string, unknown>;

/** Item fields: the mobile host also reads the upper camel names, the browser client does not. */
function itemField(item: SelectorItem, name: string, flavour: HostFlavour): unknown {
  const lower = item[name];
  if (flavour === "disp" || !isMissing(lower)) return lower;
  return item[name.charAt(0).toUpperCase() + name.slice(1)];
}

function selectorItems(el: Element): SelectorItem[] {
  const items = props(el).items;
  return Array.isArray(items)
    ? items.filter((i): i is SelectorItem => i !== null && typeof i === "object")
    : [];
}

/** How each host finds the item a value selects; undefined: no item. */
const SELECTOR_MATCH: Record<
  HostFlavour,
  (items: SelectorItem[], value: ChannelValue) => SelectorItem | undefined
> = {
  mobile: (items, value) => {
    const code = textOf(value).trim();
    const exact = items.find((item) => textOf(itemField(item, "value", "mobile")) === code);
    if (exact) return exact;
    const n = numericValue(commaToPoint(code));
    if (!Number.isFinite(n)) return undefined;
    return items.find(
      (item) => numericValue(commaToPoint(textOf(itemField(item, "value", "mobile")).trim())) === n,
    );
  },
  disp: (items, value) => items.find((item) => textOf(item.value) === textOf(value)),
};

export const updateSelectorValue: ElementUpdate = (el, value, ctx) => {
  const { flavour } = ctx.page;
  // The mobile field keeps what it shows for an empty value or an unknown code.
  if (flavour === "mobile" && textOf(value).trim() === "") return;
  const item = SELECTOR_MATCH[flavour](selectorItems(el), value);
  if (!item && flavour === "mobile") return;
  const rectFill = (item && presentText(itemField(item, "fillRect", flavour))) ?? "#ffffff";
  const text = item ? textOf(itemField(item, "text", flavour)) : "";
  const textNode = findValueText(el);
  writeAttribute(ctx, firstChild(el, "rect"), "fill", rectFill);
  writeAttribute(ctx, textNode, "fill", presentText(props(el).fillText) ?? "#000000");
  if (textNode) setNodeText(textNode, text);
};

// ---- Two-state colours: LEDs, pumps, valves ----

type OnOff = "on" | "off" | undefined;

/** Exactly the texts "1" and "0". */
const strictOnOff = (value: ChannelValue): OnOff =>
  value === "1" ? "on" : value === "0" ? "off" : undefined;

/** How each host reads an LED's value; pumps and valves read it strictly in both. */
const LED_ON_OFF: Record<HostFlavour, (value: ChannelValue) => OnOff> = {
  mobile: (value) => {
    const text = textOf(value).trim();
    const n = numericValue(text);
    return text === "1" || n === 1 ? "on" : text === "0" || n === 0 ? "off" : undefined;
  },
  disp: strictOnOff,
};

const ledShapes = (el: Element): Element[] => {
  const shapes: Element[] = [];
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) {
    if (c.localName === "rect" || c.localName === "circle" || c.localName === "polygon")
      shapes.push(c);
  }
  return shapes;
};

function twoStateUpdate(
  onProp: string,
  offProp: string,
  attribute: "fill" | "stroke",
  targets: (el: Element) => (Element | undefined)[],
  reading: (flavour: HostFlavour) => (value: ChannelValue) => OnOff,
): ElementUpdate {
  return (el, value, ctx) => {
    const state = reading(ctx.page.flavour)(value);
    if (!state) return;
    const colour = presentText(props(el)[state === "on" ? onProp : offProp]);
    if (colour === undefined) return;
    for (const node of targets(el)) writeAttribute(ctx, node, attribute, colour);
  };
}

const ledReading = (flavour: HostFlavour) => LED_ON_OFF[flavour];
const strictReading = () => strictOnOff;

export const updateLedFillValue = twoStateUpdate("fill1", "fill", "fill", ledShapes, ledReading);
export const updateLedStrokeValue = twoStateUpdate(
  "stroke1",
  "stroke",
  "stroke",
  ledShapes,
  ledReading,
);
export const updatePumpTriangleFillValue = twoStateUpdate(
  "triangleFill1",
  "triangleFill",
  "fill",
  (el) => [firstChild(el, "polygon")],
  strictReading,
);
export const updatePumpCircleStrokeValue = twoStateUpdate(
  "circleStroke1",
  "circleStroke",
  "stroke",
  (el) => [firstChild(el, "circle")],
  strictReading,
);
export const updateValveLeftUpValue = twoStateUpdate(
  "fillLeftUp1",
  "fillLeftUp0",
  "fill",
  (el) => [firstChild(el, "polygon")],
  strictReading,
);
export const updateValveRightDownValue = twoStateUpdate(
  "fillRightDown1",
  "fillRightDown0",
  "fill",
  (el) => [firstChild(el, "polygon", 1)],
  strictReading,
);
