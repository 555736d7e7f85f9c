/*
 * Draws a counter as a title, a value rectangle and a zero placeholder, and stores its settings on
 * the group. The number of decimal places is settled first, because both the stored property and
 * the placeholder text use it. It comes from the record or, failing that, from the host by channel
 * index. Limits and colours are copied as read, without conversion.
 */
import { drawContext } from "../context.js";
import { type HostHooks, hook } from "../hooks.js";
import { field, integerValue, isMissing, numericValue, orElse, roundHalfUp } from "../read.js";
import { finiteOrMissing, svgGroup, svgNode, svgText } from "../svg.js";
import type { CounterGroup, DrawContext, ElementRecord } from "../types.js";
import { appendDiagramElementTitle } from "./title.js";

/** More decimal places than any channel shows; keeps a runaway value from building a huge text. */
const MAX_DECIMAL_PLACES = 100;

function placesOrZero(value: unknown): number {
  const n = integerValue(value);
  // NaN fails the comparison too, so an unreadable value ends at 0 rather than passing NaN on.
  return n >= 0 ? Math.min(n, MAX_DECIMAL_PLACES) : 0;
}

/**
 * The decimal places a counter shows: its own `decimalPlaced` when that is an integer of at
 * least 0, else what the host knows of its channel, else 0.
 */
export function getDiagramCounterDecimalPlaced(el: ElementRecord, hooks: HostHooks = {}): number {
  const own = field(el, "decimalPlaced", "DecimalPlaced");
  // An own 0 counts and stops the search; a negative or unreadable value moves on to the channel
  // instead of becoming 0 here.
  if (!isMissing(own) && own !== "" && integerValue(own) >= 0) return placesOrZero(own);
  const indexChannel = field(el, "indexChannel", "IndexChannel");
  const find = hook(hooks, "findChannelByIndex");
  if (!isMissing(indexChannel) && find) {
    const channel = find.call(hooks, indexChannel);
    const fromHost = hook(hooks, "getChannelDecimalPlaced");
    // The host's answer is final even when no channel was found: an answer of "x" gives 0, and the
    // record's own places are not tried.
    if (fromHost) return placesOrZero(fromHost.call(hooks, channel));
    if (channel) return placesOrZero(field(channel, "decimalPlaced", "DecimalPlaced"));
  }
  return 0;
}

/** The zero shown before the first value: "0", "0.0", "0.00", … */
export function formatCounterPlaceholder(decimalPlaced: unknown): string {
  const n = numericValue(decimalPlaced);
  // Cut towards zero: 1.9 gives "0.0" and 0.5 gives "0".
  const d = Number.isNaN(n) || n <= 0 ? 0 : Math.min(Math.trunc(n), MAX_DECIMAL_PLACES);
  return d === 0 ? "0" : "0." + "0".repeat(d);
}

/** Title options shared by counters and selectors: the title's own, else the value text's. */
export function valueTitleOptions(el: ElementRecord) {
  return {
    fill: orElse(el.titleFillText, el.fillText),
    fontFamily: orElse(el.titleFontFamily, el.fontFamily),
    fontSize: orElse(el.titleFontSize, el.fontSize),
  };
}

export function displayCounter(el: ElementRecord, ctx?: DrawContext): SVGGElement {
  const { doc, hooks } = drawContext(ctx);
  const g = svgGroup(doc, "Counter Channel") as CounterGroup;
  const decimalPlaced = getDiagramCounterDecimalPlaced(el, hooks);
  g.indexChannel = field(el, "indexChannel", "IndexChannel");
  g.decimalPlaced = decimalPlaced;
  g.limitControl = el.limitControl;
  g.lowerLimit = el.lowerLimit;
  g.upperLimit = el.upperLimit;
  g.fillText = el.fillText;
  g.fillRect = el.fillRect;
  g.fillRectLimit = el.fillRectLimit;
  g.fillTextLimit = el.fillTextLimit;

  appendDiagramElementTitle(g, el, el.title, valueTitleOptions(el));
  g.appendChild(
    svgNode(doc, "rect", {
      x: el.x,
      y: el.y,
      width: el.width,
      height: el.height,
      fill: el.fillRect,
      stroke: el.stroke,
      "stroke-width": el.strokeWidth,
      class: "counter-value-area",
    }),
  );
  // The centre offset is rounded half up: y 10 with height 25 gives 23. With the alphabetic
  // baseline, dy moves the text down by 0.35em so that the figures sit at about the middle.
  g.appendChild(
    svgText(
      doc,
      {
        x: finiteOrMissing(numericValue(el.x) + roundHalfUp(numericValue(el.width) / 2)),
        y: finiteOrMissing(numericValue(el.y) + roundHalfUp(numericValue(el.height) / 2)),
        "text-anchor": "middle",
        "dominant-baseline": "alphabetic",
        dy: "0.35em",
        fill: el.fillText,
        "font-family": el.fontFamily,
        "font-size": el.fontSize,
        class: "diagram-value counter-value-area",
      },
      formatCounterPlaceholder(decimalPlaced),
    ),
  );
  return g;
}
