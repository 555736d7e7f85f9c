import type {
  CheckboxGroup,
  CounterGroup,
  LedGroup,
  LedLineGroup,
  PumpGroup,
  SelectorGroup,
  ValveGroup,
} from "../diagram/types.js";
import { integerValue, isMissing, valueTextOrEmpty } from "../read.js";
import { colorsEqualCss, setAttrIfChanged } from "./colors.js";
import { presentText } from "./convert.js";
import {
  counterLimitCrossed,
  formatChannelValue,
  isDispCounterLimitControlOn,
  isZeroChannelValue,
} from "./format.js";
import type { ChannelCell } from "./kinds.js";
import {
  type ChannelRecord,
  type ChannelValue,
  findChannelByIndex,
  getChannelDecimalPlaced,
  type LivePage,
} from "./page.js";
import { type LiveHostPolicy, type OnOff, type SelectorItem, strictOnOff } from "./policy.js";

/** What an update gets besides the element and the value. */
export interface UpdateContext {
  page: LivePage;
  /** No animation. */
  instant?: boolean;
  /** Browser client: the tree lookup of this application, so one channel is looked up once. */
  findChannel?: (index: unknown) => ChannelRecord | undefined;
}

/** The update of one element group for a new value; typed on the group of the kind it serves. */
export type ElementUpdate<G extends Element = Element> = (
  el: G,
  value: ChannelValue,
  ctx: UpdateContext,
) => void;

