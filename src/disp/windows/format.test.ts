/*
 * Checks the window texts through tables of input and expected wording, calling the formatters
 * directly with no page or deps. The rows cover Russian plural endings, trimming and fallback
 * names, and the choice between a report's name and a count.
 */
import { describe, expect, it } from "vitest";
import {
  formatChannelCount,
  formatOpenDeviceHubTip,
  formatReportsMeta,
  groupTitle,
} from "./format.js";

describe("channel count wording", () => {
  // The last two digits overrule the last one: 112 ends in 2, but its 12 is neither below 10 nor
  // at least 20, so it takes "каналов", while 22 takes "канала". Input that is not a number counts
  // as 0.
  it.each([
    [0, "0 каналов"],
    [1, "1 канал"],
    [2, "2 канала"],
    [4, "4 канала"],
    [5, "5 каналов"],
    [11, "11 каналов"],
    [12, "12 каналов"],
    [14, "14 каналов"],
    [21, "21 канал"],
    [22, "22 канала"],
    [111, "111 каналов"],
    [112, "112 каналов"],
    [101, "101 канал"],
    [NaN, "0 каналов"],
    ["x", "0 каналов"],
  ])("%s → %s", (n, text) => {
    expect(formatChannelCount(n)).toBe(text);
  });
});

describe("device hub tip", () => {
  it.each([
    ["Корпус 1", "ИТП", "Открыть окно прибора «Корпус 1 — ИТП»"],
    ["  Корпус 1 ", " ИТП ", "Открыть окно прибора «Корпус 1 — ИТП»"],
    ["", "ИТП", "Открыть окно прибора «ИТП»"],
    ["   ", "ИТП", "Открыть окно прибора «ИТП»"],
    ["Корпус 1", "  ", "Открыть окно прибора «Корпус 1 — Прибор»"],
    [undefined, null, "Открыть окно прибора «Прибор»"],
  ])("building %j, device %j", (b, d, tip) => {
    expect(formatOpenDeviceHubTip(b, d)).toBe(tip);
  });
});

describe("reports row and group titles", () => {
  // A single unnamed report shows the count "1", not its id 3.
  it.each([
    [[{ name: "Суточный" }], "Суточный"],
    [[{ Name: "Теплосчётчик" }], "Теплосчётчик"],
    [[{ id: 3 }], "1"],
    [[{}, {}, {}], "3 шт."],
  ])("%j → %s", (reports, meta) => {
    expect(formatReportsMeta(reports)).toBe(meta);
  });

  it("an unnamed group is named by its position from 1", () => {
    expect(groupTitle({ name: "" }, 1)).toBe("Группа 2");
    expect(groupTitle({}, 0)).toBe("Группа 1");
    expect(groupTitle({ name: "Текущие" }, 4)).toBe("Текущие");
  });
});
