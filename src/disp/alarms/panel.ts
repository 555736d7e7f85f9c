// The alarm panel: a dialog with the standing alarms (the link first, then by priority, newest
// first), their acknowledgement and shelving, the shelved ones, the sound setting and the event log. Rows are kept per alarm and patched in place, so that
// a value arriving every second never takes the focus away from the button the operator is on.

import { el } from "../../dom.js";
import { modalFrame } from "../modal.js";
import type { AlarmPriority, AlarmSource } from "./sources.js";
import {
  ALARM_COMMENT_MAX,
  type Alarm,
  type AlarmEvent,
  type AlarmEventType,
  type AlarmStateName,
  type AlarmWatch,
  alarmStateName,
  conditionText,
  type Shelf,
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
  /** False in the control mode: acknowledging and shelving are refused there, as writes are. */
  canAcknowledge?(): boolean;
  /** False while acknowledgements reach no other browser (the server keeps no alarm journal). */
  journalShared?(): boolean;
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
  returned: "Норма",
  cleared: "Снята",
  acknowledged: "Квитирована",
  shelved: "Отложена",
  unshelved: "Возвращена",
};

export const STATE_WORDS: Readonly<Record<AlarmStateName, string>> = {
  unackedActive: "не квитирована",
  ackedActive: "квитирована",
  unackedReturned: "норма, не квитирована",
  cleared: "снята",
  shelved: "отложена",
};

export const PRIORITY_WORDS: Readonly<Record<AlarmPriority, string>> = {
  1: "высокий",
  2: "средний",
  3: "низкий",
};

/** How long «Отложить» puts an alarm aside. */
export const SHELVE_CHOICES: readonly (readonly [string, number])[] = [
  ["15 мин", 15 * 60_000],
  ["1 ч", 60 * 60_000],
  ["8 ч", 8 * 60 * 60_000],
];

export const LOCAL_JOURNAL_TEXT = "Квитирование видно только в этом браузере";
export const CONTROL_MODE_TEXT = "Квитирование недоступно в режиме контроля";

/** Where an alarm is: building, device, diagram and the element's title, those that are known. */
export function sourcePlace(source: AlarmSource): string {
  if (source.kind === "link") return "Сервер";
  const parts =
    source.kind === "counter" || source.kind === "kept"
      ? [source.building, source.device, source.diagramName, source.title]
      : [source.building, source.device];
  return parts.filter((p) => p !== "").join(" — ");
}

