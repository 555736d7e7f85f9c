// @vitest-environment node
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DIAGRAM_KINDS } from "../src/diagram/drawingDiagram.js";
import { checkProfile, checkProfileText, ELEMENT_KEYS, type Finding } from "./profile-check.js";
import { ProfileStore } from "./profiles.js";

// biome-ignore lint/suspicious/noExplicitAny: the cases break the sample in ways no type describes
type Json = Record<string, any>;

/** A small profile that checks clean; each case below breaks one thing in a copy of it. */
function profile(): Json {
  // The numbers here refer to each other, and a clean result depends on all of them resolving: the
  // buttons name diagram 10 (in device 1), device 2 and user report 7; the LED names device 2 and
  // its iIndexSt 200; the building chart shows device 2's channel 3; the report column reads
  // channel 1. An index of -1 means none. Changing one number can add findings to many cases at
  // once. Each call builds a new object, so a case may mutate its copy freely.
  return {
    buildings: [
      {
        name: "Корпус",
        indexBuilding: 0,
        connect: [
          {
            device: [
              {
                id: 1,
                name: "ИТП",
                indexBuilding: 0,
                indexConnect: 0,
                indexDevice: 0,
                iIndexSt: 100,
                iIndexConnectSt: 101,
                group: [
                  {
                    name: "Параметры",
                    indexGroup: 0,
                    channels: [
                      { indexChannel: 1, name: "T", decimalPlaced: 1, arc: true },
                      { indexChannel: 2, name: "Уставка", edit: true, value: "60" },
                    ],
                  },
                ],
                diagram: [
                  {
                    id: 10,
                    name: "Схема ИТП",
                    counter: [{ x: 0, y: 0, width: 10, height: 10, indexChannel: 1 }],
                    led: [{ statusDeviceId: 2, indexStatus: 200, indexConnectStatus: -1 }],
                  },
                ],
                reports: [{ id: 5, name: "Суточный" }],
              },
              {
                id: 2,
                name: "Стенд",
                indexBuilding: 0,
                indexConnect: 0,
                indexDevice: 1,
                iIndexSt: 200,
                group: [{ channels: [{ indexChannel: 3 }] }],
              },
            ],
          },
        ],
        diagram: [{ id: 20, isPopup: true, chart: [{ indexChannel1: 3, indexChannel2: -1 }] }],
      },
    ],
    diagrams: [
      {
        id: 30,
        name: "Главная",
        isMain: true,
        button: [{ popupDiagramId: 10 }, { popupDeviceId: 2 }, { popupReportId: 7 }],
        phone: { Line: [{ x1: 0, y1: 0, x2: 5, y2: 5 }] },
      },
    ],
    reports: [{ id: 7, name: "Сводка", layout: "Table", server: { columns: [{ channel: 1 }] } }],
    hideDeviceList: false,
  };
}

/**
 * Returns the live first device, not a copy, so assigning through it changes the profile passed
 * in.
 */
const dev = (p: Json) => p.buildings[0].connect[0].device[0];
/**
 * The JSON path of the device `dev` returns; the two must keep pointing at the same place.
 */
const D = "$.buildings[0].connect[0].device[0]";
const CH = `${D}.group[0].channels`;

/**
 * Listed while the module loads, because `it.each` needs its rows before any test runs. The paths
 * are relative, so the tests must start in the project root. The account file is left out by name,
 * while the examples folder is taken whole: anything put there must parse and check clean.
 */
const demoFiles = [
  ...readdirSync("server/profiles")
    .filter((f) => f.endsWith(".json") && f !== "users.json")
    .map((f) => join("server/profiles", f)),
  ...readdirSync("examples/diagrams").map((f) => join("examples/diagrams", f)),
];

