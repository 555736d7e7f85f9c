import { isMissing, textOf } from "./read.js";

export const SVG_NS = "http://www.w3.org/2000/svg";
export const XHTML_NS = "http://www.w3.org/1999/xhtml";

/** Attribute values by name; a missing value writes nothing, so the SVG default applies. */
export type AttributeValues = Record<string, unknown>;

/** A computed coordinate that the record's geometry could not give is left unwritten. */
export function finiteOrMissing(n: number): number | undefined {
  return Number.isFinite(n) ? n : undefined;
}

/** Sets the attribute from a field value's text form, unless the value is missing. */
export function setAttr(node: Element, name: string, value: unknown): void {
  if (isMissing(value)) return;
  node.setAttribute(name, textOf(value));
}

/** Sets each attribute whose value is not missing, in the order given. */
export function setAttrs(node: Element, attrs: AttributeValues): void {
  for (const name in attrs) setAttr(node, name, attrs[name]);
}

/** A node in the SVG namespace with the given attributes. */
export function svgNode<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs?: AttributeValues,
): SVGElementTagNameMap[K] {
  const node = doc.createElementNS(SVG_NS, tag) as SVGElementTagNameMap[K];
  if (attrs) setAttrs(node, attrs);
  return node;
}

/** An element group with its class attribute. */
export function svgGroup(doc: Document, className: string): SVGGElement {
  const g = doc.createElementNS(SVG_NS, "g") as SVGGElement;
  g.setAttribute("class", className);
  return g;
}

/** A `text` node holding the text as plain text, never as markup. */
export function svgText(doc: Document, attrs: AttributeValues, text: unknown): SVGTextElement {
  const node = svgNode(doc, "text", attrs);
  node.textContent = isMissing(text) ? "" : textOf(text);
  return node;
}

/** A tooltip: a `title` child in the SVG namespace, placed as the group's first child. */
export function prependTooltip(doc: Document, group: Element, text: string): SVGTitleElement {
  const title = svgNode(doc, "title");
  title.textContent = text;
  group.insertBefore(title, group.firstChild);
  return title;
}

/** An HTML element for a foreignObject's content. */
export function htmlNode<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
): HTMLElementTagNameMap[K] {
  return doc.createElementNS(XHTML_NS, tag) as HTMLElementTagNameMap[K];
}

/** Points as "x,y x,y …" by the shortest-number rule. */
export function pointsText(points: ReadonlyArray<{ x: number; y: number }>): string {
  let out = "";
  for (let i = 0; i < points.length; i++) {
    if (i > 0) out += " ";
    out += textOf(points[i].x) + "," + textOf(points[i].y);
  }
  return out;
}

const TAP_INPUT_STYLE =
  "width: 100%; height: 100%; opacity: 0; border: none; padding: 0px; margin: 0px; cursor: pointer;";

/**
 * The transparent tap area of a control: a foreignObject over the box holding an invisible
 * page button that fills it.
 */
export function tapArea(
  doc: Document,
  box: { x?: unknown; y?: unknown; width?: unknown; height?: unknown },
  value: string,
): { area: SVGForeignObjectElement; input: HTMLInputElement } {
  const area = svgNode(doc, "foreignObject", {
    x: box.x,
    y: box.y,
    width: box.width,
    height: box.height,
  });
  const input = htmlNode(doc, "input");
  input.type = "button";
  input.value = value;
  // One style write instead of seven: drawing thousands of controls stays cheap.
  input.style.cssText = TAP_INPUT_STYLE;
  area.appendChild(input);
  return { area, input };
}
