import { isMissing, valueText } from "../read.js";

type Rgb = readonly [number, number, number];

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/;
const RGB = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/;

/** The red, green and blue components of a #rgb, #rrggbb, rgb() or rgba() colour; named colours have none. */
export function colorComponents(color: string): Rgb | undefined {
  const c = color.trim().toLowerCase();
  const hex = HEX.exec(c);
  if (hex) {
    const digits = hex[1].length === 3 ? hex[1].replace(/./g, "$&$&") : hex[1];
    return [
      Number.parseInt(digits.slice(0, 2), 16),
      Number.parseInt(digits.slice(2, 4), 16),
      Number.parseInt(digits.slice(4, 6), 16),
    ];
  }
  const rgb = RGB.exec(c);
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : undefined;
}

/**
 * Whether two colours are the same. The engine reports a fill set as #rrggbb back as rgb(), so both
 * notations compare by components; the opacity of rgba() is not compared.
 */
export function colorsEqualCss(a: unknown, b: unknown): boolean {
  const ta = valueText(a);
  const tb = valueText(b);
  if (ta === undefined || tb === undefined) return false;
  if (ta === tb) return true;
  // Two #rrggbb colours differ exactly when their lower-cased texts do.
  if (ta.length === 7 && tb.length === 7 && ta[0] === "#" && tb[0] === "#") {
    return ta.toLowerCase() === tb.toLowerCase();
  }
  if (ta.trim().toLowerCase() === tb.trim().toLowerCase()) return true;
  const ca = colorComponents(ta);
  const cb = colorComponents(tb);
  return (
    ca !== undefined && cb !== undefined && ca[0] === cb[0] && ca[1] === cb[1] && ca[2] === cb[2]
  );
}

/**
 * The text an attribute write would set when it changes the drawing, else undefined: nothing is
 * written without a node or a value, or when the attribute holds the text, or for a fill or a
 * stroke, a colour equal to it.
 */
export function attributeChange(
  node: Element | null | undefined,
  name: string,
  value: unknown,
): string | undefined {
  if (!node || isMissing(value)) return undefined;
  const text = valueText(value) ?? String(value);
  const held = node.getAttribute(name);
  if (held === text) return undefined;
  if ((name === "fill" || name === "stroke") && held !== null && colorsEqualCss(held, text)) {
    return undefined;
  }
  return text;
}

/**
 * Sets an attribute only when that changes the drawing: every write into the mobile drawing
 * repaints all of it, which shows as flicker. Answers whether it wrote.
 */
export function setAttrIfChanged(
  node: Element | null | undefined,
  name: string,
  value: unknown,
): boolean {
  const text = attributeChange(node, name, value);
  if (text === undefined) return false;
  (node as Element).setAttribute(name, text);
  return true;
}
