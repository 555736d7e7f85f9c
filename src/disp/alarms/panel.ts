// The alarm panel: a dialog with the active alarms (newest first), their acknowledgement, the
// sound setting and the session's event log. Rows are kept per alarm and patched in place, so that
// a value arriving every second never takes the focus away from the button the operator is on.

import type { AlarmSource } from "./sources.js";
import {
  type Alarm,
  type AlarmEvent,
  type AlarmEventType,
  type AlarmWatch,
  conditionText,
} from "./watch.js";

export const ALARM_PANEL_OVERLAY_ID = "alarm-panel-overlay";

export interface PanelDeps {
  document: Document;
  watch: AlarmWatch;
  /** Local time of a clock value, as the panel shows it. */
  formatTime(ms: number): string;
  /** The watch sends only some of its channels per tick: how many it watches and how many fit. */
  partial(): { watched: number; perTick: number } | null;
  soundOn(): boolean;
  setSound(on: boolean): void;
  exportLog(): void;
  /** Opens what an alarm points at (the device hub or the diagram) after the panel has closed. */
  openSource(source: AlarmSource): void;
}

export interface AlarmPanel {
  open(): void;
  /** Closes the panel; the focus goes back to where it was unless `keepFocus`. */
  close(keepFocus?: boolean): void;
  isOpen(): boolean;
  /** Renews what the open panel shows; nothing when closed. */
  refresh(): void;
}

export const EVENT_WORDS: Readonly<Record<AlarmEventType, string>> = {
  raised: "Тревога",
  cleared: "Снята",
  acknowledged: "Квитирована",
};

/** Where an alarm is: building, device, diagram and the element's title, those that are known. */
export function sourcePlace(source: AlarmSource): string {
  const parts =
    source.kind === "counter"
      ? [source.building, source.device, source.diagramName, source.title]
      : [source.building, source.device];
  return parts.filter((p) => p !== "").join(" — ");
}

