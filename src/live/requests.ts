import { channelIndexOf } from "./convert.js";
import type { HostFlavour } from "./flavour.js";
import { type AnyLiveKind, type ChannelRole, LIVE_KIND_ROWS } from "./kinds.js";
import { type LiveHostPolicy, livePolicyOf } from "./policy.js";

export type { ChannelRole } from "./kinds.js";

/** One channel an element on the page needs. */
export interface ChannelRequest {
  index: number;
  el: Element;
  role: ChannelRole;
}

/** A kind's request row; every `Channel` element of no kind asks `indexChannel` as "value". */
type RequestRow = {
  kind: string;
  requests: AnyLiveKind["requests"];
  /** Asked only by hosts whose writes prompt for the value. */
  onlyForPrompt?: true;
};

/** The live kinds' requests, tried in order, first match applies. */
export const CHANNEL_REQUEST_TABLE: readonly RequestRow[] = LIVE_KIND_ROWS.map((k) => ({
  kind: k.cls,
  requests: k.requests,
  onlyForPrompt: k.onlyForPrompt,
}));

const DEFAULT_REQUESTS: RequestRow["requests"] = [["indexChannel", "value"]];

/** What of a host decides which elements ask. */
type RequestHost = Pick<LiveHostPolicy, "visibleOnly" | "promptsForWrites">;

/** Appends a request when the property's value is a valid channel index. */
export function pushChannelRequest(
  requests: ChannelRequest[],
  el: Element,
  indexValue: unknown,
  role: ChannelRole,
): void {
  const index = channelIndexOf(indexValue);
  if (index !== undefined) requests.push({ index, el, role });
}

/** The request row of an element by its class tokens. */
export function requestRowOf(el: Element): RequestRow | undefined {
  const classes = el.classList;
  for (const row of CHANNEL_REQUEST_TABLE) if (classes.contains(row.kind)) return row;
  return undefined;
}

/** Appends the requests one element gives in a host. */
export function pushElementRequests(
  requests: ChannelRequest[],
  el: Element,
  host: RequestHost,
): void {
  const row = requestRowOf(el);
  if (row?.onlyForPrompt && !host.promptsForWrites) return;
  const props = el as unknown as Record<string, unknown>;
  for (const [property, role] of row ? row.requests : DEFAULT_REQUESTS) {
    pushChannelRequest(requests, el, props[property], role);
  }
}

/** Tags whose own default display is never "none" and whose visibility the engine does not set. */
const PLAIN_TAGS = new Set([
  "g",
  "text",
  "span",
  "div",
  "td",
  "th",
  "p",
  "b",
  "strong",
  "label",
  "li",
]);

const XHTML = "http://www.w3.org/1999/xhtml";
const VISIBILITY_OPTIONS = Object.freeze({ visibilityProperty: true });

/** A declared value that may compute to the hiding keyword; one with a function may be anything. */
function mayHide(value: string, keyword: "none" | "hidden"): boolean {
  if (value === "") return false;
  const v = value.toLowerCase();
  return v.includes(keyword) || v.includes("(");
}

/** A declared animation name other than none. */
function animates(names: string): boolean {
  return names !== "" && names.trim().toLowerCase() !== "none";
}

export interface RuleScan {
  /** Selectors of the rules that may hide an element. */
  selectors: string[];
  /** False when some sheet or rule could not be read through. */
  known: boolean;
  /** Some hiding rule sits under a condition (media, container, supports) that is not evaluated. */
  conditional: boolean;
  /** Some rule declares a transition that may run on display or visibility. */
  transitions?: boolean;
  /**
   * The class names in the selectors of every rule that may bear on whether an element shows
   * (one declaring display, visibility, `all`, a custom property or an animation, whatever the
   * value): a class that none of them names cannot change a verdict. Null when a selector reads
   * the class attribute in another way.
   */
  classes?: Set<string> | null;
}

/** Whether a rule's declarations may bear on display or visibility, whatever their values. */
function bearsOnShowing(style: CSSStyleDeclaration): boolean {
  for (let i = 0; i < style.length; i++) {
    const name = style[i];
    if (
      name === "display" ||
      name === "visibility" ||
      name.startsWith("--") ||
      name.startsWith("animation") ||
      name.startsWith("transition")
    )
      return true;
  }
  // `all` is kept as its longhands; a rule that sets it sets display among them.
  return false;
}

const CLASS_IN_SELECTOR = /\.(-?[_a-zA-Z][\w-]*)/g;

