/*
 * Builds, places, shows and hides the floating box that lists chart values at the pointer. A
 * pointer move enters at showChartTooltipAt, which asks the chart for points, turns them into
 * nodes, fills the record's tooltip element and then positions it. Filling comes before
 * positioning because the place depends on the measured size. Time formatting and placement
 * arithmetic work on plain numbers and touch no page state.
 */
import { pointTime, pointValue, seriesColor } from "./ranges.js";
import { discreteRawY, laneOf } from "./series.js";
import type { ChartData, ChartPointAtPointer } from "./types.js";

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "05.03.2024 14:05": the Russian date, a space, two-digit hour and minute (local time). */
export function formatTooltipTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Tooltip content for the points under the pointer, built as nodes (never as markup). */
export function buildChartTooltipHtml(
  points: ChartPointAtPointer[],
  info: ChartData,
  doc: Document,
  format: (value: unknown, decimals: number) => string,
  seriesLabel: (i: number) => string = () => "",
): DocumentFragment | null {
  if (!points.length) return null;
  const t0 = pointTime(points[0].point);
  // Numeric text is accepted too, but empty text is ruled out first because Number("") is 0, which
  // would show a 1970 date.
  const ms = typeof t0 === "number" ? t0 : typeof t0 === "string" && t0 !== "" ? Number(t0) : NaN;
  if (!Number.isFinite(ms)) return null;
  const frag = doc.createDocumentFragment();
  const time = doc.createElement("div");
  time.className = "tooltip-time";
  time.textContent = formatTooltipTime(ms);
  frag.append(time);
  const seen = new Set<number>();
  for (const p of points) {
    const i = p.seriesIndex;
    if (seen.has(i)) continue;
    // Marked before the value is checked, so a series whose first point has no value gets no line
    // even if a later point has one.
    seen.add(i);
    const v = pointValue(p.point);
    if (v === undefined || v === null) continue;
    const t = info.trends[i];
    const color = seriesColor(t?.colorIndex ?? i);
    // Empty names must fall through as well as absent ones, hence || and not ??.
    const name = t?.fullName || t?.name || seriesLabel(i);
    const text = info.discrete
      ? String(discreteRawY(v, laneOf(info.trends, i)))
      : format(v, t?.decimalPlaced ?? 0);
    const line = doc.createElement("div");
    line.className = "tooltip-line";
    const n = doc.createElement("span");
    n.className = "tooltip-name";
    n.style.color = color;
    n.textContent = `${name}:`;
    const val = doc.createElement("span");
    val.className = "tooltip-value";
    val.style.color = color;
    val.textContent = text;
    line.append(n, " ", val);
    frag.append(line);
  }
  return frag;
}

export interface TooltipPlacement {
  left: number;
  top: number;
}

/** Where the tooltip goes beside the pointer, kept 4 px inside the viewport. */
export function tooltipPlacement(
  pointerX: number,
  pointerY: number,
  width: number,
  height: number,
  viewportW: number,
  viewportH: number,
): TooltipPlacement {
  // An element without layout measures 0; the assumed 280 by 120 still keeps it off the edges.
  const w = width || 280;
  const h = height || 120;
  let left = pointerX + 14;
  let top = pointerY - 12;
  // Flips to the pointer's left when the right side lacks room: x 900, width 200, viewport 1000
  // gives 686.
  if (left + w > viewportW - 4) left = Math.max(4, pointerX - w - 14);
  // Near the bottom it slides up rather than flipping: height 80 in a viewport of 600 gives top
  // 516.
  if (top + h > viewportH - 4) top = Math.max(4, viewportH - h - 4);
  return { left: Math.max(4, left), top: Math.max(4, top) };
}

export function positionChartTooltip(
  tooltip: HTMLElement,
  _canvas: Element,
  event: MouseEvent,
): void {
  const doc = tooltip.ownerDocument;
  // Moved on the first showing; later calls find it already in the body.
  if (tooltip.parentNode !== doc.body) {
    // inside the SVG and its scrolling containers the tooltip would be cut off
    doc.body.append(tooltip);
    tooltip.setAttribute("data-chart-tooltip-floating", "1");
  }
  // Fixed positioning uses viewport coordinates, the same as clientX and clientY below.
  tooltip.style.position = "fixed";
  tooltip.style.zIndex = "20000";
  // Keeps the box from taking pointer events away from the chart beneath it.
  tooltip.style.pointerEvents = "none";
  const rect = tooltip.getBoundingClientRect();
  const view = doc.defaultView;
  const vw = view?.innerWidth ?? doc.documentElement.clientWidth;
  const vh = view?.innerHeight ?? doc.documentElement.clientHeight;
  const at = tooltipPlacement(event.clientX, event.clientY, rect.width, rect.height, vw, vh);
  tooltip.style.left = `${at.left}px`;
  tooltip.style.top = `${at.top}px`;
}

export function hideChartTooltip(tooltip: HTMLElement | null | undefined): void {
  if (tooltip) tooltip.style.opacity = "0";
}

/** Pointer move over a chart's drawing surface (marker mode only). */
export function showChartTooltipAt(
  info: ChartData,
  event: MouseEvent,
  format: (value: unknown, decimals: number) => string,
): void {
  const tip = info.tooltipEl;
  if (!info.showTooltip || !info.chart || !tip) return;
  let points: ChartPointAtPointer[] = [];
  try {
    points = info.chart.pointsAt(event);
  } catch {
    // A chart that fails to answer counts as having no points, so the tooltip hides below.
    points = [];
  }
  const first = points[0];
  const t = first?.point ? pointTime(first.point) : undefined;
  if (!first?.point || t === undefined || t === null) {
    hideChartTooltip(tip);
    return;
  }
  const content = buildChartTooltipHtml(points, info, tip.ownerDocument, format);
  if (!content) {
    hideChartTooltip(tip);
    return;
  }
  tip.replaceChildren(content);
  // measured in its new size while still invisible, then shown: no flicker
  tip.style.visibility = "hidden";
  tip.style.opacity = "1";
  // Must precede positioning: with display none the box would measure 0 and be placed by the
  // fallback size.
  tip.style.display = "block";
  positionChartTooltip(tip, info.canvas, event);
  tip.style.visibility = "visible";
}
