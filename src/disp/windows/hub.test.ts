/*
 * Opens hub windows over small hand-made device trees and checks what lands in the document:
 * titles, rows, cells, classes and focus. The tests get a windows object `w` and a recorder `rec`
 * from the fixtures, call the hub's exported functions or click its elements, then compare texts
 * found by selector and the calls, reads, writes or alerts kept in `rec`. Where several host calls
 * matter, the last entries of `rec.calls` are compared, so their order is part of the expectation.
 * The choice of read request and the lookup by numbers or by id are checked with numbers that tell
 * apart the sources they can come from.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makePage, makeWindows, resetDocument } from "./fixtures.js";
import {
  chooseGroupRead,
  closeSetupPopup,
  openDeviceHubByDeviceId,
  openDeviceHubForDevice,
  openDeviceHubPopup,
  showDeviceHubGroupChannels,
} from "./hub.js";
import { openDiagramPopup, popupOverlays } from "./popups.js";

// The tests search the one global document by id and class, so a hub left behind by one test would
// be picked up by the next.
beforeEach(resetDocument);

type Rec = Record<string, unknown>;

/**
 * The device sits at building 0, connect 0, device 0, which is why most tests open it with the
 * numbers 0, 0, 0.
 */
function tree(device: Rec): Rec[] {
  return [{ name: "Корпус", connect: [{ device: [device] }] }];
}

/**
 * The cast hides a possible null: call this while a hub is open, otherwise the next property
 * access throws.
 */
function hubWindow(): HTMLElement {
  return document.querySelector("#setup-popup-overlay .setup-popup-window") as HTMLElement;
}

/**
 * Results come in document order, and a selector that matches nothing gives an empty array, so one
 * `toEqual` checks texts, count and order together.
 */
function texts(selector: string): string[] {
  return Array.from(document.querySelectorAll(selector), (n) => n.textContent ?? "");
}

/**
 * The three records differ on purpose for the table tests: 101 has decimals, the archive mark and
 * editing, 102 is editable without the mark, and 103 has neither and spells its value field
 * `Value`.
 */
const channels = [
  {
    indexChannel: 101,
    name: "Температура",
    value: "21.456",
    decimalPlaced: 1,
    arc: true,
    edit: true,
  },
  { indexChannel: 102, name: "Уставка", value: "5", edit: true, info: "°C" },
  { indexChannel: 103, name: "Статус", Value: "1" },
];