/** Adds the class names a selector names to the scan's, or marks them unknown. */
function noteClasses(selector: string, scan: RuleScan): void {
  if (scan.classes === null) return;
  // Escaped names and the class attribute read as text are not worth parsing.
  if (selector.includes("\\") || /\[\s*class\b/i.test(selector)) {
    scan.classes = null;
    return;
  }
  scan.classes ??= new Set();
  for (const m of selector.matchAll(CLASS_IN_SELECTOR)) scan.classes.add(m[1]);
}

function scanRules(rules: CSSRuleList, scan: RuleScan): void {
  for (let i = 0; i < rules.length && scan.known; i++) {
    const rule = rules[i];
    const kind = rule.constructor?.name;
    if (rule.type === 1) {
      const style = rule as CSSStyleRule;
      if (/\b(all|display|visibility)\b/i.test(style.style.getPropertyValue("transition-property")))
        scan.transitions = true;
      // Nested rules resolve their selectors against the parent's; not worth resolving here.
      if (style.cssRules && style.cssRules.length > 0) scan.known = false;
      else if (bearsOnShowing(style.style)) noteClasses(style.selectorText, scan);
      if (!scan.known) continue;
      if (
        mayHide(style.style.getPropertyValue("display"), "none") ||
        mayHide(style.style.getPropertyValue("visibility"), "hidden") ||
        // Keyframes may hide, also after the animation's end when they fill forwards.
        animates(style.style.getPropertyValue("animation-name"))
      ) {
        scan.selectors.push(style.selectorText);
      }
    } else if (rule.type === 3) {
      const sheet = (rule as CSSImportRule).styleSheet;
      if (sheet) scanSheet(sheet, scan);
      else scan.known = false;
    } else if (rule.type === 7 || kind === "CSSFontFaceRule" || kind === "CSSPageRule") {
      // Keyframes only act through running animations, which are looked at separately.
    } else if (
      rule.type === 4 ||
      rule.type === 12 ||
      kind === "CSSLayerBlockRule" ||
      kind === "CSSContainerRule" ||
      kind === "CSSStartingStyleRule"
    ) {
      // Conditions are not evaluated: a rule that might apply is treated as applying.
      const before = scan.selectors.length;
      scanRules((rule as CSSGroupingRule).cssRules, scan);
      if (scan.selectors.length > before && rule.type !== 12 && kind !== "CSSLayerBlockRule") {
        scan.conditional = true;
      }
    } else if ("cssRules" in rule) {
      scan.known = false;
    }
  }
}

function scanSheet(sheet: CSSStyleSheet, scan: RuleScan): void {
  let rules: CSSRuleList;
  try {
    rules = sheet.cssRules;
  } catch {
    // A sheet from another origin cannot be read.
    scan.known = false;
    return;
  }
  scanRules(rules, scan);
}

/** The page's style sheets, its adopted ones included. */
export function documentSheets(doc: Document): CSSStyleSheet[] {
  const sheets: CSSStyleSheet[] = [...Array.from(doc.styleSheets ?? [])];
  const adopted = (doc as Document & { adoptedStyleSheets?: CSSStyleSheet[] }).adoptedStyleSheets;
  if (adopted) sheets.push(...adopted);
  return sheets;
}

/** The style rules of a document that may declare display none or visibility hidden. */
export function scanHidingRules(doc: Document): RuleScan {
  const scan: RuleScan = { selectors: [], known: true, conditional: false };
  for (const sheet of documentSheets(doc)) {
    if (!scan.known) break;
    scanSheet(sheet, scan);
  }
  return scan;
}

/**
 * The channel elements of a document whose own display or visibility some declaration may hide: those
 * matched by a style rule that may declare display none or visibility hidden, and the targets of
 * running animations of either property. Undefined when the style sheets cannot be read through.
 */
export function findStyleHiddenCandidates(
  doc: Document,
  animations = true,
): Set<Element> | undefined {
  const scan = scanHidingRules(doc);
  if (!scan.known) return undefined;
  const candidates = new Set<Element>();
  if (scan.selectors.length) {
    try {
      // Only channel elements are judged this way; asking for them alone keeps the walk cheap.
      const query = `.Channel:is(${scan.selectors.join(",")})`;
      for (const el of doc.querySelectorAll(query)) candidates.add(el);
    } catch {
      return undefined;
    }
  }
  if (animations) for (const target of hidingAnimationTargets(doc)) candidates.add(target);
  return candidates;
}

/** The targets of running animations or transitions of display or visibility. */
export function hidingAnimationTargets(doc: Document): Element[] {
  const targets: Element[] = [];
  const animations = typeof doc.getAnimations === "function" ? doc.getAnimations() : [];
  for (const animation of animations) {
    const effect = animation.effect as KeyframeEffect | null;
    const target = effect?.target;
    if (!target || effect.pseudoElement) continue;
    const property = (animation as Animation & { transitionProperty?: string }).transitionProperty;
    const touches =
      property !== undefined
        ? property === "display" || property === "visibility" || property === "all"
        : effect.getKeyframes().some((k) => "display" in k || "visibility" in k);
    if (touches) targets.push(target);
  }
  return targets;
}

/**
 * Visibility of elements for one collection. The rule: the element and every ancestor has no
 * `hidden` attribute, a computed display other than "none" and a visibility other than "hidden".
 * Ancestors are shared by many elements, so each is judged once per collection by its computed
 * style. An element's own display is not inherited and its visibility is its parent's unless a
 * declaration says otherwise, so an element of a plain tag that no style rule, inline style,
 * presentation attribute or animation may hide is settled without asking the engine; the others
 * are asked through `checkVisibility` where the engine has it, and by their computed style.
 */
export class VisibilityJudge {
  private readonly known = new Map<Element, boolean>();
  private readonly view: (Window & typeof globalThis) | null;
  private readonly canCheck: boolean;
  private readonly candidates: Set<Element> | undefined;

  /**
   * `animations: false` leaves running animations out, for a caller that follows them by their
   * events and names their targets in `alsoAsk`; `candidates: null` asks the engine about every
   * element, for a caller judging few.
   */
  constructor(
    doc: Document,
    options: { animations?: boolean; alsoAsk?: Iterable<Element>; candidates?: null } = {},
  ) {
    this.view = doc.defaultView as (Window & typeof globalThis) | null;
    this.canCheck =
      typeof (doc.documentElement as Element & { checkVisibility?: unknown })?.checkVisibility ===
      "function";
    this.candidates =
      options.candidates === null
        ? undefined
        : findStyleHiddenCandidates(doc, options.animations !== false);
    if (this.candidates && options.alsoAsk)
      for (const el of options.alsoAsk) this.candidates.add(el);
  }

  private ownStyleVisible(el: Element): boolean {
    if (el.hasAttribute("hidden")) return false;
    const view = this.view;
    if (!view) return true;
    const style = view.getComputedStyle(el);
    return style.display !== "none" && style.visibility !== "hidden";
  }

  private chainVisible(el: Element | null): boolean {
    const path: Element[] = [];
    let verdict = true;
    for (let n = el; n; n = n.parentElement) {
      const known = this.known.get(n);
      if (known !== undefined) {
        verdict = known;
        break;
      }
      path.push(n);
    }
    // Judge from the top down so that a hidden ancestor decides every node below it.
    for (let i = path.length - 1; i >= 0; i--) {
      if (verdict) verdict = this.ownStyleVisible(path[i]);
      this.known.set(path[i], verdict);
    }
    return verdict;
  }

  /** Whether nothing may give the element its own display none or visibility hidden. */
  private plainlyShown(el: Element): boolean {
    if (!this.candidates || !PLAIN_TAGS.has(el.localName) || this.candidates.has(el)) return false;
    if (el.hasAttribute("display") || el.hasAttribute("visibility") || el.hasAttribute("popover")) {
      return false;
    }
    if (el.hasAttribute("style")) {
      const style = (el as HTMLElement).style;
      if (mayHide(style.display, "none") || mayHide(style.visibility, "hidden")) return false;
    }
    // Styles of a shadow tree reach an element slotted into it.
    return !(el as HTMLElement).assignedSlot;
  }

  /** Whether every ancestor of the element lets it show. */
  parentVisible(el: Element): boolean {
    return this.chainVisible(el.parentElement);
  }

  private lastParent: Element | null = null;
  private lastParentVisible = true;

  isVisible(el: Element): boolean {
    // Neighbours in document order mostly share their parent.
    const parent = el.parentElement;
    if (parent !== this.lastParent || parent === null) {
      this.lastParent = parent;
      this.lastParentVisible = this.chainVisible(parent);
    }
    if (!this.lastParentVisible) return false;
    if (el.hasAttribute("hidden")) return false;
    if (this.plainlyShown(el)) return true;
    // A box with a visible visibility settles the element's own display and visibility at once;
    // the engine answers true for SVG nodes that have display none, so those ask their style.
    if (
      this.canCheck &&
      el.namespaceURI === XHTML &&
      (el as Element & { checkVisibility(o?: object): boolean }).checkVisibility(VISIBILITY_OPTIONS)
    ) {
      return true;
    }
    return this.ownStyleVisible(el);
  }
}

/** Whether one element counts as visible for a host's requests (the mobile host takes all). */
export function isElementVisible(el: Element, host: LiveHostPolicy | HostFlavour): boolean {
  if (!livePolicyOf(host).visibleOnly) return true;
  return new VisibilityJudge(el.ownerDocument).isVisible(el);
}

/** The channel requests of every `Channel` element under the root, in document order. */
export function collectChannelRequests(
  root: ParentNode,
  host: LiveHostPolicy | HostFlavour,
): ChannelRequest[] {
  const policy = livePolicyOf(host);
  const requests: ChannelRequest[] = [];
  const elements = root.querySelectorAll(".Channel");
  const doc = (root as Node).ownerDocument ?? (root as Document);
  const judge = policy.visibleOnly ? new VisibilityJudge(doc) : undefined;
  for (let i = 0; i < elements.length; i++) {
    const el = elements[i];
    if (judge && !judge.isVisible(el)) continue;
    pushElementRequests(requests, el, policy);
  }
  return requests;
}

/** `collectVisibleChannelData`: the requests of the page, as one record. */
export function collectVisibleChannelData(
  root: ParentNode,
  host: LiveHostPolicy | HostFlavour,
): { requests: ChannelRequest[] } {
  return { requests: collectChannelRequests(root, host) };
}
