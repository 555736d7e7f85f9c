// The page's channel elements, indexed once when they are drawn: channel → requests, in document
// order, kept current by watching the document for channel elements that are added or removed
// (diagrams drawn, popups opened and closed, channel tables, the profile reload). In the browser
// client it also keeps the tick's visibility verdicts and judges them again only where something
// that may change them happened.
import type { ChannelValue, LivePage } from "./page.js";
import type { LiveHostPolicy } from "./policy.js";
import {
  type ChannelRequest,
  documentSheets,
  pushElementRequests,
  type RuleScan,
  scanHidingRules,
  VisibilityJudge,
} from "./requests.js";
import type { ReadyUpdate } from "./updates.js";

/** A request as the index keeps it: its cache key, and the update its element gets, once known. */
export interface IndexedRequest extends ChannelRequest {
  readonly key: string;
  /** Made ready for the element on first use; null: the element gets no update under this role. */
  update?: ReadyUpdate | null;
  /** The value the element was last given under this role; only the live layer writes its nodes. */
  given?: ChannelValue;
}

/** Attributes that style rules commonly select on; a change of any other does not make verdicts stale. */
const WATCHED_ATTRIBUTES = [
  "class",
  "style",
  "hidden",
  "id",
  "open",
  "popover",
  "slot",
  "display",
  "visibility",
  "media",
  "disabled",
  "rel",
  "href",
  "type",
  "aria-hidden",
];
const WATCHED = new Set(WATCHED_ATTRIBUTES);

/** Pseudo-classes whose match only a change of the tree or of watched attributes can alter. */
const TREE_PSEUDO = new Set([
  "not",
  "is",
  "where",
  "root",
  "scope",
  "first-child",
  "last-child",
  "only-child",
  "nth-child",
  "nth-last-child",
  "first-of-type",
  "last-of-type",
  "only-of-type",
  "nth-of-type",
  "nth-last-of-type",
  // Pseudo-elements never hide their element.
  "before",
  "after",
  "marker",
  "placeholder",
  "selection",
  "backdrop",
  "first-line",
  "first-letter",
]);

/** What the last full judgement found about the page's hiding rules. */
interface RuleFacts {
  /** Verdicts may be kept from one tick to the next while nothing watched changes. */
  reusable: boolean;
  /** A change of a channel element's own attributes may alter a neighbour's verdict. */
  siblingSelectors: boolean;
  /** Some hiding rule depends on the viewport. */
  conditional: boolean;
  /**
   * Hiding rules whose match may change with no change that the observer sees (a pointer over
   * an element, focus, a checked box, an attribute it does not watch), widened to what they
   * match whatever that state is: the elements they reach are judged again on every use.
   */
  volatile: string | null;
  /** Class names the rules that bear on showing name; null: any class may matter. */
  classes: Set<string> | null;
}

/** Pseudo-elements that stand for elements of the tree, not for a box of their own. */
const ELEMENT_PSEUDO = new Set(["slotted", "part", "cue", "cue-region"]);

/**
 * A hiding rule's selector widened to match at least whatever it may match in any state of
 * what the observer does not see; undefined: unchanged; null: it cannot be widened.
 */