// In the table of messages, either `hide` or `force` turns diagrams on, and the text then speaks
// of diagrams as well as groups. A diagram marked as popup does not count as content, nor do junk
// entries such as `"x"`, `[null]` or `[7]`, so all five rows end with an empty menu.
describe("hub menu", () => {
  it.each([
    ["device rows without groups", false, false, {}, "У прибора нет групп каналов."],
    [
      "hidden device list, no own diagrams",
      true,
      false,
      { diagram: [{ id: 1, isPopup: true }] },
      "У прибора нет диаграмм и групп каналов.",
    ],
    ["opened from a diagram button", false, true, {}, "У прибора нет диаграмм и групп каналов."],
    ["groups that are junk", false, false, { group: "x" }, "У прибора нет групп каналов."],
    [
      "junk diagrams and reports, forced",
      false,
      true,
      { diagram: "x", reports: [null], group: [7] },
      "У прибора нет диаграмм и групп каналов.",
    ],
  ])("%s: the message says so", (_n, hide, force, extra, message) => {
    const device = { name: "ИТП", ...extra };
    const { w } = makeWindows(makePage({ hideDeviceList: hide, wb: tree(device) }));
    openDeviceHubForDevice(w, device, 0, 0, 0, { forceShowDiagrams: force });
    expect(texts(".setup-popup-message")).toEqual([message]);
    expect(hubWindow().classList.contains("device-hub-window--with-diagrams")).toBe(false);
  });

  it("lists groups with channel counts and an unnamed one by position; reports alone under Прочее", () => {
    const device = {
      name: "ИТП",
      group: [{ name: "Текущие", channels }, { channels: [channels[0]] }, null, { Channels: [] }],
      reports: [{ name: "Суточный" }],
    };
    const { w, rec } = makeWindows(makePage({ wb: tree(device) }));
    openDeviceHubForDevice(w, device, 0, 0, 0, {});
    expect(texts(".device-hub-section")).toEqual(["Группы каналов", "Прочее"]);
    // Unnamed groups are numbered by their place in the source array, not among the rows shown.
    // The null at position 2 gets no row, yet the group after it stays at position 3 and reads
    // "Группа 4".
    expect(texts(".device-hub-row__title")).toEqual(["Текущие", "Группа 2", "Группа 4", "Отчёты"]);
    // The counts cover three Russian plural forms (3, 1 and 0), and a single named report shows
    // its name in place of a number.
    expect(texts(".device-hub-row__meta")).toEqual([
      "3 канала",
      "1 канал",
      "0 каналов",
      "Суточный",
    ]);
    expect(document.activeElement).toBe(hubWindow());
    expect(hubWindow().getAttribute("role")).toBe("dialog");
    // Three group rows come first, so index 3 is the reports row.
    (document.querySelectorAll(".device-hub-row")[3] as HTMLElement).click();
    expect(rec.calls).toContain("deviceReports");

    closeSetupPopup(w);
    // Two reports without names give a count, unlike the single named report above.
    const onlyReports = { name: "Узел", reports: [{}, {}] };
    openDeviceHubForDevice(w, onlyReports, 0, 0, 0, {});
    expect(texts(".device-hub-section")).toEqual(["Прочее"]);
    expect(texts(".device-hub-row__meta")).toEqual(["2 шт."]);
  });

  it("puts what other parts add at the foot of the menu only, a failing part left out", () => {
    const device = { name: "ИТП", group: [{ name: "Текущие", channels }] };
    const { w } = makeWindows(makePage({ wb: tree(device) }));
    const seen: number[] = [];
    // The stub records the device index of the context it is given and returns an element for the
    // hub to place.
    w.deps.hubMenuExtras = (ctx) => {
      seen.push(ctx.index_device);
      const extra = document.createElement("div");
      extra.className = "extra";
      return extra;
    };
    openDeviceHubForDevice(w, device, 0, 0, 3, {});
    // The device carries no profile indices, so the context keeps the 3 passed in, although the
    // device sits at position 0 of the tree.
    expect(seen).toEqual([3]);
    expect(hubWindow().querySelector(".setup-popup-body")?.lastElementChild?.className).toBe(
      "extra",
    );
    // Moving to the group level empties the body, and the added element goes with it; the cast is
    // needed because `w.hub` may be null by type.
    showDeviceHubGroupChannels(w, w.hub as NonNullable<typeof w.hub>, 0);
    expect(document.querySelector(".extra")).toBeNull();

    closeSetupPopup(w);
    w.deps.hubMenuExtras = () => {
      throw new Error("сломано");
    };
    // The throw comes after the group rows are in place and is caught there, so the menu stays
    // usable.
    openDeviceHubForDevice(w, device, 0, 0, 0, {});
    expect(texts(".device-hub-row__title")).toEqual(["Текущие"]);
  });

  it("shows the device's non-popup diagrams when forced, with charts set up and a poll", () => {
    // The device has its own indices 4, 5 and 6 while it is opened with 0, 0, 0; the panels must
    // carry the former. Diagram 3 is marked for another display kind than the window's `pc` and is
    // still drawn, while diagram 2 is dropped for its popup flag.
    const device = {
      name: "ИТП",
      indexBuilding: 4,
      indexConnect: 5,
      indexDevice: 6,
      diagram: [{ id: 1 }, { id: 2, isPopup: true }, { id: 3, displayOn: "phone" }],
    };
    const { w, rec } = makeWindows(makePage({ wb: tree(device) }), { kind: "pc" });
    openDeviceHubForDevice(w, device, 0, 0, 0, { forceShowDiagrams: true });
    const panels = document.querySelectorAll<HTMLElement>(".device-hub-diagram-panel");
    expect(
      Array.from(panels, (p) => p.querySelector("svg")?.getAttribute("data-diagram-id")),
    ).toEqual(["1", "3"]);
    expect(panels[0].dataset).toMatchObject({
      workBuilding: "4",
      workConnect: "5",
      workDevice: "6",
    });
    expect(hubWindow().classList.contains("device-hub-window--with-diagrams")).toBe(true);
    // The first four calls come from drawing a menu with diagrams, in that order; the last
    // `restore` is made afterwards for the status badge in the title.
    expect(rec.calls.slice(-5)).toEqual([
      "initCharts:device-hub-diagrams",
      "decorate:device-hub-diagrams",
      "restore",
      "poll",
      "restore",
    ]);
  });

  it("a second hub replaces the first and closes every popup", () => {
    const device = { name: "ИТП", diagram: [{ id: 9, isPopup: true }] };
    const { w } = makeWindows(makePage({ wb: tree(device) }));
    openDeviceHubForDevice(w, device, 0, 0, 0, {});
    // The popup is open when the second hub starts, so both the old hub and the popup have to
    // disappear.
    openDiagramPopup(w, { device }, 9);
    openDeviceHubForDevice(w, device, 0, 0, 0, {});
    expect(document.querySelectorAll(".setup-popup-overlay")).toHaveLength(1);
    expect(popupOverlays(document)).toHaveLength(0);
  });
});

