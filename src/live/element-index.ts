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
  hidingAnimationTargets,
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
}

function ruleFacts(scan: RuleScan): RuleFacts {
  let reusable = scan.known;
  let siblingSelectors = false;
  for (const selector of scan.selectors) {
    // Bracketed parts hold attribute names and values; the rest holds pseudo-classes and combinators.
    const bare = selector.replace(/\[[^\]]*\]/g, "[]").replace(/\([^()]*\)/g, "()");
    for (const m of selector.matchAll(/\[\s*([\w-]+)/g))
      if (!WATCHED.has(m[1].toLowerCase())) reusable = false;
    for (const m of bare.matchAll(/:+([\w-]+)/g))
      if (!TREE_PSEUDO.has(m[1].toLowerCase())) reusable = false;
    if (/[+~]/.test(bare)) siblingSelectors = true;
  }
  return { reusable, siblingSelectors, conditional: scan.conditional };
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

function containsChannel(nodes: NodeList): boolean {
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i];
    if (n.nodeType !== 1) continue;
    const el = n as Element;
    if (el.classList.contains("Channel") || el.querySelector(".Channel")) return true;
  }
  return false;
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
  private facts: RuleFacts = { reusable: false, siblingSelectors: true, conditional: true };
  private sheets = "";
  private viewport = "";
  /** The channel directory the last value application wrote its records in. */
  treeSeen: unknown;
  /** How many times every element was judged; for tests and the benchmark. */
  fullJudgements = 0;

  constructor(
    private readonly doc: Document,
    private readonly policy: Pick<LiveHostPolicy, "visibleOnly" | "promptsForWrites">,
  ) {}

  private watch(): void {
    if (this.observer || typeof MutationObserver !== "function") return;
    // The callback only drains the queue between uses; every use takes what is pending first.
    this.observer = new MutationObserver((records) => this.take(records));
    const visibility = this.policy.visibleOnly;
    this.observer.observe(this.doc, {
      subtree: true,
      childList: true,
      attributes: visibility,
      attributeFilter: visibility ? WATCHED_ATTRIBUTES : undefined,
      attributeOldValue: visibility,
      characterData: visibility,
      characterDataOldValue: visibility,
    });
  }

  /** Stops watching the document; the next use builds the index again. */
  disconnect(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    this.structureStale = true;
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
        } else if (!this.insideIndexed(r.target)) {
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
        } else if (!this.insideIndexed(target.parentNode)) {
          this.visibilityStale = true;
        }
      } else if (
        r.oldValue !== (r.target as CharacterData).data &&
        !this.insideIndexed(r.target.parentNode)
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
    const sheets = sheetsSignature(this.doc);
    const keep =
      !this.visibilityStale &&
      this.facts.reusable &&
      sheets === this.sheets &&
      this.environment() === this.viewport &&
      !(this.facts.siblingSelectors && this.ownChanged.size > 0);
    if (keep) {
      if (this.ownChanged.size > 0) this.judgeOwn();
      return;
    }
    this.fullJudgements++;
    const judge = new VisibilityJudge(this.doc);
    this.shown.clear();
    this.parentShown.clear();
    for (const el of this.elements) {
      this.parentShown.set(el, judge.parentVisible(el));
      this.shown.set(el, judge.isVisible(el));
    }
    this.facts = ruleFacts(scanHidingRules(this.doc));
    // A popover opens and a running animation hides without a change of attribute. Either starts
    // with a change that is watched (an attribute, a node added), so looking once per judgement
    // suffices; asking for animations makes the engine compute styles, which it just did.
    if (this.doc.querySelector("[popover]") || hidingAnimationTargets(this.doc).length > 0) {
      this.facts.reusable = false;
    }
    this.sheets = sheets;
    this.viewport = this.environment();
    this.ownChanged.clear();
    this.visibilityStale = false;
    this.collectVisible();
  }

  /** Judges again only elements whose own attributes changed; their ancestors' verdicts hold. */
  private judgeOwn(): void {
    const judge = new VisibilityJudgeOfOne(this.doc);
    let changed = false;
    for (const el of this.ownChanged) {
      if (!this.indexed.has(el)) continue;
      const now = (this.parentShown.get(el) ?? false) && judge.ownVisible(el);
      if (now !== this.shown.get(el)) {
        this.shown.set(el, now);
        changed = true;
      }
    }
    this.ownChanged.clear();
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
