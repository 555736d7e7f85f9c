import { channelIndexOf } from "./convert";
import type { HostFlavour } from "./flavour";

/** The role under which an element asks for a channel; the update table is keyed by it. */
export type ChannelRole =
  | "fill"
  | "stroke"
  | "triangleFill"
  | "circleStroke"
  | "leftUp"
  | "rightDown"
  | "stFill"
  | "stStroke"
  | "value";

/** One channel an element on the page needs. */
export interface ChannelRequest {
  index: number;
  el: Element;
  role: ChannelRole;
}

/** Kind classes that carry their own request row; every other `Channel` element asks `indexChannel` as "value". */
type RequestRow = {
  kind: string;
  requests: readonly (readonly [property: string, role: ChannelRole])[];
  /** Hosts for which the row asks nothing. */
  silentIn?: HostFlavour;
};

/** Tried in order, first match applies. */
export const CHANNEL_REQUEST_TABLE: readonly RequestRow[] = [
  {
    kind: "Led",
    requests: [
      ["indexChannelFill", "fill"],
      ["indexChannelStroke", "stroke"],
    ],
  },
  {
    kind: "Pump",
    requests: [
      ["indexChannelTriangleFill", "triangleFill"],
      ["indexChannelCircleStroke", "circleStroke"],
    ],
  },
  {
    kind: "Valve",
    requests: [
      ["indexChannelLeftUp", "leftUp"],
      ["indexChannelRightDown", "rightDown"],
    ],
  },
  {
    kind: "StDev",
    requests: [
      ["indexChannel", "stFill"],
      ["indexConnectChannel", "stStroke"],
    ],
  },
  // A write button's value is what its prompt starts from; the mobile host asks the native side instead.
  { kind: "Chart", requests: [["indexChannel", "value"]], silentIn: "mobile" },
  { kind: "Button", requests: [["indexChannel", "value"]], silentIn: "mobile" },
];

const DEFAULT_REQUESTS: RequestRow["requests"] = [["indexChannel", "value"]];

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
  flavour: HostFlavour,
): void {
  const row = requestRowOf(el);
  if (row?.silentIn === flavour) return;
  const props = el as unknown as Record<string, unknown>;
  for (const [property, role] of row ? row.requests : DEFAULT_REQUESTS) {
    pushChannelRequest(requests, el, props[property], role);
  }
}

/**
 * Visibility of elements for one collection. The rule: the element and every ancestor has no
 * `hidden` attribute, a computed display other than "none" and a visibility other than "hidden".
 * Ancestors are shared by many elements, so each is judged once per collection; the element's
 * own style is asked through `checkVisibility` where the engine has it, which is much cheaper than
 * a computed style, and a negative answer is confirmed by the exact rule.
 */
export class VisibilityJudge {
  private readonly known = new Map<Element, boolean>();
  private readonly view: (Window & typeof globalThis) | null;
  private readonly canCheck: boolean;

  constructor(doc: Document) {
    this.view = doc.defaultView as (Window & typeof globalThis) | null;
    this.canCheck =
      typeof (doc.documentElement as Element & { checkVisibility?: unknown })?.checkVisibility ===
      "function";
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

  isVisible(el: Element): boolean {
    if (!this.chainVisible(el.parentElement)) return false;
    if (el.hasAttribute("hidden")) return false;
    // A box with a visible visibility settles the element's own display and visibility at once.
    if (
      this.canCheck &&
      (el as Element & { checkVisibility(o?: object): boolean }).checkVisibility({
        visibilityProperty: true,
      })
    ) {
      return true;
    }
    return this.ownStyleVisible(el);
  }
}

/** Whether one element counts as visible for the browser client's requests (the mobile host takes all). */
export function isElementVisible(el: Element, flavour: HostFlavour): boolean {
  if (flavour === "mobile") return true;
  return new VisibilityJudge(el.ownerDocument).isVisible(el);
}

/** The channel requests of every `Channel` element under the root, in document order. */
export function collectChannelRequests(root: ParentNode, flavour: HostFlavour): ChannelRequest[] {
  const requests: ChannelRequest[] = [];
  const elements = root.querySelectorAll(".Channel");
  const doc = (root as Node).ownerDocument ?? (root as Document);
  const judge = flavour === "disp" ? new VisibilityJudge(doc) : undefined;
  for (let i = 0; i < elements.length; i++) {
    const el = elements[i];
    if (judge && !judge.isVisible(el)) continue;
    pushElementRequests(requests, el, flavour);
  }
  return requests;
}

/** `collectVisibleChannelData`: the requests of the page, as one record. */
export function collectVisibleChannelData(
  root: ParentNode,
  flavour: HostFlavour,
): { requests: ChannelRequest[] } {
  return { requests: collectChannelRequests(root, flavour) };
}