function widenSelector(selector: string): string | null | undefined {
  let out = "";
  let depth = 0;
  let widened = false;
  let i = 0;
  while (i < selector.length) {
    const c = selector[i];
    if (c === "\\") {
      out += selector.slice(i, i + 2);
      i += 2;
    } else if (c === '"' || c === "'") {
      const end = selector.indexOf(c, i + 1);
      const to = end < 0 ? selector.length : end + 1;
      out += selector.slice(i, to);
      i = to;
    } else if (c === "(") {
      depth++;
      out += c;
      i++;
    } else if (c === ")") {
      depth--;
      out += c;
      i++;
    } else if (c === "[") {
      const end = selector.indexOf("]", i);
      const to = end < 0 ? selector.length : end + 1;
      const part = selector.slice(i, to);
      const name = /^\[\s*(?:[\w-]*\|)?([\w-]+)/.exec(part)?.[1]?.toLowerCase();
      if (name && WATCHED.has(name)) out += part;
      else if (depth > 0) return null;
      else {
        out += ":is(*)";
        widened = true;
      }
      i = to;
    } else if (c === ":") {
      const element = selector[i + 1] === ":";
      const m = /^:{1,2}([\w-]+)/.exec(selector.slice(i));
      if (!m) return null;
      const name = m[1].toLowerCase();
      let to = i + m[0].length;
      if (selector[to] === "(") {
        // The argument, to its matching parenthesis.
        let d = 0;
        for (; to < selector.length; to++) {
          if (selector[to] === "(") d++;
          else if (selector[to] === ")" && --d === 0) break;
        }
        to++;
      }
      if (element) {
        // A pseudo-element is a box of its own: hiding it hides no element.
        if (ELEMENT_PSEUDO.has(name)) return null;
        return depth > 0 ? null : "";
      }
      if (TREE_PSEUDO.has(name)) {
        out += selector.slice(i, i + m[0].length);
        i += m[0].length;
        continue;
      }
      // Under :not a widened part would narrow what the whole matches.
      if (depth > 0) return null;
      out += ":is(*)";
      widened = true;
      i = to;
    } else {
      out += c;
      i++;
    }
  }
  return widened ? out : undefined;
}

function ruleFacts(scan: RuleScan): RuleFacts {
  let reusable = scan.known;
  let siblingSelectors = false;
  const volatile: string[] = [];
  for (const selector of scan.selectors) {
    // A list is judged one selector at a time: one part may hide a pseudo-element, another not.
    for (const one of splitSelectorList(selector)) {
      const wide = widenSelector(one);
      if (wide === null) {
        reusable = false;
        continue;
      }
      if (wide === "") continue;
      if (wide !== undefined) volatile.push(wide);
      const bare = one.replace(/\[[^\]]*\]/g, "[]").replace(/\([^()]*\)/g, "()");
      if (/[+~]/.test(bare)) siblingSelectors = true;
    }
  }
  return {
    reusable,
    siblingSelectors,
    conditional: scan.conditional,
    volatile: volatile.length > 0 ? volatile.map((s) => `:is(${s})`).join(",") : null,
    classes: scan.known && scan.classes !== null ? (scan.classes ?? new Set()) : null,
  };
}

/** The selectors of a selector list, split at its top-level commas. */
function splitSelectorList(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  let quote = "";
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (quote) {
      if (c === "\\") i++;
      else if (c === quote) quote = "";
    } else if (c === "\\") i++;
    else if (c === '"' || c === "'") quote = c;
    else if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (c === "," && depth === 0) {
      out.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(list.slice(start).trim());
  return out.filter((s) => s !== "");
}

/** The page's sheets and the rule counts they hold, so that a sheet added, removed or edited shows. */
function sheetsSignature(doc: Document): string {
  let out = "";
  for (const sheet of documentSheets(doc)) {
    let count: number | string;
    try {
      count = sheet.cssRules.length;
    } catch {
      count = "x";
    }
    out += `${count}${sheet.disabled ? "d" : ""};`;
  }
  return out;
}

/** Names of the keyframes of the page's sheets that set display or visibility, by sheets read. */
const keyframesSeen = new WeakMap<Document, { sheets: string; names: Set<string> }>();

function collectKeyframes(rules: CSSRuleList, names: Set<string>): void {
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    if (rule.type === 7) {
      const frames = rule as CSSKeyframesRule;
      for (let k = 0; k < frames.cssRules.length; k++) {
        const style = (frames.cssRules[k] as CSSKeyframeRule).style;
        if (style.getPropertyValue("display") || style.getPropertyValue("visibility"))
          names.add(frames.name);
      }
    } else if (rule.type === 3) {
      const sheet = (rule as CSSImportRule).styleSheet;
      if (sheet) collectKeyframes(sheet.cssRules, names);
    } else if ("cssRules" in rule) {
      collectKeyframes((rule as CSSGroupingRule).cssRules, names);
    }
  }
}

function hidingKeyframes(doc: Document): Set<string> {
  const sheets = sheetsSignature(doc);
  const seen = keyframesSeen.get(doc);
  if (seen && seen.sheets === sheets) return seen.names;
  const names = new Set<string>();
  for (const sheet of documentSheets(doc)) {
    try {
      collectKeyframes(sheet.cssRules, names);
    } catch {
      // A sheet of another origin: its animations are taken to hide.
      names.add("*");
    }
  }
  keyframesSeen.set(doc, { sheets, names });
  return names;
}

const TRANSITION_EVENTS = ["transitionrun", "transitionend", "transitioncancel"];

