import { kindsWith } from "../diagram/kinds/index.js";
import type { CounterGroup } from "../diagram/types.js";
import {
  type AnyLiveKind,
  CHANNEL_TREND_CLASSES,
  type ChannelCell,
  channelSelector,
  LIVE_KINDS,
} from "../live/kinds.js";
import { type ChartPage, pageDocument } from "./page.js";
import {
  channelDecimals,
  channelShortName,
  findChannelSafe,
  parseChartChannelIndex,
  trimText,
} from "./record.js";
import type { ChannelLike } from "./types.js";

type Props = Element & Record<string, unknown>;

export interface ChannelTrendInfo {
  index: number;
  fullName: string;
  name: string;
  decimalPlaced: number;
  hasArc: boolean;
  roleLabel: string;
}

/** Browser: set unless absent, null, false, 0 or empty text (the text "true" counts). */
function flagSet(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === "");
}

function arcOrArc(ch: ChannelLike): unknown {
  return ch.arc === undefined || ch.arc === null ? ch.Arc : ch.arc;
}

function isChannelRecord(v: unknown): v is ChannelLike {
  return typeof v === "object" && v !== null;
}

/** Whether a channel (an index, or in the browser a channel record) has an archive. */
export function channelHasArc(page: ChartPage, arg: unknown): boolean {
  if (page.policy.metaChannels) {
    const index = parseChartChannelIndex(arg);
    if (index < 0) return false;
    const ch = findChannelSafe(page, index);
    // the native side sends booleans; the text "true" is not an archive flag here
    return !!ch && (ch.arc === true || ch.Arc === true || ch.channelArc === true);
  }
  if (isChannelRecord(arg)) {
    return typeof arg.channelArc === "boolean" ? arg.channelArc : flagSet(arcOrArc(arg));
  }
  const index = parseChartChannelIndex(arg);
  if (index < 0) return false;
  const ch = findChannelSafe(page, index);
  return !!ch && flagSet(arcOrArc(ch));
}

export function buildChannelTrendInfo(
  page: ChartPage,
  rawIndex: unknown,
  roleLabel?: string,
): ChannelTrendInfo | null {
  const index = parseChartChannelIndex(rawIndex);
  if (index < 0) return null;
  const ch = findChannelSafe(page, index);
  const role = trimText(roleLabel);
  const fullName = trimText(ch?.name) || role || `Канал ${index}`;
  const hasArc =
    !page.policy.metaChannels && ch ? channelHasArc(page, ch) : channelHasArc(page, index);
  return {
    index,
    fullName,
    name: channelShortName(ch) || fullName,
    decimalPlaced: channelDecimals(page, ch),
    hasArc,
    roleLabel: role,
  };
}

/** Two-state kinds with their chart slots, from their live rows, tested in this order. */
const BINARY_KINDS = kindsWith("trend", "states")
  .flatMap((kind) => LIVE_KINDS[kind.key] as readonly AnyLiveKind[])
  .flatMap((k) =>
    k.chart === undefined
      ? []
      : [
          {
            cls: k.cls,
            title: k.chart,
            slots: k.requests.map(([property, , label]) => [property, label ?? ""] as const),
          },
        ],
  );

function binaryKind(el: Element) {
  return BINARY_KINDS.find((k) => el.classList.contains(k.cls));
}

export function getBinaryElementChartChannels(page: ChartPage, el: Element): ChannelTrendInfo[] {
  const kind = binaryKind(el);
  if (!kind) return [];
  const props = el as Props;
  const out: ChannelTrendInfo[] = [];
  for (const [prop, role] of kind.slots) {
    const info = buildChannelTrendInfo(page, props[prop], role);
    if (info && !out.some((o) => o.index === info.index)) out.push(info);
  }
  if (out.length === 2 && out[0].name === out[1].name) {
    for (const o of out) {
      o.name += ` (${o.roleLabel})`;
      o.fullName += ` (${o.roleLabel})`;
    }
  }
  return out;
}

export function binaryElementChartTitle(el: Element): string {
  return binaryKind(el)?.title ?? "График";
}

const CHANNEL_TREND_SELECTOR = channelSelector(CHANNEL_TREND_CLASSES);

const BINARY_SELECTOR = BINARY_KINDS.map((k) => `.${k.cls}.Channel`).join(", ");

/** An element as marking leaves it: whether one of its channels has an archive. */
type Marked = Element & { channelArc?: unknown };

function mark(el: Marked, arc: boolean, hint: string, keyboard: boolean): void {
  el.channelArc = arc;
  el.classList.toggle("channel-chartable", arc);
  if (arc) el.setAttribute("title", hint);
  else el.removeAttribute("title");
  if (!keyboard) return;
  if (arc) {
    el.setAttribute("tabindex", "0");
    el.setAttribute("role", "button");
  } else if (el.getAttribute("role") === "button") {
    el.removeAttribute("tabindex");
    el.removeAttribute("role");
  }
}

