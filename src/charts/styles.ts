import type { ChartHostPolicy } from "./page.js";

const COMMON = `
.content > .buttons-container { display: flex; flex-wrap: wrap; }
.legend { display: flex; flex-wrap: wrap; justify-content: center; }
.legend-item { display: inline-flex; align-items: center; gap: 4px; white-space: nowrap; }
.legend-color { display: inline-block; flex: 0 0 auto; }
.chart-container { position: relative; }
.channel-chartable { cursor: pointer; }
.chart-no-data { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  pointer-events: none; color: #777; font-size: 13px; }
.data-chart-btn.chart-busy { cursor: progress; animation: kelpra-chart-busy 0.8s ease-in-out infinite alternate; }
.chart-container[aria-busy="true"] > canvas { opacity: 0.55; transition: opacity 0.15s; }
@keyframes kelpra-chart-busy { from { opacity: 1; } to { opacity: 0.45; } }
@media (prefers-reduced-motion: reduce) { .data-chart-btn.chart-busy { animation: none; opacity: 0.6; } }
`;

const MOBILE = `
.buttons-container { gap: 6px; }
.data-chart-btn { min-height: 36px; font-size: 13px; padding: 4px 10px; border: 1px solid #b9cfd3;
  border-radius: 6px; background: #f3f8f9; color: #1f5f69; }
.data-chart-btn.active { background: #336e78; border-color: #336e78; color: #fff; }
.legend { row-gap: 8px; column-gap: 12px; font-size: 11px; }
.legend-color { width: 12px; height: 12px; border-radius: 3px; }
.popup-channels-chart-overlay { position: fixed; inset: 0; background: rgba(0,0,0,0.45); z-index: 12000;
  display: flex; align-items: center; justify-content: center; padding: 12px; box-sizing: border-box; }
.popup-channels-chart-window { width: 100%; max-width: 960px; height: 700px; max-height: calc(100vh - 24px);
  background: #fff; border-radius: 8px; display: flex; flex-direction: column; overflow: hidden;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.popup-channels-chart-header { display: flex; align-items: center; gap: 8px; padding: 8px 12px;
  border-bottom: 1px solid #e1e8ea; }
.popup-channels-chart-title { flex: 1 1 auto; min-width: 0; overflow: hidden; white-space: nowrap;
  text-overflow: ellipsis; font-weight: bold; }
.popup-channels-chart-close { font-size: 22px; line-height: 1; border: 0; background: none; min-width: 36px; min-height: 36px; }
.popup-channels-chart-body { flex: 1 1 auto; min-height: 0; display: flex; flex-direction: column; padding: 8px; }
.popup-channels-chart-body > .content { flex: 1 1 auto; height: 100%; display: flex; flex-direction: column; gap: 8px; min-height: 0; }
.popup-channels-chart-body .chart-container { flex: 1 1 auto; min-height: 220px; }
`;

/**
 * Adds the charts' style rules to the page once per host flavour. The browser page's own style
 * sheet gives its charts and popups their look, so it gets only the common rules.
 */
export function ensureChartStyles(
  doc: Document,
  host: Pick<ChartHostPolicy, "name" | "touchStyles">,
): void {
  const id = `kelpra-chart-styles-${host.name}`;
  if (doc.getElementById(id)) return;
  const style = doc.createElement("style");
  style.id = id;
  style.textContent = COMMON + (host.touchStyles ? MOBILE : "");
  (doc.head ?? doc.documentElement).append(style);
}

/** Axis, grid and title colours of a chart. */
export interface ChartInk {
  text: string;
  tick: string;
  grid: string;
}

export const LIGHT_INK: ChartInk = { text: "#333", tick: "#666", grid: "rgba(0,0,0,0.05)" };

/**
 * The ink of a chart popup: the page's custom properties `--c-chart-text`, `--c-chart-tick` and
 * `--c-chart-grid` when it sets them (a dark page theme), else the light ink. Charts inside
 * diagrams keep the light ink: they sit on the diagram's own light plate.
 */
export function chartInk(place: "diagram" | "popup"): ChartInk {
  if (place !== "popup" || typeof document === "undefined") return LIGHT_INK;
  try {
    const style = getComputedStyle(document.documentElement);
    const read = (name: string, fallback: string) =>
      style.getPropertyValue(name).trim() || fallback;
    return {
      text: read("--c-chart-text", LIGHT_INK.text),
      tick: read("--c-chart-tick", LIGHT_INK.tick),
      grid: read("--c-chart-grid", LIGHT_INK.grid),
    };
  } catch {
    return LIGHT_INK;
  }
}

/**
 * Calls `fn` whenever the page's theme changes (the root's `data-theme`, which the dispatcher page
 * sets on each change of the operator's choice or the system's scheme). A page without the DOM's
 * observer never changes its ink.
 */
export function onChartInkChange(fn: () => void): void {
  if (typeof document === "undefined" || typeof MutationObserver === "undefined") return;
  new MutationObserver(fn).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ["data-theme"],
  });
}