function containsChannel(nodes: NodeList): boolean {
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i];
    if (n.nodeType !== 1) continue;
    const el = n as Element;
    if (el.classList.contains("Channel") || el.querySelector(".Channel")) return true;
  }
  return false;
}

/** A style element, whose text is a sheet's rules. */
function isStyleSheetNode(node: Node | null): boolean {
  return node !== null && node.nodeType === 1 && (node as Element).localName === "style";
}

/**
 * A change of the tree that adds or removes text and nothing else, outside a style element:
 * selectors match elements, so only a rule that asks whether an element is empty can tell, and
 * such rules are judged on every use. A text replaced through `textContent` is one of these.
 */
function textOnly(r: MutationRecord): boolean {
  if (isStyleSheetNode(r.target)) return false;
  for (const list of [r.addedNodes, r.removedNodes])
    for (let i = 0; i < list.length; i++) if (list[i].nodeType === 1) return false;
  return true;
}

export class LiveElementIndex {
  private observer: MutationObserver | undefined;
  private elements: Element[] = [];
  private readonly indexed = new Set<Element>();
  private all: IndexedRequest[] = [];
  private allByChannel = new Map<string, IndexedRequest[]>();
  /** Requests of an element, read once: the drawer sets an element's channels before it is shown. */
  private readonly requestsOf = new WeakMap<Element, IndexedRequest[]>();
  private structureStale = true;

  // Browser client: the verdicts of the last judgement.
  private visibilityStale = true;
  private readonly ownChanged = new Set<Element>();
  private readonly parentShown = new Map<Element, boolean>();
  private readonly shown = new Map<Element, boolean>();
  private visible: IndexedRequest[] = [];
  private visibleByChannel = new Map<string, IndexedRequest[]>();
  private facts: RuleFacts = {
    reusable: false,
    siblingSelectors: true,
    conditional: true,
    volatile: null,
    classes: null,
  };
  private volatile = new Set<Element>();
  /** Animations and transitions of display or visibility now running, by their events. */
  private readonly running = new Map<string, Element>();
  private sheets = "";
  private viewport = "";
  /** The channel directory the last value application wrote its records in. */
  treeSeen: unknown;
  /** How many times every element was judged; for tests and the benchmark. */
  fullJudgements = 0;
  private readonly listening: [string, (event: Event) => void][] = [];

  constructor(
    private readonly doc: Document,
    private readonly policy: Pick<LiveHostPolicy, "visibleOnly" | "promptsForWrites">,
  ) {}

  private watch(): void {
    if (this.observer || typeof MutationObserver !== "function") return;
    // The callback only drains the queue between uses; every use takes what is pending first.
    this.observer = new MutationObserver((records) => this.take(records));
    const visibility = this.policy.visibleOnly;
    if (visibility) this.listen();
    this.observer.observe(this.doc, this.observing());
  }

  private observing(): MutationObserverInit {
    const visibility = this.policy.visibleOnly;
    return {
      subtree: true,
      childList: true,
      attributes: visibility,
      attributeFilter: visibility ? WATCHED_ATTRIBUTES : undefined,
      attributeOldValue: visibility,
      characterData: visibility,
      characterDataOldValue: visibility,
    };
  }

  /**
   * Runs the live layer's own writes of value texts and colours inside indexed elements without
   * the observer: their records would all be passed over (a value changes no verdict), and on
   * a large answer making them costs more than the writes. What was pending is taken first;
   * `block` must write nothing but such values.
   */
  writeValues(block: () => void): void {
    const { observer } = this;
    // Without attributes and texts followed, the writes make no records.
    if (!observer || !this.policy.visibleOnly) {
      block();
      return;
    }
    this.take(observer.takeRecords());
    observer.disconnect();
    try {
      block();
    } finally {
      observer.observe(this.doc, this.observing());
    }
  }

