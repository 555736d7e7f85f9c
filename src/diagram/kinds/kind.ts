// The live half of a kind is typed by the live layer; the import is of types only, so the
// renderer still runs without the live layer.
import type { LiveKind } from "../../live/kind-table.js";
import type { ElementBoundsRule, ElementDrawer, ElementRecord } from "../types.js";

/**
 * What a drawn element of the kind opens when pressed: `channel`, the trend of its one channel;
 * `states`, the two-state chart of the channels its live row asks for.
 */
export type KindTrend = "channel" | "states";

/**
 * How a record field is read, which is what the diagram schema says of it:
 * - `number`, `integer`: read as a number; a number written as text is read too, with a warning;
 * - `channel`: a channel index of the diagram's device (of the tree for other diagrams);
 * - `statusChannel`: a channel index of the device another field names;
 * - `text`: shown or copied as text; another value is shown in its text form, with a warning;
 * - `size`: a number or a text copied into an attribute as it stands (`12`, `"12px"`);
 * - `list`: a list; `any`: read as empty or not.
 */
export type FieldType =
  "number" | "integer" | "channel" | "statusChannel" | "text" | "size" | "list" | "any";

export interface FieldDeclaration {
  readonly type: FieldType;
  readonly description: string;
  /** Also read under its upper camel name when the field itself is missing. */
  readonly fallback?: true;
  readonly minimum?: number;
  readonly maximum?: number;
}

type FieldRule = Omit<FieldDeclaration, "type" | "description">;
const fieldOf =
  (type: FieldType) =>
  (description: string, rule: FieldRule = {}): FieldDeclaration => ({ type, description, ...rule });

export const num = fieldOf("number");
export const int = fieldOf("integer");
export const channel = fieldOf("channel");
export const statusChannel = fieldOf("statusChannel");
export const text = fieldOf("text");
export const size = fieldOf("size");
export const list = fieldOf("list");
export const any = fieldOf("any");

/** The record fields of a kind, in lower camel case, in the order the schema lists them. */
export type FieldTable = Readonly<Record<string, FieldDeclaration>>;

/** The box of a kind drawn in its `x`, `y`, `width` and `height`. */
export const BOX = {
  x: num("left edge"),
  y: num("top edge"),
  width: num("width"),
  height: num("height"),
} as const;

/** The fill and outline of a plain shape. */
export const SHAPE = {
  fill: text("fill colour"),
  stroke: text("outline colour"),
  strokeWidth: num("outline width"),
  strokeDasharray: text("dash pattern"),
} as const;

/** The title shown left of a counter, selector, LED or checkbox. */
export const TITLE = {
  title: text("element title, shown left of the element"),
  titleFillText: text("title colour"),
  titleFontSize: size("title font size"),
  titleFontFamily: text("title font"),
} as const;

/**
 * Every element may carry its stacking number, whatever its kind; the kinds list adds it to
 * each kind's fields.
 */
export const Z_INDEX: FieldTable = {
  zIndex: num("stacking number; without it the element keeps its place in the draw order", {
    fallback: true,
  }),
};

/** The rows the live layer knows a kind's drawn groups by, one per group type its drawer gives. */
export type LiveRows<G> = readonly (G extends Element ? LiveKind<G> : never)[];

/** A kind as its module writes it. */
export interface KindSource<K extends string = string, G extends SVGGElement = SVGGElement> {
  /** The key the record lists the kind's elements under. */
  readonly key: K;
  /** What one element of the kind is, for the schema. */
  readonly description: string;
  readonly draw: ElementDrawer;
  readonly bounds: ElementBoundsRule;
  /** The record fields the kind reads, each with how it is read. */
  readonly props: FieldTable;
  readonly trend?: KindTrend;
  /**
   * `limits`: an element read as a counter is (`indexChannel`, `limitControl`, `lowerLimit`,
   * `upperLimit`, the alarm fields) raises an alarm when its value crosses a limit, and its limits
   * show on a chart of its channel.
   */
  readonly alarm?: "limits";
  /** Records that between them draw every group the drawer gives, each asking for channel 1 on. */
  readonly samples: readonly ElementRecord[];
  /**
   * Its live half: the channels its groups ask for and the update of each (an empty list when it
   * shows no values). A kind that leaves it out has its rows in `LIVE_KINDS` instead; either is
   * needed for it to compile.
   */
  readonly live?: LiveRows<G>;
}

/** Everything one element kind means, side by side. */
export interface KindModule<
  K extends string = string,
  G extends SVGGElement = SVGGElement,
  L extends LiveRows<G> | undefined = LiveRows<G> | undefined,
> extends KindSource<K, G> {
  readonly live: L;
  /** The fields by how they are read, from `props` and the stacking number. */
  readonly fields: {
    /** Fields that name a channel by its index. */
    readonly channels: readonly string[];
    /** Fields read as numbers (colours and font sizes are copied as they stand). */
    readonly numbers: readonly string[];
  };
  /** Never set: carries the type of the group the drawer gives, as the live layer reads it. */
  readonly group?: G;
}

/** Makes a kind module from its source; typed on whether the module carries its live rows. */
interface KindMaker<G extends SVGGElement> {
  <const K extends string>(
    kind: KindSource<K, G> & { readonly live?: undefined },
  ): KindModule<K, G, undefined>;
  <const K extends string>(
    kind: KindSource<K, G> & { readonly live: LiveRows<G> },
  ): KindModule<K, G, LiveRows<G>>;
}

/** A kind module typed on the group its drawer gives. */
export function defineKind<G extends SVGGElement = SVGGElement>(): KindMaker<G> {
  return ((kind: KindSource<string, G>) => {
    const props = { ...kind.props, ...Z_INDEX };
    const named = (...types: FieldType[]) =>
      Object.keys(props).filter((f) => types.includes(props[f].type));
    return {
      ...kind,
      props,
      live: kind.live,
      fields: { channels: named("channel"), numbers: named("number", "integer") },
    };
  }) as KindMaker<G>;
}

/** The group type a kind module's drawer gives. */
export type GroupOf<M> = M extends KindModule<string, infer G> ? G : never;

// ---- Bounds rules shared by several kinds ----

export const boxAsGiven: ElementBoundsRule = (el, sink) =>
  sink.addBox(el.x, el.y, el.width, el.height);
