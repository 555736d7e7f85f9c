import type { ChartHostPolicy } from "./page.js";
import type { ChartData } from "./types.js";

/** Plot size in the diagram's user units from the foreign object's size and the measured rows. */
export function computePlotSize(
  policy: Pick<ChartHostPolicy, "layout">,
  foWidth: number,
  foHeight: number,
  buttonsHeight: number,
  legendHeight: number,
): { width: number; height: number } {
  const l = policy.layout;
  const buttonsRoom = Math.max(buttonsHeight || 0, l.minButtons) + 8;
  const legendRoom = Math.max(legendHeight || 0, l.minLegend) + l.legendExtra;
  const width = Math.max(1, foWidth - 8 - l.rightGap);
  const height = Math.max(32, foHeight - 6 - buttonsRoom - legendRoom - 2);
  return { width, height };
}

/** Horizontal screen scale of an element: length of the first column of its screen matrix. */
export function screenScaleOf(el: Element): number {
  const g = el as unknown as { getScreenCTM?: () => DOMMatrix | null };
  let m: DOMMatrix | null = null;
  try {
    m = typeof g.getScreenCTM === "function" ? g.getScreenCTM() : null;
  } catch {
    m = null;
  }
  if (!m) return 1;
  const len = Math.hypot(m.a, m.b);
  return len > 0.05 ? len : 1;
}

function enclosingForeignObject(el: Element): SVGForeignObjectElement | null {
  let n: Element | null = el.parentElement ?? (el.parentNode as Element | null);
  while (n) {
    if (n.localName === "foreignObject") return n as SVGForeignObjectElement;
    n = n.parentElement ?? (n.parentNode instanceof Element ? n.parentNode : null);
  }
  return null;
}

/** A row's height in the diagram's user units: its layout box, never its scaled screen box. */
function measure(el: Element | null): number {
  if (!el) return 0;
  const h =
    typeof (el as HTMLElement).offsetHeight === "number"
      ? (el as HTMLElement).offsetHeight
      : el.getBoundingClientRect().height;
  return Math.max(Number.isFinite(h) ? h : 0, (el as HTMLElement).scrollHeight || 0);
}

/**
 * Lays a diagram chart out inside its foreign object; does nothing for popup charts. True when the
 * chart was resized and redrawn; a pass that finds the same size leaves the drawn chart alone.
 */
export function syncSvgChartLayout(
  policy: Pick<ChartHostPolicy, "layout">,
  info: ChartData | null | undefined,
): boolean {
  if (!info?.canvas) return false;
  const fo = enclosingForeignObject(info.canvas);
  if (!fo) return false;
  const foW = Number(fo.getAttribute("width"));
  const foH = Number(fo.getAttribute("height"));
  if (!(foW > 0 && foH > 0)) return false;
  const container = info.canvas.parentElement as HTMLElement | null;
  const content = container?.closest(".content") as HTMLElement | null;
  if (!container || !content) return false;
  const buttons = content.querySelector<HTMLElement>(":scope > .buttons-container");
  const legend = content.querySelector<HTMLElement>(":scope > .legend");

  const cs = content.style;
  cs.width = `${foW}px`;
  cs.height = `${foH}px`;
  cs.maxWidth = "none";
  cs.overflow = "hidden";
  cs.padding = "4px 4px 2px 4px";
  cs.boxSizing = "border-box";
  container.style.height = "0px";
  container.style.flex = "0 0 auto";
  if (buttons) {
    buttons.style.flexShrink = "0";
    // the room counted under the row is shown there, not left over below the legend
    buttons.style.marginBottom = "8px";
  }
  if (legend) {
    legend.style.flexShrink = "0";
    if (policy.layout.legendMargins) {
      legend.style.marginTop = "1px";
      legend.style.marginBottom = "0px";
    }
  }
  // reading the heights lets the page lay the collapsed content out
  const plot = computePlotSize(policy, foW, foH, measure(buttons), measure(legend));
  for (const el of [container, info.canvas]) {
    el.style.width = `${plot.width}px`;
    el.style.height = `${plot.height}px`;
  }
  const scale = screenScaleOf(fo);
  const chart = info.chart;
  if (!chart) return false;
  const dpr = Number(content.ownerDocument.defaultView?.devicePixelRatio) || 1;
  // a redraw of thousands of points per pass would cost more than the whole layout
  const key = `${plot.width}x${plot.height}@${dpr * scale}`;
  if (key === info.layoutKey) return false;
  info.layoutKey = key;
  let redrawn = false;
  try {
    chart.setLayout(policy.layout.plot(dpr * scale, info.discrete));
    redrawn = chart.resizeTo(plot.width, plot.height);
  } catch {
    // failures of resizes during layout are ignored
  }
  info.canvas.style.width = `${plot.width}px`;
  info.canvas.style.height = `${plot.height}px`;
  try {
    if (!redrawn) chart.redraw();
  } catch {
    // ignored: the next pass redraws
  }
  return true;
}