  /**
   * What changes visibility with no change of the tree or of an attribute announces itself by an
   * event: a popover shown or hidden, and the start and end of an animation or transition of
   * display or visibility. While one runs, verdicts are not kept; after it they are judged anew.
   */
  private listen(): void {
    const stale = () => {
      this.visibilityStale = true;
    };
    const keyOf = (event: Event) => {
      const e = event as Event & { propertyName?: string; animationName?: string };
      return `${e.type.startsWith("transition") ? e.propertyName : e.animationName}`;
    };
    const transition = (event: Event) => {
      const property = (event as TransitionEvent).propertyName;
      if (property !== "display" && property !== "visibility") return;
      const key = `t:${keyOf(event)}`;
      this.visibilityStale = true;
      // A target may run the same transition again before the first one's end.
      if (event.type === "transitionrun") this.runningStart(event, key);
      else this.runningEnd(event, key);
    };
    const animation = (event: Event) => {
      const names = hidingKeyframes(this.doc);
      if (!names.has("*") && !names.has((event as AnimationEvent).animationName)) return;
      this.visibilityStale = true;
      const key = `a:${keyOf(event)}`;
      if (event.type === "animationstart") this.runningStart(event, key);
      else if (event.type !== "animationiteration") this.runningEnd(event, key);
    };
    this.transitionHandler = transition;
    const handlers: [string, (event: Event) => void][] = [
      ["toggle", stale],
      ["animationstart", animation],
      ["animationiteration", animation],
      ["animationend", animation],
      ["animationcancel", animation],
    ];
    for (const [type, handler] of handlers) {
      this.doc.addEventListener(type, handler, true);
      this.listening.push([type, handler]);
    }
  }

  private transitionHandler: ((event: Event) => void) | undefined;
  private transitionsFollowed = false;

  /**
   * Transitions are followed only while a sheet declares one that may run on display or
   * visibility: the values' own fades run thousands of transitions of other properties, and
   * each event costs the page a call.
   */
  private followTransitions(on: boolean): void {
    const handler = this.transitionHandler;
    if (on === this.transitionsFollowed || !handler) return;
    this.transitionsFollowed = on;
    for (const type of TRANSITION_EVENTS) {
      if (on) this.doc.addEventListener(type, handler, true);
      else this.doc.removeEventListener(type, handler, true);
    }
    if (!on)
      for (const key of this.running.keys()) if (key.includes(":t:")) this.running.delete(key);
  }

  private readonly runningIds = new WeakMap<EventTarget, number>();
  private nextRunningId = 0;

  private runningKey(event: Event, key: string): string {
    const target = event.target as EventTarget;
    let id = this.runningIds.get(target);
    if (id === undefined) {
      id = this.nextRunningId++;
      this.runningIds.set(target, id);
    }
    return `${id}:${key}`;
  }

  private runningStart(event: Event, key: string): void {
    this.running.set(this.runningKey(event, key), event.target as Element);
  }

  private runningEnd(event: Event, key: string): void {
    this.running.delete(this.runningKey(event, key));
  }

  /** Stops watching the document; the next use builds the index again. */
  disconnect(): void {
    this.observer?.disconnect();
    for (const [type, handler] of this.listening.splice(0))
      this.doc.removeEventListener(type, handler, true);
    this.followTransitions(false);
    this.transitionHandler = undefined;
    this.observer = undefined;
    this.structureStale = true;
  }

  /**
   * A class change outside the drawings that only adds or removes names no rule bearing on
   * showing names: the alarm badge's pulse, taken off and put on each tick an alarm raises. The
   * rules are the ones of the last judgement; changed sheets make the next use judge anew anyway.
   */
  private unstyledClassChange(old: string | null, target: Element): boolean {
    const classes = this.facts.classes;
    if (!classes) return false;
    const before = new Set((old ?? "").split(/\s+/));
    const after = target.classList;
    for (const name of after) if (!before.has(name) && classes.has(name)) return false;
    for (const name of before)
      if (name !== "" && !after.contains(name) && classes.has(name)) return false;
    return true;
  }

  private insideIndexed(node: Node | null): boolean {
    for (let n = node; n; n = n.parentNode) if (this.indexed.has(n as Element)) return true;
    return false;
  }

  /** Drops the updates made ready for an element: they hold children that may be gone. */
  private forgetReady(el: Node): void {
    const own = this.requestsOf.get(el as Element);
    if (own) for (const r of own) r.update = undefined;
  }