describe("the profile checker", () => {
  it("reads the element kinds of the kinds list", () => {
    // `toEqual` compares order as well as content, so a kind added, dropped or moved in only one
    // of the schema and the kinds list fails here.
    expect([...ELEMENT_KEYS]).toEqual(DIAGRAM_KINDS.map((k) => k.key));
  });

  it.each(demoFiles)("finds nothing in %s", (file) => {
    // Warnings fail this too, not just errors. A file that holds a lone diagram record goes
    // through the diagram schema only, so its references are not looked up.
    expect(checkProfileText(readFileSync(file, "utf8"))).toEqual([]);
  });

  it("finds nothing in its own sample profile", () => {
    // The baseline for the table below: a finding here would also appear beside the expected one
    // in the cases and break their count of one.
    expect(checkProfile(profile())).toEqual([]);
  });

  // [what, the break, level, path, words of the message]
  const cases: [string, (p: Json) => void, Finding["level"], string, RegExp][] = [
    // Types where the pages read numbers, booleans and lists.
    [
      "a channel index as text",
      (p) => {
        // `wholeOf` still reads "1" as 1, so the counter and the report column naming channel 1
        // keep resolving and only the schema's warning remains.
        dev(p).group[0].channels[0].indexChannel = "1";
      },
      "warning",
      `${CH}[0].indexChannel`,
      /number written as text/,
    ],
    [
      "a channel without an index",
      (p) => {
        // Channel 2 is the one to take the index from, because no diagram or report names it;
        // without channel 1 the counter and the report column would be reported as well.
        delete dev(p).group[0].channels[1].indexChannel;
      },
      "error",
      `${CH}[1].indexChannel`,
      /required/,
    ],
    [
      "a geometry field that is no number",
      (p) => {
        dev(p).diagram[0].counter[0].x = "left";
      },
      "error",
      `${D}.diagram[0].counter[0].x`,
      /must be a number/,
    ],
    [
      "a counter's alarm priority outside 1 to 3",
      (p) => {
        dev(p).diagram[0].counter[0].alarmPriority = 4;
      },
      "error",
      `${D}.diagram[0].counter[0].alarmPriority`,
      /must be 1, 2 or 3/,
    ],
    [
      "a counter's alarm delay below zero",
      (p) => {
        dev(p).diagram[0].counter[0].alarmDelay = -5;
      },
      "error",
      `${D}.diagram[0].counter[0].alarmDelay`,
      /at least 0/,
    ],
    [
      "a counter's alarm deadband that is no number",
      (p) => {
        dev(p).diagram[0].counter[0].alarmDeadband = "широкий";
      },
      "error",
      `${D}.diagram[0].counter[0].alarmDeadband`,
      /must be a number/,
    ],
    [
      "a fractional device id",
      (p) => {
        // `wholeOf` refuses 1.5, so this device gets no id in the lookup. That adds no second
        // finding, since the button and the LED both name device 2.
        dev(p).id = 1.5;
      },
      "error",
      `${D}.id`,
      /whole number/,
    ],
    [
      "a diagram id of 0",
      (p) => {
        p.diagrams[0].id = 0;
      },
      "error",
      "$.diagrams[0].id",
      /at least 1/,
    ],
    [
      '"true" in quotes',
      (p) => {
        dev(p).group[0].channels[0].arc = "true";
      },
      "error",
      `${CH}[0].arc`,
      /without quotes/,
    ],
    [
      "a flag under its fallback name",
      (p) => {
        p.diagrams[0].IsPopup = 1;
      },
      "error",
      "$.diagrams[0].IsPopup",
      /true or false/,
    ],
    [
      "a profile flag that is no boolean",
      (p) => {
        p.hideDeviceList = "yes";
      },
      "error",
      "$.hideDeviceList",
      /true or false/,
    ],
    [
      "channels that are no list",
      (p) => {
        // The new group has no indexGroup and takes its position, 1, so it does not clash with
        // group 0. Its object is read as an empty channel list, which leaves the schema's error
        // alone.
        dev(p).group.push({ channels: { indexChannel: 9 } });
      },
      "error",
      `${D}.group[1].channels`,
      /must be a list/,
    ],
    [
      "an element list that is no list",
      (p) => {
        p.diagrams[0].rect = {};
      },
      "error",
      "$.diagrams[0].rect",
      /diagram fails/,
    ],
    [
      "a null element",
      (p) => {
        // The sample has three buttons, so the null lands at index 3; the reference checks skip it
        // because it is no object.
        p.diagrams[0].button.push(null);
      },
      "error",
      "$.diagrams[0].button[3]",
      /null element/,
    ],
    [
      "an unknown layout",
      (p) => {
        p.reports[0].layout = "Matrix";
      },
      "warning",
      "$.reports[0].layout",
      /DayHourMatrix/,
    ],
    // What only the reference server reads.
    [
      "a simulated signal of no known kind",
      (p) => {
        dev(p).group[0].channels[0].server = { sim: { kind: "sine" } };
      },
      "error",
      `${CH}[0].server.sim.kind`,
      /must be "analog", "counter", "binary" or "const"/,
    ],
    [
      "a simulator setting it does not read",
      (p) => {
        dev(p).group[0].channels[0].server = { sim: { kind: "analog", amplitude: 2 } };
      },
      "warning",
      `${CH}[0].server.sim.amplitude`,
      /unknown key "amplitude"/,
    ],
    [
      "a report column's aggregate it does not know",
      (p) => {
        p.reports[0].server.columns[0].agg = "sum";
      },
      "error",
      "$.reports[0].server.columns[0].agg",
      /must be "avg", "min", "max", "delta" or "last"/,
    ],
    // Element keys.
    [
      "a plural element key",
      (p) => {
        // Lower-cased, this is "lines", which is no known kind, so the reference checks pass over
        // it and only the schema speaks.
        p.diagrams[0].Lines = [];
      },
      "warning",
      "$.diagrams[0].Lines",
      /under "line"/,
    ],
    [
      "a key the renderer has no kind for",
      (p) => {
        p.diagrams[0].gauge = [];
      },
      "warning",
      "$.diagrams[0].gauge",
      /draws nothing/,
    ],
    [
      "a wrong element list in the phone variant",
      (p) => {
        // In the phone variant a capital first letter is an accepted spelling, so the fault is the
        // value 5 and not the key.
        p.diagrams[0].phone.Rect = 5;
      },
      "error",
      "$.diagrams[0].phone.Rect",
      /must be a list/,
    ],
    // What buttons, status LEDs and reports name.
    [
      "a button naming no diagram",
      (p) => {
        // References are checked after the whole tree is collected, so a button may name a diagram
        // anywhere in it; 99 is in none.
        p.diagrams[0].button[0].popupDiagramId = 99;
      },
      "error",
      "$.diagrams[0].button[0].popupDiagramId",
      /no diagram has the id 99/,
    ],
    [
      "a button naming no device",
      (p) => {
        // The upper camel name is read only when the lower camel one is missing, and the finding's
        // path must carry the name actually found.
        p.diagrams[0].button[1].PopupDeviceId = 9;
        // If it stayed, `pick` would return its valid 2 and the 9 would go unnoticed.
        delete p.diagrams[0].button[1].popupDeviceId;
      },
      "error",
      "$.diagrams[0].button[1].PopupDeviceId",
      /no device has the id 9/,
    ],
    [
      "a button naming a device report",
      (p) => {
        // Report 5 does exist, but inside device 1; buttons are checked against the profile's own
        // report list only.
        p.diagrams[0].button[2].popupReportId = 5;
      },
      "error",
      "$.diagrams[0].button[2].popupReportId",
      /no user report has the id 5/,
    ],
    [
      "a status LED naming no device",
      (p) => {
        // With no target device, the LED's status index is looked up in the whole tree. Channel
        // 200 is found there, so the bad id is the only finding.
        dev(p).diagram[0].led[0].statusDeviceId = 9;
      },
      "error",
      `${D}.diagram[0].led[0].statusDeviceId`,
      /no device has the id 9/,
    ],
    [
      "a status LED with another device's status",
      (p) => {
        // 100 is the status channel of device 1, while the LED names device 2, whose channels are
        // 200 and 3. The index exists in the tree, so the message can name its owner.
        dev(p).diagram[0].led[0].indexStatus = 100;
      },
      "error",
      `${D}.diagram[0].led[0].indexStatus`,
      /belongs to "ИТП"/,
    ],
    [
      "a report column naming no channel",
      (p) => {
        // The finding points at the column object rather than at its `channel` field, since that
        // is the path `references` passes on.
        p.reports[0].server.columns[0].channel = 999;
      },
      "error",
      "$.reports[0].server.columns[0]",
      /no device has the channel 999/,
    ],
    // Channels on diagrams.
    [
      "a device diagram showing another device's channel",
      (p) => {
        // Channel 3 exists, but in device 2. The building chart may show it because a building
        // diagram has no device and searches the whole tree.
        dev(p).diagram[0].counter[0].indexChannel = 3;
      },
      "error",
      `${D}.diagram[0].counter[0].indexChannel`,
      /channel 3 belongs to "Стенд".*not to this diagram's device "ИТП"/,
    ],
    [
      "a device diagram channel found nowhere",
      (p) => {
        dev(p).diagram[0].counter[0].IndexChannel = 77;
        delete dev(p).diagram[0].counter[0].indexChannel;
      },
      "error",
      `${D}.diagram[0].counter[0].IndexChannel`,
      /does not exist in the device "ИТП"/,
    ],
    [
      "a building diagram chart channel found nowhere",
      (p) => {
        p.buildings[0].diagram[0].chart[0].indexChannel2 = 55;
      },
      "error",
      "$.buildings[0].diagram[0].chart[0].indexChannel2",
      /no device has the channel 55/,
    ],
    // Ids that lookups take the first of.
    [
      "two diagrams with one id",
      (p) => {
        // A device's diagrams are collected before those of its building, so the device's diagram
        // counts as the first and the building's is reported. The button naming 10 still resolves.
        p.buildings[0].diagram[0].id = 10;
      },
      "error",
      "$.buildings[0].diagram[0].id",
      /diagram id 10 is used twice; the first is at \$\.buildings\[0\]\.connect\[0\]\.device\[0\]\.diagram\[0\]\.id/,
    ],
    [
      "two devices with one id",
      (p) => {
        // Only the id may clash: indexDevice 2 makes the place 0/0/2, which is free, and iIndexSt
        // is given so that no missing status channel is reported too.
        p.buildings[0].connect[0].device.push({ id: 1, indexDevice: 2, iIndexSt: 300 });
      },
      "error",
      "$.buildings[0].connect[0].device[2].id",
      /device id 1 is used twice/,
    ],
    [
      "two devices with one place",
      (p) => {
        // The key joins building, connection and device index, here 0/0/0 for both devices, so the
        // path names the device and not one field.
        p.buildings[0].connect[0].device[1].indexDevice = 0;
      },
      "error",
      `$.buildings[0].connect[0].device[1]`,
      /profile indices 0\/0\/0 is used twice/,
    ],
    [
      "two channels with one index",
      (p) => {
        // Channel indices must be unique across the whole tree, so device 2 clashes with the
        // set-point of device 1.
        p.buildings[0].connect[0].device[1].group[0].channels.push({ indexChannel: 2 });
      },
      "error",
      "$.buildings[0].connect[0].device[1].group[0].channels[1].indexChannel",
      /channel index 2 is used twice/,
    ],
    [
      "two user reports with one id",
      (p) => {
        // Report ids are compared within one list only; a device report sharing the id 7 would not
        // be a duplicate.
        p.reports.push({ id: 7 });
      },
      "error",
      "$.reports[1].id",
      /report id in this list 7 is used twice/,
    ],
    // Status channels.
    [
      "a device without its status channel",
      (p) => {
        // Nothing in the sample names channel 100, so losing it breaks no reference.
        delete dev(p).iIndexSt;
      },
      "error",
      `${D}.iIndexSt`,
      /status channel is missing/,
    ],
  ];

  it.each(cases)("finds %s", (_what, breakIt, level, path, message) => {
    const p = profile();
    breakIt(p);
    const found = checkProfile(p);
    expect(found).toContainEqual({ level, path, message: expect.stringMatching(message) });
    // One break, one finding: nothing else in the sample is reported with it.
    expect(found).toHaveLength(1);
  });

  it.each([
    ["text that is no JSON", "{", /not JSON/],
    ["a profile that is no object", "5", /the profile must be an object/],
  ])("reports %s at the top", (_what, text, message) => {
    // "{" fails in `JSON.parse`, whereas "5" parses and is refused by the schema. The exact array
    // shows that the reference pass adds nothing for a value that is no object.
    expect(checkProfileText(text)).toEqual([
      { level: "error", path: "$", message: expect.stringMatching(message) },
    ]);
  });

  it("prints errors and warnings apart and exits 1 on an error, 0 on warnings only", () => {
    const dir = mkdtempSync(join(tmpdir(), "kelpra-check-"));
    const broken = profile();
    broken.diagrams[0].button[0].popupDiagramId = 99;
    broken.diagrams[0].gauge = [];
    writeFileSync(join(dir, "broken.json"), JSON.stringify(broken));
    const warned = profile();
    warned.diagrams[0].gauge = [];
    writeFileSync(join(dir, "warned.json"), JSON.stringify(warned));
    // Runs the real script in a child process, since an exit code can't be observed from inside
    // the test. The script path is relative to the working directory, and the encoding makes
    // stdout a string that can be split.
    const run = (...files: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", "server/check-profile.ts", ...files], {
        encoding: "utf8",
      });
    // The file with the error comes first, so the status of 1 also shows that a later file with
    // only warnings does not reset it.
    const bad = run(join(dir, "broken.json"), join(dir, "warned.json"));
    expect(bad.status).toBe(1);
    const lines = bad.stdout.split("\n");
    // Anchored only at the end, because the line may begin with the temporary folder's path.
    expect(lines[0]).toMatch(/broken\.json: 1 error, 1 warning$/);
    // The level is padded to the width of "warning", hence the run of spaces. The button comes
    // before the gauge because findings follow file order and the gauge key was added last.
    expect(lines[1]).toMatch(/^ {2}error +\$\.diagrams\[0\]\.button\[0\]\.popupDiagramId: /);
    expect(lines[2]).toMatch(/^ {2}warning \$\.diagrams\[0\]\.gauge: /);
    expect(run(join(dir, "warned.json")).status).toBe(0);
  });
});