/** The elements of a kind's selector under the root, the root included; the selector names the kind. */
function within<G extends Element = Element>(root: ParentNode, selector: string): G[] {
  const list = Array.from(root.querySelectorAll(selector)) as G[];
  if (root instanceof Element && root.matches(selector)) list.unshift(root as G);
  return list;
}

/** Marks counters, pumps, valves, LEDs (and browser group values) that open a chart popup. */
export function decorateChartTargets(page: ChartPage, root?: ParentNode | null): void {
  const scope = root ?? pageDocument(page);
  const { hints, keyboardTargets: keyboard } = page.policy;
  for (const el of within<CounterGroup>(scope, CHANNEL_TREND_SELECTOR)) {
    mark(el, channelHasArc(page, el.indexChannel), hints.counter, keyboard);
  }
  if (hints.group) {
    for (const el of within<ChannelCell>(scope, ".GroupChannel.Channel")) {
      const own = el.channelArc;
      const arc = typeof own === "boolean" ? own : channelHasArc(page, el.indexChannel);
      mark(el, arc, hints.group, keyboard);
    }
  }
  for (const el of within(scope, BINARY_SELECTOR)) {
    mark(
      el,
      getBinaryElementChartChannels(page, el).some((c) => c.hasArc),
      hints.binary,
      keyboard,
    );
  }
}

function hasIndex(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== "";
}

function consume(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
  e.stopImmediatePropagation();
}

export interface ChartClickActions {
  openBinary(el: Element, channels: ChannelTrendInfo[]): void;
  openCounter(info: ChannelTrendInfo): void;
}

/** What a click on the page opens, or null; the decision is shared by the click handlers. */
export function chartClickTarget(
  page: ChartPage,
  target: Element,
):
  | { kind: "binary"; el: Element; channels: ChannelTrendInfo[] }
  | { kind: "counter"; info: ChannelTrendInfo | null }
  | null {
  const binary = target.closest<Marked>(BINARY_SELECTOR);
  if (binary) {
    const arcChannels = getBinaryElementChartChannels(page, binary).filter((c) => c.hasArc);
    if (page.policy.binaryNeedsArc) {
      return arcChannels.length ? { kind: "binary", el: binary, channels: arcChannels } : null;
    }
    if (binary.channelArc !== true && arcChannels.length === 0) return null;
    return { kind: "binary", el: binary, channels: arcChannels };
  }
  const host = page.policy.counterTarget(target);
  if (!host) return null;
  const idx = host.indexChannel;
  if (!hasIndex(idx)) return null;
  if (host.channelArc !== true && !channelHasArc(page, idx)) return null;
  const info = buildChannelTrendInfo(page, idx);
  return { kind: "counter", info: info?.hasArc ? info : null };
}

/**
 * Installs the page-wide click handling of chart targets once; it runs before any element's own
 * handlers (capture on the window).
 */
export function bindChartTargetClicks(
  page: ChartPage,
  actions: ChartClickActions,
  isPopupOpen: () => boolean,
): () => void {
  const doc = pageDocument(page);
  const attr = page.policy.clickBoundAttribute;
  const rootEl = doc.documentElement;
  if (rootEl.getAttribute(attr) === "1") return () => {};
  rootEl.setAttribute(attr, "1");
  /** Opens what the element `t` stands for; `e` is consumed when it opened something. */
  const openFor = (t: Element | null, e: Event) => {
    if (!t || typeof t.closest !== "function") return;
    if (page.policy.blockedByPopup && isPopupOpen()) return;
    const what = chartClickTarget(page, t);
    if (!what) return;
    consume(e);
    if (what.kind === "binary") {
      if (what.channels.length) actions.openBinary(what.el, what.channels);
    } else if (what.info) {
      actions.openCounter(what.info);
    }
  };
  const handler = (e: Event) => openFor(e.target as Element | null, e);
  // Enter or Space on a focused target opens what a click on its value would.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    const t = e.target as Element | null;
    if (!t?.classList?.contains("channel-chartable")) return;
    openFor(t.querySelector(".counter-value-area") ?? t, e);
  };
  const target = doc.defaultView ?? window;
  target.addEventListener("click", handler, true);
  if (page.policy.keyboardTargets) target.addEventListener("keydown", onKey, true);
  const off = () => {
    target.removeEventListener("click", handler, true);
    target.removeEventListener("keydown", onKey, true);
    rootEl.removeAttribute(attr);
  };
  page.detach.push(off);
  return off;
}
