/*
 * Checks how a new channel value gets from the user to the host. ReplaceChannel asks for one: on
 * "disp" through a prompt, whose answer is held against the current value and the limits before it
 * is written, on "mobile" by handing the index and current value to requestSetChannel.
 * WriteChannelValue sends a value without asking. Permission is state of the page: the mode
 * decides it on "disp", the last prepareDiagram call on "mobile". Without it, the prepare
 * functions also drop buttons and turn selector menus off.
 */
import { describe, expect, it, vi } from "vitest";
import { applyChannelValues } from "./apply.js";
import { treeChannelDirectory } from "./channels.js";
import { liveHostHooks } from "./hooks.js";
import { createLivePage, rebuildChannelMetaIndex } from "./page.js";
import { drawPage, q } from "./test-fixtures.js";
import {
  diagramInteractionAllowed,
  type LiveTransports,
  prepareDiagram,
  prepareDiagramForMode,
  ReplaceChannel,
  WriteChannelValue,
} from "./writes.js";

/**
 * The lists fill as the transports are called, so they are read after the action. outOfRange and
 * log are left out; a test that needs them sets them on t.
 */
function transports(answers: { prompt?: string | null } = {}) {
  const writes: [number, string][] = [];
  const asks: [number, string][] = [];
  const prompts: [string, string][] = [];
  const t: LiveTransports = {
    writeChannel: (index, value) => {
      writes.push([index, value]);
    },
    requestSetChannel: (index, current) => {
      asks.push([index, current]);
    },
    prompt: (message, initial) => {
      prompts.push([message, initial]);
      return answers.prompt;
    },
  };
  return { t, writes, asks, prompts };
}

describe("the browser client's value prompt", () => {
  // An answer is trimmed, its comma becomes a dot, and it is compared by number with the current
  // value: " 5,0 " against "5.0" is 5 against 5 and writes nothing, while "5,5" goes out as "5.5".
  // With an empty current value even "3 градуса" is written as typed.
  it.each([
    // current value, answer, written (undefined: nothing)
    ["5.0", "5", undefined],
    ["5.0", " 5,0 ", undefined],
    ["5.0", "5,5", "5.5"],
    ["5,0", "6", "6"],
    ["5.0", "abc", undefined],
    ["5.0", "", undefined],
    ["5.0", "   ", undefined],
    ["5.0", null, undefined],
    ["", "7", "7"],
    [undefined, "7", "7"],
    ["", "12,50", "12.50"],
    ["", "3 градуса", "3 градуса"],
    ["abc", "0", "0"],
  ])("current %j, answer %j writes %j", (current, answer, written) => {
    const page = createLivePage({ flavour: "disp", document });
    const { t, writes, prompts } = transports({ prompt: answer });
    ReplaceChannel(page, t, 12, current);
    expect(prompts).toEqual([["Введите значение", current ?? ""]]);
    expect(writes).toEqual(written === undefined ? [] : [[12, written]]);
  });

  // The control mode is the one that forbids writing; a page with no mode allows it.
  it.each([
    ["control", false],
    ["view", true],
    [undefined, true],
  ])("in mode %j writing is allowed: %s", (mode, allowed) => {
    const page = createLivePage({ flavour: "disp", document, mode });
    const { t, writes, prompts } = transports({ prompt: "1" });
    expect(diagramInteractionAllowed(page)).toBe(allowed);
    // An empty current value and the answer "1" would give a write, so empty lists come from the
    // permission alone, which is checked before the prompt opens.
    ReplaceChannel(page, t, 3, "");
    expect(prompts.length > 0).toBe(allowed);
    expect(writes.length > 0).toBe(allowed);
  });

  // Number() turns "" and null into 0, so a check for NaN or a negative number would let these two
  // through.
  it.each([["abc"], [-1], [""], [null]])("index %j asks nothing", (index) => {
    const page = createLivePage({ flavour: "disp", document });
    const { t, prompts } = transports({ prompt: "1" });
    ReplaceChannel(page, t, index, "");
    expect(prompts).toEqual([]);
  });
});

