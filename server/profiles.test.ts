// @vitest-environment node
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ProfileStore, parseProfile, parseUsers } from "./profiles.js";

/**
 * Mixes both spellings of the field names, since the parser takes the capitalised one only when
 * the first is missing or null. The group holds a numeric index, a text index and a channel with
 * none.
 */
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
  // These fail inside parseProfile itself: broken JSON throws from JSON.parse, null and 5 fail the
  // object check, and a buildings value of 5 fails the list check.
  it.each([
    ["null", "null"],
    ["a number", "5"],
    ["buildings that are no list", '{"buildings": 5}'],
    ["broken JSON", '{"buildings": ['],
  ])("refuses %s", (_n, text) => {
    expect(() => parseProfile("p", text)).toThrow();
  });

  it("indexes channels, devices and status channels with the fallback field names", () => {
    // The lower-case list wins because it is looked up first, so the empty Buildings is ignored.
    // The device's own IndexBuilding of 2 also beats its building's position, 0.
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
    // The text "13" is parsed to a number, the channel without an index falls back to -1 and is
    // skipped, and the group takes its position, 0, as its index.
    expect(dev.groups).toEqual([{ indexGroup: 0, channels: [12, 13] }]);
    expect(p.channels.get(12)).toMatchObject({
      decimalPlaced: 2,
      arc: true,
      sim: { kind: "const" },
    });
    expect(p.channels.get(13)).toMatchObject({ edit: true, value: "60" });
    // Channels 7 and 8 sit in no group: parseProfile adds them after the tree walk, keyed by
    // building/connect/device and by building/connect.
    expect(p.channels.get(7)?.statusOf).toEqual({ kind: "device", key: "2/1/0" });
    expect(p.channels.get(8)?.statusOf).toEqual({ kind: "connect", key: "2/1" });
  });

  it("serves the tree without server-only members, and reads the older list form", () => {
    // A bare list is wrapped as buildings for indexing, but the served tree is built from the list
    // itself and so stays an array.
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
    // The epoch is the first 12 hex digits of a SHA-256, 48 bits, which fits below the 53-bit
    // limit of exact integers.
    expect(Number.isSafeInteger(a.epoch)).toBe(true);
  });

  it("reads users with defaults and skips bad logins and the demo", () => {
    // The demo name is skipped as a login but accepted as a profile, as anna shows. "../x" fails
    // because a login must start with a letter or digit.
    const users = parseUsers(
      JSON.stringify([
        { login: "anna", profile: "demo" },
        { login: "boris", mode: "control", email: "b@example.ru" },
        { login: "demo" },
        { login: "../x" },
        { login: 5 },
      ]),
    );
    // Without a valid profile, boris works on the one named after his login, and passwordType
    // follows mode when it is not given.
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

describe("the profile folder as the server follows it", () => {
  const roots: string[] = [];
  afterAll(() => {
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  });
  // An hour is well beyond the two-second grain within which the store would read a file again.
  const hourAgo = () => new Date(Date.now() - 3_600_000);
  /** Writes a file as an edit long past would have left it: its stamp settled. */
  const put = (dir: string, file: string, content: string) => {
    writeFileSync(join(dir, file), content);
    // This must follow the write, which sets the modification time to now.
    utimesSync(join(dir, file), hourAgo(), hourAgo());
  };
  const building = (name: string) => ({ name, connect: [{ device: [device] }] });

  function folder() {
    const dir = mkdtempSync(join(tmpdir(), "kelpra-profiles-"));
    roots.push(dir);
    const large = { buildings: Array.from({ length: 4000 }, (_, i) => building(`Дом ${i}`)) };
    put(dir, "large.json", JSON.stringify(large));
    put(dir, "small.json", JSON.stringify({ buildings: [building("Котельная")] }));
    const reads: string[] = [];
    const logs: string[] = [];
    const store = new ProfileStore(dir, {
      log: (_level, message) => logs.push(message),
      readText: (path) => {
        reads.push(basename(path));
        return readFile(path, "utf8");
      },
    });
    // refresh reads synchronously without readText, so the first load leaves reads empty and only
    // sweeps are counted.
    store.refresh();
    return { dir, store, reads, logs };
  }

  it("reads only the file whose size or times changed, and takes a touch without a change as none", async () => {
    const { dir, store, reads } = folder();
    const large = store.get("large")?.epoch;
    for (let i = 0; i < 3; i++) expect(await store.sweep()).toBe(false);
    expect(reads).toEqual([]);
    put(dir, "small.json", JSON.stringify({ buildings: [building("Котельная №2")] }));
    expect(await store.sweep()).toBe(true);
    expect(reads).toEqual(["small.json"]);
    // The new time forces a read, but the equal hash makes take report no change. So fresh a stamp
    // is not kept, so another sweep would read large.json again.
    const now = new Date();
    utimesSync(join(dir, "large.json"), now, now);
    expect(await store.sweep()).toBe(false);
    expect(reads).toEqual(["small.json", "large.json"]);
    expect(store.get("large")?.epoch).toBe(large);
  });

  it("looks again at a file changed just now, whose stamp a quick second edit could keep", async () => {
    const { dir, store, reads } = folder();
    writeFileSync(join(dir, "small.json"), JSON.stringify({ buildings: [building("А")] }));
    expect(await store.sweep()).toBe(true);
    // Same size, and on a coarse clock the same times: only the content tells.
    writeFileSync(join(dir, "small.json"), JSON.stringify({ buildings: [building("Б")] }));
    // Both letters take two bytes in UTF-8, so the size cannot reveal the edit. The sweep reads
    // again because the first write was under two seconds old.
    expect(await store.sweep()).toBe(true);
    expect(reads).toEqual(["small.json", "small.json"]);
    expect(JSON.stringify(store.get("small")?.tree)).toContain("Б");
  });

  it.each([
    ["an empty list", "[]"],
    ["an object without buildings", "{}"],
    ["no buildings", '{"buildings": []}'],
    ["buildings that are no list", '{"buildings": {"name": "Дом"}}'],
    ["a building that is no object", '{"buildings": [5]}'],
    ["a text", '"профиль"'],
    ["broken JSON", '{"buildings": ['],
  ])("refuses %s, keeping the last good profile and saying so once", async (_n, text) => {
    const { dir, store, logs } = folder();
    const before = store.get("small");
    // Emptied in place because the store's log callback pushes into this same array; messages from
    // the first load must not count.
    logs.length = 0;
    put(dir, "small.json", text);
    expect(await store.sweep()).toBe(false);
    // The refused text's stamp and hash were recorded before parsing, so this second sweep neither
    // reads nor logs it again.
    await store.sweep();
    // Identity, not equality: a refused text never replaces the entry in the profiles map.
    expect(store.get("small")).toBe(before);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^small\.json: .*; keeping the last good profile$/);
  });
});
