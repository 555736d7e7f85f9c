/*
 * Drives the report level through a fake page: a harness supplies storage, a server whose requests
 * wait for an answer, and a list of saved files. A test opens a level, which sends its first build
 * at once, then answers that request and changes fields or presses buttons. Because a build is
 * dropped while another runs, tests that need a second request answer the first one beforehand.
 * The pure helpers for the range, the step and the request record are checked directly, without a
 * level.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HubContext } from "../windows/index.js";
import {
  type Harness,
  jsonAnswer,
  makeHarness,
  rawAnswer,
  settle,
  texts,
  throwingStorage,
} from "./fixtures.js";
import { effectiveStep, rangeProblem, reportRequest, showDeviceHubReport } from "./level.js";

// Windows are attached to the shared document, so without this they would pile up from test to
// test.
beforeEach(() => document.body.replaceChildren());

/**
 * Builds a device context around real elements attached to the document. The overrides are spread
 * last, so a test can replace a default such as the scope or add a way back.
 */
function hubContext(h: Harness, over: Partial<HubContext> = {}): HubContext {
  const win = document.createElement("div");
  const title = document.createElement("span");
  const body = document.createElement("div");
  win.append(title, body);
  document.body.appendChild(win);
  const ctx: HubContext = {
    index_building: 2,
    index_connect: 1,
    index_device: 3,
    device: { name: "ТВ-7" },
    deviceTitle: "ТВ-7",
    body,
    title,
    win,
    hubLevel: "menu",
    forceShowDiagrams: false,
    ...over,
  };
  // The windows' state has to point at the same context the level is shown in.
  h.w.hub = ctx;
  return ctx;
}

const TABLE = { id: 3, name: "Ведомость" };
const MATRIX = { id: 4, name: "По часам", layout: "DayHourMatrix" };
/**
 * The smallest answer that counts as built: success is a real boolean and a document is present.
 * The title lets a test tell which answer is on screen.
 */
const good = (title = "Отчёт") =>
  jsonAnswer({ success: true, report: { title, columnTitles: ["a"], rows: [["1"]] } });

/**
 * Returns while the first build is still waiting, so a test decides when and how it is answered.
 */
function open(h: Harness, report: Record<string, unknown> = TABLE, over: Partial<HubContext> = {}) {
  const ctx = hubContext(h, over);
  const level = showDeviceHubReport(h.deps, ctx, report);
  return { ctx, level };
}

/**
 * Assigning a value from script fires no event, so the change event that makes the level remember
 * and build is sent by hand.
 */
function change(input: HTMLInputElement | HTMLSelectElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event("change"));
}

/**
 * Gives null when no record exists, because the fallback text "null" parses to null.
 */
const stored = (h: Harness) => JSON.parse(h.storage.getItem("kelpra_report_ivan") ?? "null");

