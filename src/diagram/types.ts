import type { HostHooks } from "./hooks.js";
import type { KindGroups, KindKey } from "./kinds/index.js";

/**
 * One element entry of a diagram record. Records come from outside and the reading rules accept
 * anything, so every field is optional and loosely typed; drawers read them through read.ts.
 */
export interface ElementRecord {
  zIndex?: unknown;
  ZIndex?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  [field: string]: unknown;
}

/** The element keys, one per kind of the kinds list. */
export type DiagramDrawKey = KindKey;

/** The element arrays as a record may carry them: anything, since nothing checks records. */
export type DiagramElementArrays = { [K in DiagramDrawKey]?: unknown };

/** A diagram record: the fourteen element arrays plus the fields that belong to the hosts. */
export interface DiagramRecord extends DiagramElementArrays {
  id?: unknown;
  name?: unknown;
  isPopup?: unknown;
  IsPopup?: unknown;
  isMain?: unknown;
  IsMain?: unknown;
  isMainPc?: unknown;
  IsMainPc?: unknown;
  isMainPhone?: unknown;
  IsMainPhone?: unknown;
  displayOn?: unknown;
  DisplayOn?: unknown;
  phone?: unknown;
  Phone?: unknown;
  [field: string]: unknown;
}

/** A record after `normalizeDiagram`: each of the fourteen keys holds an array. */
export type NormalizedDiagram = DiagramRecord & { [K in DiagramDrawKey]: unknown[] };

/** Size and origin of a diagram's drawing area. */
export interface DiagramBounds {
  width: number;
  height: number;
  minX: number;
  minY: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The arrow head triangle of a line. */
export interface ArrowPoints {
  baseLeft: Point;
  baseRight: Point;
  tip: Point;
  baseCenter: Point;
}

// ---- Element groups: in-memory properties attached to the drawn `g` node, never attributes ----

export interface CounterGroupProps {
  indexChannel: unknown;
  /** Decimal places found at drawing time, an integer of at least 0. */
  decimalPlaced: number;
  limitControl: unknown;
  lowerLimit: unknown;
  upperLimit: unknown;
  fillText: unknown;
  fillRect: unknown;
  fillRectLimit: unknown;
  fillTextLimit: unknown;
}

export interface SelectorGroupProps {
  indexChannel: unknown;
  /** True exactly when the element's `control` field is not empty. */
  control: boolean;
  fillText: unknown;
  /** The element's `items`, or a new empty array when that is not an array. */
  items: unknown[];
}

export interface LedGroupProps {
  fill: unknown;
  stroke: unknown;
  ledType: unknown;
  indexChannelFill: unknown;
  fill1: unknown;
  indexChannelStroke: unknown;
  stroke1: unknown;
}

/** Device status LED: the LED's properties plus the two status channels. */
export interface StatusLedGroupProps extends LedGroupProps {
  /** The device status channel (`indexStatus`). */
  indexChannel: unknown;
  /** The connection status channel (`indexConnectStatus`, or -1). */
  indexConnectChannel: unknown;
}

export interface LedLineGroupProps {
  indexChannel: unknown;
  stroke0: unknown;
  stroke1: unknown;
}

export interface PumpGroupProps {
  triangleFill: unknown;
  circleStroke: unknown;
  indexChannelTriangleFill: unknown;
  triangleFill1: unknown;
  indexChannelCircleStroke: unknown;
  circleStroke1: unknown;
}

export interface ValveGroupProps {
  indexChannelLeftUp: unknown;
  fillLeftUp0: unknown;
  fillLeftUp1: unknown;
  indexChannelRightDown: unknown;
  fillRightDown0: unknown;
  fillRightDown1: unknown;
}

export interface ButtonGroupProps {
  indexChannel: unknown;
  /** Integer ids, 0 when the field is missing or not a number. */
  popupDiagramId: number;
  popupDeviceId: number;
  popupReportId: number;
}

export interface CheckboxGroupProps {
  indexChannel: unknown;
}

export type ChartKind = "discrete" | "analog";

export interface ChartGroupProps {
  nameChart: string;
  titleY: string;
  chartKind: ChartKind;
  indexChannel1: unknown;
  indexChannel2: unknown;
  indexChannel3: unknown;
  indexChannel4: unknown;
  indexChannel5: unknown;
  indexChannel6: unknown;
  indexChannel7: unknown;
  indexChannel8: unknown;
  indexChannel9: unknown;
  indexChannel10: unknown;
  legendName1: string;
  legendName2: string;
  legendName3: string;
  legendName4: string;
  legendName5: string;
  legendName6: string;
  legendName7: string;
  legendName8: string;
  legendName9: string;
  legendName10: string;
  /** The drawing surface inside the panel's foreignObject. */
  chartCanvas: HTMLCanvasElement;
  /** The empty block of class "tooltip" beside the canvas. */
  chartTooltip: HTMLDivElement;
}

export type CounterGroup = SVGGElement & CounterGroupProps;
export type SelectorGroup = SVGGElement & SelectorGroupProps;
export type LedGroup = SVGGElement & LedGroupProps;
export type StatusLedGroup = SVGGElement & StatusLedGroupProps;
export type LedLineGroup = SVGGElement & LedLineGroupProps;
export type PumpGroup = SVGGElement & PumpGroupProps;
export type ValveGroup = SVGGElement & ValveGroupProps;
export type ButtonGroup = SVGGElement & ButtonGroupProps;
export type CheckboxGroup = SVGGElement & CheckboxGroupProps;
export type ChartGroup = SVGGElement & ChartGroupProps;

/**
 * The group each drawing key's drawer gives, as the live layer and the charts read it; a LED
 * record draws either a plain LED or a device status indicator.
 */
export type DrawnGroups = KindGroups;

/**
 * Any element group as the live layer and the charts meet it: every property optional, since
 * which ones exist depends on the class tokens.
 */
export type ElementGroup = SVGGElement &
  Partial<
    CounterGroupProps &
      SelectorGroupProps &
      StatusLedGroupProps &
      LedLineGroupProps &
      PumpGroupProps &
      ValveGroupProps &
      ButtonGroupProps &
      ChartGroupProps
  >;

// ---- Drawers ----

/** What a drawer needs besides its element: the document to build nodes in and the host hooks. */
export interface DrawContext {
  doc: Document;
  hooks: HostHooks;
  /** Where the element sits in its record, when drawn from one. */
  key?: DiagramDrawKey;
  index?: number;
}

/** A kind's drawing operation: one element in, one element group out. */
export type ElementDrawer = (element: ElementRecord, ctx?: DrawContext) => SVGGElement;

/** Receives the boxes an element adds to the bounds. */
export interface BoundsSink {
  addBox(x: unknown, y: unknown, w: unknown, h: unknown): void;
}

/** A kind's contribution to the bounds: the boxes of its given geometry. */
export type ElementBoundsRule = (element: ElementRecord, sink: BoundsSink) => void;

/** One row of the kinds table. */
export interface DiagramKind {
  key: DiagramDrawKey;
  draw: ElementDrawer;
  bounds: ElementBoundsRule;
}