describe("hub title", () => {
  it("carries the device's status badge, shown with the cached status at once", () => {
    const device = { name: "ИТП", group: [{ channels }] };
    const { w, rec } = makeWindows(makePage({ wb: tree(device) }));
    openDeviceHubForDevice(w, device, 0, 0, 0, {});
    const led = document.querySelector(".setup-popup-title-row > .StDev") as HTMLElement;
    expect(led.classList.contains("setup-popup-title-led")).toBe(true);
    // The margin is set as `"0"`, and the style object reports it back as `"0px"`.
    expect([led.style.marginLeft, led.style.marginRight]).toEqual(["0px", "8px"]);
    expect(led.nextElementSibling?.className).toBe("setup-popup-title");
    // With groups but no diagrams the menu asks for no chart set-up and no poll. What remains is
    // the clearing of the body and one restore for the badge.
    expect(rec.calls.slice(-2)).toEqual(["destroy:setup-popup-body", "restore"]);
  });
});

describe("group level and close button", () => {
  it("the close button leads back to the menu, then closes the hub", () => {
    // An empty name and an absent one both count as unnamed, so the second group is titled by its
    // position: index 1 gives "Группа 2".
    const device = { name: "ИТП", group: [{ name: "", channels }, { channels }] };
    const { w, rec } = makeWindows(makePage({ wb: tree(device) }));
    openDeviceHubForDevice(w, device, 0, 0, 0, {});
    (document.querySelectorAll(".device-hub-row")[1] as HTMLElement).click();
    expect(w.hub?.hubLevel).toBe("group");
    expect(document.querySelector(".setup-popup-title")?.textContent).toBe("ИТП — Группа 2");
    expect(rec.calls.slice(-3)).toEqual(["decorate:channel-table", "restore", "poll"]);
    const close = document.querySelector(".setup-popup-close") as HTMLButtonElement;
    expect(close.getAttribute("aria-label")).toBe("Закрыть");
    // The same button does two things depending on `hubLevel`: the first press goes from group to
    // menu, the second removes the overlay.
    close.click();
    expect(w.hub?.hubLevel).toBe("menu");
    expect(document.querySelector(".setup-popup-title")?.textContent).toBe("ИТП");
    close.click();
    expect(document.getElementById("setup-popup-overlay")).toBeNull();
    expect(rec.calls.filter((c) => c === "closeMenu").length).toBeGreaterThan(0);
  });

  it("Назад returns to the menu; a missing group opens nothing", () => {
    const device = { name: "ИТП", group: [{ name: "Г", channels }] };
    const { w } = makeWindows(makePage({ wb: tree(device) }));
    const ctx = openDeviceHubForDevice(w, device, 0, 0, 0, {});
    // There is no group at position 7, so the call returns before it touches the level or the
    // body.
    showDeviceHubGroupChannels(w, ctx, 7);
    expect(ctx.hubLevel).toBe("menu");
    showDeviceHubGroupChannels(w, ctx, 0);
    const back = document.querySelector(".setup-popup-footer .setup-popup-btn") as HTMLElement;
    expect(back.textContent).toBe("Назад");
    // `click()` from a script does not move the focus, so it is set by hand to act out a keyboard
    // press.
    back.focus();
    back.click();
    expect(ctx.hubLevel).toBe("menu");
    // the pressed button went with the level; the focus stays inside the window
    expect(document.activeElement).toBe(hubWindow());
  });
});