describe("report level: filter row and first opening", () => {
  it("lays out the filter row in order, export buttons disabled, and sets level, title and classes", () => {
    const h = makeHarness();
    const { ctx } = open(h);
    const filters = ctx.body.querySelector(".device-hub-report-wrap > .device-hub-report-filters");
    // Each child is shown as tag and text. The select's text is its two options run together,
    // inputs have none, and the status already reads as building because the first request went
    // out during opening.
    expect(
      Array.from(filters?.children ?? [], (n) => `${n.tagName.toLowerCase()}:${n.textContent}`),
    ).toEqual([
      "label:Данные",
      "select:СуточныеЧасовые",
      "label:С",
      "input:",
      "label:По",
      "input:",
      "button:Excel",
      "button:PDF",
      "span:Формирование…",
    ]);
    const [excel, pdf] = Array.from(filters?.querySelectorAll("button") ?? []);
    expect([excel.title, pdf.title]).toEqual(["Скачать отчёт в Excel", "Скачать отчёт в PDF"]);
    expect([excel.disabled, pdf.disabled]).toEqual([true, true]);
    // The step select shares its class with the two date inputs, hence three.
    expect(ctx.body.querySelectorAll(".device-hub-report-date")).toHaveLength(3);
    expect(ctx.hubLevel).toBe("report");
    expect(ctx.title.textContent).toBe("ТВ-7 — Ведомость");
    expect(ctx.win.classList.contains("device-hub-window--report")).toBe(true);
    expect(ctx.win.classList.contains("device-hub-window--archives")).toBe(true);
    expect(texts(".setup-popup-footer button", ctx.body)).toEqual(["Назад"]);
  });

  // The daily range ends on 9 March and starts 31 days earlier; the hourly one starts 7 days
  // earlier. A stored step without dates still decides which of the two is used.
  it.each([
    ["table layout without preferences", TABLE, null, "Day", "2026-02-06", "2026-03-09"],
    ["matrix layout without preferences", MATRIX, null, "Hour", "2026-03-02", "2026-03-09"],
    [
      "stored Hour step without dates: the short range",
      TABLE,
      '{"step":"Hour"}',
      "Hour",
      "2026-03-02",
      "2026-03-09",
    ],
  ])("%s: default range, written at once", (_n, report, raw, step, from, to) => {
    const h = makeHarness();
    if (raw) h.storage.setItem("kelpra_report_ivan", raw);
    const { level } = open(h, report);
    expect([level.from.value, level.to.value]).toEqual([from, to]);
    // No answer has been given yet, so this record comes from the opening itself and not from a
    // finished build.
    expect(stored(h)).toEqual({ from, to, step });
    expect(h.server.requests[0]).toMatchObject({ from, to, step, format: "json" });
  });

  // Half a year at an hourly step is kept as stored: the short hourly range is a default, not a
  // limit.
  it("uses stored dates whatever the step, and the stored step for tables", () => {
    const h = makeHarness();
    h.storage.setItem(
      "kelpra_report_ivan",
      '{"from":"2025-01-01","to":"2025-06-30","step":"Hour"}',
    );
    const { level } = open(h);
    expect([level.from.value, level.to.value, level.stepChoice?.value]).toEqual([
      "2025-01-01",
      "2025-06-30",
      "Hour",
    ]);
  });

  it("the matrix shows no step choice and always sends Hour", async () => {
    const h = makeHarness();
    // The stored "Day" is there to be ignored by the matrix.
    h.storage.setItem("kelpra_report_ivan", '{"from":"2025-01-01","to":"2025-01-02","step":"Day"}');
    const { level, ctx } = open(h, MATRIX);
    expect(level.stepChoice).toBeNull();
    expect(texts("label", ctx.body)).toEqual(["С", "По"]);
    expect(h.server.requests[0].step).toBe("Hour");
    // The first build must finish here, or the change below would be dropped and there would be no
    // second request.
    await h.server.answer(good());
    change(level.to, "2025-01-05");
    expect(h.server.requests[1].step).toBe("Hour");
    // The change stores the step in effect, so the old "Day" in the record is replaced by "Hour".
    expect(stored(h).step).toBe("Hour");
  });

  it("works with storage that throws: default range, nothing breaks", () => {
    const h = makeHarness();
    // Opening both reads and writes the preferences, so this covers a failure in either direction.
    h.deps.storage = () => throwingStorage;
    const { level } = open(h);
    expect([level.from.value, level.to.value]).toEqual(["2026-02-06", "2026-03-09"]);
    expect(h.server.requests).toHaveLength(1);
  });
});

describe("report request", () => {
  // Empty fields are reported before the order is looked at, and equal dates are a valid one-day
  // range.
  it.each([
    ["", "2026-01-01", "Укажите диапазон дат"],
    ["2026-01-01", "", "Укажите диапазон дат"],
    ["2026-02-01", "2026-01-31", "Дата начала больше даты окончания"],
    ["2026-01-01", "2026-01-01", null],
  ])("range %s..%s: %s", (from, to, text) => {
    expect(rangeProblem(from, to)).toBe(text);
  });

  // For a table anything but "Hour" falls back to "Day"; for the matrix the choice has no say,
  // even when it is absent.
  it.each([
    [false, "Day", "Day"],
    [false, "Hour", "Hour"],
    [false, "junk", "Day"],
    [true, "Day", "Hour"],
    [true, undefined, "Hour"],
  ])("effective step: matrix %s, choice %s -> %s", (matrix, choice, step) => {
    expect(effectiveStep(matrix, choice)).toBe(step);
  });

  const range = { from: "2026-01-01", to: "2026-01-02", step: "Day" as const };
  const base = { index_building: 4, index_connect: 5, index_device: 6 } as HubContext;
  // Indices outside the scope are sent as 0, so a building request keeps just the 4 of 4, 5, 6. An
  // index that is not a number becomes 0 and leaves its neighbours alone.
  it.each([
    ["device", {}, [4, 5, 6], "device"],
    ["building", { reportScope: "building" }, [4, 0, 0], "building"],
    ["user", { reportScope: "user" }, [0, 0, 0], "user"],
    ["device with junk indices", { index_building: Number.NaN }, [0, 5, 6], "device"],
  ])("%s scope carries its profile indices", (_n, over, [b, c, d], scope) => {
    const body = reportRequest("ivan", { ...base, ...over } as HubContext, { Id: 9 }, range, "pdf");
    expect(body).toEqual({
      username: "ivan",
      indexBuilding: b,
      indexConnect: c,
      indexDevice: d,
      reportId: 9,
      scope,
      from: "2026-01-01",
      to: "2026-01-02",
      step: "Day",
      format: "pdf",
    });
  });

  it("reversed or empty dates send nothing and say why", async () => {
    const h = makeHarness();
    const { level } = open(h);
    await h.server.answer(good());
    change(level.from, "2026-04-01");
    // A refused build also holds the busy flag until its promise settles. Without this wait the
    // next change would be dropped and the status would keep the earlier text.
    await settle();
    expect(level.status.textContent).toBe("Дата начала больше даты окончания");
    change(level.from, "");
    // No wait is needed here: the range check runs before the first real wait, so the text is set
    // within the change event.
    expect(level.status.textContent).toBe("Укажите диапазон дат");
    // The one request is the build from the opening.
    expect(h.server.requests).toHaveLength(1);
  });
});

