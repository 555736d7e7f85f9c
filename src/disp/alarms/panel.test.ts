import { beforeEach, describe, expect, it, vi } from "vitest";
import { installEscapeHandling } from "../escape.js";
import { createDispPage } from "../page.js";
import type { ServerClient } from "../server-client.js";
import { ALARM_LOG_HEADER, alarmLogRows, createAlarms } from "./index.js";
import { ALARM_SOUND_PREFIX } from "./sound.js";

/**
 * The smallest tree that gives two kinds of alarm. Channel 10 is a counter with an upper limit of
 * 90: 95 raises a medium alarm and 50 ends it. Channels 1 and 2 belong to the device itself: 0 on
 * channel 2 raises the high "нет связи" alarm and 1 ends it.
 */
const tree = {
  buildings: [
    {
      name: "Котельная",
      connect: [
        {
          device: [
            {
              name: "Котёл",
              iIndexSt: 1,
              iIndexConnectSt: 2,
              diagram: [
                {
                  id: 4,
                  name: "Котёл №1",
                  counter: [
                    { indexChannel: 10, limitControl: "да", upperLimit: 90, title: "Tпод" },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  ],
};

/**
 * Each call gives an empty store of its own, so remembered settings pass between rigs only where a
 * test hands the same storage on. A missing key reads as null, as in a browser, but key() finds
 * nothing, so stored entries cannot be enumerated through it.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  };
}

/** Every rig's journal listens to the others of its login: each test starts with none. */
const made: { close(): void }[] = [];

/**
 * Builds a page with the top bar already in the document, because installing the alarms puts the
 * badge into that bar, just before the session element. Clearing the body first means that a
 * second rig within one test leaves only its own badge and panel to be found by selector.
 */
function rig(storage = memoryStorage(), mode = "") {
  document.body.replaceChildren();
  const bar = document.createElement("header");
  bar.className = "disp-topbar";
  const session = document.createElement("span");
  session.id = "disp-session-info";
  bar.append(session);
  document.body.append(bar);
  // With no zone in the string this is 08:00 local time, so the expected texts such as "с
  // 08:00:00" hold in whatever time zone the tests run.
  let now = Date.parse("2026-12-30T08:00:00");
  const page = createDispPage({
    login: "ivan",
    mode,
    document,
    server: {} as ServerClient,
  });
  // The tree has to be on the page before treeLoaded() below tells polling to read it; a test that
  // swaps the tree calls treeLoaded() again for the same reason.
  page.wb = tree.buildings;
  const opened: unknown[] = [];
  const windows = {
    state: { page, deps: {}, hub: null },
    // Records the request instead of opening a window, so a test can check which diagram was asked
    // for and how many times.
    openDiagramWindow: (ctx: unknown, diagram: unknown) => opened.push({ ctx, diagram }),
  };
  const tone = { play: vi.fn() };
  const alarms = createAlarms({
    document,
    page,
    windows: () => windows as never,
    storage: () => storage,
    now: () => now,
    log: () => {},
    tone,
  });
  made.push(alarms.journal);
  alarms.install();
  alarms.polling.treeLoaded();
  // Plays one server answer. Integer-like keys of an object are enumerated in ascending order by
  // both keys() and values(), so each id stays paired with its value however the map was written:
  // { 10: "95", 1: "1" } gives ids 1, 10 and values "1", "95".
  const feed = (map: Record<string, string>) => {
    const ids = Object.keys(map).map(Number);
    alarms.polling.take([], ids, Object.values(map));
  };
  return {
    alarms,
    page,
    opened,
    tone,
    storage,
    feed,
    badge: () => document.getElementById("disp-alarms") as HTMLButtonElement,
    rows: () =>
      [...document.querySelectorAll(".alarm-row")].map((li) =>
        [...li.children].map((c) => c.textContent),
      ),
    // Moves the clock and nothing else: no timer fires and nothing is redrawn, so a test follows
    // it with feed() or connectionChanged() before looking at times or counting tones.
    at(ms: number) {
      now += ms;
    },
  };
}

describe("the alarm badge and panel", () => {
  beforeEach(() => {
    // splice(0) empties the list while handing over its items, so each journal is closed once and
    // the next test starts with an empty list.
    for (const journal of made.splice(0)) journal.close();
    document.body.replaceChildren();
  });

  it("counts the active alarms in the top bar and the waiting ones apart, coloured by the highest priority waiting", () => {
    const r = rig();
    const badge = r.badge();
    // Reads the active count, the waiting count or "-" when that part is hidden, and the state
    // classes. The pattern lets --p1 and --p2 through but drops --pulse and --pulse-again, which
    // have checks of their own.
    const shown = () => [
      badge.querySelector(".alarm-badge__count")?.textContent,
      badge.querySelector<HTMLElement>(".alarm-badge__unacked")?.hidden
        ? "-"
        : badge.querySelector(".alarm-badge__unacked")?.textContent,
      [...badge.classList].filter((c) => /--(p\d|unacked|active)$/.test(c)).join(" "),
    ];
    expect(badge.nextElementSibling?.id).toBe("disp-session-info");
    expect([badge.textContent, badge.className]).toEqual(["Тревоги0", "alarm-badge"]);
    r.feed({ 10: "95" });
    expect(shown()).toEqual(["1", "1", "alarm-badge--active alarm-badge--unacked alarm-badge--p2"]);
    expect(badge.classList.contains("alarm-badge--pulse")).toBe(true);
    r.feed({ 1: "1", 2: "0" });
    expect(shown()).toEqual(["2", "2", "alarm-badge--active alarm-badge--unacked alarm-badge--p1"]);
    r.alarms.watch.acknowledge(r.alarms.watch.active()[0].id); // the device's: high
    expect(shown()).toEqual(["2", "1", "alarm-badge--active alarm-badge--unacked alarm-badge--p2"]);
    r.alarms.watch.acknowledgeAll();
    expect(shown()).toEqual(["2", "-", "alarm-badge--active"]);
    // Both alarms were acknowledged, so once their values are back to normal nothing keeps them
    // and the badge falls to zero. The unacknowledged one fed after this ends differently: it
    // stays in the waiting count after its return.
    r.feed({ 10: "50", 2: "1" });
    expect([badge.textContent, badge.classList.contains("alarm-badge--active")]).toEqual([
      "Тревоги0",
      false,
    ]);
    // back unseen: no longer active, but waiting
    r.feed({ 10: "95" });
    r.feed({ 10: "50" });
    expect(shown()).toEqual(["0", "1", "alarm-badge--unacked alarm-badge--p2"]);
    expect(badge.title).toBe("Активных тревог: 0, не квитировано: 1");
  });

  it("leaves the badge alone while only its alarms' values move, and restarts the pulse for each new alarm", () => {
    const r = rig();
    const badge = r.badge();
    const again = () => badge.classList.contains("alarm-badge--pulse-again");
    r.feed({ 10: "95" });
    // Which of the two pulse names comes first is not fixed here; the test only asks that the
    // second alarm switches to the other one.
    const first = again();
    const changes = new MutationObserver(() => {});
    changes.observe(badge, {
      attributes: true,
      childList: true,
      characterData: true,
      subtree: true,
    });
    r.feed({ 10: "96" });
    r.feed({ 10: "97" });
    // takeRecords() hands over the queued changes at once and empties the queue, so the observer's
    // callback can stay empty. Even rewriting the same text or class would leave a record, so an
    // empty list means the badge was not touched.
    expect(changes.takeRecords()).toEqual([]);
    // a second alarm: the count moves and the pulse takes its other name, which starts it anew
    r.feed({ 1: "1", 2: "0" });
    // The text is the label, the active count 2 and the waiting count 2 run together, not the
    // number 22.
    expect([badge.textContent, again()]).toEqual(["Тревоги22", !first]);
    expect(badge.title).toBe("Активных тревог: 2, не квитировано: 2");
    changes.disconnect();
  });

  it("renews the open panel once per answer, the durations too when no value moved", () => {
    const r = rig();
    r.feed({ 10: "95" });
    r.alarms.panel.open();
    // Set after the panel is open, so only the two answers below are counted. The second one
    // changes a value and raises an alarm together, yet the list is still fetched once for it,
    // giving two calls in all.
    const lists = vi.spyOn(r.alarms.watch, "active");
    r.at(3 * 60_000);
    r.feed({ 10: "95" });
    expect(r.rows()[0][1]).toBe("с 08:00:00 (3 мин)");
    r.feed({ 10: "96", 1: "1", 2: "0" });
    expect(r.rows().map((row) => row[0])).toEqual([
      "Котельная — Котёлнет связи",
      "Котельная — Котёл — Котёл №1 — Tпод96 — выше верхней границы 90",
    ]);
    expect(lists).toHaveBeenCalledTimes(2);
  });

  it("opens as a dialog with the focus inside, closes on Escape and gives the focus back", () => {
    const r = rig();
    installEscapeHandling(document, [r.alarms.escapeLayer]);
    // A click() made from script does not move the focus, so the badge is focused first to be the
    // element the operator came from.
    r.badge().focus();
    r.badge().click();
    const dialog = document.querySelector<HTMLElement>('.alarm-panel[role="dialog"]');
    expect(dialog?.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(dialog);
    expect(document.querySelector(".alarm-panel__empty")?.hasAttribute("hidden")).toBe(false);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
    expect(document.querySelector(".alarm-panel")).toBeNull();
    expect(document.activeElement).toBe(r.badge());
  });

  it("lists where, what, since when and whether acknowledged, newest first, updated in place", () => {
    const r = rig();
    r.feed({ 10: "95" });
    r.at(3 * 60_000);
    r.feed({ 1: "1", 2: "0" });
    r.alarms.panel.open();
    expect(r.rows()).toEqual([
      [
        "Котельная — Котёлнет связи",
        "с 08:03:00 (меньше минуты)",
        "не квитирована",
        "высокий",
        "Квитировать",
        "Отложить",
      ],
      [
        "Котельная — Котёл — Котёл №1 — Tпод95 — выше верхней границы 90",
        "с 08:00:00 (3 мин)",
        "не квитирована",
        "средний",
        "Квитировать",
        "Отложить",
      ],
    ]);
    // The newest alarm heads the list, so index 1 is the counter's older row. The element itself
    // is held on to, which lets the focus check after the next answer show that the button was
    // kept and not replaced by a lookalike.
    const secondAck = document.querySelectorAll<HTMLButtonElement>(".alarm-row__ack")[1];
    secondAck.focus();
    r.at(2 * 60_000);
    r.feed({ 10: "97" }); // a new value while the operator is on a button keeps the button
    expect(document.activeElement).toBe(secondAck);
    expect(r.rows()[1].slice(0, 2)).toEqual([
      "Котельная — Котёл — Котёл №1 — Tпод97 — выше верхней границы 90",
      "с 08:00:00 (5 мин)",
    ]);
    secondAck.click();
    // The button's label is still in the row because textContent also reads hidden elements;
    // whether it is gone for the operator is checked by its hidden flag. A hidden button cannot
    // keep the focus, so it passes to the row's open button.
    expect(r.rows()[1].slice(2)).toEqual(["квитирована", "средний", "Квитировать", "Отложить"]);
    expect(secondAck.hidden).toBe(true);
    expect(document.activeElement?.className).toBe("alarm-row__open");
    document.querySelector<HTMLButtonElement>(".alarm-panel__ack-all")?.click();
    expect(r.alarms.watch.active().every((a) => a.acknowledgedAt !== null)).toBe(true);
    expect(document.querySelector<HTMLButtonElement>(".alarm-panel__ack-all")?.disabled).toBe(true);
  });

  it("renews a row's place after a reload renames it, and names the day of an alarm of an earlier day", () => {
    const r = rig();
    r.feed({ 10: "95" });
    r.alarms.panel.open();
    // Works on a copy because every rig uses the same tree object; renaming it in place would
    // change the building's name for the tests that follow.
    const renamed = structuredClone(tree.buildings);
    renamed[0].name = "Котельная №2";
    r.page.wb = renamed;
    r.alarms.polling.treeLoaded();
    // One day and one minute later the clock reads 08:01 on the 31st, so the duration is 24 ч 1
    // мин and the start needs its date to be understood.
    r.at(24 * 60 * 60_000 + 60_000);
    r.feed({ 10: "95" });
    expect(r.rows()[0].slice(0, 2)).toEqual([
      "Котельная №2 — Котёл — Котёл №1 — Tпод95 — выше верхней границы 90",
      "с 30.12.2026 08:00:00 (24 ч 1 мин)",
    ]);
  });

  it("heads the list with the link alarm while the data is stale, and shows the rest as last known with their times stopped", () => {
    const r = rig();
    r.feed({ 10: "95" });
    r.alarms.panel.open();
    const staleLine = () => document.querySelector<HTMLElement>(".alarm-panel__stale");
    const count = () => r.badge().querySelector(".alarm-badge__count")?.textContent;
    expect(staleLine()?.hidden).toBe(true);
    const start = Date.parse("2026-12-30T08:00:00");
    // the last good answer at 08:01, failing since: stale once the top bar says so (after 5 s)
    r.page.connection = {
      lastGoodAt: start + 60_000,
      failingSince: start + 61_000,
      pendingSince: null,
    };
    // At 08:01:04 the failure is 3 s old, under the 5 s threshold, so the rows and the badge must
    // still look as they did.
    r.at(64_000);
    r.alarms.connectionChanged();
    expect([staleLine()?.hidden, r.rows().length, count()]).toEqual([true, 1, "1"]);
    // The clock is now at 08:11:04, but durations are measured to the last good answer at
    // 08:01:00: the counter's alarm shows 1 minute and the link's less than one. The link alarm
    // counts among the waiting but not the active, hence 1 active and 2 unacknowledged in the
    // badge title.
    r.at(10 * 60_000);
    r.alarms.connectionChanged();
    expect(staleLine()?.textContent).toBe(
      "Данные устарели: нет связи с сервером с 08:01:00. Время тревог остановлено.",
    );
    expect(r.rows().map((row) => row.slice(0, 3))).toEqual([
      ["СерверНет связи с сервером", "с 08:01:00 (меньше минуты)", "не квитирована"],
      [
        "Котельная — Котёл — Котёл №1 — Tпод95 — выше верхней границы 90",
        "с 08:00:00 (1 мин)",
        "не квитирована, данные устарели",
      ],
    ]);
    // the badge never says that all is well while nothing is known
    expect([count(), r.badge().title]).toEqual([
      "нет связи",
      "Нет связи с сервером: тревоги по последним данным — активных 1, не квитировано 2",
    ]);
    // Only the failure is cleared and the last good time stays. Durations then run to the clock
    // again: from 08:01:00 and 08:00:00 to 08:11:04 makes 10 and 11 minutes.
    r.page.connection = {
      lastGoodAt: r.page.connection.lastGoodAt,
      failingSince: null,
      pendingSince: null,
    };
    r.alarms.connectionChanged();
    expect([staleLine()?.hidden, count()]).toEqual([true, "1"]);
    // the link's alarm stays, returned, until someone acknowledges it: the outage is news
    expect(r.rows().map((row) => row.slice(1, 3))).toEqual([
      ["с 08:01:00 (10 мин)", "норма, не квитирована"],
      ["с 08:00:00 (11 мин)", "не квитирована"],
    ]);
  });

  it("opens the diagram holding the counter, or the device's hub, after closing itself", () => {
    const r = rig();
    r.feed({ 10: "95" });
    r.alarms.panel.open();
    document.querySelector<HTMLButtonElement>(".alarm-row__open")?.click();
    expect(r.alarms.panel.isOpen()).toBe(false);
    // The three indexes are positions in the tree, while 4 is the diagram's own id; channel 10 is
    // found in that diagram. A single entry also shows that one click opens one window.
    expect(r.opened).toEqual([
      {
        ctx: expect.objectContaining({ indexBuilding: 0, indexConnect: 0, indexDevice: 0 }),
        diagram: expect.objectContaining({ id: 4 }),
      },
    ]);
  });

  it("plays a tone per new unacknowledged alarm when switched on, at most one a second, remembered per login", () => {
    const r = rig();
    r.feed({ 10: "95" });
    expect(r.tone.play).not.toHaveBeenCalled(); // off by default
    r.alarms.panel.open();
    const box = document.querySelector<HTMLInputElement>(".alarm-panel__sound-input");
    expect(box?.parentElement?.textContent).toBe(" Звук тревог");
    box?.click();
    expect(r.storage.getItem(`${ALARM_SOUND_PREFIX}ivan`)).toBe("1");
    // Dropping to 50 ends the first alarm so that 96 raises a new one; going from 95 straight to
    // 96 would only move the value of an alarm already standing, with no tone.
    r.feed({ 10: "50" });
    r.feed({ 10: "96" });
    r.feed({ 1: "1", 2: "0" }); // within the same second: no second tone
    expect(r.tone.play).toHaveBeenCalledTimes(1);
    // Exactly 1000 ms after the first tone is already enough for the next one.
    r.at(1000);
    r.feed({ 10: "50" });
    r.feed({ 10: "97" });
    expect(r.tone.play).toHaveBeenCalledTimes(2);
    // the next page of the same login starts with the sound on
    const again = rig(r.storage);
    // The second rig got the first one's storage and cleared the body, so the checkbox found below
    // is its own and its state can only come from what was remembered.
    again.alarms.panel.open();
    expect(document.querySelector<HTMLInputElement>(".alarm-panel__sound-input")?.checked).toBe(
      true,
    );
  });

  // Takes the n-th match in document order. A missing element is passed over silently, so a wrong
  // selector shows up only in a later expectation.
  const click = (selector: string, n = 0) =>
    document.querySelectorAll<HTMLButtonElement>(selector)[n]?.click();

  it("shelves a row for a chosen time, shows it apart with the time left, and takes it back by hand or by itself", () => {
    const r = rig();
    r.feed({ 10: "95", 1: "1", 2: "0" });
    r.alarms.panel.open();
    click(".alarm-row__shelve", 1);
    expect(
      [...document.querySelectorAll(".alarm-row__shelve-for")].map((b) => b.textContent),
    ).toEqual(["15 мин", "1 ч", "8 ч"]);
    click(".alarm-row__shelve-for", 1); // 1 h
    const shelved = () =>
      [...document.querySelectorAll(".alarm-shelved__row")].map((li) =>
        [...li.children].map((c) => c.textContent),
      );
    const section = document.querySelector<HTMLElement>(".alarm-shelved");
    expect([
      r.rows().length,
      section?.hidden,
      r.badge().querySelector(".alarm-badge__count")?.textContent,
    ]).toEqual([1, false, "1"]);
    expect(shelved()).toEqual([
      [
        "Котельная — Котёл — Котёл №1 — Tпод",
        "95 — выше верхней границы 90",
        "не квитирована",
        "ещё 1 ч",
        "Вернуть",
      ],
    ]);
    // Leaves 30 s of the hour, shown as less than a minute. The next 30 s bring it to exactly one
    // hour, when the alarm returns at the following connection check.
    r.at(59 * 60_000 + 30_000);
    r.alarms.connectionChanged();
    expect(shelved()[0][3]).toBe("ещё меньше минуты");
    r.at(30_000);
    r.alarms.connectionChanged();
    expect([r.rows().length, section?.hidden]).toEqual([2, true]);
    // by hand, before the time is up
    click(".alarm-row__shelve", 0);
    click(".alarm-row__shelve-for", 0);
    click(".alarm-shelved__back");
    expect(r.rows().length).toBe(2);
    // A return by itself is logged with the same type as one by hand, so both shelvings end in
    // "unshelved".
    expect(r.alarms.watch.events().map((e) => e.type)).toEqual([
      "raised",
      "raised",
      "shelved",
      "unshelved",
      "shelved",
      "unshelved",
    ]);
  });

  it("acknowledges with the comment typed, shows it in the log as text, and filters by priority", () => {
    const r = rig();
    r.feed({ 10: "95", 1: "1", 2: "0" });
    r.alarms.panel.open();
    const comment = document.querySelector<HTMLInputElement>(".alarm-panel__comment");
    expect(comment?.maxLength).toBe(200);
    if (comment) comment.value = "<img src=x onerror=alert(1)> вызвал наладчика";
    click(".alarm-row__ack", 1);
    expect(comment?.value).toBe("");
    const log = document.querySelector<HTMLDetailsElement>(".alarm-log");
    if (log) log.open = true;
    // Setting open from script does not raise the toggle event at once, so it is sent by hand to
    // have the log filled before it is read.
    log?.dispatchEvent(new Event("toggle"));
    const entry = document.querySelector(".alarm-log__entry--acknowledged");
    expect(entry?.querySelector(".alarm-log__login")?.textContent).toBe("ivan");
    expect(entry?.querySelector(".alarm-log__comment")?.textContent).toBe(
      "<img src=x onerror=alert(1)> вызвал наладчика",
    );
    // Had the entry not been found, the chain would give undefined, which toBeNull() refuses; this
    // passes only for an existing entry with no image built from the comment.
    expect(entry?.querySelector("img")).toBeNull();
    const filter = document.querySelector<HTMLSelectElement>(".alarm-panel__filter");
    // Assigning a select's value fires no change event, so one is sent for the panel to react.
    // Value "0" stands for no filter, and the rows come back in their former order.
    const pick = (value: string) => {
      if (filter) filter.value = value;
      filter?.dispatchEvent(new Event("change"));
      return r.rows().map((row) => row[3]);
    };
    expect(pick("2")).toEqual(["средний"]);
    expect(pick("3")).toEqual([]);
    expect(pick("0")).toEqual(["высокий", "средний"]);
  });

  it("refuses acknowledgement and shelving in the control mode, as writes are", () => {
    const r = rig(memoryStorage(), "control");
    r.feed({ 10: "95" });
    r.alarms.panel.open();
    expect(document.querySelector(".alarm-panel__note")?.textContent).toBe(
      "Квитирование недоступно в режиме контроля",
    );
    const ack = document.querySelector<HTMLButtonElement>(".alarm-row__ack");
    expect([
      ack?.disabled,
      document.querySelector<HTMLButtonElement>(".alarm-panel__ack-all")?.disabled,
    ]).toEqual([true, true]);
    // even a click that gets through changes nothing
    ack?.removeAttribute("disabled");
    // A disabled button ignores click(), so the attribute was removed to reach the handler behind
    // it. The log keeping only "raised" shows that the refusal does not rest on the button's look.
    ack?.click();
    click(".alarm-row__shelve");
    expect(r.alarms.watch.events().map((e) => e.type)).toEqual(["raised"]);
  });

  it("sounds again every 10 s while a high-priority alarm waits, and stops on acknowledgement", () => {
    const r = rig();
    r.alarms.panel.open();
    document.querySelector<HTMLInputElement>(".alarm-panel__sound-input")?.click();
    r.feed({ 10: "95" }); // medium: one tone, no repeat
    for (let i = 0; i < 3; i++) {
      r.at(10_000);
      r.alarms.connectionChanged();
    }
    expect(r.tone.play).toHaveBeenCalledTimes(1);
    r.feed({ 1: "1", 2: "0" });
    // The high alarm sounded when raised, the second tone after the medium one's. One millisecond
    // short of 10 s and then the full 10 s add a single repeat, which makes three.
    r.at(9_999);
    r.alarms.connectionChanged();
    r.at(1);
    r.alarms.connectionChanged();
    expect(r.tone.play).toHaveBeenCalledTimes(3);
    // The device's high alarm heads the list. The medium one still waits after this, but its
    // priority does not repeat, so the count stays at three.
    r.alarms.watch.acknowledge(r.alarms.watch.active()[0].id);
    r.at(10_000);
    r.alarms.connectionChanged();
    expect(r.tone.play).toHaveBeenCalledTimes(3);
  });

  it("exports the log with priority, state, login and comment", () => {
    const r = rig();
    r.feed({ 10: "95" });
    r.alarms.watch.acknowledgeAll("проверено");
    r.feed({ 10: "50" });
    expect(ALARM_LOG_HEADER.slice(7)).toEqual([
      "Приоритет",
      "Состояние тревоги",
      "Пользователь",
      "Комментарий",
    ]);
    // Picks the event type and the last four columns, oldest event first. Each row keeps the state
    // as of its own event: the raising still reads "не квитирована" after the acknowledgement, and
    // only the acknowledgement carries a login and a comment.
    expect(alarmLogRows(r.alarms.watch).map((row) => [row[1], ...row.slice(7)])).toEqual([
      ["Тревога", "средний", "не квитирована", "", ""],
      ["Квитирована", "средний", "квитирована", "ivan", "проверено"],
      ["Снята", "средний", "снята", "", ""],
    ]);
  });
});
