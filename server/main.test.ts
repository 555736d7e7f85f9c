// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parsePasswords } from "./main.js";

describe("the passwords setting", () => {
  it.each([
    [undefined, {}],
    ["  ", {}],
    ["dispatcher=a=b,observer=x y", { dispatcher: "a=b", observer: "x y" }],
    ["=nologin,empty=,ok=1", { ok: "1" }],
    ['{"dispatcher": "s3cret", "bad": 5}', { dispatcher: "s3cret" }],
  ])("reads %j", (raw, expected) => {
    expect(parsePasswords(raw)).toEqual(expected);
  });

  it("fails loudly on broken JSON rather than starting with random passwords", () => {
    expect(() => parsePasswords('{"dispatcher": ')).toThrow();
  });
});