/** Every place of an alarm, the first (the one its row opens) first. */
export function placesText(places: readonly AlarmSource[]): string {
  return places.map(sourcePlace).join("; ");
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
  priority: HTMLElement;
  ack: HTMLButtonElement;
  shelve: HTMLButtonElement;
  /** What the texts were made from: a refresh every tick writes a row's texts anew only when these move. */
  shownPlaces?: readonly AlarmSource[];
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
  let comment: HTMLInputElement | null = null;
  let filter: HTMLSelectElement | null = null;
  let noteLine: HTMLElement | null = null;
  let shelvedBlock: HTMLElement | null = null;
  let shelvedList: HTMLUListElement | null = null;
  let logBlock: HTMLDetailsElement | null = null;
  let logSummary: HTMLElement | null = null;
  let logList: HTMLOListElement | null = null;
  let returnFocus: Element | null = null;
  const rows = new Map<number, Row>();
  let shownLast: AlarmEvent | undefined;
  let unsubscribe: (() => void) | null = null;

  function setText(node: HTMLElement, text: string): void {
    if (node.textContent !== text) node.textContent = text;
  }

  function makeRow(alarm: Alarm): Row {
    const li = el(doc, "li", "alarm-row");
    li.dataset.alarmId = String(alarm.id);
    const openBtn = el(doc, "button", "alarm-row__open");
    openBtn.type = "button";
    openBtn.title =
      alarm.source.kind === "device" ? "Открыть окно прибора" : "Открыть диаграмму со счётчиком";
    const where = el(doc, "span", "alarm-row__where");
    const what = el(doc, "span", "alarm-row__what");
    openBtn.append(where, what);
    const since = el(doc, "span", "alarm-row__since");
    const state = el(doc, "span", "alarm-row__state");
    const priority = el(doc, "span", "alarm-row__priority");
    const ack = el(doc, "button", "alarm-row__ack setup-popup-btn", "Квитировать");
    ack.type = "button";
    const shelve = el(doc, "button", "alarm-row__shelve setup-popup-btn", "Отложить");
    shelve.type = "button";
    shelve.setAttribute("aria-expanded", "false");
    li.append(openBtn, since, state, priority, ack, shelve);
    if (alarm.source.kind === "link") {
      // the link is no place to open and nothing to put aside
      openBtn.disabled = true;
      shelve.hidden = true;
    }
    return { alarm, li, open: openBtn, where, what, since, state, priority, ack, shelve };
  }

  const allowed = () => deps.canAcknowledge?.() !== false;

  /** The comment typed for the next acknowledgement or shelving, taken once. */
  function takeComment(): string {
    const text = comment?.value ?? "";
    if (comment) comment.value = "";
    return text;
  }

  /** «Отложить» unfolds the three durations after itself; a second press folds them. */
  function toggleShelveChoices(row: Row): void {
    const open = row.li.querySelector(".alarm-row__shelve-choices");
    if (open) {
      open.remove();
      row.shelve.setAttribute("aria-expanded", "false");
      return;
    }
    const choices = el(doc, "span", "alarm-row__shelve-choices");
    for (const [label, ms] of SHELVE_CHOICES) {
      const choice = el(doc, "button", "alarm-row__shelve-for setup-popup-btn", label);
      choice.type = "button";
      choice.dataset.shelveMs = String(ms);
      choices.append(choice);
    }
    row.shelve.after(choices);
    row.shelve.setAttribute("aria-expanded", "true");
  }

  /** One handler for the whole list: a thousand rows need no thousand pairs of listeners. */
  function onListClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const li = target?.closest<HTMLElement>(".alarm-row");
    const row = li ? rows.get(Number(li.dataset.alarmId)) : undefined;
    if (!row || !target) return;
    const choice = target.closest<HTMLElement>(".alarm-row__shelve-for");
    if (row.ack.contains(target)) {
      if (!allowed()) return;
      deps.watch.acknowledge(row.alarm.id, takeComment());
      // the button goes with the acknowledgement; the row's own button keeps the focus nearby
      if (row.li.isConnected) row.open.focus({ preventScroll: true });
      else dialog?.focus({ preventScroll: true });
    } else if (row.shelve.contains(target)) {
      if (allowed()) toggleShelveChoices(row);
    } else if (choice) {
      if (!allowed()) return;
      dialog?.focus({ preventScroll: true });
      deps.watch.shelve(row.alarm.id, Number(choice.dataset.shelveMs), takeComment());
    } else if (row.open.contains(target)) {
      const source = row.alarm.source;
      close(true);
      deps.openSource(source);
    }
  }

  function patchRow(row: Row, alarm: Alarm, now: number, stale: boolean, canAck: boolean): void {
    if (row.shownPlaces !== alarm.places) {
      row.shownPlaces = alarm.places;
      setText(row.where, placesText(alarm.places));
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
    // the link's own entry is the one thing still known for sure while the data is stale
    const lastKnown = stale && alarm.source.kind !== "link";
    const state = STATE_WORDS[alarmStateName(alarm)];
    setText(row.state, lastKnown ? `${state}, данные устарели` : state);
    setText(row.priority, PRIORITY_WORDS[alarm.priority]);
    if (row.li.dataset.priority !== String(alarm.priority)) {
      row.li.dataset.priority = String(alarm.priority);
    }
    row.li.classList.toggle("alarm-row--unacked", !acked);
    row.li.classList.toggle("alarm-row--returned", alarm.phase === "returned");
    row.li.classList.toggle("alarm-row--stale", lastKnown);
    if (row.ack.hidden !== acked) row.ack.hidden = acked;
    if (row.ack.disabled === canAck) row.ack.disabled = !canAck;
    if (row.shelve.disabled === canAck) row.shelve.disabled = !canAck;
  }

  function syncList(): void {
    if (!list || !empty || !dialog) return;
    const shown = Number(filter?.value ?? "0");
    const all = deps.watch.active();
    const active = shown > 0 ? all.filter((a) => a.priority === shown) : all;
    const now = deps.watch.shownNow();
    const stale = deps.watch.staleSince() !== null;
    const canAck = allowed();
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
      patchRow(row, alarm, now, stale, canAck);
      if (row.li === at) at = at.nextSibling;
      else list.insertBefore(row.li, at);
    }
    empty.hidden = active.length > 0;
    if (ackAll) ackAll.disabled = !canAck || !all.some((a) => a.acknowledgedAt === null);
    syncShelved();
  }

  /** The shelved alarms with the time each has left, and a way back for each. */
  function syncShelved(): void {
    if (!shelvedBlock || !shelvedList) return;
    const shelves = deps.watch.shelved();
    shelvedBlock.hidden = shelves.length === 0;
    const now = deps.watch.shownNow();
    const items = shelves.map((shelf) => shelvedRow(shelf, now));
    // rebuilt only when what it shows moved: the remaining times move once a minute
    const texts = items.map((li) => li.textContent).join("\n");
    if (shelvedList.dataset.shown === texts) return;
    shelvedList.dataset.shown = texts;
    if (shelvedList.contains(doc.activeElement)) dialog?.focus({ preventScroll: true });
    shelvedList.replaceChildren(...items);
  }

  function shelvedRow(shelf: Shelf, now: number): HTMLLIElement {
    const li = el(doc, "li", "alarm-shelved__row");
    li.dataset.alarmKey = shelf.key;
    const places = shelf.alarm?.places ?? [shelf.source];
    const state = shelf.alarm ? STATE_WORDS[alarmStateName(shelf.alarm)] : STATE_WORDS.cleared;
    const back = el(doc, "button", "alarm-shelved__back setup-popup-btn", "Вернуть");
    back.type = "button";
    back.disabled = !allowed();
    li.append(
      el(doc, "span", "alarm-shelved__where", placesText(places)),
      el(
        doc,
        "span",
        "alarm-shelved__what",
        conditionText(shelf.alarm?.condition ?? shelf.condition),
      ),
      el(doc, "span", "alarm-shelved__state", state),
      el(doc, "span", "alarm-shelved__left", `ещё ${durationText(shelf.until - now)}`),
      back,
    );
    return li;
  }

  function onShelvedClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const back = target?.closest(".alarm-shelved__back");
    const key = back?.closest<HTMLElement>(".alarm-shelved__row")?.dataset.alarmKey;
    if (key === undefined || !allowed()) return;
    dialog?.focus({ preventScroll: true });
    deps.watch.unshelve(key);
  }

  function syncLines(): void {
    if (noteLine) {
      const note = !allowed()
        ? CONTROL_MODE_TEXT
        : deps.journalShared?.() === false
          ? LOCAL_JOURNAL_TEXT
          : "";
      noteLine.hidden = note === "";
      setText(noteLine, note);
    }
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
    const li = el(doc, "li", `alarm-log__entry alarm-log__entry--${event.type}`);
    li.append(
      el(doc, "span", "alarm-log__time", deps.formatTime(event.at)),
      el(doc, "span", "alarm-log__type", EVENT_WORDS[event.type]),
      el(doc, "span", "alarm-log__where", sourcePlace(event.source)),
      el(doc, "span", "alarm-log__what", conditionText(event.condition)),
    );
    if (event.login !== "") li.append(el(doc, "span", "alarm-log__login", event.login));
    // a comment is the operator's own text, shown as text
    if (event.comment !== "") li.append(el(doc, "span", "alarm-log__comment", event.comment));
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
    const { root, win, header } = modalFrame(
      doc,
      "alarm-panel",
      ALARM_PANEL_OVERLAY_ID,
      "Тревоги",
      close,
    );

    staleLine = el(doc, "p", "alarm-panel__stale");
    staleLine.setAttribute("role", "status");
    partialLine = el(doc, "p", "alarm-panel__partial");

    const tools = el(doc, "div", "alarm-panel__tools");
    ackAll = el(doc, "button", "alarm-panel__ack-all setup-popup-btn", "Квитировать все");
    ackAll.type = "button";
    ackAll.addEventListener("click", () => {
      if (allowed()) deps.watch.acknowledgeAll(takeComment());
    });
    comment = el(doc, "input", "alarm-panel__comment");
    comment.type = "text";
    comment.maxLength = ALARM_COMMENT_MAX;
    comment.placeholder = "Комментарий к квитированию";
    comment.setAttribute("aria-label", "Комментарий к квитированию");
    filter = el(doc, "select", "alarm-panel__filter");
    filter.setAttribute("aria-label", "Приоритет");
    for (const [value, label] of [
      ["0", "Все приоритеты"],
      ["1", "Высокий"],
      ["2", "Средний"],
      ["3", "Низкий"],
    ]) {
      const option = el(doc, "option", "", label);
      option.value = value;
      filter.append(option);
    }
    filter.addEventListener("change", () => syncList());
    const soundLabel = el(doc, "label", "alarm-panel__sound");
    const sound = el(doc, "input", "alarm-panel__sound-input");
    sound.type = "checkbox";
    sound.checked = deps.soundOn();
    sound.addEventListener("change", () => deps.setSound(sound.checked));
    soundLabel.append(sound, doc.createTextNode(" Звук тревог"));
    const exportBtn = el(doc, "button", "alarm-panel__export setup-popup-btn", "Журнал в CSV");
    exportBtn.type = "button";
    exportBtn.addEventListener("click", () => deps.exportLog());
    tools.append(ackAll, comment, filter, soundLabel, exportBtn);
    noteLine = el(doc, "p", "alarm-panel__note");

    empty = el(doc, "p", "alarm-panel__empty", "Активных тревог нет.");
    list = el(doc, "ul", "alarm-list");
    list.setAttribute("aria-label", "Активные тревоги");
    list.addEventListener("click", onListClick);

    shelvedBlock = el(doc, "section", "alarm-shelved");
    shelvedBlock.setAttribute("aria-label", "Отложенные");
    shelvedBlock.hidden = true;
    shelvedList = el(doc, "ul", "alarm-shelved__list");
    shelvedList.addEventListener("click", onShelvedClick);
    shelvedBlock.append(el(doc, "h3", "alarm-shelved__title", "Отложенные"), shelvedList);

    logBlock = el(doc, "details", "alarm-log");
    logSummary = el(doc, "summary", "alarm-log__summary");
    logList = el(doc, "ol", "alarm-log__list");
    logBlock.append(logSummary, logList);
    logBlock.addEventListener("toggle", syncLog);

    const body = el(doc, "div", "alarm-panel__body");
    // the list joins after the focus has gone in (see open)
    body.append(staleLine, noteLine, partialLine, tools, empty, shelvedBlock, logBlock);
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
    if (list && shelvedBlock) shelvedBlock.before(list);
    unsubscribe = deps.watch.subscribe(refresh);
  }

  function close(keepFocus = false): void {
    if (!overlay) return;
    unsubscribe?.();
    unsubscribe = null;
    overlay.remove();
    overlay = dialog = list = empty = staleLine = partialLine = ackAll = null;
    comment = filter = null;
    noteLine = shelvedBlock = shelvedList = null;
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
