import { isMissing, valueText } from "../read.js";
import type { WriteBatch } from "./write-batch.js";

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
function attributeChange(
  node: Element | null | undefined,
  name: string,
  value: unknown,
): string | undefined {
  if (!node || isMissing(value)) return undefined;
  return changeOver(node.getAttribute(name), name, valueText(value) ?? String(value));
}

/** The text to write over what an attribute holds, or undefined when that shows the same already. */
function changeOver(held: string | null, name: string, text: string): string | undefined {
  if (held === text) return undefined;
  if ((name === "fill" || name === "stroke") && held !== null && colorsEqualCss(held, text)) {
    return undefined;
  }
  return text;
}

/**
 * One attribute of one drawn node, with the text it holds as last read or written here. The live
 * layer is the only writer of its elements' value nodes, so a value that changes is compared with
 * that text instead of asking the node again: on a large drawing, reading a node that has not been
 * touched for a while costs more than writing it. A full update reads the node.
 */
export class HeldAttribute {
  /** Undefined until first read. */
  private held: string | null | undefined;

  constructor(
    readonly node: Element | undefined,
    readonly name: string,
  ) {}

  /**
   * Writes the value when that changes the drawing, as `setAttrIfChanged` does; `full` reads the
   * node first. With a batch the write waits in it.
   */
  write(value: unknown, full: boolean, batch?: WriteBatch): void {
    const change = this.change(value, full);
    if (change !== undefined) this.commit(change, batch);
  }

  /** The text to write, or undefined when the attribute shows the value; `commit` records the write. */
  change(value: unknown, full: boolean): string | undefined {
    const { node } = this;
    if (!node || isMissing(value)) return undefined;
    const held = full || this.held === undefined ? node.getAttribute(this.name) : this.held;
    this.held = held;
    return changeOver(held, this.name, valueText(value) ?? String(value));
  }

  /** Writes a text that `change` gave, at once or with the batch. */
  commit(text: string, batch?: WriteBatch): void {
    const { node } = this;
    if (!node) return;
    if (batch) batch.attribute(node, this.name, text);
    else node.setAttribute(this.name, text);
    this.held = text;
  }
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
