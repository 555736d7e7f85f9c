// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { csvDateTime, csvText, downloadText } from "./csv.js";

describe("table text for spreadsheets", () => {
  // An empty last field still gets its separator, so the second row ends in ; before the line
  // break.
  it("starts with a byte order mark, separates by ; and ends every line with CRLF", () => {
    expect(
      csvText(
        ["Время", "Т1"],
        [
          ["01.02.2024 00:00:00", "1,5"],
          ["01.02.2024 00:01:00", ""],
        ],
      ),
    ).toBe("\uFEFFВремя;Т1\r\n01.02.2024 00:00:00;1,5\r\n01.02.2024 00:01:00;\r\n");
  });

  // Separators, quotes and either line-break character force quoting, and inner quotes are
  // doubled; other text, empty included, stays bare.
  it.each([
    ["a;b", '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ["line\nbreak", '"line\nbreak"'],
    ["cr\rhere", '"cr\rhere"'],
    ["plain", "plain"],
    ["", ""],
  ])("writes the field %j as %j", (field, written) => {
    expect(csvText([field], [])).toBe(`\uFEFF${written}\r\n`);
  });

  // The apostrophe goes in before quoting, so a field needing both has it inside the quotes. What
  // matters is how the text starts: a leading tab is enough, while =1 after "a" and a tab is left
  // alone. Signed numbers, with decimal comma, point or exponent, pass unchanged.
  it.each([
    ["=SUM(A1:A2)", "'=SUM(A1:A2)"],
    ["+7 (495) 123", "'+7 (495) 123"],
    ["@cmd", "'@cmd"],
    ["-x", "'-x"],
    ['=HYPERLINK("a;b")', `"'=HYPERLINK(""a;b"")"`],
    ["\t=1+1", "'\t=1+1"],
    ["\tplain", "'\tplain"],
    ["\r=1+1", `"'\r=1+1"`],
    ["a\t=1", "a\t=1"],
    ["-3,5", "-3,5"],
    ["+12", "+12"],
    ["-1.5e3", "-1.5e3"],
  ])("makes a formula-like text %j inert and leaves numbers: %j", (field, written) => {
    expect(csvText(["h"], [[field]])).toBe(`\uFEFFh\r\n${written}\r\n`);
  });
});

describe("time in the first column", () => {
  it("is local dd.MM.yyyy HH:mm:ss", () => {
    expect(csvDateTime(new Date(2024, 2, 5, 4, 7, 9).getTime())).toBe("05.03.2024 04:07:09");
  });

  it("is empty for a time that is no date", () => {
    expect(csvDateTime(Number.NaN)).toBe("");
  });
});

describe("download", () => {
  afterEach(() => vi.restoreAllMocks());

  it("hands the text over as a file under its name and leaves nothing in the page", async () => {
    const made: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => {
      made.push(b);
      return "blob:x";
    }) as typeof URL.createObjectURL;
    URL.revokeObjectURL = vi.fn();
    let clicked: HTMLAnchorElement | null = null;
    // A plain function, not an arrow, so that this is the clicked link; replacing click also
    // avoids navigation, which jsdom does not implement.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked = this;
    });
    downloadText(document, "Т1 Сутки.csv", "\uFEFFa;b\r\n", "text/csv;charset=utf-8");
    expect(clicked).not.toBeNull();
    expect(clicked!.download).toBe("Т1 Сутки.csv");
    expect(document.querySelectorAll("a").length).toBe(0);
    // Raw bytes are compared because decoding a blob as text drops the byte order mark, which is
    // EF BB BF in UTF-8.
    const bytes = new Uint8Array(await made[0].arrayBuffer());
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    expect(made[0].type).toBe("text/csv;charset=utf-8");
  });
});