describe("the browser client's set-point range", () => {
  const tree = (range: Record<string, unknown>) => [
    { connect: [{ device: [{ group: [{ channels: [{ indexChannel: 12, ...range }] }] }] }] },
  ];
  const BOTH = { minValue: 60, maxValue: 90 };

  // Both limits are inclusive, and a one-sided range leaves the other side open. The answer is
  // read by its leading number, so "90,5 °C" counts as 90.5 and is refused above 90.
  it.each([
    // range, answer, written (undefined: refused with these limits)
    [BOTH, "75", "75", undefined],
    [BOTH, "60", "60", undefined],
    [BOTH, "90", "90", undefined],
    [BOTH, "59,9", undefined, "допустимо 60…90"],
    [BOTH, "150", undefined, "допустимо 60…90"],
    [BOTH, "90,5 °C", undefined, "допустимо 60…90"],
    [BOTH, "89,5", "89.5", undefined],
    [{ minValue: 60 }, "1000", "1000", undefined],
    [{ minValue: 60 }, "-5", undefined, "не меньше 60"],
    [{ maxValue: 90 }, "-5", "-5", undefined],
    [{ maxValue: 90 }, "91", undefined, "не больше 90"],
    [{}, "1e9", "1e9", undefined],
    // a limit that is no number is no limit, as on the server
    [{ minValue: "60", maxValue: null }, "5", "5", undefined],
  ])("range %j, answer %j writes %j, else says %j", (range, answer, written, limits) => {
    const page = createLivePage({
      flavour: "disp",
      document,
      channels: () => treeChannelDirectory(tree(range)),
    });
    const refused: [number, string][] = [];
    const lines: unknown[][] = [];
    const { t, writes } = transports({ prompt: answer });
    t.outOfRange = (index, text) => refused.push([index, text]);
    t.log = (...line) => lines.push(line);
    ReplaceChannel(page, t, 12, "80");
    expect(writes).toEqual(written === undefined ? [] : [[12, written]]);
    expect(refused).toEqual(limits === undefined ? [] : [[12, limits]]);
    expect(lines).toHaveLength(limits === undefined ? 0 : 1);
  });

  it("leaves the mobile host's writes to the native side, range or not", () => {
    const page = createLivePage({ flavour: "mobile", document });
    // 150 lies above the limit of 90, yet it is handed on as the current value: the limits are not
    // applied on this path.
    rebuildChannelMetaIndex(page, [{ indexChannel: 4, value: "150", minValue: 60, maxValue: 90 }]);
    const { t, asks } = transports();
    ReplaceChannel(page, t, 4, "");
    expect(asks).toEqual([[4, "150"]]);
  });
});

describe("the mobile host's write request", () => {
  it("hands the index and the current value to the native side, falling back to the meta record", () => {
    const page = createLivePage({ flavour: "mobile", document });
    rebuildChannelMetaIndex(page, [{ indexChannel: 4, value: "2.5" }]);
    const { t, asks } = transports();
    ReplaceChannel(page, t, "4", "");
    ReplaceChannel(page, t, 4, "3");
    ReplaceChannel(page, t, 9, undefined);
    ReplaceChannel(page, t, -2, "1");
    // The text "4" arrives as the number 4, and its empty value is replaced by the record's "2.5";
    // a value that is given, "3", wins over the record. Channel 9 has no record and gets the empty
    // text, and -2 asks nothing.
    expect(asks).toEqual([
      [4, "2.5"],
      [4, "3"],
      [9, ""],
    ]);
  });

  it("allows writing before the first preparation and follows the permission after", () => {
    const page = createLivePage({ flavour: "mobile", document });
    const { t, asks } = transports();
    expect(diagramInteractionAllowed(page)).toBe(true);
    // Called for its effect on the page: the third argument becomes the permission that the next
    // ReplaceChannel follows.
    prepareDiagram(page, {}, false);
    ReplaceChannel(page, t, 1, "1");
    expect(asks).toEqual([]);
    prepareDiagram(page, {}, true);
    ReplaceChannel(page, t, 1, "1");
    expect(asks).toEqual([[1, "1"]]);
  });

  it("a write button whose channel had no value asks with the empty text; a checkbox tap asks and does not toggle", () => {
    const { t, asks } = transports();
    const { page, svg } = drawPage(
      "mobile",
      {
        button: [{ x: 0, y: 0, width: 20, height: 20, indexChannel: 6, text: "Set" }],
        checkbox: [{ x: 0, y: 30, indexChannel: 7 }],
      },
      { hooks: (p) => liveHostHooks(p, t) },
    );
    (q(svg, ".Button input") as HTMLInputElement).click();
    // Channel 7 gets its value before the tap, so the request carries "1"; channel 6 was never
    // given one and asked with the empty text.
    applyChannelValues(page, { "7": "1" });
    (q(svg, ".Checkbox input") as HTMLInputElement).click();
    expect(asks).toEqual([
      [6, ""],
      [7, "1"],
    ]);
    expect(q(svg, ".Checkbox polyline").getAttribute("opacity")).toBe("1");
  });

  it("an error of the bridge ends the tap", () => {
    const page = createLivePage({ flavour: "mobile", document });
    const t: LiveTransports = {
      requestSetChannel: () => {
        throw new Error("bridge");
      },
    };
    expect(() => ReplaceChannel(page, t, 1, "")).toThrow("bridge");
  });
});