describe("report build", () => {
  it("a good answer shows the document, clears the status, enables exports and remembers the range", async () => {
    const h = makeHarness();
    const { level } = open(h);
    expect(level.status.textContent).toBe("Формирование…");
    await h.server.answer(good("Итоги"));
    expect(texts(".device-hub-report-result .device-hub-report-title")).toEqual(["Итоги"]);
    expect(level.status.textContent).toBe("");
    expect([level.excel.disabled, level.pdf.disabled]).toEqual([false, false]);
    // The range is the one that was sent, kept for the exports to go back to.
    expect(level.lastBuilt).toEqual({ from: "2026-02-06", to: "2026-03-09", step: "Day" });
  });

  // Success needs an ok status, a success of exactly true and a document, all three. A server
  // message wins over the general text, while an unreadable body counts as a network error
  // whatever its status.
  it.each([
    [
      "success false with a message",
      jsonAnswer({ success: false, message: "Нет данных" }),
      "Нет данных",
    ],
    ["success false without a message", jsonAnswer({ success: false }), "Ошибка формирования"],
    [
      "error status with a message",
      jsonAnswer({ success: true, message: "Запрещено" }, 403),
      "Запрещено",
    ],
    ["success as text", jsonAnswer({ success: "true", report: {} }), "Ошибка формирования"],
    ["JSON that is no object", jsonAnswer([1, 2]), "Ошибка формирования"],
    ["success without a document", jsonAnswer({ success: true }), "Ошибка формирования"],
    ["a body that is not JSON", rawAnswer("<html>502</html>", 502), "Ошибка сети"],
    ["a failed request", new Error("offline"), "Ошибка сети"],
  ])("%s: status text, no document, the previous table stays", async (_n, answer, text) => {
    const h = makeHarness();
    const { level } = open(h);
    await h.server.answer(good("Прежний"));
    // Starts a second build, with the first one's table on screen for the failure to leave alone.
    change(level.to, "2026-03-08");
    await h.server.answer(answer);
    expect(level.status.textContent).toBe(text);
    expect(texts(".device-hub-report-title")).toEqual(["Прежний"]);
    // Still the end date of the first build, so an export after the failure matches the table that
    // is shown.
    expect(level.lastBuilt?.to).toBe("2026-03-09");
    expect([level.excel.disabled, level.pdf.disabled]).toEqual([false, false]);
  });

  it("a failed first build leaves the exports disabled, and a press does nothing", async () => {
    const h = makeHarness();
    const { level } = open(h);
    await h.server.answer(jsonAnswer({ success: false }));
    expect([level.excel.disabled, level.pdf.disabled]).toEqual([true, true]);
    // Called directly because a click on a disabled button does nothing; the method has to refuse
    // by itself when no range was built.
    await level.exportAs("pdf");
    expect(h.server.requests).toHaveLength(1);
  });

  it("drops a build while one runs; the change is still remembered", async () => {
    const h = makeHarness();
    const { level } = open(h);
    // The first build is still unanswered, so both changes reach the preferences but send nothing.
    change(level.to, "2026-03-05");
    change(level.stepChoice as HTMLSelectElement, "Hour");
    expect(h.server.requests).toHaveLength(1);
    expect(stored(h)).toEqual({ from: "2026-02-06", to: "2026-03-05", step: "Hour" });
    await h.server.answer(good());
    // The dropped builds are not made up for when the answer arrives. This change sends the second
    // request, and it carries all three current values, including the two changed earlier.
    change(level.from, "2026-03-01");
    expect(h.server.requests).toHaveLength(2);
    expect(h.server.requests[1]).toMatchObject({
      from: "2026-03-01",
      to: "2026-03-05",
      step: "Hour",
    });
  });

  it("remembers the built range in the preferences after a good build", async () => {
    const h = makeHarness();
    const { level } = open(h);
    await h.server.answer(good());
    h.storage.items.clear();
    change(level.from, "2026-03-01");
    // The change has just written the range itself. Clearing again means the record checked below
    // can come only from the good answer.
    h.storage.items.clear();
    await h.server.answer(good());
    expect(stored(h)).toEqual({ from: "2026-03-01", to: "2026-03-09", step: "Day" });
  });
});

