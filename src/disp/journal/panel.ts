// The «Журнал записей» window: every write attempt of the account, newest first, a page at a
// time, with a device filter and the CSV export. Rows come from the server and go in as text.

import { csvDateTime } from "../../csv.js";
import { el } from "../../dom.js";
import { modalFrame } from "../modal.js";
import type { JournalAnswer, JournalDevice, JournalEntry, JournalQuery } from "./request.js";
import { channelText, deviceKey, type JournalDeviceChoice, outcomeText } from "./rows.js";

/**
 * Builds a modal window anew on each open and discards it on close, so the filter and the paging
 * position never outlive one window. Opening first drops an earlier window, then builds the frame,
 * which starts the first listing before the overlay is attached. Each listing takes a number from
 * the shared generation counter, and a later listing or a close raises it, which makes pending
 * answers stale. The rows of an answer are appended to the table, and the last row's id becomes
 * the starting point of the next page.
 */
export const JOURNAL_OVERLAY_ID = "write-journal-overlay";
/** Rows a page of the window asks for; "Показать ещё" asks for the next. */
export const JOURNAL_PAGE_ROWS = 200;

export interface JournalPanelDeps {
  document: Document;
  /** One page of the journal. */
  fetch(q: JournalQuery): Promise<JournalAnswer>;
  /** The devices the filter offers, read when the window opens. */
  devices(): JournalDeviceChoice[];
  /** Exports the rows of the filter, all of them. */
  exportCsv(device: JournalDevice | undefined): Promise<void>;
  log(message: string, error?: unknown): void;
}

export interface JournalPanel {
  open(device?: JournalDevice): void;
  close(): void;
  isOpen(): boolean;
}

