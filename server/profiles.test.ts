// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parseProfile, parseUsers } from "./profiles.js";

const device = {
  name: "Прибор",
  Id: 4,
  IndexBuilding: 2,
  indexConnect: 1,
  indexDevice: 0,
  IIndexSt: 7,
  iIndexConnectSt: 8,
  group: [
    {
      channels: [
        {
          IndexChannel: 12,
          name: "Температура",
          DecimalPlaced: 2,
          Arc: true,
          server: { sim: { kind: "const", value: "5" } },
        },
        { indexChannel: "13", name: "Уставка", edit: true, value: "60" },
        { name: "без номера" },
      ],
    },
  ],
};

describe("profile reading", () => {
  it.each([
    ["null", "null"],
    ["a number", "5"],
    ["buildings that are no list", '{"buildings": 5}'],
    ["broken JSON", '{"buildings": ['],
  ])("refuses %s", (_n, text) => {
    expect(() => parseProfile("p", text)).toThrow();
  });

  it("indexes channels, devices and status channels with the fallback field names", () => {
    const p = parseProfile(
      "p",
      JSON.stringify({ Buildings: [], buildings: [{ connect: [{}, { device: [device] }] }] }),
    );
    const dev = p.devices[0];
    expect(dev).toMatchObject({
      id: 4,
      indexBuilding: 2,
      indexConnect: 1,
      indexDevice: 0,
      statusChannel: 7,
    });
    expect(dev.groups).toEqual([{ indexGroup: 0, channels: [12, 13] }]);
    expect(p.channels.get(12)).toMatchObject({
      decimalPlaced: 2,
      arc: true,
      sim: { kind: "const" },
    });
    expect(p.channels.get(13)).toMatchObject({ edit: true, value: "60" });
    expect(p.channels.get(7)?.statusOf).toEqual({ kind: "device", key: "2/1/0" });
    expect(p.channels.get(8)?.statusOf).toEqual({ kind: "connect", key: "2/1" });
  });

  it("serves the tree without server-only members, and reads the older list form", () => {
    const p = parseProfile("p", JSON.stringify([{ name: "Б", connect: [{ device: [device] }] }]));
    expect(Array.isArray(p.tree)).toBe(true);
    expect(JSON.stringify(p.tree)).not.toContain("server");
    expect(JSON.stringify(p.tree)).toContain("Температура");
    expect(p.channels.has(12)).toBe(true);
  });

  it("gives a new epoch exactly when the content changes", () => {
    const a = parseProfile("p", '{"buildings": []}');
    expect(parseProfile("p", '{"buildings": []}').epoch).toBe(a.epoch);
    expect(parseProfile("p", '{"buildings": [], "hideDeviceList": true}').epoch).not.toBe(a.epoch);
    expect(Number.isSafeInteger(a.epoch)).toBe(true);
  });

  it("reads users with defaults and skips bad logins and the demo", () => {
    const users = parseUsers(
      JSON.stringify([
        { login: "anna", profile: "demo" },
        { login: "boris", mode: "control", email: "b@example.ru" },
        { login: "demo" },
        { login: "../x" },
        { login: 5 },
      ]),
    );
    expect(users).toEqual([
      { login: "anna", profile: "demo", mode: "manage", passwordType: "manage", email: "" },
      {
        login: "boris",
        profile: "boris",
        mode: "control",
        passwordType: "control",
        email: "b@example.ru",
      },
    ]);
    expect(() => parseUsers("{}")).toThrow();
  });
});
