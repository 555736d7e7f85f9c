// The device hub: one device's window with its menu, diagrams and channel tables.

import { el } from "../../dom.js";
import {
  type FieldSource,
  integerValue,
  isMissing,
  isRecord,
  records,
  textOrEmpty,
} from "../../read.js";
import { channelView, deviceView, groupView, indexOr } from "../tree.js";
import {
  closeButton,
  type DiagramPanel,
  drawDiagramInto,
  focusWithoutScroll,
  guarded,
} from "./dom.js";
import { formatChannelCount, formatReportsMeta, groupTitle } from "./format.js";
import {
  type DispWindows,
  type HubContext,
  type HubLevel,
  isControlMode,
  logFailure,
} from "./host.js";
import { closeAllDiagramPopups, HUB_OVERLAY_ID } from "./popups.js";
import { createHubRow, createHubSection } from "./rows.js";
import { diagramRecords, isDiagramPopupFlag } from "./rules.js";

/** Window classes that say what the hub shows, for the page's style sheet. */
export const HUB_CLASS = {
  withDiagrams: "device-hub-window--with-diagrams",
  archives: "device-hub-window--archives",
  report: "device-hub-window--report",
} as const;

/**
 * Choices made by whoever opens the hub; they are copied into the context and hold until the hub
 * is closed.
 */
export interface HubOpenOptions {
  /**
   * Shows the device's diagrams even if the page does not hide its device list. Just the value
   * `true` turns it on; opening by device id sets it.
   */
  forceShowDiagrams?: boolean;
}

/**
 * The live elements of one window. `title` and `body` are refilled at each level change, while the
 * overlay, header and close button stay for the window's whole life.
 */
export interface HubWindowParts {
  overlay: HTMLElement;
  win: HTMLElement;
  titleRow: HTMLElement;
  title: HTMLElement;
  close: HTMLButtonElement;
  body: HTMLElement;
}

/**
 * The overlay and window shared by the device hub and the report window; appended to the body.
 * The caller decides what the close button does.
 */
export function buildHubWindow(
  w: DispWindows,
  windowClasses: string,
  onClose: () => void,
  led?: HTMLElement | null,
): HubWindowParts {
  const doc = w.deps.document;
  const overlay = el(doc, "div", "setup-popup-overlay");
  // Both kinds of window use this one id, and `closeSetupPopup` finds the window by it. Nothing
  // here removes an earlier window, so the caller has to close it first.
  overlay.id = HUB_OVERLAY_ID;
  const win = el(doc, "div", windowClasses);
  // Lets a script focus the window without making it a stop for the Tab key.
  win.tabIndex = -1;
  win.setAttribute("role", "dialog");
  win.setAttribute("aria-modal", "true");
  const header = el(doc, "div", "setup-popup-header");
  const titleRow = el(doc, "div", "setup-popup-title-row");
  // The badge goes in before the title and gets inline margins, which outrank ordinary style sheet
  // rules for the same element.
  if (led) {
    led.classList.add("setup-popup-title-led");
    led.style.marginLeft = "0";
    led.style.marginRight = "8px";
    titleRow.appendChild(led);
  }
  const title = el(doc, "span", "setup-popup-title");
  title.id = "setup-popup-title";
  // The dialog is named by its title element, so a new title text at a level change renames the
  // dialog as well.
  win.setAttribute("aria-labelledby", title.id);
  titleRow.appendChild(title);
  header.appendChild(titleRow);
  const close = closeButton(doc, "setup-popup-close", onClose);
  header.appendChild(close);
  const body = el(doc, "div", "setup-popup-body");
  win.appendChild(header);
  win.appendChild(body);
  overlay.appendChild(win);
  // The window enters the document with an empty title and body; the caller fills them afterwards.
  doc.body.appendChild(overlay);
  return { overlay, win, titleRow, title, close, body };
}

/**
 * Accepts a missing root and then does nothing. An error from the chart layer is held by
 * `guarded`, so closing or redrawing goes on.
 */