export function createJournalPanel(deps: JournalPanelDeps): JournalPanel {
  const doc = deps.document;
  let overlay: HTMLElement | null = null;
  let returnFocus: Element | null = null;
  /** Bumped by every new listing, so that a late answer of an old one is dropped. */
  let generation = 0;

  // The cells must keep the order of the header texts in build, since only position ties a value
  // to its column.
  function row(entry: JournalEntry): HTMLTableRowElement {
    const tr = el(
      doc,
      "tr",
      entry.ok ? "write-journal__row" : "write-journal__row write-journal__row--refused",
    );
    for (const text of [
      csvDateTime(entry.time),
      entry.login,
      channelText(entry),
      entry.before,
      entry.asked,
      outcomeText(entry),
    ]) {
      tr.append(el(doc, "td", undefined, text));
    }
    return tr;
  }

  function build(device: JournalDevice | undefined): HTMLElement {
    const { root, win, header } = modalFrame(
      doc,
      "write-journal",
      JOURNAL_OVERLAY_ID,
      "Журнал записей",
      close,
    );

    const tools = el(doc, "div", "write-journal__tools");
    const filterLabel = el(doc, "label", "write-journal__filter", "Прибор ");
    const select = el(doc, "select", "write-journal__device");
    const option = (label: string, value: string) => {
      const o = el(doc, "option", undefined, label);
      o.value = value;
      return o;
    };
    select.append(option("Все приборы", ""));
    const choices = deps.devices();
    for (const choice of choices) select.append(option(choice.label, choice.key));
    // A device missing from the offered choices falls back to "", so the window lists all devices.
    // For building 0, connect 1, device 2 the key is "0/1/2".
    const wanted = device ? deviceKey(device) : "";
    select.value = choices.some((c) => c.key === wanted) ? wanted : "";
    filterLabel.append(select);
    const refresh = el(doc, "button", "write-journal__refresh setup-popup-btn", "Обновить");
    refresh.type = "button";
    const exportBtn = el(doc, "button", "write-journal__export setup-popup-btn", "Журнал в CSV");
    exportBtn.type = "button";
    tools.append(filterLabel, refresh, exportBtn);

    const status = el(doc, "p", "write-journal__status");
    status.setAttribute("role", "status");
    const table = el(doc, "table", "write-journal__table");
    const head = el(doc, "tr");
    for (const text of ["Время", "Пользователь", "Канал", "Было", "Запрошено", "Итог"]) {
      head.append(el(doc, "th", undefined, text));
    }
    table.append(el(doc, "thead"), el(doc, "tbody"));
    table.tHead?.append(head);
    const wrap = el(doc, "div", "write-journal__wrap");
    wrap.append(table);
    const more = el(doc, "button", "write-journal__more setup-popup-btn", "Показать ещё");
    more.type = "button";
    more.hidden = true;

    // Device keys contain slashes, so the "" option matches no choice and the result is undefined,
    // which sends the request without a device filter.
    const chosen = (): JournalDevice | undefined => {
      const c = choices.find((choice) => choice.key === select.value);
      return c && { building: c.building, connect: c.connect, device: c.device };
    };
    // Id of the last row received, sent as `before`. If a page ends with id 801, the next request
    // asks for rows below 801; an empty page leaves the value as it was.
    let oldest: number | undefined;
    const list = (fresh: boolean) => {
      const mine = ++generation;
      // The reset must come before the request reads `oldest`, otherwise a refresh would continue
      // from the old page. The rows go at once, so a refresh that fails leaves an empty table.
      if (fresh) {
        oldest = undefined;
        table.tBodies[0].replaceChildren();
      }
      status.textContent = "Загрузка…";
      more.hidden = true;
      deps
        .fetch({ limit: JOURNAL_PAGE_ROWS, before: oldest, device: chosen() })
        .then((answer) => {
          // The first listing starts while overlay is still null, but promise callbacks run only
          // after open has finished and assigned it.
          if (mine !== generation || !overlay) return;
          if (answer.kind !== "rows") {
            status.textContent =
              answer.kind === "absent"
                ? "Сервер не ведёт журнал записей"
                : `Журнал недоступен: ${answer.reason}`;
            return;
          }
          const body = table.tBodies[0];
          for (const entry of answer.rows) body.append(row(entry));
          oldest = answer.rows.at(-1)?.id ?? oldest;
          more.hidden = !answer.more;
          // Counts the rows in the table, not in this answer, so an empty further page does not
          // claim that the journal is empty.
          status.textContent = body.rows.length === 0 ? "Записей нет." : "";
        })
        .catch((error: unknown) => {
          if (mine !== generation) return;
          status.textContent = "Журнал недоступен: нет связи с сервером";
          deps.log("Ошибка чтения журнала записей:", error);
        });
    };
    select.addEventListener("change", () => list(true));
    refresh.addEventListener("click", () => list(true));
    more.addEventListener("click", () => list(false));
    exportBtn.addEventListener("click", () => {
      // Stays disabled until the export settles, so a second click cannot start a parallel one;
      // `finally` enables it after a failure too.
      exportBtn.disabled = true;
      void deps
        .exportCsv(chosen())
        .catch((error: unknown) => {
          status.textContent = "Журнал не выгружен: нет связи с сервером";
          deps.log("Ошибка экспорта журнала записей:", error);
        })
        .finally(() => {
          exportBtn.disabled = false;
        });
    });

    const body = el(doc, "div", "write-journal__body");
    body.append(tools, status, wrap, more);
    win.append(header, body);
    root.append(win);
    list(true);
    return root;
  }

  function open(device?: JournalDevice): void {
    // Must precede the next line, because close clears returnFocus. Focus is not handed back here,
    // as the new window takes it.
    close(true);
    returnFocus = doc.activeElement;
    overlay = build(device);
    doc.body.append(overlay);
    // Comes after the append, since a detached element cannot take focus.
    (overlay.firstElementChild as HTMLElement | null)?.focus({ preventScroll: true });
  }

  function close(keepFocus = false): void {
    // A repeated close changes nothing: neither the generation nor the focus moves.
    if (!overlay) return;
    generation++;
    overlay.remove();
    overlay = null;
    // The element may have left the page while the window was open; then focus is not moved.
    if (!keepFocus && returnFocus instanceof HTMLElement && returnFocus.isConnected) {
      returnFocus.focus({ preventScroll: true });
    }
    returnFocus = null;
  }

  return { open, close: () => close(), isOpen: () => overlay !== null };
}
