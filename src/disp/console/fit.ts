// Phones: a main-window diagram wider than its panel is fitted to the panel's width, and one tap
// on its switch shows it at full size with panning (and back). Pinch zoom of the page is left alone.

import { CHART_ELEMENT_SELECTOR } from "../../charts/diagram_charts.js";
import { syncSvgChartLayout } from "../../charts/layout.js";
import { DISP_CHART_POLICY } from "../../charts/page.js";
import type { ChartElement } from "../../charts/types.js";

export const FIT_CLASS = "disp-fit";
export const FIT_SWITCH_CLASS = "disp-fit-switch";
const PANELS = "#contentFrame .disp-main-diagram";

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
    for (const panel of doc.querySelectorAll<HTMLElement>(PANELS)) {
      const svg = panel.querySelector(":scope > svg");
      const wide = svg !== null && drawnWidth(svg) > innerWidth(panel, doc.defaultView) + 0.5;
      if (!wide) {
        const wasFitted = panel.classList.contains(FIT_CLASS);
        panel.classList.remove(FIT_CLASS);
        panel.querySelector(`:scope > .${FIT_SWITCH_CLASS}`)?.remove();
        if (wasFitted) relayoutCharts(panel);
        continue;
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
