/*
 * Feeds Content-Disposition headers, well-formed and broken, to reportFileName and compares the
 * name it gives. The rows fix an order of preference: the UTF-8 extended name, then the plain one,
 * then "report" with the format as its ending. Whichever name is taken, path parts and control
 * characters are expected to be gone from it.
 */
import { describe, expect, it } from "vitest";
import { reportFileName } from "./filename.js";

describe("report file name from Content-Disposition", () => {
  // Each row holds a title, the header, the format and the expected name. Percent codes decode as
  // UTF-8, so %C3%A9 is the single letter é, while "100%.pdf" has no valid code after its percent
  // sign and stays as it is.
  it.each([
    [
      "extended name wins over the plain one",
      `attachment; filename="Report.pdf"; filename*=UTF-8''%D0%9E%D1%82%D1%87%D1%91%D1%82.pdf`,
      "pdf",
      "Отчёт.pdf",
    ],
    [
      "extended name before the plain one",
      `attachment; filename*=UTF-8''a%20b.xlsx; filename=x.xlsx`,
      "xlsx",
      "a b.xlsx",
    ],
    [
      "parameter names and the charset in any case",
      `Attachment; FILENAME*=utf-8''%C3%A9.pdf`,
      "pdf",
      "é.pdf",
    ],
    [
      "extended value trimmed up to the next semicolon",
      `attachment; filename*= UTF-8''r.pdf  ; size=3`,
      "pdf",
      "r.pdf",
    ],
    [
      "an extended value that does not decode is taken raw",
      `attachment; filename*=UTF-8''100%.pdf`,
      "pdf",
      "100%.pdf",
    ],
    [
      "another charset falls back to the plain name",
      `attachment; filename*=ISO-8859-1''x.pdf; filename="y.pdf"`,
      "pdf",
      "y.pdf",
    ],
    [
      "a language tag is not the UTF-8 form",
      `attachment; filename*=UTF-8'ru'x.pdf; filename=z.pdf`,
      "pdf",
      "z.pdf",
    ],
    [
      "quoted plain name keeps its semicolons",
      `attachment; filename="a;b.xlsx"`,
      "xlsx",
      "a;b.xlsx",
    ],
    [
      "quoted plain name with an escaped quote",
      `attachment; filename="a\\"b.pdf"`,
      "pdf",
      'a"b.pdf',
    ],
    ["unquoted plain name, trimmed", `attachment; filename= plain.pdf ;x=1`, "pdf", "plain.pdf"],
    [
      "a parameter inside a quoted value is not a parameter",
      `attachment; filename="x; filename*=UTF-8''evil.pdf"`,
      "pdf",
      "x; filename*=UTF-8''evil.pdf",
    ],
    ["no header", null, "pdf", "report.pdf"],
    ["empty header", "", "xlsx", "report.xlsx"],
    ["no name parameter", "attachment", "xlsx", "report.xlsx"],
    ["malformed: no value", "attachment; filename=", "pdf", "report.pdf"],
    ["malformed: unclosed quote", `attachment; filename="half.pdf`, "pdf", "half.pdf"],
    ["malformed: garbage", ';;;=;"', "xlsx", "report.xlsx"],
    ["a name without a disposition type", `filename="bare.pdf"`, "pdf", "bare.pdf"],
    [
      "path parts are dropped",
      `attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd`,
      "pdf",
      "passwd",
    ],
    [
      "backslash path parts are dropped",
      `attachment; filename="C:\\\\tmp\\\\r.pdf"`,
      "pdf",
      "r.pdf",
    ],
    ["a name that is only a path falls back", `attachment; filename="../"`, "pdf", "report.pdf"],
    [
      "control characters are dropped",
      `attachment; filename*=UTF-8''a%0Ab%00.pdf`,
      "pdf",
      "ab.pdf",
    ],
  ] as const)("%s", (_name, header, format, expected) => {
    // The format shows only in the fallback name: the "passwd" row expects no ending to be added
    // to a name that came from the header.
    expect(reportFileName(header, format)).toBe(expected);
  });
});
