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
import { HeldAttribute } from "./colors.js";
import { presentText } from "./convert.js";
import {
  counterValueNumber,
  formatChannelValue,
  isDispCounterLimitControlOn,
  isZeroChannelValue,
  limitCrossed,
  limitNumber,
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
import { inSight } from "./sight.js";
import type { WriteBatch } from "./write-batch.js";

/** What an update gets besides the element and the value. */
export interface UpdateContext {
  page: LivePage;
  /** No animation. */
  instant?: boolean;
  /**
   * A full update (forced or instant): prepared updates read what the drawing holds instead of
   * taking it to hold what they wrote last.
   */
  full?: boolean;
  /** Browser client: the tree lookup of this application, so one channel is looked up once. */
  findChannel?: (index: unknown) => ChannelRecord | undefined;
  /**
   * Where the attribute and text writes of the value map wait until every element's are worked
   * out; absent, each is made at once. Only writes that nothing in the same application reads
   * back go here: prepared attributes compare with the text they hold, and an element gets one
   * value per map.
   */
  writes?: WriteBatch;
}

/**
 * What an update answers: `false` when the value is not sure to show in the end (a change under
 * way may have written its older text already), so that the same value is not passed over as
 * shown when it comes again; nothing otherwise.
 */
// biome-ignore lint/suspicious/noConfusingVoidType: an update whose value always shows returns nothing
export type UpdateOutcome = false | undefined | void;

/** An update made ready for one element: its nodes found and its settings read once. */
export type ReadyUpdate = (value: ChannelValue, ctx: UpdateContext) => UpdateOutcome;

/**
 * The update of one element group for a new value; typed on the group of the kind it serves.
 * Where it can, it comes with a preparation for one element, for the many values one drawn
 * element gets: the drawer sets an element's properties and children once, before it is shown.
 */
export type ElementUpdate<G extends Element = Element> = ((
  el: G,
  value: ChannelValue,
  ctx: UpdateContext,
) => UpdateOutcome) & { readonly prepare?: (el: G) => ReadyUpdate };

/**
 * An update read from a plan of the element: `prepare` makes the plan once, for the many values
 * one element gets; a single call plans and runs at once. Whoever keeps a prepared update makes
 * it again when the element's children change (the element index does, from its observer).
 */
function plannedUpdate<G extends Element, P>(
  planOf: (el: G) => P,
  show: (el: G, plan: P, value: ChannelValue, ctx: UpdateContext) => UpdateOutcome,
): ElementUpdate<G> {
  const update = (el: G, value: ChannelValue, ctx: UpdateContext) =>
    show(el, planOf(el), value, ctx);
  const prepare = (el: G): ReadyUpdate => {
    const plan = planOf(el);
    return (value, ctx) => show(el, plan, value, ctx);
  };
  return Object.assign(update, { prepare });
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

/** A node's text child when it is its only child. */
function soleText(node: Node): Text | undefined {
  const only = node.firstChild;
  return only && only === node.lastChild && only.nodeType === 3 ? (only as Text) : undefined;
}

/**
 * Replaces a node's text, as one text change when it holds a single text node; that change waits
 * in the batch when one is given.
 */
export function setNodeText(node: Node, text: string, batch?: WriteBatch): void {
  const only = node.firstChild;
  if (only && only === node.lastChild && only.nodeType === 3) {
    if ((only as Text).data === text) return;
    if (batch) batch.data(only as Text, text);
    else (only as Text).data = text;
  } else if (node.textContent !== text) {
    node.textContent = text;
  }
}

/**
 * The style text an explicit opacity of 1 leaves on a node without other inline declarations, as
 * the engines serialise it; a text written otherwise only takes the longer way below.
 */
const SETTLED_OPAQUE = "opacity: 1;";

/**
 * Resets a value text that an animation may have moved or faded. Only what differs is written:
 * an equal style write is still a change of the page. `opaque` asks for an explicit opacity 1.
 */
function settleText(node: Element, opaque: boolean): void {
  // Without a style attribute there is nothing to reset, and an opacity of none shows as 1.
  // A text an instant update settled holds only the opacity of 1: its style text says so, and
  // asking the inline style for its declarations would parse that text on every value.
  if (!opaque) {
    const text = node.getAttribute("style");
    if (text === null || text === "" || text === SETTLED_OPAQUE) return;
  }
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
}
/** Changes waiting on a timer; a newer value replaces the text that the timer will write. */
const pendingTexts = new WeakMap<Element, PendingText>();

/** Stops a waiting change, so that its timers do not move or fade a text shown at once. */
function cancelPending(node: Element): void {
  pendingTexts.delete(node);
}

/**
 * The changes one value application starts share their timers: each step of every text is made
 * in one task, so the page paints the step of all of them at once, not one frame per text. A
 * step passes over a node whose change was stopped or started anew since.
 */
class StepGroup {
  private readonly nodes: Element[] = [];
  private readonly entries: PendingText[] = [];
  /** Called as the timer runs, before any step: no change joins a group that has run. */
  onRun: () => void = () => {};
  add(node: Element, entry: PendingText): void {
    this.nodes.push(node);
    this.entries.push(entry);
  }
  /**
   * Runs `step` after `ms` for each node still waiting on its entry; `last` ends the wait.
   * `done` is then given the last node stepped, when there was one.
   */
  after(
    ms: number,
    step: (node: Element, entry: PendingText) => void,
    last = false,
    done?: (node: Element) => void,
  ): void {
    setTimeout(() => {
      this.onRun();
      const { nodes, entries } = this;
      let stepped: Element | undefined;
      for (let i = 0; i < nodes.length; i++) {
        const node = nodes[i];
        if (pendingTexts.get(node) !== entries[i]) continue;
        if (last) pendingTexts.delete(node);
        try {
          step(node, entries[i]);
          stepped = node;
        } catch (error) {
          console.error("Ошибка при обновлении элемента:", error);
        }
      }
      if (stepped && done) done(stepped);
    }, ms);
  }
}

/**
 * The groups the current task opened, by the kind of change, with the clock they were opened
 * at: a group is joined only within the task and the millisecond it was opened in, or within the
 * value application that opened it, and never once its timer has run.
 */
const openGroups = new Map<string, { group: StepGroup; at: number }>();
/** Value applications running: every change one of them starts joins its groups. */
let applying = 0;

/**
 * Runs one value application: the changes it starts share their timers however long it takes
 * (a large answer takes several milliseconds, and a group each would be a task and a frame
 * each), and none joins a group opened before it or after it.
 */
export function asOneApplication(run: () => void): void {
  if (applying === 0) openGroups.clear();
  applying++;
  try {
    run();
  } finally {
    applying--;
    if (applying === 0) openGroups.clear();
  }
}

function groupFor(kind: string, start: (group: StepGroup) => void): StepGroup {
  const now = Date.now();
  const open = openGroups.get(kind);
  if (open && (applying > 0 || open.at === now)) return open.group;
  const made = new StepGroup();
  const entry = { group: made, at: now };
  openGroups.set(kind, entry);
  const close = () => {
    if (openGroups.get(kind) === entry) openGroups.delete(kind);
  };
  queueMicrotask(close);
  made.onRun = close;
  start(made);
  return made;
}

/** Inline style declarations a stage of the counter animation sets, in the order they are set. */
type StyleStage = {
  readonly declarations: readonly (readonly [property: string, value: string])[];
  /** The style text a node ends with, by the text it had: the engine's own serialisation. */
  readonly after: Map<string, string>;
};

const stage = (declarations: StyleStage["declarations"]): StyleStage => ({
  declarations,
  after: new Map(),
});
const MOVE = "transform 0.4s ease, opacity 0.4s ease";
const FADE_OUT = stage([
  ["transition", MOVE],
  ["transform", "translateY(-20px)"],
  ["opacity", "0"],
]);
const JUMP_BELOW = stage([
  ["transition", "none"],
  ["transform", "translateY(20px)"],
  ["opacity", "0"],
]);
const MOVE_BACK = stage([
  ["transition", MOVE],
  ["transform", "translateY(0)"],
  ["opacity", "1"],
]);

/**
 * Sets a stage's declarations on a node's inline style as one write of the style attribute. Each
 * declaration set on its own would be a change of the attribute, serialised again for every
 * observer of the page; the text written is the one those sets leave, worked out once per text
 * the node starts from, on a node of the same kind outside the page.
 */
function setStage(node: Element, { declarations, after }: StyleStage): void {
  const before = node.getAttribute("style") ?? "";
  let text = after.get(before);
  if (text === undefined) {
    const scratch = node.ownerDocument.createElementNS(node.namespaceURI, node.localName);
    scratch.setAttribute("style", before);
    const style = (scratch as SVGElement).style;
    for (const [property, value] of declarations) style.setProperty(property, value);
    text = scratch.getAttribute("style") ?? "";
    // A node's style holds little besides these, so few texts come up; others are not kept.
    if (after.size < 16) after.set(before, text);
  }
  if (text !== before) node.setAttribute("style", text);
}

function animateCounterText(node: Element, text: string): void {
  const pending = pendingTexts.get(node);
  if (pending) {
    pending.text = text;
    return;
  }
  const entry: PendingText = { text };
  pendingTexts.set(node, entry);
  setStage(node, FADE_OUT);
  groupFor("counter", (group) =>
    group.after(
      400,
      (n, e) => {
        setNodeText(n, e.text);
        setStage(n, JUMP_BELOW);
        counterBack(n, e);
      },
      false,
      watchFrame,
    ),
  ).add(node, entry);
}

/**
 * Whether the page has begun a frame since the last jump below. A transition starts from the
 * style the page last worked out, which it does in its frames; the move back comes 10 ms after
 * the jump below and a frame may come only later (a frame lasts up to 17 ms), and the new text
 * would then start from where the fade-out left it, or not move at all, instead of coming up
 * from below. A frame's callbacks run before it works out the styles, and no timer runs between.
 */
let framedSinceJump = true;

function watchFrame(node: Element): void {
  framedSinceJump = false;
  const view = node.ownerDocument.defaultView;
  if (view && typeof view.requestAnimationFrame === "function")
    view.requestAnimationFrame(() => {
      framedSinceJump = true;
    });
}

/**
 * Without a frame since the jump below, has the page work out the styles set at once: one read
 * does it for every text waiting, and the next frame would have had that work to do anyway.
 */
function takeJumpedStyle(node: Element): void {
  if (framedSinceJump || !node.isConnected) return;
  const view = node.ownerDocument.defaultView;
  if (!view) return;
  void view.getComputedStyle(node).opacity;
  framedSinceJump = true;
}

/** The last step of a counter's change, 10 ms after its text was replaced. */
function counterBack(node: Element, entry: PendingText): void {
  groupFor("counter-back", (group) =>
    group.after(
      10,
      (n) => {
        takeJumpedStyle(n);
        setStage(n, MOVE_BACK);
      },
      true,
    ),
  ).add(node, entry);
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
  groupFor("cell", (group) =>
    group.after(300, (c, e) => {
      setNodeText(c, e.text);
      c.classList.remove("fade-out");
      c.classList.add("fade-in");
      groupFor("cell-in", (g) => g.after(300, (n) => n.classList.remove("fade-in"), true)).add(
        c,
        e,
      );
    }),
  ).add(cell, entry);
}

// ---- Counter ----

/** The element's own decimal places when it sets them, else undefined: the channel's count then. */
function ownDecimalPlaced(el: CounterGroup): number | undefined {
  const own: unknown = el.decimalPlaced;
  if (isMissing(own) || own === "") return undefined;
  const n = integerValue(own);
  return n >= 0 ? n : undefined;
}

function counterDecimalPlaced(
  el: CounterGroup,
  own: number | undefined,
  ctx: UpdateContext,
): number {
  if (own !== undefined) return own;
  const { page } = ctx;
  if (page.policy.metaChannels) return getChannelDecimalPlaced(page, el.indexChannel);
  const find = ctx.findChannel ?? ((index: unknown) => findChannelByIndex(page, index));
  return getChannelDecimalPlaced(page, find(el.indexChannel));
}

interface CounterColours {
  text?: string;
  rect?: string;
}

/**
 * What a counter's value text shows, or will show once its fade has run, as last read or written
 * by its update: comparing a new value's text with it asks nothing of the node, whose text is
 * made anew on every read. Whether the node may hold a fade's styles is kept beside it, so that
 * a text that takes its values at once is not read for a style it never had. Both are read from
 * the node when not known, and by a full update.
 */
class HeldText {
  private text: string | undefined;
  /** Whether the node's style may hold a fade's move or transparency; unknown counts as may. */
  private styled = true;
  /** The node's one text child, written straight: every write here keeps it. */
  private child: Text | undefined;

  constructor(readonly node: Element) {
    this.child = soleText(node);
  }

  shows(text: string, full: boolean): boolean {
    if (full || this.text === undefined) this.text = this.node.textContent ?? "";
    return this.text === text;
  }

  /** The node shows `text` now, or will once its fade has run. */
  holds(text: string): void {
    this.text = text;
  }

  /**
   * Shows a text that differs from the one held, in the batch when one is given: its one text
   * child is written without asking the node, while that child is still its only one.
   */
  write(text: string, batch?: WriteBatch): void {
    const { child, node } = this;
    if (
      child &&
      child.parentNode === node &&
      child.previousSibling === null &&
      child.nextSibling === null
    ) {
      // Not known (a change was under way): an equal text is not written again.
      if (this.text === undefined && child.data === text) {
        this.text = text;
        return;
      }
      if (batch) batch.data(child, text);
      else child.data = text;
    } else {
      setNodeText(node, text, batch);
      this.child = soleText(node);
    }
    this.text = text;
  }

  forget(): void {
    this.text = undefined;
  }

  /** Puts back a text a fade may have moved; `opaque` asks for an explicit opacity of 1. */
  settle(opaque: boolean, full: boolean): void {
    if (!opaque && !full && !this.styled) return;
    settleText(this.node, opaque);
    this.styled = false;
  }

  /** A fade starts on the node. */
  fading(): void {
    this.styled = true;
  }
}

interface CounterPlan {
  readonly textNode: Element | undefined;
  readonly text: HeldText | undefined;
  readonly textFill: HeldAttribute;
  readonly rectFill: HeldAttribute;
  readonly decimals: number | undefined;
  readonly lower: number;
  readonly upper: number;
  readonly limitControl: boolean;
  readonly normal: CounterColours;
  readonly limit: CounterColours;
}

function counterPlan(el: CounterGroup): CounterPlan {
  const textNode = findValueText(el);
  const rect = firstChild(el, "rect");
  const plan = {
    textNode,
    text: textNode && new HeldText(textNode),
    textFill: new HeldAttribute(textNode, "fill"),
    rectFill: new HeldAttribute(rect, "fill"),
  };
  // Without a value text nothing is shown, so nothing else is read.
  if (!textNode) {
    return {
      ...plan,
      decimals: undefined,
      lower: NaN,
      upper: NaN,
      limitControl: false,
      normal: {},
      limit: {},
    };
  }
  return {
    ...plan,
    decimals: ownDecimalPlaced(el),
    lower: limitNumber(el.lowerLimit),
    upper: limitNumber(el.upperLimit),
    limitControl: isDispCounterLimitControlOn(el.limitControl),
    normal: { text: presentText(el.fillText), rect: presentText(el.fillRect) },
    limit: { text: presentText(el.fillTextLimit), rect: presentText(el.fillRectLimit) },
  };
}

function colours(plan: CounterPlan, value: ChannelValue): CounterColours {
  const out =
    plan.limitControl &&
    limitCrossed(counterValueNumber(value), plan.lower, plan.upper) !== undefined;
  return out ? plan.limit : plan.normal;
}

/** The colours a counter takes for a value: its limit colours when limit control is on and the value is out of range. */
export function counterColours(p: CounterGroup, value: ChannelValue): CounterColours {
  return { ...colours(counterPlan(p), value) };
}

function showCounter(
  el: CounterGroup,
  plan: CounterPlan,
  value: ChannelValue,
  ctx: UpdateContext,
): UpdateOutcome {
  const { textNode, text } = plan;
  if (!textNode || !text) return;
  const full = ctx.full === true;
  const shown = formatChannelValue(
    value,
    counterDecimalPlaced(el, plan.decimals, ctx),
    ctx.page.policy,
  );
  const fills = colours(plan, value);
  if (!ctx.page.policy.animatesValues) {
    // Each fill is read once: what it holds decides both whether and what is written.
    const textFill = plan.textFill.change(fills.text, full);
    const rectFill = plan.rectFill.change(fills.rect, full);
    const textShown = text.shows(shown, full);
    if (textShown && textFill === undefined && rectFill === undefined) return;
    if (textFill !== undefined) plan.textFill.commit(textFill, ctx.writes);
    if (rectFill !== undefined) plan.rectFill.commit(rectFill, ctx.writes);
    if (!textShown) {
      // No animation here: moving or fading a text repaints the whole drawing in the app's view.
      text.settle(false, full);
      text.write(shown, ctx.writes);
    }
    return;
  }
  plan.textFill.write(fills.text, full, ctx.writes);
  plan.rectFill.write(fills.rect, full, ctx.writes);
  if (ctx.instant) {
    cancelPending(textNode);
    text.settle(true, full);
    // A full update reads the drawing back, so it writes at once.
    setNodeText(textNode, shown, full ? undefined : ctx.writes);
    text.holds(shown);
    return;
  }
  const waiting = pendingTexts.has(textNode);
  if (!waiting && text.shows(shown, full)) return;
  if (!inSight(textNode)) {
    // Nobody sees the change: the value shows at once, and a text that a change was moving is
    // put back in its place.
    if (waiting) {
      cancelPending(textNode);
      text.forget();
    }
    text.settle(false, full);
    text.write(shown, ctx.writes);
    return;
  }
  text.fading();
  animateCounterText(textNode, shown);
  // A change already under way may have written its text: what shows is read next time.
  if (!waiting) {
    text.holds(shown);
    return;
  }
  text.forget();
  return false;
}

export const updateCounterValue: ElementUpdate<CounterGroup> = plannedUpdate(
  counterPlan,
  showCounter,
);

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
  if (ctx.instant || !inSight(el)) {
    cancelPending(el);
    // classList.remove of an absent class still counts as a change of the page.
    if (el.classList.contains("fade-out")) el.classList.remove("fade-out");
    if (el.classList.contains("fade-in")) el.classList.remove("fade-in");
    setNodeText(el, shown);
    return;
  }
  fadeCellText(el, shown);
  // A change under way may have written its text already.
  return pending ? false : undefined;
};

// ---- LED line and checkbox ----

interface LedLinePlan {
  readonly line: HeldAttribute;
  readonly head: HeldAttribute;
  readonly zero: string | undefined;
  readonly other: string | undefined;
}

export const updateLedLineValue: ElementUpdate<LedLineGroup> = plannedUpdate(
  (el): LedLinePlan => {
    return {
      line: new HeldAttribute(firstChild(el, "line"), "stroke"),
      head: new HeldAttribute(firstChild(el, "polygon"), "stroke"),
      // The renderer stores the off colour as `stroke0`; a group built elsewhere may carry `stroke`.
      zero:
        presentText(el.stroke0) ?? presentText((el as LedLineGroup & { stroke?: unknown }).stroke),
      other: presentText(el.stroke1),
    };
  },
  (_el, plan, value, ctx) => {
    const colour = isZeroChannelValue(value) ? plan.zero : plan.other;
    if (colour === undefined) return;
    plan.line.write(colour, ctx.full === true, ctx.writes);
    plan.head.write(colour, ctx.full === true, ctx.writes);
  },
);

export const updateCheckboxValue: ElementUpdate<CheckboxGroup> = plannedUpdate(
  (el) => new HeldAttribute(firstChild(el, "polyline"), "opacity"),
  (_el, tick, value, ctx) => {
    tick.write(value === "1" ? "1" : "0", ctx.full === true, ctx.writes);
  },
);

// ---- Selector ----

function selectorItems(el: SelectorGroup): SelectorItem[] {
  const items: unknown = el.items;
  return Array.isArray(items)
    ? items.filter((i): i is SelectorItem => i !== null && typeof i === "object")
    : [];
}

interface SelectorPlan {
  readonly rectFill: HeldAttribute;
  readonly textFill: HeldAttribute;
  readonly textNode: Element | undefined;
  readonly items: SelectorItem[];
  readonly fillText: string;
}

export const updateSelectorValue: ElementUpdate<SelectorGroup> = plannedUpdate(
  (el): SelectorPlan => {
    const textNode = findValueText(el);
    return {
      rectFill: new HeldAttribute(firstChild(el, "rect"), "fill"),
      textFill: new HeldAttribute(textNode, "fill"),
      textNode,
      items: selectorItems(el),
      fillText: presentText(el.fillText) ?? "#000000",
    };
  },
  (_el, plan, value, ctx) => {
    const { policy } = ctx.page;
    const keeps = policy.selectorKeepsUnknown;
    if (keeps && valueTextOrEmpty(value).trim() === "") return;
    const item = policy.selectorMatch(plan.items, value);
    if (!item && keeps) return;
    const rectFill = (item && presentText(policy.selectorItemField(item, "fillRect"))) ?? "#ffffff";
    const text = item ? valueTextOrEmpty(policy.selectorItemField(item, "text")) : "";
    plan.rectFill.write(rectFill, ctx.full === true, ctx.writes);
    plan.textFill.write(plan.fillText, ctx.full === true, ctx.writes);
    if (plan.textNode) setNodeText(plan.textNode, text, ctx.writes);
  },
);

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

interface TwoStatePlan {
  readonly nodes: readonly HeldAttribute[];
  readonly on: string | undefined;
  readonly off: string | undefined;
}

function twoStateUpdate<G extends SVGGElement>(
  onProp: ColourProperty<G>,
  offProp: ColourProperty<G>,
  attribute: "fill" | "stroke",
  targets: (el: G) => (Element | undefined)[],
  reading: (policy: LiveHostPolicy) => (value: ChannelValue) => OnOff,
): ElementUpdate<G> {
  return plannedUpdate(
    (el): TwoStatePlan => ({
      nodes: targets(el).map((node) => new HeldAttribute(node, attribute)),
      on: presentText(el[onProp]),
      off: presentText(el[offProp]),
    }),
    (_el, plan, value, ctx) => {
      const state = reading(ctx.page.policy)(value);
      if (!state) return;
      const colour = state === "on" ? plan.on : plan.off;
      if (colour === undefined) return;
      const full = ctx.full === true;
      for (const node of plan.nodes) node.write(colour, full, ctx.writes);
    },
  );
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