/** How long an alarm has been on, in words that need no declension. */
export function durationText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return "меньше минуты";
  if (minutes < 60) return `${minutes} мин`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} ч` : `${hours} ч ${rest} мин`;
}

interface Row {
  alarm: Alarm;
  li: HTMLLIElement;
  open: HTMLButtonElement;
  where: HTMLElement;
  what: HTMLElement;
  since: HTMLElement;
  state: HTMLElement;
  ack: HTMLButtonElement;
  /** What the texts were made from: a refresh every tick writes a row's texts anew only when these move. */
  shownSource?: AlarmSource;
  shownCondition?: Alarm["condition"];
}

export function createAlarmPanel(deps: PanelDeps): AlarmPanel {
  const doc = deps.document;
  let overlay: HTMLElement | null = null;
  let dialog: HTMLElement | null = null;
  let list: HTMLUListElement | null = null;
  let empty: HTMLElement | null = null;
  let staleLine: HTMLElement | null = null;
  let partialLine: HTMLElement | null = null;
  let ackAll: HTMLButtonElement | null = null;
  let logBlock: HTMLDetailsElement | null = null;
  let logSummary: HTMLElement | null = null;
  let logList: HTMLOListElement | null = null;
  let returnFocus: Element | null = null;
  const rows = new Map<number, Row>();
  let shownLast: AlarmEvent | undefined;
  let unsubscribe: (() => void) | null = null;

  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function setText(node: HTMLElement, text: string): void {
    if (node.textContent !== text) node.textContent = text;
  }

  function makeRow(alarm: Alarm): Row {
    const li = el("li", "alarm-row");
    li.dataset.alarmId = String(alarm.id);
    const openBtn = el("button", "alarm-row__open");
    openBtn.type = "button";
    openBtn.title =
      alarm.source.kind === "device" ? "Открыть окно прибора" : "Открыть диаграмму со счётчиком";
    const where = el("span", "alarm-row__where");
    const what = el("span", "alarm-row__what");
    openBtn.append(where, what);
    const since = el("span", "alarm-row__since");
    const state = el("span", "alarm-row__state");
    const ack = el("button", "alarm-row__ack setup-popup-btn", "Квитировать");
    ack.type = "button";
    li.append(openBtn, since, state, ack);
    return { alarm, li, open: openBtn, where, what, since, state, ack };
  }

  /** One handler for the whole list: a thousand rows need no thousand pairs of listeners. */
  function onListClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const li = target?.closest<HTMLElement>(".alarm-row");
    const row = li ? rows.get(Number(li.dataset.alarmId)) : undefined;
    if (!row || !target) return;
    if (row.ack.contains(target)) {
      deps.watch.acknowledge(row.alarm.id);
      // the button goes with the acknowledgement; the row's own button keeps the focus nearby
      row.open.focus({ preventScroll: true });
    } else if (row.open.contains(target)) {
      const source = row.alarm.source;
      close(true);
      deps.openSource(source);
    }
  }

  function patchRow(row: Row, alarm: Alarm, now: number): void {
    if (row.shownSource !== alarm.source) {
      row.shownSource = alarm.source;
      setText(row.where, sourcePlace(alarm.source));
    }
    if (row.shownCondition !== alarm.condition) {
      row.shownCondition = alarm.condition;
      setText(row.what, conditionText(alarm.condition));
    }
    setText(
      row.since,
      `с ${deps.formatTime(alarm.raisedAt)} (${durationText(now - alarm.raisedAt)})`,
    );
    const acked = alarm.acknowledgedAt !== null;
    setText(row.state, acked ? "квитирована" : "не квитирована");
    row.li.classList.toggle("alarm-row--unacked", !acked);
    if (row.ack.hidden !== acked) row.ack.hidden = acked;
  }

  function syncList(): void {
    if (!list || !empty || !dialog) return;
    const active = deps.watch.active();
    const now = deps.watch.shownNow();
    const keep = new Set(active.map((a) => a.id));
    for (const [id, row] of rows) {
      if (keep.has(id)) continue;
      if (row.li.contains(doc.activeElement)) dialog.focus({ preventScroll: true });
      row.li.remove();
      rows.delete(id);
    }
    // Rows stay in place and only move when the order demands it (new alarms go on top).
    let at: ChildNode | null = list.firstChild;
    for (const alarm of active) {
      let row = rows.get(alarm.id);
      if (!row) {
        row = makeRow(alarm);
        rows.set(alarm.id, row);
      }
      row.alarm = alarm;
      patchRow(row, alarm, now);
      if (row.li === at) at = at.nextSibling;
      else list.insertBefore(row.li, at);
    }
    empty.hidden = active.length > 0;
    if (ackAll) ackAll.disabled = !active.some((a) => a.acknowledgedAt === null);
  }

  function syncLines(): void {
    if (staleLine) {
      const since = deps.watch.staleSince();
      staleLine.hidden = since === null;
      if (since !== null) {
        setText(
          staleLine,
          `Данные устарели: нет связи с сервером с ${deps.formatTime(since)}. Время тревог остановлено.`,
        );
      }
    }
    if (partialLine) {
      const partial = deps.partial();
      partialLine.hidden = partial === null;
      if (partial) {
        setText(
          partialLine,
          `Наблюдение неполное: за один опрос проверяется ${partial.perTick} из ${partial.watched} каналов тревог, остальные — по очереди.`,
        );
      }
    }
  }

  function eventRow(event: AlarmEvent): HTMLLIElement {
    const li = el("li", `alarm-log__entry alarm-log__entry--${event.type}`);
    li.append(
      el("span", "alarm-log__time", deps.formatTime(event.at)),
      el("span", "alarm-log__type", EVENT_WORDS[event.type]),
      el("span", "alarm-log__where", sourcePlace(event.source)),
      el("span", "alarm-log__what", conditionText(event.condition)),
    );
    return li;
  }

  function syncLog(): void {
    if (!logBlock || !logSummary || !logList) return;
    const events = deps.watch.events();
    setText(logSummary, `Журнал событий (${events.length})`);
    // The log is drawn only while unfolded: a thousand entries would slow the panel's opening.
    if (!logBlock.open) {
      if (logList.firstChild) logList.replaceChildren();
      shownLast = undefined;
      return;
    }
    // every tick refreshes the panel; the log is redrawn only when an event came
    const last = events[events.length - 1];
    if (last === shownLast && logList.childElementCount === events.length) return;
    shownLast = last;
    const fragment = doc.createDocumentFragment();
    for (let i = events.length - 1; i >= 0; i--) fragment.append(eventRow(events[i]));
    logList.replaceChildren(fragment);
  }

  function refresh(): void {
    if (!overlay) return;
    syncLines();
    syncList();
    syncLog();
  }

  function build(): HTMLElement {
    const root = el("div", "alarm-panel-overlay");
    root.id = ALARM_PANEL_OVERLAY_ID;
    root.addEventListener("click", (event) => {
      if (event.target === root) close();
    });
    const win = el("div", "alarm-panel");
    win.setAttribute("role", "dialog");
    win.setAttribute("aria-modal", "true");
    win.setAttribute("aria-labelledby", "alarm-panel-title");
    win.tabIndex = -1;
    const header = el("div", "alarm-panel__header");
    const title = el("h2", "alarm-panel__title", "Тревоги");
    title.id = "alarm-panel-title";
    const closeBtn = el("button", "alarm-panel__close", "×");
    closeBtn.type = "button";
    closeBtn.setAttribute("aria-label", "Закрыть");
    closeBtn.addEventListener("click", () => close());
    header.append(title, closeBtn);

    staleLine = el("p", "alarm-panel__stale");
    staleLine.setAttribute("role", "status");
    partialLine = el("p", "alarm-panel__partial");

    const tools = el("div", "alarm-panel__tools");
    ackAll = el("button", "alarm-panel__ack-all setup-popup-btn", "Квитировать все");
    ackAll.type = "button";
    ackAll.addEventListener("click", () => deps.watch.acknowledgeAll());
    const soundLabel = el("label", "alarm-panel__sound");
    const sound = el("input", "alarm-panel__sound-input");
    sound.type = "checkbox";
    sound.checked = deps.soundOn();
    sound.addEventListener("change", () => deps.setSound(sound.checked));
    soundLabel.append(sound, doc.createTextNode(" Звук тревог"));
    const exportBtn = el("button", "alarm-panel__export setup-popup-btn", "Журнал в CSV");
    exportBtn.type = "button";
    exportBtn.addEventListener("click", () => deps.exportLog());
    tools.append(ackAll, soundLabel, exportBtn);

    empty = el("p", "alarm-panel__empty", "Активных тревог нет.");
    list = el("ul", "alarm-list");
    list.setAttribute("aria-label", "Активные тревоги");
    list.addEventListener("click", onListClick);

    logBlock = el("details", "alarm-log");
    logSummary = el("summary", "alarm-log__summary");
    logList = el("ol", "alarm-log__list");
    logBlock.append(logSummary, logList);
    logBlock.addEventListener("toggle", syncLog);

    const body = el("div", "alarm-panel__body");
    // the list joins after the focus has gone in (see open)
    body.append(staleLine, partialLine, tools, empty, logBlock);
    win.append(header, body);
    root.append(win);
    dialog = win;
    return root;
  }

  function open(): void {
    if (overlay) {
      dialog?.focus({ preventScroll: true });
      return;
    }
    returnFocus = doc.activeElement;
    overlay = build();
    syncLines();
    syncLog();
    doc.body.append(overlay);
    // Focus first, on the small window, then the rows: focusing lays the page out at once, and
    // with a thousand rows in it that layout would be done twice, once here and once for the frame.
    dialog?.focus({ preventScroll: true });
    syncList();
    if (list && logBlock) logBlock.before(list);
    unsubscribe = deps.watch.subscribe(refresh);
  }

  function close(keepFocus = false): void {
    if (!overlay) return;
    unsubscribe?.();
    unsubscribe = null;
    overlay.remove();
    overlay = dialog = list = empty = staleLine = partialLine = ackAll = null;
    logBlock = logSummary = logList = null;
    shownLast = undefined;
    rows.clear();
    const back = returnFocus;
    returnFocus = null;
    if (!keepFocus && back instanceof HTMLElement && back.isConnected) {
      back.focus({ preventScroll: true });
    }
  }

  return { open, close, isOpen: () => overlay !== null, refresh };
}
