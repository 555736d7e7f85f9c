// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Ajv, { type ErrorObject } from "ajv";
import { describe, expect, it } from "vitest";
import { DIAGRAM_KINDS } from "../src/diagram/drawingDiagram.js";
import { KINDS } from "../src/diagram/kinds/index.js";

type Schema = { $ref?: string; type?: string | string[] };

const read = (p: string): unknown => JSON.parse(readFileSync(p, "utf8"));
const diagramSchema = read("schemas/diagram.schema.json") as Record<
  string,
  Record<string, unknown>
>;
// Strict: anything the validator would only warn about fails here instead, and nothing is
// printed. A number written as text is accepted on purpose (`"type": ["number", "string"]`), so
// union types are allowed. Required names inside `anyOf` branches name the enclosing object's
// properties, which the optional strictRequired check cannot see, so it stays off as by default.
const ajv = new Ajv({
  allErrors: true,
  strict: true,
  strictRequired: false,
  allowUnionTypes: true,
  logger: {
    log: console.log,
    warn: (...args: unknown[]) => {
      throw new Error(`schema warning: ${args.join(" ")}`);
    },
    error: (...args: unknown[]) => {
      throw new Error(`schema error: ${args.join(" ")}`);
    },
  },
});
ajv.addSchema(diagramSchema);
ajv.addSchema(read("schemas/profile.schema.json") as object);
const validateDiagram = ajv.getSchema("diagram.schema.json")!;
const validateProfile = ajv.getSchema("profile.schema.json")!;

const where = (errors: ErrorObject[] | null | undefined) =>
  (errors ?? []).map((e) => `${e.instancePath} ${e.message}`);

const profiles = readdirSync("server/profiles")
  .filter((f) => f.endsWith(".json") && f !== "users.json")
  .map((f) => join("server/profiles", f));
const examples = readdirSync("examples/diagrams").map((f) => join("examples/diagrams", f));

describe("the published schemas", () => {
  it.each(examples)("accept the example diagram %s", (file) => {
    expect(validateDiagram(read(file)), where(validateDiagram.errors).join("\n")).toBe(true);
  });

  it.each(profiles)("accept the demo profile %s", (file) => {
    expect(validateProfile(read(file)), where(validateProfile.errors).join("\n")).toBe(true);
  });

  it("describe exactly the renderer's element lists", () => {
    const keys = DIAGRAM_KINDS.map((k) => k.key);
    const props = Object.keys(diagramSchema.properties);
    expect(props.filter((k) => keys.includes(k as never))).toEqual(keys);
    for (const k of keys) expect(diagramSchema.definitions[k]).toBeDefined();
  });

  it.each(KINDS.map((k) => [k.key, k] as const))(
    "describe the %s element's channel and number fields as the kind reads them",
    (key, kind) => {
      const props = (diagramSchema.definitions[key] as { properties: Record<string, Schema> })
        .properties;
      for (const name of kind.fields.channels) {
        expect(props[name]?.$ref, name).toBe("#/definitions/channelIndex");
      }
      for (const name of kind.fields.numbers) {
        expect([props[name]?.type].flat(), name).toEqual(
          expect.arrayContaining([expect.stringMatching(/^(number|integer)$/)]),
        );
      }
    },
  );

  it("have an all-kinds example with elements of every kind", () => {
    const record = read("examples/diagrams/all-kinds.json") as Record<string, unknown[]>;
    expect(KINDS.filter((k) => !(record[k.key]?.length > 0)).map((k) => k.key)).toEqual([]);
  });

  const base = () => ({
    $schema: "../../schemas/profile.schema.json",
    buildings: [
      {
        connect: [
          {
            device: [
              { id: 1, iIndexSt: 5, group: [{ channels: [{ indexChannel: 1, arc: true }] }] },
            ],
          },
        ],
      },
    ],
    diagrams: [{ id: 2, button: [{ x: 0, popupDiagramId: 2 }] }],
    reports: [{ id: 3, layout: "DayHourMatrix" }],
  });
  const channel = (p: ReturnType<typeof base>) =>
    p.buildings[0].connect[0].device[0].group[0].channels[0] as Record<string, unknown>;

  it("accept the small sample the cases below break", () => {
    expect(validateProfile(base()), where(validateProfile.errors).join("\n")).toBe(true);
  });

  // An editor underlines what the validator reports, at the path it reports.
  it.each<[string, (p: ReturnType<typeof base>) => void, string]>([
    [
      '"true" in quotes',
      (p) => {
        channel(p).arc = "true";
      },
      "/buildings/0/connect/0/device/0/group/0/channels/0/arc",
    ],
    [
      "a channel without its index",
      (p) => {
        delete channel(p).indexChannel;
      },
      "/buildings/0/connect/0/device/0/group/0/channels/0",
    ],
    [
      "a button id that is no number",
      (p) => {
        (p.diagrams[0].button[0] as Record<string, unknown>).popupDiagramId = "два";
      },
      "/diagrams/0/button/0/popupDiagramId",
    ],
    [
      "an element key the renderer does not know",
      (p) => {
        (p.diagrams[0] as Record<string, unknown>).buttons = [];
      },
      "/diagrams/0",
    ],
    [
      "an unknown report layout",
      (p) => {
        p.reports[0].layout = "Matrix";
      },
      "/reports/0/layout",
    ],
    [
      "a device without its status channel",
      (p) => {
        delete (p.buildings[0].connect[0].device[0] as Record<string, unknown>).iIndexSt;
      },
      "/buildings/0/connect/0/device/0",
    ],
  ])("underline %s", (_what, breakIt, path) => {
    const p = base();
    breakIt(p);
    expect(validateProfile(p)).toBe(false);
    expect(where(validateProfile.errors).some((e) => e.startsWith(`${path} `))).toBe(true);
  });
});
