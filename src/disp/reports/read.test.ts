/*
 * Feeds hand-made answers to `readReportAnswer` and checks row by row that an odd field falls back
 * on its own without changing how the others read.
 */
import { describe, expect, it } from "vitest";
import { readReportAnswer } from "./read.js";

describe("reading a report answer where it arrives", () => {
  it.each([
    ["a built document", { success: true, message: "", report: { title: "T" } }, true, "", true],
    ["success given as text", { success: "true", report: {} }, false, "", true],
    ["a numeric message", { success: false, message: 42 }, false, "42", false],
    ["a message that is a record", { success: false, message: { a: 1 } }, false, "", false],
    ["a report that is a list", { success: true, report: [1] }, true, "", false],
    ["no record at all", "<html>", false, "", false],
  ])("%s", (_case, data, success, message, hasReport) => {
    const read = readReportAnswer(data);
    expect(read.success).toBe(success);
    expect(read.message).toBe(message);
    // Only presence is compared: the list `[1]` is no record, so it must read as undefined
    // although its answer still counts as success.
    expect(read.report !== undefined).toBe(hasReport);
  });
});
