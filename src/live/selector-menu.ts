import type { SelectorGroupProps } from "../diagram/types.js";
import { isMissing, valueTextOrEmpty } from "../read.js";
import type { LivePage } from "./page.js";
import { diagramInteractionAllowed, type LiveTransports, WriteChannelValue } from "./writes.js";

export const SELECTOR_MENU_ID = "selector-menu-overlay";

/** The element that had the focus when a menu opened, to give it back when the menu closes. */
const menuOpeners = new WeakMap<Element, HTMLElement | SVGElement>();

/** Offsets that keep the panel inside the viewport from the tap point. */
const PANEL_RESERVE_X = 200;
const PANEL_RESERVE_Y = 40;

type Rec = Record<string, unknown>;

/** Removes the open selector menu, when there is one. */
export function closeSelectorMenu(page: LivePage): void {
  const doc = page.document;
  const overlay = doc.getElementById(SELECTOR_MENU_ID);
  if (!overlay) return;
  const opener = overlay.contains(doc.activeElement) ? menuOpeners.get(overlay) : undefined;
  overlay.remove();
  if (opener?.isConnected) opener.focus({ preventScroll: true });
}

/**
 * The element that takes the menu. Browser client: the topmost diagram popup's overlay, else the
 * device window's overlay, else the page body; mobile host: the page body.
 */
export function selectorMenuHost(page: LivePage): HTMLElement {
  const doc = page.document;
  if (page.policy.menu.insideWindows) {
    const popups = doc.getElementsByClassName("diagram-popup-overlay");
    if (popups.length) return popups[popups.length - 1] as HTMLElement;
    const setup = doc.getElementById("setup-popup-overlay");
    if (setup) return setup;
  }
  return doc.body;
}

/** The tap point in viewport pixels: the event's client position, else the viewport's centre. */
function tapPoint(event: unknown, width: number, height: number): { x: number; y: number } {
  const e = (event ?? {}) as {
    clientX?: unknown;
    clientY?: unknown;
    changedTouches?: ArrayLike<{ clientX: number; clientY: number }>;
  };
  let x = e.clientX;
  let y = e.clientY;
  const touch = e.changedTouches?.[0];
  if (!(typeof x === "number" && Number.isFinite(x)) && touch) {
    x = touch.clientX;
    y = touch.clientY;
  }
  if (typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y))
    return { x, y };
  return { x: width / 2, y: height / 2 };
}

/** The label of an item: its `text`, else its `value`, else empty. */
function itemLabel(item: Rec): string {
  const text = valueTextOrEmpty(item.text);
  return text !== "" ? text : valueTextOrEmpty(item.value);
}

/** Opens the menu of a controllable selector's coded states at the tap point. */
export function openSelectorMenu(
  page: LivePage,
  transports: LiveTransports,
  group: Element | null | undefined,
  event?: unknown,
): void {
  if (!group) return;
  // Any element may come from a host's hook; only a selector's group carries these.
  const selector: Element & Partial<SelectorGroupProps> = group;
  if (!selector.control) return;
  if (!diagramInteractionAllowed(page)) return;
  closeSelectorMenu(page);
  const items = Array.isArray(selector.items) ? selector.items : [];
  if (items.length === 0) return;

  const look = page.policy.menu;
  const doc = page.document;
  const view = doc.defaultView;
  const host = selectorMenuHost(page);
  const onBody = host === doc.body;

  const overlay = doc.createElement("div");
  overlay.id = SELECTOR_MENU_ID;
  if (look.classNames) overlay.className = SELECTOR_MENU_ID;
  const os = overlay.style;
  os.background = "rgba(0,0,0,0.25)";
  os.inset = "0";
  os.left = os.top = os.right = os.bottom = "0";
  if (onBody) {
    os.position = "fixed";
    os.zIndex = look.viewportZ;
  } else {
    if (view && view.getComputedStyle(host).position === "static") host.style.position = "relative";
    os.position = "absolute";
    os.zIndex = "20";
  }

  const width = view?.innerWidth ?? 0;
  const height = view?.innerHeight ?? 0;
  const tap = tapPoint(event, width, height);
  const panel = doc.createElement("div");
  if (look.classNames) panel.className = "selector-menu-panel";
  const ps = panel.style;
  // In viewport pixels in every host, also inside a popup that takes the overlay.
  ps.position = "fixed";
  // A viewport narrower than the panel still shows its left part.
  ps.left = `${Math.max(0, Math.min(tap.x, width - PANEL_RESERVE_X))}px`;
  ps.top = `${Math.max(0, Math.min(tap.y, height - PANEL_RESERVE_Y))}px`;
  ps.minWidth = "160px";
  ps.maxWidth = "280px";
  ps.background = "#ffffff";
  ps.border = "1px solid #888";
  ps.borderRadius = "4px";
  ps.boxShadow = "0 4px 12px rgba(0,0,0,0.3)";
  ps.overflow = "hidden";
  if (look.fontFamily) ps.fontFamily = look.fontFamily;

  for (const raw of items) {
    const item: Rec = raw !== null && typeof raw === "object" ? (raw as Rec) : {};
    const label = itemLabel(item);
    const button = doc.createElement("button");
    button.type = "button";
    button.textContent = label;
    const bs = button.style;
    bs.display = "block";
    bs.width = "100%";
    bs.textAlign = "left";
    bs.border = "none";
    bs.borderBottom = "1px solid #eee";
    bs.padding = look.itemPadding;
    bs.margin = "0";
    bs.cursor = "pointer";
    bs.font = "inherit";
    bs.background = valueTextOrEmpty(item.fillRect) || "#ffffff";
    button.addEventListener("click", (e) => {
      e.stopPropagation();
      if (look.confirmChoice && !transports.confirm?.(`Установить «${label}»?`)) return;
      closeSelectorMenu(page);
      if (!isMissing(item.value))
        WriteChannelValue(page, transports, selector.indexChannel, item.value);
    });
    panel.appendChild(button);
  }

  overlay.addEventListener("click", (e) => {
    if (e.target === overlay) closeSelectorMenu(page);
  });
  overlay.appendChild(panel);
  const opener = doc.activeElement;
  if (opener && opener !== doc.body && "focus" in opener) {
    menuOpeners.set(overlay, opener as HTMLElement | SVGElement);
  }
  host.appendChild(overlay);
  // A keyboard user lands on the first state and can step through the rest.
  panel.querySelector("button")?.focus({ preventScroll: true });
}
