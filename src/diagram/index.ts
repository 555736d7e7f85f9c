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
export { displayButton } from "./elements/button";
export { displayChart } from "./elements/chart";
export { displayCheckbox } from "./elements/checkbox";
export { displayCounter } from "./elements/counter";
export { displayLed } from "./elements/led";
export { displayLedline, displayLine } from "./elements/line";
export { calculateTriangleVertices, displayPump } from "./elements/pump";
export { displaySelector } from "./elements/selector";
export { displayCircle, displayPolygon, displayRect } from "./elements/shapes";
export { displayText } from "./elements/text";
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
export { SVG_NS } from "./svg";
export type * from "./types";
export * from "./valve-shapes";