/** Both hosts write an attribute only when that changes the drawing: an equal write still costs a style pass. */
export function writeAttribute(
  _ctx: UpdateContext,
  node: Element | null | undefined,
  name: string,
  value: unknown,
): void {
  setAttrIfChanged(node, name, value);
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

/**
 * Resets a value text that an animation may have moved or faded. Only what differs is written:
 * an equal style write is still a change of the page. `opaque` asks for an explicit opacity 1.
 */
function settleText(node: Element, opaque: boolean): void {
  const style = (node as HTMLElement | SVGElement).style;
  if (!style) return;
  if (style.transition !== "") style.transition = "";
  if (style.transform !== "") style.transform = "";
  if (opaque ? style.opacity !== "1" : style.opacity !== "" && style.opacity !== "1")
    style.opacity = "1";
}

// ---- Animated text changes of the browser client ----

interface PendingText {
  text: string;
  timer?: ReturnType<typeof setTimeout>;
}
/** Changes waiting on a timer; a newer value replaces the text that the timer will write. */
const pendingTexts = new WeakMap<Element, PendingText>();

/** Stops a waiting change, so that its timers do not move or fade a text shown at once. */
function cancelPending(node: Element): void {
  const pending = pendingTexts.get(node);
  if (!pending) return;
  if (pending.timer !== undefined) clearTimeout(pending.timer);
  pendingTexts.delete(node);
}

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
  entry.timer = setTimeout(() => {
    setNodeText(node, entry.text);
    style.transition = "none";
    style.transform = "translateY(20px)";
    style.opacity = "0";
    entry.timer = setTimeout(() => {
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
  entry.timer = setTimeout(() => {
    setNodeText(cell, entry.text);
    cell.classList.remove("fade-out");
    cell.classList.add("fade-in");
    entry.timer = setTimeout(() => {
      pendingTexts.delete(cell);
      cell.classList.remove("fade-in");
    }, 300);
  }, 300);
}

// ---- Counter ----

function counterDecimalPlaced(el: CounterGroup, ctx: UpdateContext): number {
  const own: unknown = el.decimalPlaced;
  if (!isMissing(own) && own !== "") {
    const n = integerValue(own);
    if (n >= 0) return n;
  }
  const { page } = ctx;
  if (page.policy.metaChannels) return getChannelDecimalPlaced(page, el.indexChannel);
  const find = ctx.findChannel ?? ((index: unknown) => findChannelByIndex(page, index));
  return getChannelDecimalPlaced(page, find(el.indexChannel));
}

/** The colours a counter takes for a value: its limit colours when limit control is on and the value is out of range. */
export function counterColours(
  p: CounterGroup,
  value: ChannelValue,
): { text?: string; rect?: string } {
  const outOfRange = counterLimitCrossed(value, p.lowerLimit, p.upperLimit) !== undefined;
  const limit = outOfRange && isDispCounterLimitControlOn(p.limitControl);
  return {
    text: presentText(limit ? p.fillTextLimit : p.fillText),
    rect: presentText(limit ? p.fillRectLimit : p.fillRect),
  };
}

export const updateCounterValue: ElementUpdate<CounterGroup> = (el, value, ctx) => {
  const textNode = findValueText(el);
  if (!textNode) return;
  const shown = formatChannelValue(value, counterDecimalPlaced(el, ctx), ctx.page.policy);
  const colours = counterColours(el, value);
  const rect = firstChild(el, "rect");
  if (!ctx.page.policy.animatesValues) {
    const sameFill = (node: Element | undefined, colour: string | undefined) =>
      !node || colour === undefined || colorsEqualCss(node.getAttribute("fill"), colour);
    const textShown = textNode.textContent === shown;
    if (textShown && sameFill(textNode, colours.text) && sameFill(rect, colours.rect)) return;
    writeAttribute(ctx, textNode, "fill", colours.text);
    writeAttribute(ctx, rect, "fill", colours.rect);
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
    cancelPending(textNode);
    settleText(textNode, true);
    setNodeText(textNode, shown);
    return;
  }
  if (textNode.textContent === shown && !pendingTexts.has(textNode)) return;
  animateCounterText(textNode, shown);
};

// ---- Channel cell of the browser client's channel tables ----

export const updateGroupChannelValue: ElementUpdate<ChannelCell> = (el, value, ctx) => {
  const { page } = ctx;
  const find = ctx.findChannel ?? ((index: unknown) => findChannelByIndex(page, index));
  const shown = formatChannelValue(
    value,
    getChannelDecimalPlaced(page, find(el.indexChannel)),
    page.policy,
  );
  const pending = pendingTexts.get(el);
  if (!pending && el.textContent === shown) return;
  if (ctx.instant) {
    cancelPending(el);
    // classList.remove of an absent class still counts as a change of the page.
    if (el.classList.contains("fade-out")) el.classList.remove("fade-out");
    if (el.classList.contains("fade-in")) el.classList.remove("fade-in");
    setNodeText(el, shown);
    return;
  }
  fadeCellText(el, shown);
};

// ---- LED line and checkbox ----

export const updateLedLineValue: ElementUpdate<LedLineGroup> = (el, value, ctx) => {
  const colour = isZeroChannelValue(value)
    ? // The renderer stores the off colour as `stroke0`; a group built elsewhere may carry `stroke`.
      (presentText(el.stroke0) ?? presentText((el as LedLineGroup & { stroke?: unknown }).stroke))
    : presentText(el.stroke1);
  if (colour === undefined) return;
  writeAttribute(ctx, firstChild(el, "line"), "stroke", colour);
  writeAttribute(ctx, firstChild(el, "polygon"), "stroke", colour);
};

export const updateCheckboxValue: ElementUpdate<CheckboxGroup> = (el, value, ctx) => {
  writeAttribute(ctx, firstChild(el, "polyline"), "opacity", value === "1" ? "1" : "0");
};

// ---- Selector ----

function selectorItems(el: SelectorGroup): SelectorItem[] {
  const items: unknown = el.items;
  return Array.isArray(items)
    ? items.filter((i): i is SelectorItem => i !== null && typeof i === "object")
    : [];
}

export const updateSelectorValue: ElementUpdate<SelectorGroup> = (el, value, ctx) => {
  const { policy } = ctx.page;
  const keeps = policy.selectorKeepsUnknown;
  if (keeps && valueTextOrEmpty(value).trim() === "") return;
  const item = policy.selectorMatch(selectorItems(el), value);
  if (!item && keeps) return;
  const rectFill = (item && presentText(policy.selectorItemField(item, "fillRect"))) ?? "#ffffff";
  const text = item ? valueTextOrEmpty(policy.selectorItemField(item, "text")) : "";
  const textNode = findValueText(el);
  writeAttribute(ctx, firstChild(el, "rect"), "fill", rectFill);
  writeAttribute(ctx, textNode, "fill", presentText(el.fillText) ?? "#000000");
  if (textNode) setNodeText(textNode, text);
};

// ---- Two-state colours: LEDs, pumps, valves ----

const ledShapes = (el: Element): Element[] => {
  const shapes: Element[] = [];
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) {
    if (c.localName === "rect" || c.localName === "circle" || c.localName === "polygon")
      shapes.push(c);
  }
  return shapes;
};

/** The channel property pair of a two-state colour: the colour when on, the colour when off. */
type ColourProperty<G> = Exclude<keyof G, keyof SVGGElement> & string;

function twoStateUpdate<G extends SVGGElement>(
  onProp: ColourProperty<G>,
  offProp: ColourProperty<G>,
  attribute: "fill" | "stroke",
  targets: (el: G) => (Element | undefined)[],
  reading: (policy: LiveHostPolicy) => (value: ChannelValue) => OnOff,
): ElementUpdate<G> {
  return (el, value, ctx) => {
    const state = reading(ctx.page.policy)(value);
    if (!state) return;
    const colour = presentText(el[state === "on" ? onProp : offProp]);
    if (colour === undefined) return;
    for (const node of targets(el)) writeAttribute(ctx, node, attribute, colour);
  };
}

const ledReading = (policy: LiveHostPolicy) => policy.ledOnOff;
const strictReading = () => strictOnOff;

export const updateLedFillValue = twoStateUpdate<LedGroup>(
  "fill1",
  "fill",
  "fill",
  ledShapes,
  ledReading,
);
export const updateLedStrokeValue = twoStateUpdate<LedGroup>(
  "stroke1",
  "stroke",
  "stroke",
  ledShapes,
  ledReading,
);
export const updatePumpTriangleFillValue = twoStateUpdate<PumpGroup>(
  "triangleFill1",
  "triangleFill",
  "fill",
  (el) => [firstChild(el, "polygon")],
  strictReading,
);
export const updatePumpCircleStrokeValue = twoStateUpdate<PumpGroup>(
  "circleStroke1",
  "circleStroke",
  "stroke",
  (el) => [firstChild(el, "circle")],
  strictReading,
);
export const updateValveLeftUpValue = twoStateUpdate<ValveGroup>(
  "fillLeftUp1",
  "fillLeftUp0",
  "fill",
  (el) => [firstChild(el, "polygon")],
  strictReading,
);
export const updateValveRightDownValue = twoStateUpdate<ValveGroup>(
  "fillRightDown1",
  "fillRightDown0",
  "fill",
  (el) => [firstChild(el, "polygon", 1)],
  strictReading,
);