describe("the safe range of a set-point", () => {
  // [what, the range given to the set-point, the findings as path → words]
  const cases: [string, Json, [string, RegExp][]][] = [
    ["both limits", { minValue: 55, maxValue: 65 }, []],
    ["one limit", { maxValue: 65 }, []],
    ["equal limits", { minValue: 1, maxValue: 1 }, []],
    ["fractional and negative limits", { minValue: -2.5, maxValue: 0.5 }, []],
    ["min above max", { minValue: 70, maxValue: 60 }, [["minValue", /above maxValue \(70 > 60\)/]]],
    [
      "a limit written as text",
      { minValue: "55" },
      [["minValue", /must be a number \(found "55"\)/]],
    ],
    ["a limit that is no number", { maxValue: true }, [["maxValue", /must be a number/]]],
    [
      "two bad limits",
      { minValue: null, maxValue: [1] },
      [
        ["minValue", /must be a number/],
        ["maxValue", /must be a number/],
      ],
    ],
  ];
  it.each(cases)("checks %s", (_what, range, expected) => {
    const p = profile();
    // Channel 1 of the group is the editable one, the set-point the range belongs to.
    Object.assign(dev(p).group[0].channels[1], range);
    const found = checkProfile(p);
    // An exact match, order included: minValue is assigned first, so its finding comes first. Min
    // and max are compared only when both are numbers, so two bad limits give two findings and no
    // third; the comparison is strict, so 1 and 1 pass while 70 and 60 fail.
    expect(found).toEqual(
      expected.map(([key, message]) => ({
        level: "error",
        path: `${CH}[1].${key}`,
        message: expect.stringMatching(message),
      })),
    );
  });
});

