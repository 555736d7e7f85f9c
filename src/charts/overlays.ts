// What a chart draws besides its series, on the component's canvas: the spread of dense series
// as a light band behind the line, and limit lines over it. Plain drawing over the plot's scales.
import type { SpreadColumn } from "./reduction.js";
import type { LimitLine } from "./types.js";

/** The little of a chart these drawings need. */
export interface PlotSurface {
  ctx: CanvasRenderingContext2D;
  chartArea: { left: number; right: number; top: number; bottom: number };
  scales: Record<string, { getPixelForValue(v: number): number } | undefined>;
}

/** A colour as "#rgb"/"#rrggbb" made see-through; any other colour text is drawn faded instead. */
export function withAlpha(color: string, alpha: number): { style: string; fade: number } {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return { style: color, fade: alpha };
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join("") : m[1];
  const [r, g, b] = [0, 2, 4].map((k) => Number.parseInt(hex.slice(k, k + 2), 16));
  return { style: `rgba(${r},${g},${b},${alpha})`, fade: 1 };
}

function clip(s: PlotSurface): void {
  const a = s.chartArea;
  s.ctx.beginPath();
  s.ctx.rect(a.left, a.top, a.right - a.left, a.bottom - a.top);
  s.ctx.clip();
}

/** Each run of columns between gaps as one closed shape: along the highs, back along the lows. */
export function drawSpreadBand(s: PlotSurface, band: readonly SpreadColumn[], color: string): void {
  const xs = s.scales.x;
  const ys = s.scales.y;
  if (!xs || !ys || band.length === 0) return;
  const { ctx } = s;
  const fill = withAlpha(color, 0.22);
  ctx.save();
  clip(s);
  ctx.fillStyle = fill.style;
  ctx.globalAlpha *= fill.fade;
  let start = -1;
  const flush = (end: number) => {
    if (start < 0) return;
    ctx.beginPath();
    for (let k = start; k < end; k++)
      ctx.lineTo(xs.getPixelForValue(band[k].x), ys.getPixelForValue(band[k].hi));
    for (let k = end - 1; k >= start; k--)
      ctx.lineTo(xs.getPixelForValue(band[k].x), ys.getPixelForValue(band[k].lo));
    ctx.closePath();
    ctx.fill();
    start = -1;
  };
  for (let k = 0; k < band.length; k++) {
    const c = band[k];
    if (Number.isFinite(c.lo) && Number.isFinite(c.hi)) {
      if (start < 0) start = k;
    } else flush(k);
  }
  flush(band.length);
  ctx.restore();
}

/** Thin dashed lines across the plot, each labelled at its right end in its own colour. */
export function drawLimitLines(s: PlotSurface, lines: readonly LimitLine[]): void {
  const ys = s.scales.y;
  if (!ys || lines.length === 0) return;
  const { ctx, chartArea: a } = s;
  ctx.save();
  clip(s);
  ctx.lineWidth = 1;
  ctx.setLineDash([6, 4]);
  ctx.font = "10px sans-serif";
  ctx.textAlign = "right";
  for (const line of lines) {
    const y = Math.round(ys.getPixelForValue(line.value)) + 0.5;
    if (!(y >= a.top - 1 && y <= a.bottom + 1)) continue;
    ctx.strokeStyle = line.color;
    ctx.beginPath();
    ctx.moveTo(a.left, y);
    ctx.lineTo(a.right, y);
    ctx.stroke();
    // above the line unless that leaves the plot
    const above = y - 12 >= a.top;
    ctx.textBaseline = above ? "bottom" : "top";
    ctx.fillStyle = line.color;
    ctx.fillText(line.label, a.right - 4, above ? y - 2 : y + 2);
  }
  ctx.restore();
}

/**
 * The value range the axis must hold besides what it fitted to the drawn line: the bands' extremes
 * (the data's own) and the limits. Null when there is nothing to add.
 */
export function extraValueRange(
  bands: readonly (readonly SpreadColumn[] | null)[],
  lines: readonly LimitLine[],
): { min: number; max: number } | null {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const band of bands) {
    if (!band) continue;
    for (const c of band) {
      if (c.lo < min) min = c.lo;
      if (c.hi > max) max = c.hi;
    }
  }
  for (const l of lines) {
    if (l.value < min) min = l.value;
    if (l.value > max) max = l.value;
  }
  return min <= max ? { min, max } : null;
}
