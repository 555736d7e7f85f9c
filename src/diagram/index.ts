// The renderer's public API: record → SVG root, bounds, the element kinds and their geometry.

export { drawContext, makeDrawContext } from "./context.js";
export {
  DIAGRAM_DRAW_KEYS,
  DIAGRAM_KINDS,
  type DiagramDrawVisitor,
  DiagramRecordError,
  diagramBounds,
  drawingDiagram,
  forEachDiagramDrawItem,
  heightDiagram,
  normalizeDiagram,
} from "./drawingDiagram.js";
export { buttonId, buttonTooltip, displayButton, runButtonTap } from "./elements/button.js";
export { CHART_SLOTS, displayChart, readChartKind } from "./elements/chart.js";
export { displayCheckbox } from "./elements/checkbox.js";
export {
  displayCounter,
  formatCounterPlaceholder,
  getDiagramCounterDecimalPlaced,
} from "./elements/counter.js";
export { displayLed, isDeviceStatusLed } from "./elements/led.js";
export { appendLineArrow, displayLedline, displayLine } from "./elements/line.js";
export { calculateTriangleVertices, displayPump } from "./elements/pump.js";
export { appendSelectorControlMarks, displaySelector } from "./elements/selector.js";
export {
  applyStrokeDasharray,
  displayCircle,
  displayPolygon,
  displayRect,
} from "./elements/shapes.js";
export { displayText } from "./elements/text.js";
export {
  appendDiagramElementTitle,
  type TitleBox,
  type TitleOptions,
} from "./elements/title.js";
export { displayValve } from "./elements/valve.js";
export {
  type ArrowDirection,
  type Course,
  calculateArrowPoints,
  FormationPoints,
  lineArrowDirection,
  lineArrowPoints,
} from "./geometry.js";
export * from "./hooks.js";
export * from "./read.js";
export { SVG_NS, XHTML_NS } from "./svg.js";
export type * from "./types.js";
export * from "./valve-shapes.js";