export function destroyHubDiagramCharts(w: DispWindows, root: Element | null | undefined): void {
  if (!root) return;
  guarded(w, "Ошибка при удалении графиков:", () => w.deps.destroyChartsIn(root));
}

/** Every level change starts alike: charts down, classes set, body empty and back at the top. */
export function beginHubLevel(
  w: DispWindows,
  ctx: HubContext,
  level: HubLevel,
  title: string,
  classes: { add?: string[]; remove?: string[] } = {},
): void {
  // The charts are looked up inside the body, so this has to run before the body is emptied;
  // afterwards their elements could no longer be reached from it.
  destroyHubDiagramCharts(w, ctx.body);
  ctx.hubLevel = level;
  // Removal comes before adding, so a class named in both lists ends up set.
  for (const c of classes.remove ?? []) ctx.win.classList.remove(c);
  for (const c of classes.add ?? []) ctx.win.classList.add(c);
  // a row or button pressed from the keyboard goes with the old level; the focus must not leave the dialog
  const focusInBody = ctx.body.contains(ctx.body.ownerDocument.activeElement);
  // Whether the focus was in the body is read before this line, because removing the focused
  // element makes the document forget it.
  ctx.body.replaceChildren();
  ctx.body.scrollTop = 0;
  ctx.win.scrollTop = 0;
  ctx.title.textContent = title;
  // The window takes the focus if the old content held it. A press on the close button in the
  // header leaves the focus on that button.
  if (focusInBody) focusWithoutScroll(ctx.win);
}

/**
 * Closes whatever window carries the hub's id, and may be called with none open: it then still
 * closes the selector menu and clears the context. Opening a hub relies on this to start from an
 * empty state.
 */
export function closeSetupPopup(w: DispWindows): void {
  const doc = w.deps.document;
  guarded(w, "Ошибка меню:", () => w.deps.closeSelectorMenu());
  const overlay = doc.getElementById(HUB_OVERLAY_ID);
  if (overlay) {
    // Done while the overlay is still in the document and its chart elements can be found.
    destroyHubDiagramCharts(w, overlay);
    overlay.remove();
  }
  w.hub = null;
  // A page that has not been given the field keeps it undefined; otherwise the old context is
  // dropped so that it is not taken for an open hub.
  if (w.page.hubContext !== undefined) w.page.hubContext = null;
}

/**
 * Reads the three numbers as plain array positions. A missing or malformed step on the way gives
 * undefined instead of an error, so `3, 0, 0` in a tree of one building finds nothing.
 */
function deviceAt(wb: unknown, b: number, c: number, d: number): FieldSource | undefined {
  const building = Array.isArray(wb) ? wb[b] : undefined;
  const connect =
    isRecord(building) && Array.isArray(building.connect) ? building.connect[c] : undefined;
  const device = isRecord(connect) && Array.isArray(connect.device) ? connect.device[d] : undefined;
  return isRecord(device) ? device : undefined;
}

/**
 * Opens a hub from three numbers, tried first as profile indices and then as positions. With
 * devices B, A, C where A's profile is 0, 0, 0, the numbers 0, 0, 0 open A, and 0, 0, 2 fall
 * through to C.
 */
export function openDeviceHubPopup(
  w: DispWindows,
  index_building: number,
  index_connect: number,
  index_device: number,
  opts: HubOpenOptions = {},
): void {
  let device: FieldSource | undefined;
  guarded(w, "Ошибка поиска прибора:", () => {
    device = w.deps.findWbDevice(index_building, index_connect, index_device);
  });
  // Reached with no device both when the lookup found none and when it threw, so a failing lookup
  // still leaves the search by position.
  device ??= deviceAt(w.page.wb, index_building, index_connect, index_device);
  // Returns before anything is closed: a hub already on screen stays as it is.
  if (!device) return;
  openDeviceHubForDevice(w, device, index_building, index_connect, index_device, opts);
}

/** The older name: the hub without options. */
export function openSetupPopup(w: DispWindows, b: number, c: number, d: number): void {
  openDeviceHubPopup(w, b, c, d);
}