describe("channel table", () => {
  // Opens the hub of a one-group device and goes straight to that group's table. `cache` is keyed
  // by channel index and stands for values already received; the returned object gives access to
  // `rec`.
  function openTable(mode: string, cache: Record<string, unknown> = {}, group: Rec = { channels }) {
    const device = { name: "ИТП", group: [group] };
    const made = makeWindows(makePage({ mode, wb: tree(device) }), { cache });
    const ctx = openDeviceHubForDevice(made.w, device, 0, 0, 0, {});
    showDeviceHubGroupChannels(made.w, ctx, 0);
    return made;
  }

  it("shows names, cached or loaded values with their decimals, info and the archive mark", () => {
    openTable("manage", { "102": "7.25" });
    // The fourth heading is empty text because its button is an input, whose label is a value and
    // not text content.
    expect(texts(".channel-table th")).toEqual(["Наименование", "Значение", "Инфо", ""]);
    expect(
      (document.querySelector(".channel-table th input") as HTMLInputElement | null)?.value,
    ).toBe("Чтение");
    expect(texts(".channel-name")).toEqual(["Температура", "Уставка", "Статус"]);
    // Channel 101 has no cached value, so 21.456 with one decimal gives 21.5. Channel 102 takes
    // the cached 7.25 over its loaded 5 and, with no decimals set, shows 7.
    expect(texts(".GroupChannel")).toEqual(["21.5", "7", "1"]);
    expect(texts(".channel-info")).toEqual(["", "°C", ""]);
    const cells = document.querySelectorAll<HTMLElement & { indexChannel?: unknown }>(
      ".GroupChannel",
    );
    expect(cells[0].classList.contains("channel-chartable")).toBe(true);
    expect(cells[0].title).toBe("Щелчок — график канала");
    // The index is a property on the element object, not an attribute, so a selector would not
    // find it.
    expect(cells[0].indexChannel).toBe(101);
    expect(cells[1].classList.contains("channel-chartable")).toBe(false);
    expect(cells[1].classList.contains("Channel")).toBe(true);
  });

  it("a write starts from the text the value cell shows", () => {
    const { rec } = openTable("manage");
    const writes = document.querySelectorAll<HTMLInputElement>('input[value="Запись"]');
    expect(writes).toHaveLength(2);
    // Acts out a value that arrived after the table was drawn; the write must then send "6" and
    // not the loaded "5".
    (document.querySelectorAll(".GroupChannel")[1] as HTMLElement).textContent = "6";
    writes[1].click();
    expect(rec.writes).toEqual([[102, "6"]]);
  });

  it("in the control mode there are no write buttons while Чтение stays", () => {
    openTable("control");
    expect(document.querySelectorAll('input[value="Запись"]')).toHaveLength(0);
    expect(document.querySelectorAll('input[value="Чтение"]')).toHaveLength(1);
  });

  it("junk channel entries are left out and a value-less channel shows nothing", () => {
    // Null, a number and a string are skipped as channels, leaving one row whose value cell is
    // empty text.
    openTable("manage", {}, { channels: [null, 5, { name: "Пусто", indexChannel: 7 }, "x"] });
    expect(texts(".channel-name")).toEqual(["Пусто"]);
    expect(texts(".GroupChannel")).toEqual([""]);
  });

  it("Чтение sends the chosen read request, and logs that it went through", async () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      const { rec } = openTable("manage");
      (document.querySelector('input[value="Чтение"]') as HTMLElement).click();
      // The request goes out during the click; the "Ok" line is logged after the awaited request
      // settles, hence the wait below.
      await Promise.resolve();
      expect(rec.reads).toEqual(["ReadGroupByChannel/101"]);
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith("ReadGroupByChannel Ok"));
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silenced for
      // later tests.
      logged.mockRestore();
    }
  });
});