describe("the profile check when the server loads a profile", () => {
  it("logs the findings and still serves the profile", () => {
    const dir = mkdtempSync(join(tmpdir(), "kelpra-store-"));
    const p = profile();
    p.diagrams[0].button[0].popupDiagramId = 99;
    writeFileSync(join(dir, "site.json"), JSON.stringify(p));
    const logged: [string, string][] = [];
    const store = new ProfileStore(dir, { log: (level, m) => logged.push([level, m]) });
    store.refresh();
    expect(store.get("site")).toBeDefined();
    // The exact array fixes the order, the summary before its findings, and allows no other line
    // during the first load.
    expect(logged).toEqual([
      ["error", "site.json: the profile check found 1 error, 0 warnings"],
      [
        "error",
        expect.stringMatching(
          /^site\.json: error +\$\.diagrams\[0\]\.button\[0\]\.popupDiagramId: no diagram/,
        ),
      ],
    ]);
    // A clean reload says nothing more.
    logged.length = 0;
    writeFileSync(join(dir, "site.json"), JSON.stringify(profile()));
    store.refresh();
    // Only lines about the check are excluded, so the store may log other things on a reload.
    expect(logged.filter(([, m]) => m.includes("check"))).toEqual([]);
  });

  it("logs a bounded number of lines for a profile full of mistakes", () => {
    const dir = mkdtempSync(join(tmpdir(), "kelpra-store-"));
    const p = profile();
    // Each button has its own path, so these make 50 separate errors that are not merged as
    // duplicates.
    p.diagrams[0].button = Array.from({ length: 50 }, () => ({ popupDiagramId: 99 }));
    writeFileSync(join(dir, "site.json"), JSON.stringify(p));
    const logged: string[] = [];
    new ProfileStore(dir, { log: (_l, m) => logged.push(m) }).refresh();
    // With 30 of the 50 findings left to the closing line, 20 are printed; with the summary and
    // that closing line this comes to 22 lines, just under the limit.
    expect(logged.length).toBeLessThan(25);
    expect(logged.at(-1)).toMatch(/30 more; npm run check-profile -- site\.json/);
  });
});