describe("writing a channel value", () => {
  // The mobile host sends trimmed text, the browser client sends it as given. "3x" is read as
  // index 3, and the number 0 is sent as "0", not taken for an empty value.
  it.each([
    // host, index, value, sent
    ["mobile", 3, " 7 ", [3, "7"]],
    ["disp", 3, " 7 ", [3, " 7 "]],
    ["mobile", "3x", "1", [3, "1"]],
    ["mobile", 3, "   ", undefined],
    ["disp", 3, "", undefined],
    ["disp", -1, "1", undefined],
    ["disp", "abc", "1", undefined],
    ["disp", 3, null, undefined],
    ["mobile", 3, 0, [3, "0"]],
  ])("%s: index %j value %j sends %j", (host, index, value, sent) => {
    // ReplaceChannel asks nothing in this mode on "disp", but WriteChannelValue still sends: the
    // permission belongs to the asking, not to the sending.
    const page = createLivePage({ flavour: host as "mobile" | "disp", document, mode: "control" });
    const { t, writes } = transports();
    WriteChannelValue(page, t, index, value);
    expect(writes).toEqual(sent ? [sent] : []);
  });

  it("logs the server's answer and swallows a failed request", async () => {
    const page = createLivePage({ flavour: "disp", document });
    const log = vi.fn();
    const answers = [
      Promise.resolve({ ok: true }),
      Promise.resolve({ ok: false }),
      Promise.reject(new Error("offline")),
    ];
    const t: LiveTransports = { writeChannel: () => answers.shift(), log };
    for (let i = 0; i < 3; i++) WriteChannelValue(page, t, 1, "1");
    // The answers are handled in promise callbacks, which run before a timer of 0 ms fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      "SetChannel Ok",
      "No found",
      "Ошибка при записи канала:",
    ]);
  });
});

describe("preparing diagrams for the control mode", () => {
  // Popup ids come in two spellings and as numbers or texts; "x" and -1 in the last button count
  // as no id.
  const buttons = [
    { text: "report", popupReportId: 1 },
    { text: "report+device", popupReportId: "2", PopupDeviceId: 3 },
    { text: "device", popupDeviceId: 3 },
    { text: "diagram", PopupDiagramId: 4 },
    { text: "diagram+device", popupDiagramId: 4, popupDeviceId: 5 },
    { text: "write", indexChannel: 1 },
    { text: "bad ids", popupReportId: "x", popupDiagramId: -1 },
  ];
  // Each call builds a new record, but all of them share the one buttons array, so a preparation
  // that cut it in place would spoil the tests after it.
  const record = () => ({
    id: 1,
    button: buttons,
    selector: [{ control: true, Control: 1, items: [] }],
    checkbox: [{ indexChannel: 2 }],
  });

  it("the hosts keep different buttons without permission", () => {
    const mobile = createLivePage({ flavour: "mobile", document });
    const disp = createLivePage({ flavour: "disp", document, mode: "control" });
    const names = (r: Record<string, unknown>) =>
      (r.button as { text: string }[]).map((b) => b.text);
    expect(names(prepareDiagram(mobile, record(), false))).toEqual([
      "report",
      "report+device",
      "diagram",
    ]);
    // Stricter than the mobile host: a popup that also names a device is dropped even for a
    // report. Both hosts drop the write button and the one that names only a device.
    expect(names(prepareDiagramForMode(disp, record()) as Record<string, unknown>)).toEqual([
      "report",
      "diagram",
    ]);
  });

  it("turns selector menus off in copies, leaving the caller's record as it was", () => {
    const original = record();
    const mobile = prepareDiagram(createLivePage({ flavour: "mobile", document }), original, false);
    const disp = prepareDiagramForMode(
      createLivePage({ flavour: "disp", document, mode: "control" }),
      original,
    ) as Record<string, unknown>;
    for (const prepared of [mobile, disp]) {
      expect(prepared.selector).toEqual([{ control: false, Control: false, items: [] }]);
      expect(prepared.checkbox).toEqual([{ indexChannel: 2 }]);
    }
    expect(original.selector[0].control).toBe(true);
    expect(original.button).toHaveLength(7);
    expect(mobile.button).not.toBe(original.button);
  });

  it("the mobile copy is normalised and deep; the browser client draws its own record outside the control mode", () => {
    const page = createLivePage({ flavour: "mobile", document });
    const prepared = prepareDiagram(page, { counter: "x", rect: [{ x: 1 }] }, true);
    expect(prepared.counter).toEqual([]);
    expect(prepared.chart).toEqual([]);
    expect(prepareDiagram(page, null, true).line).toEqual([]);
    const disp = createLivePage({ flavour: "disp", document, mode: "view" });
    const own = record();
    // toBe asks for the very same object: outside the control mode nothing is copied or filled in.
    expect(prepareDiagramForMode(disp, own)).toBe(own);
    const inControl = prepareDiagramForMode(
      createLivePage({ flavour: "disp", document, mode: "control" }),
      { id: 2 },
    ) as Record<string, unknown>;
    expect(inControl.checkbox).toEqual([]);
  });
});