/**
 * Opens the hub of a device already found. Rows and device buttons come here directly: looking
 * their positions up again as profile indices could land on another device.
 */
export function openDeviceHubForDevice(
  w: DispWindows,
  device: FieldSource,
  b: number,
  c: number,
  d: number,
  opts: HubOpenOptions,
): HubContext {
  // The old window has to go before the new one is built, since both would carry the same id;
  // diagram popups are closed along with it.
  closeSetupPopup(w);
  closeAllDiagramPopups(w);
  // Stays null if creating the badge fails, and the window then opens without one.
  let led: HTMLElement | null = null;
  guarded(w, "Ошибка индикатора прибора:", () => {
    led = w.deps.createDeviceStatusLed(device);
  });
  // The general title is kept if the lookup of the device's name throws.
  let deviceTitle = "Прибор";
  guarded(w, "Ошибка имени прибора:", () => {
    deviceTitle = w.deps.getDeviceDisplayTitle(device);
  });
  // The close handler refers to `ctx`, which is declared further down. That works because the
  // handler runs on a click, after this function has set it; calling it while the window is being
  // built would throw.
  const parts = buildHubWindow(
    w,
    "setup-popup-window device-hub-window",
    () => {
      // Any level other than the menu leads back to the menu, so leaving a group by this button
      // takes two presses to close the hub.
      if (ctx.hubLevel === "menu") closeSetupPopup(w);
      else showDeviceHubMenu(w, ctx);
    },
    led,
  );
  // The device's own indices win and the passed numbers fill in for those it lacks. A device with
  // indices 4, 5, 6 opened with 0, 0, 0 gets 4, 5, 6.
  const given = deviceView(device).index;
  const ctx: HubContext = {
    index_building: indexOr(given.Building, b),
    index_connect: indexOr(given.Connect, c),
    index_device: indexOr(given.Device, d),
    device,
    deviceTitle,
    body: parts.body,
    title: parts.title,
    win: parts.win,
    hubLevel: "menu",
    forceShowDiagrams: opts.forceShowDiagrams === true,
  };
  // Both references are set before the menu is drawn, so code called during the drawing already
  // finds this hub.
  w.hub = ctx;
  w.page.hubContext = ctx;
  showDeviceHubMenu(w, ctx);
  // the title's status badge shows the cached status at once, not red until the next tick
  if (led) guarded(w, "Ошибка значений:", () => w.deps.restoreVisibleChannelValues());
  // Comes last, once the menu stands, so the dialog itself holds the focus when the hub appears.
  focusWithoutScroll(ctx.win);
  return ctx;
}

/**
 * Opens the hub by the device's id, with diagrams forced on. Nothing happens in the control mode;
 * an id that is not found, or a search that throws, ends in an alert naming the id.
 */
export function openDeviceHubByDeviceId(w: DispWindows, deviceId: unknown): void {
  if (isControlMode(w.page)) return;
  let ref: ReturnType<typeof w.deps.findWbDeviceByProfileId>;
  guarded(w, "Ошибка поиска прибора:", () => {
    ref = w.deps.findWbDeviceByProfileId(deviceId);
  });
  if (!ref || !isRecord(ref.device)) {
    w.deps.alert(`Прибор не найден (id=${textOrEmpty(deviceId)}).`);
    return;
  }
  // The found record is passed on with its positions. Sending just the numbers through
  // `openDeviceHubPopup` could match another device's profile indices.
  openDeviceHubForDevice(w, ref.device, ref.index_building, ref.index_connect, ref.index_device, {
    forceShowDiagrams: true,
  });
}

/**
 * Builds one panel per diagram and returns the stack unattached. The caller puts it into the body
 * and then has the charts set up.
 */
