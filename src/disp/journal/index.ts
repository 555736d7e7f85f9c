// The write journal on the dispatcher page: the top bar's «Журнал записей», its window with the
// CSV export, and the short list at the foot of a device hub's menu. Offered only where the
// server answers for it: the page asks once at startup, and a 404 (or any refusal) hides it all.

import { csvDateTime, csvText, downloadText } from "../../csv.js";
import { el } from "../../dom.js";
import type { EscapeLayer } from "../escape.js";
import type { ServerAnswer } from "../server-client.js";
import type { HubContext } from "../windows/index.js";
import { createJournalPanel, type JournalPanel } from "./panel.js";
import {
  fetchJournal,
  JOURNAL_PAGE_MAX,
  type JournalDevice,
  type JournalEntry,
  type JournalQuery,
} from "./request.js";
import {
  channelText,
  hasWritableChannel,
  JOURNAL_HEADER,
  journalCsvRows,
  journalDevices,
  outcomeText,
} from "./rows.js";

export const JOURNAL_BUTTON_ID = "disp-write-journal";
/** Rows of a device shown in its hub. */
export const HUB_JOURNAL_ROWS = 5;
/** The export stops after this many pages of the server's largest size. */
const EXPORT_MAX_PAGES = 100;

export interface WriteJournalDeps {
  document: Document;
  login: string;
  /** GET through the page's server client. */
  send(path: string): Promise<ServerAnswer>;
  /** The buildings tree loaded last. */
  wb(): unknown;
  now(): number;
  log(message: string, error?: unknown): void;
}

export interface WriteJournal {
  panel: JournalPanel;
  escapeLayer: EscapeLayer;
  /** The top bar's entry, hidden until the server has answered for the journal. */
  topBarItem(doc: Document): Element;
  /** Asks the server whether it keeps a journal; once, at startup. */
  probe(): Promise<void>;
  /** The hub menu's section of the device's latest writes, or null where there is none to show. */
  hubSection(ctx: HubContext): HTMLElement | null;
}

const SVG_NS = "http://www.w3.org/2000/svg";

/** A sheet with lines and a pen: drawn here, so that the page needs no picture file for it. */
function journalIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", "write-journal-button__icon");
  svg.setAttribute("viewBox", "0 0 20 20");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = doc.createElementNS(SVG_NS, "path");
  path.setAttribute("d", "M4 2.5h9l3 3V17.5H4z M7 7h6 M7 10h6 M7 13h4");
  path.setAttribute("fill", "none");
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "1.6");
  svg.append(path);
  return svg;
}

export function createWriteJournal(deps: WriteJournalDeps): WriteJournal {
  const doc = deps.document;
  let offered = false;
  let button: HTMLButtonElement | null = null;
  const fetchPage = (q: JournalQuery) => fetchJournal(deps.send, deps.login, q);

  async function exportCsv(device: JournalDevice | undefined): Promise<void> {
    const rows: JournalEntry[] = [];
    let before: number | undefined;
    for (let page = 0; page < EXPORT_MAX_PAGES; page++) {
      const answer = await fetchPage({ limit: JOURNAL_PAGE_MAX, before, device });
      if (answer.kind !== "rows") break;
      rows.push(...answer.rows);
      if (!answer.more || answer.rows.length === 0) break;
      before = answer.rows[answer.rows.length - 1].id;
    }
    const stamp = csvDateTime(deps.now()).replace(/[.: ]/g, "-");
    downloadText(
      doc,
      `write-journal-${stamp}.csv`,
      csvText(JOURNAL_HEADER, journalCsvRows(rows)),
      "text/csv;charset=utf-8",
    );
  }

  const panel = createJournalPanel({
    document: doc,
    fetch: fetchPage,
    devices: () => journalDevices(deps.wb()),
    exportCsv,
    log: deps.log,
  });

  function hubSection(ctx: HubContext): HTMLElement | null {
    if (!offered || !hasWritableChannel(ctx.device)) return null;
    const device: JournalDevice = {
      building: ctx.index_building,
      connect: ctx.index_connect,
      device: ctx.index_device,
    };
    const section = el(doc, "div", "write-journal-hub");
    const heading = el(doc, "div", "device-hub-section", "Последние записи");
    const list = el(doc, "ol", "write-journal-hub__list");
    const status = el(doc, "p", "write-journal-hub__status", "Загрузка…");
    const all = el(doc, "button", "write-journal-hub__all setup-popup-btn", "Весь журнал прибора");
    all.type = "button";
    all.addEventListener("click", () => panel.open(device));
    section.append(heading, status, list, all);
    fetchPage({ limit: HUB_JOURNAL_ROWS, device })
      .then((answer) => {
        if (answer.kind !== "rows") {
          section.remove();
          return;
        }
        status.textContent = answer.rows.length === 0 ? "Записей нет." : "";
        status.hidden = answer.rows.length > 0;
        for (const entry of answer.rows) {
          const item = el(
            doc,
            "li",
            entry.ok
              ? "write-journal-hub__item"
              : "write-journal-hub__item write-journal-hub__item--refused",
          );
          item.append(
            el(doc, "span", "write-journal-hub__time", csvDateTime(entry.time)),
            el(
              doc,
              "span",
              "write-journal-hub__what",
              `${entry.login}: ${channelText(entry)} ${entry.before} → ${entry.asked}`,
            ),
            el(doc, "span", "write-journal-hub__outcome", outcomeText(entry)),
          );
          list.append(item);
        }
      })
      .catch((error: unknown) => {
        section.remove();
        deps.log("Ошибка чтения журнала записей:", error);
      });
    return section;
  }

  return {
    panel,
    escapeLayer: { isOpen: () => panel.isOpen(), close: () => panel.close() },
    topBarItem(d) {
      button = el(d, "button", "disp-btn disp-btn--quiet write-journal-button");
      // A phone's top bar has room for the icon alone; the label stays for assistive technology.
      button.append(journalIcon(d), el(d, "span", "write-journal-button__label", "Журнал записей"));
      button.title = "Журнал записей";
      button.id = JOURNAL_BUTTON_ID;
      button.type = "button";
      button.hidden = true;
      button.setAttribute("aria-haspopup", "dialog");
      button.addEventListener("click", () => panel.open());
      if (offered) button.hidden = false;
      return button;
    },
    async probe() {
      // The shared demo keeps no journal of its own for anyone to read; it is not even asked.
      if (deps.login === "" || deps.login === "demo") return;
      try {
        offered = (await fetchPage({ limit: 1 })).kind === "rows";
      } catch (error) {
        offered = false;
        deps.log("Ошибка чтения журнала записей:", error);
      }
      if (button) button.hidden = !offered;
    },
    hubSection,
  };
}