describe("report exports", () => {
  // Gives a level with one answered build, which is what enables the export buttons.
  async function built(h: Harness) {
    const opened = open(h);
    await h.server.answer(good());
    return opened.level;
  }

  it("puts the last built range back, disables only its button, and saves under the header's name", async () => {
    const h = makeHarness();
    const level = await built(h);
    // Set without a change event, so the fields differ from the built range while nothing is
    // remembered or rebuilt.
    level.from.value = "2020-01-01";
    (level.stepChoice as HTMLSelectElement).value = "Hour";
    level.excel.click();
    // The fields are put back before the request is sent, so they can be checked right after the
    // click.
    expect([level.from.value, level.stepChoice?.value]).toEqual(["2026-02-06", "Day"]);
    expect([level.excel.disabled, level.pdf.disabled]).toEqual([true, false]);
    expect(level.status.textContent).toBe("Экспорт…");
    expect(h.server.requests[1]).toMatchObject({ format: "xlsx", from: "2026-02-06", step: "Day" });
    // Pressed while the Excel file is still awaited: each button blocks only itself, giving three
    // requests with the opening build.
    level.pdf.click();
    expect(h.server.requests[2].format).toBe("pdf");
    expect(h.server.requests).toHaveLength(3);
    // This answers the Excel request, which was sent first. The header offers two names, and the
    // encoded one wins: %D0%BE is the UTF-8 form of the Cyrillic letter "о".
    await h.server.answer(
      rawAnswer("PK..", 200, {
        "Content-Type": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
        "Content-Disposition": `attachment; filename="r.xlsx"; filename*=UTF-8''%D0%BE.xlsx`,
      }),
    );
    expect(level.excel.disabled).toBe(false);
    expect(level.status.textContent).toBe("Сохранено");
    // With no headers at all, both the name and the type come from the requested format.
    await h.server.answer(rawAnswer("%PDF", 200, {}));
    expect(h.saved).toEqual([
      {
        name: "о.xlsx",
        type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
        bytes: 4,
      },
      { name: "report.pdf", type: "application/pdf", bytes: 4 },
    ]);
  });

  // Unlike a build, a failed export with an unreadable body gives the export text; the network
  // text is left for a request that got no answer.
  it.each([
    [
      "an error status with a JSON message",
      jsonAnswer({ message: "Слишком большой диапазон" }, 400),
      "Слишком большой диапазон",
    ],
    ["an error status with no JSON body", rawAnswer("oops", 500), "Ошибка экспорта"],
    ["a failed request", new Error("offline"), "Ошибка сети"],
  ])("%s: status text, nothing saved, the button comes back", async (_n, answer, text) => {
    const h = makeHarness();
    const level = await built(h);
    level.pdf.click();
    await h.server.answer(answer);
    expect(level.status.textContent).toBe(text);
    expect(h.saved).toEqual([]);
    // The button is released after a failure too, so the user can try again.
    expect(level.pdf.disabled).toBe(false);
  });

  it("an export runs beside a build", async () => {
    const h = makeHarness();
    const level = await built(h);
    change(level.to, "2026-03-07");
    level.excel.click();
    // The middle "json" is the build still running when Excel is pressed; the busy flag holds back
    // builds, not exports.
    expect(h.server.requests.map((r) => r.format)).toEqual(["json", "json", "xlsx"]);
    await settle();
  });

  it("the back button runs the context's way back", () => {
    const h = makeHarness();
    let backs = 0;
    const { ctx } = open(h, TABLE, { onReportBack: () => backs++ });
    (ctx.body.querySelector(".setup-popup-footer button") as HTMLButtonElement).click();
    expect(backs).toBe(1);
  });
});
