// What each element kind means to the live layer and the charts: the channels its group asks
// for, the update each of them gets, and the channels a chart of the element shows. A kind's
// module may carry these rows itself (`live`); the kinds that came before that keep theirs here,
// keyed by the same key.
import { KINDS } from "../diagram/kinds/index.js";
import type { DiagramDrawKey, DrawnGroups, LedGroup, StatusLedGroup } from "../diagram/types.js";
import { updateStDevConnectValue, updateStDevValue } from "./status.js";
import {
  type ElementUpdate,
  updateCheckboxValue,
  updateCounterValue,
  updateGroupChannelValue,
  updateLedFillValue,
  updateLedLineValue,
  updateLedStrokeValue,
  updatePumpCircleStrokeValue,
  updatePumpTriangleFillValue,
  updateSelectorValue,
  updateValveLeftUpValue,
  updateValveRightDownValue,
} from "./updates.js";

/** The role under which an element asks for a channel; a kind's updates are keyed by it. */
export type ChannelRole =
  | "fill"
  | "stroke"
  | "triangleFill"
  | "circleStroke"
  | "leftUp"
  | "rightDown"
  | "stFill"
  | "stStroke"
  | "value";

/** The value cell of a browser channel table: no drawn group, but a channel element all the same. */
export type ChannelCell = HTMLElement & { indexChannel?: unknown; channelArc?: unknown };

/** A property a kind's group carries of its own, beside what every element has. */
export type GroupProperty<G> = Exclude<keyof G, keyof SVGGElement | keyof HTMLElement> & string;

/** A channel property, the role it asks under, and its label in the kind's chart. */
export type ChannelSlot<P extends string = string> = readonly [
  property: P,
  role: ChannelRole,
  chartLabel?: string,
];

/** One kind as the live layer meets it, typed on its group. */
export interface LiveKind<G extends Element> {
  /** The class token the drawer gives the group, beside "Channel". */
  readonly cls: string;
  /** The channels the group asks for, in this order, each labelled when the kind has a chart. */
  readonly requests: readonly ChannelSlot<GroupProperty<G>>[];
  /** The update of each role it asks under; a role without one only keeps the cache. */
  readonly updates: { readonly [R in ChannelRole]?: ElementUpdate<G> };
  /** Asked only where writes prompt for the value: the value is what the prompt starts from. */
  readonly onlyForPrompt?: true;
  /** A channel table cell; only hosts with channel tables update it. */
  readonly tableCell?: true;
  /** The title of the element's two-state chart of its requested channels, when it has one. */
  readonly chart?: string;
}

/** The rows a drawn group may take, one per group type the key's drawer gives. */
type KindsOf<G> = G extends Element ? LiveKind<G> : never;

type KindList = typeof KINDS;

/** The live rows the kinds' modules carry, by key. */
type ModuleRows = {
  readonly [M in KindList[number] as M["live"] extends undefined ? never : M["key"]]: M["live"];
};

/** A row for every kind whose module carries none, and for no other. */
type LiveKindTable = {
  readonly [K in Exclude<DiagramDrawKey, keyof ModuleRows>]: readonly KindsOf<DrawnGroups[K]>[];
} & {
  readonly tableCell: readonly LiveKind<ChannelCell>[];
};

const VALUE = [["indexChannel", "value"]] as const;

/** The rows of the kinds whose module carries none. */
const TABLE_ROWS = {
  tableCell: [
    {
      cls: "GroupChannel",
      requests: VALUE,
      updates: { value: updateGroupChannelValue },
      tableCell: true,
    },
  ],
  counter: [{ cls: "Counter", requests: VALUE, updates: { value: updateCounterValue } }],
  ledline: [{ cls: "LedLine", requests: VALUE, updates: { value: updateLedLineValue } }],
  selector: [{ cls: "Selector", requests: VALUE, updates: { value: updateSelectorValue } }],
  checkbox: [{ cls: "Checkbox", requests: VALUE, updates: { value: updateCheckboxValue } }],
  led: [
    {
      cls: "Led",
      requests: [
        ["indexChannelFill", "fill", "Заливка"],
        ["indexChannelStroke", "stroke", "Обводка"],
      ],
      updates: { fill: updateLedFillValue, stroke: updateLedStrokeValue },
      chart: "LED",
    } satisfies LiveKind<LedGroup>,
    {
      // The browser's device rows carry the same two properties on a round badge.
      cls: "StDev",
      requests: [
        ["indexChannel", "stFill"],
        ["indexConnectChannel", "stStroke"],
      ],
      updates: { stFill: updateStDevValue, stStroke: updateStDevConnectValue },
    } satisfies LiveKind<StatusLedGroup>,
  ],
  pump: [
    {
      cls: "Pump",
      requests: [
        ["indexChannelTriangleFill", "triangleFill", "Треугольник"],
        ["indexChannelCircleStroke", "circleStroke", "Круг"],
      ],
      updates: {
        triangleFill: updatePumpTriangleFillValue,
        circleStroke: updatePumpCircleStrokeValue,
      },
      chart: "Насос",
    },
  ],
  valve: [
    {
      cls: "Valve",
      requests: [
        ["indexChannelLeftUp", "leftUp", "Левый/верх"],
        ["indexChannelRightDown", "rightDown", "Правый/низ"],
      ],
      updates: { leftUp: updateValveLeftUpValue, rightDown: updateValveRightDownValue },
      chart: "Клапан",
    },
  ],
  // A write button's value is what its prompt starts from; it shows no value itself.
  button: [{ cls: "Button", requests: VALUE, updates: {}, onlyForPrompt: true }],
  // A chart reads its channels' archives, never their live values.
  chart: [{ cls: "Chart", requests: [], updates: {} }],
  line: [],
  rect: [],
  circle: [],
  polygon: [],
  text: [],
} as const satisfies LiveKindTable;

/**
 * The live kinds per drawing key (plus the browser's table cell), in the order their class
 * tokens are tried. A kind with rows neither in its module nor in the table does not compile.
 */
export const LIVE_KINDS = {
  ...TABLE_ROWS,
  ...(Object.fromEntries(
    KINDS.flatMap((k) => (k.live === undefined ? [] : [[k.key, k.live]])),
  ) as ModuleRows),
};

/**
 * A row with its group type erased, as the tables that find a row by class token hold it; the
 * class token is what ties an element to the group type its row was written for.
 */
export type AnyLiveKind = {
  readonly [P in keyof LiveKind<Element>]: P extends "requests"
    ? readonly ChannelSlot[]
    : P extends "updates"
      ? { readonly [R in ChannelRole]?: ElementUpdate }
      : LiveKind<Element>[P];
};