function hubDiagramStack(w: DispWindows, ctx: HubContext, diagrams: FieldSource[]): HTMLElement {
  const doc = w.deps.document;
  const stack = el(doc, "div", "device-hub-diagrams");
  for (const diagram of diagrams) {
    const panel: DiagramPanel = el(doc, "div", "Panel_Diagram device-hub-diagram-panel");
    // Each panel carries the context's indices as text, so code that has just the panel can tell
    // which device it belongs to.
    panel.dataset.workBuilding = String(ctx.index_building);
    panel.dataset.workConnect = String(ctx.index_connect);
    panel.dataset.workDevice = String(ctx.index_device);
    // This is the device's full diagram list, including the popup diagrams that were filtered out
    // of the stack.
    panel._diagramSourceList = Array.isArray(ctx.device?.diagram) ? ctx.device.diagram : [];
    const root = drawDiagramInto(w, panel, diagram);
    // Drawing may give no root element; the panel is then added without the sizing below.
    const style = (root as SVGElement | null)?.style;
    if (style) {
      // keeps the drawn size but shrinks with a narrow hub, aspect ratio kept by the viewBox
      style.display = "block";
      style.maxWidth = "100%";
      style.height = "auto";
    }
    stack.appendChild(panel);
  }
  return stack;
}

/**
 * Draws the menu from the device record in the context, so returning from a group rebuilds it
 * instead of restoring old elements. Diagrams come first, then groups, reports and finally what
 * other parts add.
 */
export function showDeviceHubMenu(w: DispWindows, ctx: HubContext): void {
  const doc = w.deps.document;
  beginHubLevel(w, ctx, "menu", ctx.deviceTitle, {
    remove: [HUB_CLASS.archives, HUB_CLASS.report],
  });
  const device = ctx.device ?? {};
  // Also picks the wording of the empty message: diagrams are mentioned just when they would have
  // been shown.
  const showsDiagrams = w.page.hideDeviceList || ctx.forceShowDiagrams;
  const diagrams = showsDiagrams
    ? diagramRecords(device.diagram).filter((d) => !isDiagramPopupFlag(d))
    : [];
  const { groups, reports } = deviceView(device);

  // With nothing to list, the message is all there is: the function leaves before the added part,
  // the chart set-up and the poll.
  if (diagrams.length === 0 && groups.length === 0 && reports.length === 0) {
    const text = showsDiagrams
      ? "У прибора нет диаграмм и групп каналов."
      : "У прибора нет групп каналов.";
    ctx.body.appendChild(el(doc, "p", "setup-popup-message", text));
    ctx.win.classList.remove(HUB_CLASS.withDiagrams);
    return;
  }
  // Set both ways, because coming back from a group finds the class removed and the diagrams have
  // to bring it back.
  ctx.win.classList.toggle(HUB_CLASS.withDiagrams, diagrams.length > 0);
  const stack = diagrams.length > 0 ? hubDiagramStack(w, ctx, diagrams) : null;
  if (stack) ctx.body.appendChild(stack);

  if (groups.length > 0) {
    ctx.body.appendChild(createHubSection(doc, "Группы каналов"));
    // `pos` is the place in the device's own group array, gaps included, and the same number opens
    // the group. If entry 2 is null, the next group still has `pos` 3.
    for (const { group, pos } of groups) {
      ctx.body.appendChild(
        createHubRow(
          doc,
          groupTitle(group.record, pos),
          formatChannelCount(group.channelCount),
          () => showDeviceHubGroupChannels(w, ctx, pos),
        ),
      );
    }
  }
  if (reports.length > 0) {
    ctx.body.appendChild(createHubSection(doc, "Прочее"));
    // The handler is looked up at the click; without an `openDeviceReports` the row is shown but a
    // press does nothing.
    ctx.body.appendChild(
      createHubRow(doc, "Отчёты", formatReportsMeta(reports), () =>
        w.deps.openDeviceReports?.(ctx),
      ),
    );
  }
  // The added part is optional, and an error in it costs just that part, since the rows above are
  // already in the body.
  guarded(w, "Ошибка окна прибора:", () => {
    const extra = w.deps.hubMenuExtras?.(ctx);
    if (extra) ctx.body.appendChild(extra);
  });
  // Runs after the stack is in the document: first the charts, then their click targets, then the
  // cached values, and last a poll for fresh ones. Each step has its own guard, so one that fails
  // does not hold back the next.
  if (stack) {
    guarded(w, "Ошибка графиков:", () => w.deps.initChartElements(stack));
    guarded(w, "Ошибка графиков:", () => w.deps.decorateChannelChartTargets(stack));
    guarded(w, "Ошибка значений:", () => w.deps.restoreVisibleChannelValues());
    guarded(w, "Ошибка при получении данных:", () => w.deps.onDemandPoll());
  }
}

