import { isEmpty, isMissing, numericValue, roundHalfUp } from "../read.js";
import { finiteOrMissing, setAttr, svgText } from "../svg.js";

/** The box an element title is placed against. */
export interface TitleBox {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

/** Colour and font of an element title; empty values take the title's defaults. */
export interface TitleOptions {
  fill?: unknown;
  fontFamily?: unknown;
  fontSize?: unknown;
}

/** The title's font size: the given one, else 0.7 of the box height, at least 8. */
export function titleFontSize(fontSize: unknown, boxHeight: unknown): unknown {
  if (!isMissing(fontSize) && fontSize !== "") return fontSize;
  const scaled = roundHalfUp(numericValue(boxHeight) * 0.7);
  return Math.max(8, isEmpty(scaled) ? 8 : scaled);
}

/**
 * Appends the element title: a label ending 4 units left of the box and centred on its height.
 * Nothing is added for an empty title.
 */
export function appendDiagramElementTitle(
  group: Element,
  box: TitleBox,
  title: unknown,
  options: TitleOptions = {},
): SVGTextElement | null {
  if (isEmpty(title)) return null;
  const doc = group.ownerDocument;
  const node = svgText(
    doc,
    {
      x: finiteOrMissing(numericValue(box.x) - 4),
      y: finiteOrMissing(numericValue(box.y) + numericValue(box.height) / 2),
      "text-anchor": "end",
      "dominant-baseline": "central",
      fill: isEmpty(options.fill) ? "#000000" : options.fill,
      "font-family": isEmpty(options.fontFamily) ? "Arial" : options.fontFamily,
      "font-size": titleFontSize(options.fontSize, box.height),
      "pointer-events": "none",
    },
    title,
  );
  setAttr(node, "class", "diagram-title");
  group.appendChild(node);
  return node;
}
