import type { ElementBoundsRule, ElementDrawer, ElementRecord } from "../types.js";

/**
 * What a drawn element of the kind opens when pressed: `channel`, the trend of its one channel;
 * `states`, the two-state chart of the channels its live row asks for.
 */
export type KindTrend = "channel" | "states";

/**
 * Everything one element kind means, side by side. The live layer's half (updates by role) sits
 * in `LIVE_KINDS`, keyed by the same key, because the renderer never imports the live layer.
 */
export interface KindModule<K extends string = string, G extends SVGGElement = SVGGElement> {
  /** The key the record lists the kind's elements under. */
  readonly key: K;
  readonly draw: ElementDrawer;
  readonly bounds: ElementBoundsRule;
  /** The record fields, in lower camel case; each may also be written in upper camel case. */
  readonly fields: {
    /** Fields that name a channel by its index. */
    readonly channels: readonly string[];
    /** Fields read as numbers (colours and font sizes are copied as they stand). */
    readonly numbers: readonly string[];
  };
  readonly trend?: KindTrend;
  /**
   * `limits`: an element read as a counter is (`indexChannel`, `limitControl`, `lowerLimit`,
   * `upperLimit`, the alarm fields) raises an alarm when its value crosses a limit, and its limits
   * show on a chart of its channel.
   */
  readonly alarm?: "limits";
  /** Records that between them draw every group the drawer gives, each asking for channel 1 on. */
  readonly samples: readonly ElementRecord[];
  /** Never set: carries the type of the group the drawer gives, as the live layer reads it. */
  readonly group?: G;
}

/** A kind module typed on the group its drawer gives. */
export function defineKind<G extends SVGGElement = SVGGElement>() {
  return <const K extends string>(kind: KindModule<K, G>): KindModule<K, G> => kind;
}

/** The group type a kind module's drawer gives. */
export type GroupOf<M> = M extends KindModule<string, infer G> ? G : never;

// ---- Bounds rules shared by several kinds ----

export const boxAsGiven: ElementBoundsRule = (el, sink) =>
  sink.addBox(el.x, el.y, el.width, el.height);

/** The number fields of a kind drawn in a box with an outline. */
export const BOX_NUMBERS = ["x", "y", "width", "height", "zIndex", "strokeWidth"] as const;