describe("read request choice", () => {
  // 7, 8 and 9 occur nowhere else in the table as indices, so a result holding them shows that the
  // hub's fallback was used.
  const hub = { index_building: 7, index_connect: 8, index_device: 9 };
  it.each([
    ["device id and group index", { id: 12 }, { indexGroup: 3 }, 0, "device:12:3"],
    ["upper-case fields", { Id: "12" }, { IndexGroup: 2 }, 0, "device:12:2"],
    ["group position without an index", { id: 12 }, {}, 4, "device:12:4"],
    [
      "a group index that is no number counts as 0",
      { id: 12 },
      { indexGroup: "x" },
      4,
      "device:12:0",
    ],
    [
      "no id: the first channel with an index",
      { id: "" },
      { channels: [{}, { IndexChannel: 40 }] },
      0,
      "channel:40",
    ],
    ["an id that is no number", { id: "abc" }, { channels: [{ indexChannel: 0 }] }, 0, "channel:0"],
    [
      "neither: the profile indices",
      { indexBuilding: 1, IndexConnect: 2, indexDevice: 3 },
      { indexGroup: 5, channels: [{ indexChannel: -1 }, null] },
      0,
      "group:1:2:3:5",
    ],
    ["neither and no indices: the hub's", {}, { channels: "junk" }, 2, "group:7:8:9:2"],
  ])("%s", (_n, device, group, position, expected) => {
    const c = chooseGroupRead(device, group, position, hub);
    // The choice is flattened to one string, so a row can state both the kind and its numbers.
    const text =
      c.kind === "device"
        ? `device:${c.deviceId}:${c.group}`
        : c.kind === "channel"
          ? `channel:${c.indexChannel}`
          : `group:${c.building}:${c.connect}:${c.device}:${c.group}`;
    expect(text).toBe(expected);
  });
});

describe("opening by numbers and by device id", () => {
  // A's profile indices are B's positions
  const a = { id: 1, name: "A", indexBuilding: 0, indexConnect: 0, indexDevice: 0 };
  const b = { id: 2, name: "B" };
  const c = { id: 3, name: "C" };
  // B is at position 0, A at 1 and C at 2, while A's profile indices are 0, 0, 0; the numbers 0,
  // 0, 0 therefore fit two devices.
  const wb = [{ connect: [{ device: [b, a, c] }] }];

  it("numbers are profile indices first, positions second; nothing opens without a device", () => {
    const { w } = makeWindows(makePage({ wb }));
    openDeviceHubPopup(w, 0, 0, 0);
    expect(document.querySelector(".setup-popup-title")?.textContent).toBe("A");
    // No profile matches 0, 0, 2, so the numbers are taken as positions and give C.
    openDeviceHubPopup(w, 0, 0, 2);
    expect(document.querySelector(".setup-popup-title")?.textContent).toBe("C");
    // Closed by hand first: a lookup that finds no device returns without closing the hub already
    // on screen.
    closeSetupPopup(w);
    openDeviceHubPopup(w, 3, 0, 0);
    expect(document.getElementById("setup-popup-overlay")).toBeNull();
  });

  it("a device id opens that device, even when its positions are another's profile indices", () => {
    const { w } = makeWindows(makePage({ wb }));
    // B is found at positions 0, 0, 0, the very numbers of A's profile; looking them up again
    // would open A.
    openDeviceHubByDeviceId(w, 2);
    expect(document.querySelector(".setup-popup-title")?.textContent).toBe("B");
    expect(w.hub?.forceShowDiagrams).toBe(true);
  });

  it("an unknown id says so; the control mode opens nothing", () => {
    const { w, rec } = makeWindows(makePage({ wb }));
    openDeviceHubByDeviceId(w, 77);
    expect(rec.alerts).toEqual(["Прибор не найден (id=77)."]);
    // Device 1 exists, so an empty screen here is due to the mode alone. The alert count stays at
    // 1 because the mode is checked before the search.
    w.page.mode = "control";
    openDeviceHubByDeviceId(w, 1);
    expect(document.getElementById("setup-popup-overlay")).toBeNull();
    expect(rec.alerts).toHaveLength(1);
  });
});
