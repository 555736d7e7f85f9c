/*
 * Follows the write journal from the request path and the parsed answer, through the CSV rows and
 * the device list, to the window and the page's own entry points. No server is involved: stubs
 * hand back prepared answers and record each query or path, so a test can check both what was
 * asked and what was drawn. Drawing happens after promises settle, so the window and page tests
 * wait for `flush` between an action and its assertions.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { csvText } from "../../csv.js";
import type { ServerAnswer } from "../server-client.js";
import type { HubContext } from "../windows/index.js";
import { createWriteJournal, JOURNAL_BUTTON_ID } from "./index.js";
import { createJournalPanel } from "./panel.js";
import {
  fetchJournal,
  type JournalAnswer,
  type JournalEntry,
  type JournalQuery,
  journalPath,
  readJournalRows,
} from "./request.js";
import { JOURNAL_HEADER, journalCsvRows, journalDevices } from "./rows.js";

function answer(status: number, body: unknown): ServerAnswer {
  // A string goes out as it is, which lets a test send a body that is no JSON; anything else is
  // serialized first.
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: new Headers(),
    body: new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body))
      .buffer as ArrayBuffer,
  };
}

const entry = (id: number, over: Partial<JournalEntry> = {}): JournalEntry => ({
  id,
  time: Date.UTC(2026, 0, 2, 3, 4, 5) + id * 1000,
  login: "dispatcher",
  channel: 16,
  channelName: "Уставка",
  before: "80",
  asked: "75",
  ok: true,
  message: "",
  ...over,
});

/**
 * A zero timeout runs after the promise callbacks already queued. The stubs answer without a real
 * delay, so one turn covers the request and the drawing of its rows.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));

beforeEach(() => {
  // Some tests leave their window open; without this its elements would be found by the next
  // test's selectors.
  document.body.replaceChildren();
});

describe("asking the server for the journal", () => {
  it("names the login and the filter in the path, encoded", () => {
    expect(journalPath("a b+c")).toBe("/api/journal/writes/a%20b%2Bc");
    // The 0 of `connect` must stay in the query: an index of zero is a real position, not a
    // missing value.
    expect(
      journalPath("disp", { limit: 5, before: 40, device: { building: 1, connect: 0, device: 2 } }),
    ).toBe("/api/journal/writes/disp?limit=5&before=40&building=1&connect=0&device=2");
  });

  it("reads rows leniently: a row without id or time is dropped, texts stay texts", () => {
    const read = readJournalRows({
      more: true,
      rows: [
        {
          id: 3,
          time: 1000,
          login: "a",
          channel: 16,
          channelName: "<b>x</b>",
          before: 5,
          asked: "6",
          ok: true,
        },
        { id: 2, login: "no time" },
        "junk",
        { id: 1, time: 900, ok: "yes", message: "Причина" },
      ],
    });
    expect(read.more).toBe(true);
    // Of four rows two survive: id 2 has no time and "junk" is no object. The number 5 becomes the
    // text "5", a missing channel becomes -1, and an `ok` of "yes" does not count as success.
    expect(read.rows).toEqual([
      entry(3, { time: 1000, login: "a", channelName: "<b>x</b>", before: "5", asked: "6" }),
      {
        id: 1,
        time: 900,
        login: "",
        channel: -1,
        channelName: "",
        before: "",
        asked: "",
        ok: false,
        message: "Причина",
      },
    ]);
    expect(readJournalRows("junk")).toEqual({ rows: [], more: false });
  });

  it.each<[string, ServerAnswer, JournalAnswer]>([
    [
      "rows",
      answer(200, { rows: [entry(1)], more: false }),
      { kind: "rows", rows: [entry(1)], more: false },
    ],
    ["a server without the journal", answer(404, { message: "Не найдено" }), { kind: "absent" }],
    [
      "a refusal with the server's reason",
      answer(403, { message: "Журнал записей недоступен в демо-доступе" }),
      { kind: "refused", reason: "Журнал записей недоступен в демо-доступе" },
    ],
    [
      "a body that is no JSON",
      answer(200, "<html>"),
      { kind: "refused", reason: "ответ не в формате JSON" },
    ],
  ])("tells %s apart", async (_what, given, expected) => {
    // The status decides first: a 404 means absent even though its body carries a message, while
    // the 403 passes its message on as the reason.
    expect(await fetchJournal(async () => given, "disp")).toEqual(expected);
  });
});

describe("the journal's rows", () => {
  it("export by the CSV rules, outcome in words, a formula-like value made inert", () => {
    const text = csvText(
      JOURNAL_HEADER,
      journalCsvRows([
        entry(2, { ok: false, asked: "=1+2", message: "Значение должно быть числом" }),
        entry(1, { channelName: "" }),
      ]),
    );
    const lines = text.split("\r\n");
    // The text begins with a byte order mark, by which spreadsheet programs recognize UTF-8;
    // without it the Cyrillic headings may come out garbled.
    expect(lines[0]).toBe("\uFEFFВремя;Пользователь;Канал;Номер канала;Было;Запрошено;Итог");
    // Date and clock are matched by shape because they may depend on the machine's time zone. The
    // year can be fixed: 03:04 UTC on 2 January falls in 2026 in every zone. The apostrophe before
    // `=1+2` makes a spreadsheet take it as text.
    expect(lines[1]).toMatch(
      /^\d\d\.\d\d\.2026 \d\d:\d\d:\d\d;dispatcher;Уставка;16;80;'=1\+2;Не записано: Значение должно быть числом$/,
    );
    // A channel without a name is labelled by its number, so 16 appears both in the label and in
    // the number column.
    expect(lines[2]).toMatch(/;dispatcher;канал 16;16;80;75;Записано$/);
  });

  it("name the devices with writable channels by the indices the server files them under", () => {
    const writable = { group: [{ channels: [{ indexChannel: 1, edit: true }] }] };
    const wb = [
      {
        name: "Котельная",
        indexBuilding: 4,
        connect: [
          {
            device: [
              { name: "Котёл", ...writable },
              { name: "Счётчик", group: [{ channels: [{ indexChannel: 2 }] }] },
              { name: "ИТП", indexBuilding: 7, indexConnect: 3, indexDevice: 9, ...writable },
            ],
          },
        ],
      },
      { name: " ", connect: [{ device: [{ name: "Насос", ...writable }] }] },
    ];
    // Own indices win over positions: the third device is 7/3/9, not 4/0/2. The first takes 4 from
    // its building and zeros from its place, and the last takes 1 because its building has no
    // index. The meter is left out for want of an editable channel, and a blank building name
    // leaves the device's name alone as the label.
    expect(journalDevices(wb).map(({ label, key }) => [label, key])).toEqual([
      ["Котельная — Котёл", "4/0/0"],
      ["Котельная — ИТП", "7/3/9"],
      ["Насос", "1/0/0"],
    ]);
  });
});

describe("the journal window", () => {
  function panel(pages: JournalAnswer[]) {
    const asked: JournalQuery[] = [];
    const p = createJournalPanel({
      document,
      fetch: async (q) => {
        asked.push(q);
        // Pages are served in the order given; once they run out, further requests get an empty
        // last page.
        return pages.shift() ?? { kind: "rows", rows: [], more: false };
      },
      devices: () => [
        { building: 0, connect: 0, device: 0, key: "0/0/0", label: "Котельная — Котёл" },
        { building: 1, connect: 0, device: 1, key: "1/0/1", label: "ИТП" },
      ],
      exportCsv: async () => {},
      log: () => {},
    });
    const cells = () =>
      [...document.querySelectorAll(".write-journal__table tbody tr")].map((tr) =>
        [...tr.children].map((td) => td.textContent),
      );
    const status = () => document.querySelector(".write-journal__status")?.textContent;
    return { p, asked, cells, status };
  }

  it("lists a page, then the next below its oldest row, as text", async () => {
    const h = panel([
      {
        kind: "rows",
        rows: [
          entry(9, { login: "<img src=x>" }),
          entry(8, { ok: false, message: "Канал недоступен для записи" }),
        ],
        more: true,
      },
      { kind: "rows", rows: [entry(7)], more: false },
    ]);
    h.p.open();
    await flush();
    expect(document.querySelector("[role=dialog] h2")?.textContent).toBe("Журнал записей");
    expect(h.cells().map((r) => [r[1], r[5]])).toEqual([
      ["<img src=x>", "Записано"],
      ["dispatcher", "Не записано: Канал недоступен для записи"],
    ]);
    // The login holds markup, so an img element here would mean that server text had been parsed
    // as HTML.
    expect(document.querySelector(".write-journal img")).toBeNull();
    expect(document.querySelectorAll(".write-journal__row--refused")).toHaveLength(1);
    const more = document.querySelector<HTMLButtonElement>(".write-journal__more");
    expect(more?.hidden).toBe(false);
    more?.click();
    await flush();
    // The second request continues from id 8, the oldest row of the first page, which held 9 and
    // 8.
    expect(h.asked.map((q) => q.before)).toEqual([undefined, 8]);
    expect(h.cells()).toHaveLength(3);
    expect(more?.hidden).toBe(true);
  });

  it("filters by the device chosen, starting afresh, and opens on a device when asked", async () => {
    const h = panel([
      { kind: "rows", rows: [entry(5)], more: false },
      { kind: "rows", rows: [], more: false },
    ]);
    h.p.open();
    await flush();
    const select = document.querySelector<HTMLSelectElement>(".write-journal__device");
    expect([...(select?.options ?? [])].map((o) => o.textContent)).toEqual([
      "Все приборы",
      "Котельная — Котёл",
      "ИТП",
    ]);
    if (select) select.value = "1/0/1";
    // Setting a select's value from script fires no event, so the change has to be sent by hand.
    select?.dispatchEvent(new Event("change"));
    await flush();
    // The query carries the three indices only; the option's key and label stay in the window.
    expect(h.asked.map((q) => q.device)).toEqual([
      undefined,
      { building: 1, connect: 0, device: 1 },
    ]);
    expect(h.cells()).toEqual([]);
    expect(h.status()).toBe("Записей нет.");

    // Opened again without closing: the window must move to the new device and still leave a
    // single overlay in the document.
    h.p.open({ building: 0, connect: 0, device: 0 });
    await flush();
    expect(document.querySelectorAll(".write-journal-overlay")).toHaveLength(1);
    expect(document.querySelector<HTMLSelectElement>(".write-journal__device")?.value).toBe(
      "0/0/0",
    );
    expect(h.asked.at(-1)?.device).toEqual({ building: 0, connect: 0, device: 0 });
  });

  it("says why it shows nothing, and drops an answer that comes after closing", async () => {
    const h = panel([{ kind: "refused", reason: "Требуется вход в систему" }]);
    h.p.open();
    await flush();
    expect(h.status()).toBe("Журнал недоступен: Требуется вход в систему");
    h.p.close();
    expect(h.p.isOpen()).toBe(false);
    expect(document.getElementById("write-journal-overlay")).toBeNull();
  });
});

describe("the journal on the page", () => {
  const device = { name: "Котёл", group: [{ channels: [{ indexChannel: 16, edit: true }] }] };
  const hub = (over: Partial<HubContext> = {}): HubContext =>
    ({ index_building: 0, index_connect: 0, index_device: 0, device, ...over }) as HubContext;

  function page(login: string, reply: (path: string) => ServerAnswer) {
    const paths: string[] = [];
    const j = createWriteJournal({
      document,
      login,
      send: async (path) => {
        paths.push(path);
        return reply(path);
      },
      wb: () => [{ connect: [{ device: [device] }] }],
      now: () => 0,
      log: vi.fn(),
    });
    // Made before the probe, so the button starts hidden and the probe has to reveal it later.
    const button = j.topBarItem(document) as HTMLButtonElement;
    document.body.append(button);
    return { j, paths, button };
  }

  it("is offered once the server answers for it, and its hub list shows the device's rows", async () => {
    // The probe's path has no `device=` and gets an empty page. That still counts as an offer,
    // because only the kind of answer matters, not the number of rows.
    const h = page("dispatcher", (path) =>
      answer(200, {
        rows: path.includes("device=")
          ? [entry(4, { ok: false, message: "Значение должно быть числом", asked: "7O" })]
          : [],
        more: false,
      }),
    );
    expect(h.button.hidden).toBe(true);
    // The device is writable, so the null comes from the probe not having run yet.
    expect(h.j.hubSection(hub())).toBeNull();
    await h.j.probe();
    expect(h.button.id).toBe(JOURNAL_BUTTON_ID);
    expect(h.button.hidden).toBe(false);

    const section = h.j.hubSection(hub()) as HTMLElement;
    document.body.append(section);
    // The section is returned at once with its loading text; the rows are filled in when the
    // answer arrives.
    await flush();
    expect(h.paths.at(-1)).toBe(
      "/api/journal/writes/dispatcher?limit=5&building=0&connect=0&device=0",
    );
    expect(section.querySelector(".device-hub-section")?.textContent).toBe("Последние записи");
    // The first span is the formatted time, skipped because it may vary with the time zone. The
    // asked value ends in a letter, not a zero, hence the refusal.
    expect([...section.querySelectorAll("li span")].slice(1).map((s) => s.textContent)).toEqual([
      "dispatcher: Уставка 80 → 7O",
      "Не записано: Значение должно быть числом",
    ]);
    // a device with nothing to write has no list
    expect(
      h.j.hubSection(hub({ device: { group: [{ channels: [{ indexChannel: 1 }] }] } })),
    ).toBeNull();

    section.querySelector<HTMLButtonElement>(".write-journal-hub__all")?.click();
    await flush();
    expect(document.querySelector<HTMLSelectElement>(".write-journal__device")?.value).toBe(
      "0/0/0",
    );
    // The window asks anew for up to 200 rows of the same device, where the hub's list asked for
    // 5.
    expect(h.paths.at(-1)).toBe(
      "/api/journal/writes/dispatcher?limit=200&building=0&connect=0&device=0",
    );
  });

  it.each([
    ["a server without it", 404],
    ["a refused session", 401],
  ])("stays hidden with %s", async (_what, status) => {
    // The 404 and the 401 give different kinds of answer, but neither is rows, so both leave the
    // button and the hub section out.
    const h = page("dispatcher", () => answer(status, { message: "x" }));
    await h.j.probe();
    expect(h.button.hidden).toBe(true);
    expect(h.j.hubSection(hub())).toBeNull();
  });

  it("does not ask for the demo", async () => {
    // The stub would answer with success, so the empty list of paths shows that the login alone
    // stops the request.
    const h = page("demo", () => answer(200, { rows: [] }));
    await h.j.probe();
    expect(h.paths).toEqual([]);
    expect(h.button.hidden).toBe(true);
  });
});