/**
 * Switches the open hub to one group's channel table. `index_group` is a position in the device's
 * group array, the number the menu rows hand over.
 */
export function showDeviceHubGroupChannels(
  w: DispWindows,
  ctx: HubContext,
  index_group: number,
): void {
  const doc = w.deps.document;
  const device = ctx.device ?? {};
  // The array is used unfiltered, since dropping junk entries here would shift the positions.
  const groups = Array.isArray(device.group) ? device.group : [];
  const group = groups[index_group];
  // Checked before the level changes, so a wrong number leaves the menu, its charts and its title
  // untouched.
  if (!isRecord(group)) return;
  // The title joins device and group, for example "ИТП — Группа 2" for an unnamed group at index
  // 1.
  beginHubLevel(w, ctx, "group", `${ctx.deviceTitle} — ${groupTitle(group, index_group)}`, {
    remove: [HUB_CLASS.archives, HUB_CLASS.report, HUB_CLASS.withDiagrams],
  });
  const wrap = el(doc, "div", "setup-channel-table-wrap");
  const table = buildGroupChannelTable(
    w,
    device,
    group,
    ctx.index_building,
    ctx.index_connect,
    ctx.index_device,
    index_group,
  );
  wrap.appendChild(table);
  ctx.body.appendChild(wrap);
  const footer = el(doc, "div", "setup-popup-footer");
  const back = el(doc, "button", "setup-popup-btn", "Назад");
  back.type = "button";
  back.addEventListener("click", () => showDeviceHubMenu(w, ctx));
  footer.appendChild(back);
  ctx.body.appendChild(footer);
  // The table is in the document by now. Cached values are put in before the poll is asked for, so
  // the cells need not wait for its answer.
  guarded(w, "Ошибка графиков:", () => w.deps.decorateChannelChartTargets(table));
  guarded(w, "Ошибка значений:", () => w.deps.restoreVisibleChannelValues());
  guarded(w, "Ошибка при получении данных:", () => w.deps.onDemandPoll());
}

/** Channel value cells carry what the live layer and the chart clicks read. */
export interface GroupChannelElement extends HTMLElement {
  /**
   * Copied from the record as it stands, so it may be text or missing; the write button uses a
   * parsed number instead.
   */
  indexChannel?: unknown;
  channelArc?: boolean;
}

/** The browser's archive flag: set unless absent, null, false, 0 or empty text. */
export function archiveFlag(channel: FieldSource): boolean {
  // Text is tested for emptiness and not for meaning, so `"0"` and `"false"` both count as set.
  const v = channelView(channel).arc;
  return !(v === undefined || v === null || v === false || v === 0 || v === "");
}

/**
 * A strict list: `true`, `1` and `"true"` allow writing, while the text `"1"` does not.
 */
function editable(channel: FieldSource): boolean {
  const v = channel.edit;
  return v === true || v === 1 || v === "true";
}

/**
 * 0 and `false` count as values; a plain truth test would blank a channel that reads zero.
 */
function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== "";
}

/**
 * Picks the text a cell starts with: the cached value if there is one, else the value loaded with
 * the record, else empty text. Channel 102 with 5 loaded and 7.25 cached, at no decimals, starts
 * as "7".
 */
