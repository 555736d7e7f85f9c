// The renderer's public API: record → SVG root, bounds, the element kinds and their geometry.

export { drawContext, makeDrawContext } from "./context";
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
} from "./drawingDiagram";
export { buttonId, buttonTooltip, displayButton, runButtonTap } from "./elements/button";
export { CHART_SLOTS, displayChart, readChartKind } from "./elements/chart";
export { displayCheckbox } from "./elements/checkbox";
export {
  displayCounter,
  formatCounterPlaceholder,
  getDiagramCounterDecimalPlaced,
} from "./elements/counter";
export { displayLed, isDeviceStatusLed } from "./elements/led";
export { appendLineArrow, displayLedline, displayLine } from "./elements/line";
export { calculateTriangleVertices, displayPump } from "./elements/pump";
export { appendSelectorControlMarks, displaySelector } from "./elements/selector";
export {
  applyStrokeDasharray,
  displayCircle,
  displayPolygon,
  displayRect,
} from "./elements/shapes";
export { displayText } from "./elements/text";
export {
  appendDiagramElementTitle,
  type TitleBox,
  type TitleOptions,
} from "./elements/title";
export { displayValve } from "./elements/valve";
export {
  type ArrowDirection,
  type Course,
  calculateArrowPoints,
  FormationPoints,
  lineArrowDirection,
  lineArrowPoints,
} from "./geometry";
export * from "./hooks";
export * from "./read";
export { SVG_NS, XHTML_NS } from "./svg";
export type * from "./types";
export * from "./valve-shapes";
