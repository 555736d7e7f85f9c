// @vitest-environment node
import { describe, expect, it } from "vitest";
import { connectionCap, hostName, parseAllowedHosts } from "./guard.js";

describe("the name a Host header asks for", () => {
  // A single colon marks a port and is cut off with what follows it. "::1" has two colons and no
  // brackets, so it is kept whole.
  it.each([
    ["127.0.0.1:8080", "127.0.0.1"],
    ["LocalHost:8080", "localhost"],
    ["localhost.:8080", "localhost"],
    ["disp.example", "disp.example"],
    ["[::1]:8080", "::1"],
    ["[::1]", "::1"],
    ["::1", "::1"],
    [" disp.example ", "disp.example"],
  ])("%j is %j", (header, name) => {
    expect(hostName(header)).toBe(name);
  });

  it("takes a given list in place of the defaults, and * for any name", () => {
    expect(parseAllowedHosts("disp.example, Other.example:443", "127.0.0.1")).toEqual(
      new Set(["disp.example", "other.example"]),
    );
    expect(parseAllowedHosts(" * ", "127.0.0.1")).toBe("any");
    const defaults = parseAllowedHosts(undefined, "10.1.2.3");
    expect(defaults).toBeInstanceOf(Set);
    for (const name of ["10.1.2.3", "localhost", "127.0.0.1", "::1"]) {
      expect((defaults as Set<string>).has(name), name).toBe(true);
    }
  });
});

describe("the connection cap", () => {
  // The reserve is the larger of 64 and an eighth of the limit: 1024 leaves 1024 - 128 = 896, and
  // 256 leaves 192. A limit of 40 would give -24, which is raised to 1.
  it.each<[number, number | undefined, number]>([
    [5000, undefined, 5000],
    [5000, 1_048_576, 5000],
    [5000, 1024, 896],
    [5000, 256, 192],
    [100, 256, 100],
    [5000, 40, 1],
  ])("of %i under a descriptor limit of %s is %i", (wanted, limit, cap) => {
    expect(connectionCap(wanted, limit)).toBe(cap);
  });
});