function firstValueText(w: DispWindows, channel: FieldSource): string {
  const index = integerValue(channel.indexChannel);
  // The cache is asked just for a usable index; a missing or negative one goes straight to the
  // loaded value.
  let value = Number.isFinite(index) && index >= 0 ? w.deps.cachedValue(index) : undefined;
  if (!hasValue(value)) value = channelView(channel).value();
  if (!hasValue(value)) return "";
  // Without decimals if the lookup throws, so the value is still shown.
  let places = 0;
  guarded(w, "Ошибка формата:", () => {
    places = w.deps.getChannelDecimalPlaced(channel);
  });
  return w.deps.formatChannelValue(value, places);
}

/**
 * The label is the input's value, so it does not appear in the text content of the cell around it.
 */
function inputButton(doc: Document, value: string, className: string): HTMLInputElement {
  const btn = doc.createElement("input");
  btn.type = "button";
  btn.value = value;
  btn.className = className;
  return btn;
}

/**
 * Builds the table without attaching it. The three index arguments and `position` serve the read
 * button alone, as fallbacks when the records have no indices of their own.
 */
export function buildGroupChannelTable(
  w: DispWindows,
  device: FieldSource,
  group: FieldSource,
  index_building: number,
  index_connect: number,
  index_device: number,
  position: number,
): HTMLTableElement {
  const doc = w.deps.document;
  const table = el(doc, "table", "channel-table");
  const head = el(doc, "thead");
  const headRow = el(doc, "tr");
  for (const text of ["Наименование", "Значение", "Инфо"]) {
    const th = el(doc, "th", undefined, text);
    th.scope = "col";
    headRow.appendChild(th);
  }
  const readCell = el(doc, "th");
  const read = inputButton(doc, "Чтение", "setup-popup-btn channel-read-btn");
  // The request is chosen at the press, from the device and group records as they are at that
  // moment.
  read.addEventListener("click", () => {
    runGroupRead(
      w,
      chooseGroupRead(device, group, position, { index_building, index_connect, index_device }),
    );
  });
  readCell.appendChild(read);
  headRow.appendChild(readCell);
  head.appendChild(headRow);
  table.appendChild(head);

  const tbody = el(doc, "tbody");
  // Read once for the whole table, so a change of mode shows when the table is built again.
  // Reading stays possible in either case.
  const writable = !isControlMode(w.page);
  for (const channel of records(group.channels)) {
    const row = el(doc, "tr");
    row.appendChild(el(doc, "td", "channel-name", textOrEmpty(channel.name)));
    const valueCell = el(doc, "td", "channel-value");
    valueCell.style.textAlign = "center";
    const value: GroupChannelElement = el(doc, "span", "GroupChannel Channel animated-text");
    value.indexChannel = channel.indexChannel;
    value.channelArc = archiveFlag(channel);
    if (value.channelArc) {
      value.classList.add("channel-chartable");
      value.title = "Щелчок — график канала";
    }
    // The text is set now so the cell is not blank until the next update; the same element is
    // later read by the write button.
    value.textContent = firstValueText(w, channel);
    valueCell.appendChild(value);
    row.appendChild(valueCell);
    row.appendChild(el(doc, "td", "channel-info", textOrEmpty(channel.info)));
    const writeCell = el(doc, "td", "channel-write");
    if (writable && editable(channel)) {
      const write = inputButton(doc, "Запись", "setup-popup-btn channel-write-btn");
      const index = integerValue(channel.indexChannel);
      // An index that is not a finite number is stored as empty text, which keeps "NaN" out of the
      // attribute.
      write.dataset.indexChannel = Number.isFinite(index) ? String(index) : "";
      write.addEventListener("click", () => {
        // The text is taken at the press, so the write starts from what the user sees: a cell
        // updated from 5 to 6 passes "6".
        w.deps.replaceChannel(index, value.textContent ?? "");
      });
      writeCell.appendChild(write);
    }
    // Added even without a button, so each row keeps four cells under the four headings.
    row.appendChild(writeCell);
    tbody.appendChild(row);
  }
  table.appendChild(tbody);
  return table;
}

/**
 * `kind` tells which request to send and which numbers come with it.
 */