  private take(records: MutationRecord[]): void {
    for (const r of records) {
      if (r.type === "childList") this.forgetReady(r.target);
      if (this.structureStale) continue;
      if (r.type === "childList") {
        if (containsChannel(r.addedNodes) || containsChannel(r.removedNodes)) {
          this.structureStale = true;
        } else if (!this.insideIndexed(r.target) && !textOnly(r)) {
          // Siblings moved or a style element changed: rules may match differently now.
          this.visibilityStale = true;
        }
      } else if (r.type === "attributes") {
        const target = r.target as Element;
        const parent = target.parentNode;
        // Most records are the live layer's own writes to a value text, right under its element.
        if (parent !== null && this.indexed.has(parent as Element) && r.attributeName !== "class") {
          continue;
        }
        // A write of the value already held (a hidden flag set again each second) changes nothing.
        if (r.oldValue === target.getAttribute(r.attributeName ?? "")) continue;
        if (this.indexed.has(target)) {
          if (r.attributeName === "class" && !target.classList.contains("Channel")) {
            this.structureStale = true;
          } else this.ownChanged.add(target);
        } else if (r.attributeName === "class" && target.classList.contains("Channel")) {
          this.structureStale = true;
        } else if (
          !this.insideIndexed(target.parentNode) &&
          !(r.attributeName === "class" && this.unstyledClassChange(r.oldValue, target))
        ) {
          this.visibilityStale = true;
        }
      } else if (
        // Text elsewhere (a count in the top bar) matters only as a sheet's text; a rule that
        // reads whether an element is empty is judged on every use already.
        isStyleSheetNode(r.target.parentNode) &&
        r.oldValue !== (r.target as CharacterData).data
      ) {
        this.visibilityStale = true;
      }
    }
  }

  private sync(): void {
    this.watch();
    if (this.observer) this.take(this.observer.takeRecords());
    else this.structureStale = true;
    if (this.structureStale) this.rebuild();
  }

  private rebuild(): void {
    this.elements = Array.from(this.doc.querySelectorAll(".Channel"));
    this.indexed.clear();
    const all: IndexedRequest[] = [];
    for (const el of this.elements) {
      this.indexed.add(el);
      let own = this.requestsOf.get(el);
      if (!own) {
        const found: ChannelRequest[] = [];
        pushElementRequests(found, el, this.policy);
        own = found.map((r) => ({ ...r, key: String(r.index) }));
        this.requestsOf.set(el, own);
      }
      for (const r of own) {
        // An element may have left the page and come back changed, unseen by the observer.
        r.update = undefined;
        all.push(r);
      }
    }
    this.all = all;
    this.allByChannel = byChannel(all);
    this.structureStale = false;
    this.visibilityStale = true;
  }

  /** Every request of the page's channel elements, in document order. */
  allRequests(): readonly IndexedRequest[] {
    this.sync();
    return this.all;
  }

  /**
   * The requests of the elements that count for the host, in document order: all of them in the
   * mobile host, the visible ones in the browser client. Read-only: it may be the list of the last
   * call when nothing has changed since.
   */
  requests(): readonly IndexedRequest[] {
    if (!this.policy.visibleOnly) return this.allRequests();
    this.sync();
    this.judge();
    return this.visible;
  }

  private indices: { of: readonly IndexedRequest[]; list: readonly number[] } | undefined;

  /**
   * The channel indices of `requests()`, in the same order; the same list while the requests
   * are, so that a tick over the same elements makes no list of thousands of numbers.
   */
  requestIndices(): readonly number[] {
    const requests = this.requests();
    if (this.indices?.of !== requests) {
      this.indices = { of: requests, list: requests.map((r) => r.index) };
    }
    return this.indices.list;
  }

  /** The same requests by channel key. */
  requestsByChannel(): ReadonlyMap<string, readonly IndexedRequest[]> {
    if (!this.policy.visibleOnly) {
      this.sync();
      return this.allByChannel;
    }
    this.requests();
    return this.visibleByChannel;
  }

  private environment(): string {
    const view = this.doc.defaultView;
    return this.facts.conditional && view
      ? `${view.innerWidth}x${view.innerHeight}@${view.devicePixelRatio}`
      : "";
  }

