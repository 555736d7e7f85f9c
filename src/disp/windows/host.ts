// What the windows need from the page and from the other parts of the client.

import type { DeviceContext, DiagramBounds } from "../../diagram/index.js";
import type { DeviceRef } from "../tree.js";
import type { DiagramRecord, DispClientKind } from "./rules.js";

/** The page-wide values the windows read; the page object owns them. */
export interface WindowsPage {
  wb: unknown;
  userDiagrams: unknown;
  userReports: unknown;
  hideDeviceList: boolean;
  /** the working mode; exactly "control" forbids writes and device hubs */
  mode: string | null | undefined;
  /** the user diagram a diagram button put on the main window, or none */
  activeUserDiagramId: number | null;
  /** false while the main window is half built, so no live chart refresh runs */
  enableCurrent: boolean;
  /** the open hub's context, mirrored for other parts of the page; null when closed */
  hubContext?: object | null;
}

export type { DeviceRef };

/** What popups are sized by: a diagram's bounds, where the origin may be unknown. */
export type WindowBounds = Pick<DiagramBounds, "width" | "height"> &
  Partial<Pick<DiagramBounds, "minX" | "minY">>;

export interface ScopeReportsOptions {
  scope: "user" | "building";
  indexBuilding?: number;
  title: string;
  reports: unknown[];
}

/** Operations of the renderer, the live layer, the charts, the tree and the server client. */
export interface WindowsDeps {
  document: Document;
  clientKind(): DispClientKind;
  /** draws a prepared record; the root goes into the caller's panel */
  drawDiagram(record: DiagramRecord): Element;
  diagramBounds(record: DiagramRecord): WindowBounds;
  prepareDiagramForMode(record: DiagramRecord): DiagramRecord;
  /** shows the cached values in the visible elements at once, without animation */
  restoreVisibleChannelValues(): void;
  /** the on-demand poll, so new channel elements show values before the next tick */
  onDemandPoll(): void;
  initChartElements(container: Element): void;
  decorateChannelChartTargets(container: Element): void;
  /** chart teardown of every chart element inside the container, floating tooltips included */
  destroyChartsIn(container: Element): void;
  closeSelectorMenu(): void;
  createDeviceStatusLed(device: Record<string, unknown>): HTMLElement;
  replaceChannel(index: number, currentValue: string): void;
  formatChannelValue(value: unknown, decimalPlaces: number): string;
  /** the value cache entry of a channel index, if any */
  cachedValue(index: number): unknown;
  findWbDevice(b: number, c: number, d: number): Record<string, unknown> | undefined;
  findWbDeviceByProfileId(id: unknown): DeviceRef | undefined;
  getDeviceDisplayTitle(device: Record<string, unknown>): string;
  getChannelDecimalPlaced(channel: unknown): number;
  readGroup(b: number, c: number, d: number, g: number): Promise<unknown>;
  readGroupByDevice(deviceId: number, g: number): Promise<unknown>;
  readGroupByChannel(indexChannel: number): Promise<unknown>;
  alert(message: string): void;
  /** the report window of user and building reports, once the reports part has landed */
  openScopeReportsPopup?(opts: ScopeReportsOptions): void;
  /** the device's reports inside the hub, once the reports part has landed */
  openDeviceReports?(ctx: HubContext): void;
  /** what other parts add at the foot of the hub's menu (the device's latest writes), if anything */
  hubMenuExtras?(ctx: HubContext): Node | null;
  log?(message: string, err?: unknown): void;
}

/** Ties a drawn diagram to a device of the buildings tree: the renderer's device context. */
export type { DeviceContext };

export type HubLevel = "menu" | "group" | "reports" | "report";

/** One record per open device hub or report window. */
export interface HubContext {
  index_building: number;
  index_connect: number;
  index_device: number;
  device: Record<string, unknown> | null;
  deviceTitle: string;
  body: HTMLElement;
  title: HTMLElement;
  win: HTMLElement;
  hubLevel: HubLevel;
  forceShowDiagrams: boolean;
  onReportBack?: () => void;
  reportScope?: string;
  reports?: unknown[];
}

/** The windows of one page: its state and what it draws with. */
export interface DispWindows {
  page: WindowsPage;
  deps: WindowsDeps;
  hub: HubContext | null;
  /** refits open popups when the viewport changes; present only while popups are open */
  viewportListener?: (() => void) | null;
}

export function logFailure(w: DispWindows, message: string, err?: unknown): void {
  if (w.deps.log) w.deps.log(message, err);
  else console.error(message, err);
}

export function isControlMode(page: WindowsPage): boolean {
  return page.mode === "control";
}
