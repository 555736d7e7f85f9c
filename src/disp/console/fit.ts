// Phones: a main-window diagram wider than its panel is fitted to the panel's width, and one tap
// on its switch shows it at full size with panning (and back). Fitting never shrinks the
// diagram's text below a readable size: where the width would, the diagram is drawn at that size
// and the panel scrolls sideways. Pinch zoom of the page is left alone.

import { CHART_ELEMENT_SELECTOR } from "../../charts/diagram_charts.js";
import { syncSvgChartLayout } from "../../charts/layout.js";
import { DISP_CHART_POLICY } from "../../charts/page.js";
import type { ChartElement } from "../../charts/types.js";

export const FIT_CLASS = "disp-fit";
export const FIT_SWITCH_CLASS = "disp-fit-switch";
const PANELS = "#contentFrame .disp-main-diagram";
/** The fitted width of a diagram that is drawn wider than its panel, as a custom property. */
export const FIT_WIDTH_PROPERTY = "--disp-fit-width";
/** The smallest text a fitted diagram draws, in CSS pixels. */
export const MIN_FITTED_TEXT_PX = 10;

/** What of a diagram carries text: its own texts and the controls drawn inside it. */
const TEXT_BEARERS = "text, foreignObject input, foreignObject select, foreignObject button";
/**
 * A chart draws its text on its canvas, out of reach of style computation: the smallest is its
 * time axis' labels (`timeTicks` of the browser client's chart style).
 */
const CHART_CANVAS_TEXT_PX = 11;

export interface FitDeps {
  document: Document;
  /** true: wide diagrams at full size; false: fitted to the panel. */
  fullSize(): boolean;
  setFullSize(fullSize: boolean): void;
}

function drawnWidth(svg: Element): number {
  const width = Number.parseFloat(svg.getAttribute("width") ?? "");
  return Number.isFinite(width) ? width : 0;
}

function innerWidth(panel: HTMLElement, view: Window | null): number {
  const style = view?.getComputedStyle(panel);
  const padding = style
    ? (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0)
    : 0;
  return panel.clientWidth - padding;
}

/**
 * The scale a fitted diagram is drawn at: the panel's width, unless its smallest text would then
 * be drawn below `MIN_FITTED_TEXT_PX`; never above its full size. `smallestText` is in the
 * diagram's own units (Infinity when it has none).
 */
export function fittedScale(panelWidth: number, drawnWidth: number, smallestText: number): number {
  if (!(drawnWidth > 0) || !(panelWidth > 0)) return 1;
  const toWidth = panelWidth / drawnWidth;
  const readable = smallestText > 0 ? MIN_FITTED_TEXT_PX / smallestText : 0;
  return Math.min(1, Math.max(toWidth, readable));
}

/** A diagram's texts keep their size for its life: measured once per drawing. */
const smallestTextOf = new WeakMap<Element, number>();

function smallestText(svg: Element, view: Window | null): number {
  const known = smallestTextOf.get(svg);
  if (known !== undefined) return known;
  let smallest = svg.querySelector(CHART_ELEMENT_SELECTOR)
    ? CHART_CANVAS_TEXT_PX
    : Number.POSITIVE_INFINITY;
  for (const el of svg.querySelectorAll(TEXT_BEARERS)) {
    const isField = el.localName !== "text";
    if (!isField && (el.textContent ?? "").trim() === "") continue;
    const style = view?.getComputedStyle(el);
    if (!style || style.display === "none" || style.visibility === "hidden") continue;
    const size = Number.parseFloat(style.fontSize);
    if (size > 0 && size < smallest) smallest = size;
  }
  smallestTextOf.set(svg, smallest);
  return smallest;
}

/**
 * The charts of a diagram whose scale on screen changed: each is laid out anew, so that its
 * picture is drawn at the resolution of its new box instead of stretched from the old one. A
 * chart whose size and resolution are unchanged is left as drawn.
 */
function relayoutCharts(panel: HTMLElement): void {
  for (const el of panel.querySelectorAll<ChartElement>(CHART_ELEMENT_SELECTOR)) {
    const info = el.chartData;
    if (!info || info.destroyed) continue;
    try {
      syncSvgChartLayout(DISP_CHART_POLICY, info);
    } catch {
      // the chart keeps its picture until its next layout
    }
  }
}

export function createFit(deps: FitDeps) {
  const doc = deps.document;

  function switchFor(panel: HTMLElement): HTMLButtonElement {
    const found = panel.querySelector<HTMLButtonElement>(`:scope > .${FIT_SWITCH_CLASS}`);
    if (found) return found;
    const button = doc.createElement("button");
    button.type = "button";
    button.className = `disp-btn disp-btn--quiet ${FIT_SWITCH_CLASS}`;
    button.addEventListener("click", () => {
      deps.setFullSize(!deps.fullSize());
      sync();
    });
    panel.prepend(button);
    return button;
  }

  function sync(): void {
    const fullSize = deps.fullSize();
    const view = doc.defaultView;
    for (const panel of doc.querySelectorAll<HTMLElement>(PANELS)) {
      const svg = panel.querySelector<SVGSVGElement>(":scope > svg");
      const room = innerWidth(panel, view);
      const width = svg ? drawnWidth(svg) : 0;
      const wide = svg !== null && width > room + 0.5;
      // a diagram whose text is already at the smallest readable size has nothing to fit
      const scale = wide ? fittedScale(room, width, smallestText(svg, view)) : 1;
      if (!wide || scale >= 1) {
        const wasFitted = panel.classList.contains(FIT_CLASS);
        panel.classList.remove(FIT_CLASS);
        svg?.style.removeProperty(FIT_WIDTH_PROPERTY);
        panel.querySelector(`:scope > .${FIT_SWITCH_CLASS}`)?.remove();
        if (wasFitted) relayoutCharts(panel);
        continue;
      }
      const fitWidth = scale * width > room + 0.5 ? `${Math.ceil(scale * width)}px` : "";
      if (svg.style.getPropertyValue(FIT_WIDTH_PROPERTY) !== fitWidth) {
        if (fitWidth) svg.style.setProperty(FIT_WIDTH_PROPERTY, fitWidth);
        else svg.style.removeProperty(FIT_WIDTH_PROPERTY);
      }
      const wasFitted = panel.classList.contains(FIT_CLASS);
      panel.classList.toggle(FIT_CLASS, !fullSize);
      // a fitted diagram's scale follows the panel's width too
      if (wasFitted || !fullSize) relayoutCharts(panel);
      const button = switchFor(panel);
      const label = fullSize ? "По ширине экрана" : "Полный размер";
      if (button.textContent !== label) button.textContent = label;
    }
  }

  const frame = doc.getElementById("contentFrame");
  if (frame) new MutationObserver(sync).observe(frame, { childList: true });
  doc.defaultView?.addEventListener("resize", sync);
  return { sync };
}