  private judge(): void {
    // A node removed while it ran gets no end event in the document.
    for (const [key, target] of this.running) if (!target.isConnected) this.running.delete(key);
    const sheets = sheetsSignature(this.doc);
    const keep =
      !this.visibilityStale &&
      this.facts.reusable &&
      this.running.size === 0 &&
      sheets === this.sheets &&
      this.environment() === this.viewport &&
      !(this.facts.siblingSelectors && this.ownChanged.size > 0);
    if (keep) {
      if (this.ownChanged.size > 0 || this.volatile.size > 0) this.judgeOwn();
      return;
    }
    this.fullJudgements++;
    // Running animations are followed by their events (see `watch`), never asked for: asking
    // costs the engine in proportion to every animation running, the counters' fades included.
    const judge = new VisibilityJudge(this.doc, {
      animations: false,
      alsoAsk: this.running.values(),
    });
    this.shown.clear();
    this.parentShown.clear();
    for (const el of this.elements) {
      this.parentShown.set(el, judge.parentVisible(el));
      this.shown.set(el, judge.isVisible(el));
    }
    const scan = scanHidingRules(this.doc);
    this.facts = ruleFacts(scan);
    this.followTransitions(scan.transitions === true || !scan.known);
    this.volatile = this.volatileElements();
    this.sheets = sheets;
    this.viewport = this.environment();
    this.ownChanged.clear();
    this.visibilityStale = false;
    this.collectVisible();
  }

  /** The channel elements that a volatile hiding rule may reach, on themselves or an ancestor. */
  private volatileElements(): Set<Element> {
    const found = new Set<Element>();
    const rules = this.facts.volatile;
    if (!rules || !this.facts.reusable) return found;
    try {
      for (const el of this.doc.querySelectorAll(`.Channel:is(${rules}), :is(${rules}) .Channel`))
        if (this.indexed.has(el)) found.add(el);
    } catch {
      this.facts.reusable = false;
    }
    return found;
  }

  /**
   * Judges again only elements whose own attributes changed, whose ancestors' verdicts hold, and
   * the few that a volatile rule reaches, whose ancestors are judged with them.
   */
  private judgeOwn(): void {
    const judge = new VisibilityJudgeOfOne(this.doc);
    let changed = false;
    const rules = this.facts.volatile;
    for (const el of this.ownChanged) {
      if (!this.indexed.has(el)) continue;
      // Its own class or style may bring it under a volatile rule from now on.
      if (rules && !this.volatile.has(el) && el.matches(`:is(${rules}), :is(${rules}) *`))
        this.volatile.add(el);
      const now = (this.parentShown.get(el) ?? false) && judge.ownVisible(el);
      if (now !== this.shown.get(el)) {
        this.shown.set(el, now);
        changed = true;
      }
    }
    this.ownChanged.clear();
    if (this.volatile.size > 0) {
      const chain = new VisibilityJudge(this.doc, { animations: false, candidates: null });
      for (const el of this.volatile) {
        if (!this.indexed.has(el)) continue;
        const now = chain.isVisible(el);
        if (now !== this.shown.get(el)) {
          this.shown.set(el, now);
          changed = true;
        }
      }
    }
    if (changed) this.collectVisible();
  }

  private collectVisible(): void {
    const visible: IndexedRequest[] = [];
    for (const r of this.all) if (this.shown.get(r.el)) visible.push(r);
    this.visible = visible;
    this.visibleByChannel = byChannel(visible);
  }
}

/** An element's own verdict without scanning the page's rules, for a few elements. */
class VisibilityJudgeOfOne {
  constructor(private readonly doc: Document) {}
  ownVisible(el: Element): boolean {
    if (el.hasAttribute("hidden")) return false;
    const view = this.doc.defaultView;
    if (!view) return true;
    const style = view.getComputedStyle(el);
    return style.display !== "none" && style.visibility !== "hidden";
  }
}

function byChannel(requests: readonly IndexedRequest[]): Map<string, IndexedRequest[]> {
  const map = new Map<string, IndexedRequest[]>();
  for (const r of requests) {
    const list = map.get(r.key);
    if (list) list.push(r);
    else map.set(r.key, [r]);
  }
  return map;
}

const indexes = new WeakMap<LivePage, LiveElementIndex>();

/** The element index of a page, made on first use. */
export function liveIndexOf(page: LivePage): LiveElementIndex {
  let index = indexes.get(page);
  if (!index) {
    index = new LiveElementIndex(page.document, page.policy);
    indexes.set(page, index);
  }
  return index;
}

/**
 * The requests of a tick, from the page's index: a fresh list the caller may extend. The value
 * application of the same tick finds the same verdicts, unless the page changed in between.
 */
export function collectTickRequests(page: LivePage): ChannelRequest[] {
  return liveIndexOf(page).requests().slice();
}

/** The channel indices of a tick's requests, in request order: read only, and kept between ticks. */
export function collectTickChannelIds(page: LivePage): readonly number[] {
  return liveIndexOf(page).requestIndices();
}