export type GroupReadChoice =
  | { kind: "device"; deviceId: number; group: number }
  | { kind: "channel"; indexChannel: number }
  | { kind: "group"; building: number; connect: number; device: number; group: number };

/**
 * Stricter than `Number`, which turns null, empty text and an empty array into 0. Here they give
 * NaN and cannot pass for index 0, while `" 12 "` still gives 12.
 */
function numberOrNaN(v: unknown): number {
  if (v === undefined || v === null || typeof v === "boolean" || typeof v === "object") return NaN;
  const t = String(v).trim();
  return t === "" ? NaN : Number(t);
}

/** Which of the three read requests a press of "Чтение" sends. */
export function chooseGroupRead(
  device: FieldSource,
  group: FieldSource,
  position: number,
  hub: { index_building: number; index_connect: number; index_device: number },
): GroupReadChoice {
  const dev = deviceView(device);
  const grp = groupView(group);
  // An absent group index falls back to the position, but one that is present and unreadable
  // becomes 0: with position 4, `{}` gives 4 and `"x"` gives 0.
  let groupIndex = isMissing(grp.index) ? position : numberOrNaN(grp.index);
  if (!Number.isFinite(groupIndex)) groupIndex = 0;
  const deviceId = numberOrNaN(dev.id);
  // A numeric device id outranks everything else, so `"12"` with group index 2 gives a device read
  // of 12 and 2. An empty id or `"abc"` moves on to the channels.
  if (Number.isFinite(deviceId)) return { kind: "device", deviceId, group: groupIndex };
  // The first channel with an index of 0 or more stands for its group; entries without an index or
  // with -1 are passed over.
  for (const channel of grp.channels) {
    if (Number.isFinite(channel.index) && channel.index >= 0) {
      return { kind: "channel", indexChannel: channel.index };
    }
  }
  // Last resort, with each index falling back on its own. A device without indices in hub 7, 8, 9,
  // group position 2, gives 7, 8, 9, 2.
  return {
    kind: "group",
    building: indexOr(dev.index.Building, hub.index_building),
    connect: indexOr(dev.index.Connect, hub.index_connect),
    device: indexOr(dev.index.Device, hub.index_device),
    group: groupIndex,
  };
}

/**
 * Takes the request as a function, so an error thrown while it starts lands in the same `catch` as
 * a rejected promise. Callers can drop the returned promise because failures are logged here.
 */
async function logRead(w: DispWindows, name: string, request: () => Promise<unknown>) {
  try {
    await request();
    // Reached once the request has resolved. New channel values are not put into the table here.
    console.log(`${name} Ok`);
  } catch (err) {
    logFailure(w, `Ошибка чтения группы (${name}):`, err);
  }
}

/**
 * Reads a group by its four indices, the form used when neither a device id nor a channel index is
 * at hand.
 */
export function ButtonReadGroup(
  w: DispWindows,
  iBuilding: number,
  iConnect: number,
  iDevice: number,
  iGroup: number,
): Promise<void> {
  return logRead(w, "ReadGroup", () => w.deps.readGroup(iBuilding, iConnect, iDevice, iGroup));
}

export function ButtonReadGroupByDevice(w: DispWindows, deviceId: number, iGroup: number) {
  return logRead(w, "ReadGroupByDevice", () => w.deps.readGroupByDevice(deviceId, iGroup));
}

export function ButtonReadGroupByChannel(w: DispWindows, indexChannel: number) {
  return logRead(w, "ReadGroupByChannel", () => w.deps.readGroupByChannel(indexChannel));
}

/**
 * Maps the choice to its request. After the first two checks just the `group` kind remains, so a
 * kind added to the union needs its own branch above the last line.
 */
function runGroupRead(w: DispWindows, choice: GroupReadChoice): Promise<void> {
  if (choice.kind === "device") return ButtonReadGroupByDevice(w, choice.deviceId, choice.group);
  if (choice.kind === "channel") return ButtonReadGroupByChannel(w, choice.indexChannel);
  return ButtonReadGroup(w, choice.building, choice.connect, choice.device, choice.group);
}
