// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Ajv from "ajv";
import { describe, expect, it } from "vitest";
import { checkProfile } from "../server/profile-check.js";
import { KINDS } from "../src/diagram/kinds/index.js";
import { diagramSchema } from "../src/diagram/kinds/schema.js";

const read = (p: string): unknown => JSON.parse(readFileSync(p, "utf8"));

/**
 * An editor's view of the schemas: errors where validation fails, warnings where it passes a
 * subschema carrying a `deprecationMessage`, as VS Code shows them. Strict: anything the
 * validator would only warn about fails here instead, and nothing is printed. Required names
 * inside `anyOf` branches name the enclosing object's properties, which the optional
 * strictRequired check cannot see, so it stays off as by default.
 */
function editor() {
  const warnings: string[] = [];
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
  ajv.addKeyword({
    keyword: "deprecationMessage",
    schemaType: "string",
    validate: (_s: string, _d: unknown, _p?: unknown, cxt?: { instancePath: string }) => {
      warnings.push(cxt?.instancePath ?? "");
      return true;
    },
  });
  ajv.addSchema(read("schemas/diagram.schema.json") as object);
  ajv.addSchema(read("schemas/profile.schema.json") as object);
  const look = (id: string) => (data: unknown) => {
    warnings.length = 0;
    const validate = ajv.getSchema(id)!;
    validate(data);
    const errors = (validate.errors ?? [])
      .filter((e) => e.keyword !== "if" && e.keyword !== "anyOf")
      .map((e) => `${e.instancePath} ${e.message}`);
    return { errors, warnings: [...warnings] };
  };
  return { diagram: look("diagram.schema.json"), profile: look("profile.schema.json") };
}

const { diagram: lookAtDiagram, profile: lookAtProfile } = editor();

const profiles = readdirSync("server/profiles")
  .filter((f) => f.endsWith(".json") && f !== "users.json")
  .map((f) => join("server/profiles", f));
const examples = readdirSync("examples/diagrams").map((f) => join("examples/diagrams", f));

/** A JSON path of the checker as the pointer an editor gives: `$.a[0].b` → `/a/0/b`. */
const pointer = (path: string) =>
  path
    .slice(1)
    .replace(/\[(\d+)\]/g, "/$1")
    .replace(/\./g, "/");

describe("the published schemas", () => {
  it.each(examples)("accept the example diagram %s without a warning", (file) => {
    expect(lookAtDiagram(read(file))).toEqual({ errors: [], warnings: [] });
  });

  it.each(profiles)("accept the demo profile %s without a warning", (file) => {
    expect(lookAtProfile(read(file))).toEqual({ errors: [], warnings: [] });
  });

  it("describe the element lists the kinds list gives (npm run kinds writes them)", () => {
    expect(read("schemas/diagram.schema.json")).toEqual(diagramSchema(KINDS));
  });

  it("have an all-kinds example with elements of every kind (npm run kinds adds them)", () => {
    const record = read("examples/diagrams/all-kinds.json") as Record<string, unknown[]>;
    expect(KINDS.filter((k) => !(record[k.key]?.length > 0)).map((k) => k.key)).toEqual([]);
  });

  // Each kind's fields as its module declares them: a number written as text is read with a
  // warning, a word where a number or a channel is read is refused.
  it.each(KINDS.map((k) => [k.key, k] as const))(
    "read the %s element's number and channel fields as the kind declares them",
    (key, kind) => {
      const at = (f: string) => `/${key}/0/${f}`;
      const seen = (f: string, v: unknown) => lookAtDiagram({ [key]: [{ [f]: v }] });
      for (const f of [...kind.fields.numbers, ...kind.fields.channels]) {
        expect(seen(f, 1), f).toEqual({ errors: [], warnings: [] });
        expect(seen(f, "1"), f).toEqual({ errors: [], warnings: [at(f)] });
        expect(seen(f, "двенадцать").errors, f).toEqual([expect.stringMatching(at(f))]);
      }
    },
  );
});

describe("one verdict per fault, the same in an editor and in the profile checker", () => {
  const base = () => ({
    $schema: "../../schemas/profile.schema.json",
    buildings: [
      {
        connect: [
          {
            device: [
              {
                id: 1,
                iIndexSt: 5,
                group: [{ channels: [{ indexChannel: 1, arc: true }, { indexChannel: 6 }] }],
              },
            ],
          },
        ],
      },
    ],
    diagrams: [{ id: 2, button: [{ x: 0, popupDiagramId: 2 }], counter: [{ indexChannel: 6 }] }],
    reports: [{ id: 3, layout: "DayHourMatrix" }],
  });
  type Profile = ReturnType<typeof base>;
  const channel = (p: Profile) =>
    p.buildings[0].connect[0].device[0].group[0].channels[0] as Record<string, unknown>;
  const device = (p: Profile) => p.buildings[0].connect[0].device[0] as Record<string, unknown>;
  const diagram = (p: Profile) => p.diagrams[0] as Record<string, unknown>;
  const CH = "$.buildings[0].connect[0].device[0].group[0].channels[0]";

  it("finds nothing in the small sample the cases below break", () => {
    expect(lookAtProfile(base())).toEqual({ errors: [], warnings: [] });
    expect(checkProfile(base())).toEqual([]);
  });

  // [what, the break, the verdict, where the checker puts it]
  it.each<[string, (p: Profile) => void, "error" | "warning", string]>([
    // The pages read these numbers leniently: written as text, they are read, with a warning.
    [
      "a channel index as text",
      (p) => {
        channel(p).indexChannel = "1";
      },
      "warning",
      `${CH}.indexChannel`,
    ],
    [
      "a device id as text",
      (p) => {
        device(p).id = "1";
      },
      "warning",
      "$.buildings[0].connect[0].device[0].id",
    ],
    [
      "a geometry field as text",
      (p) => {
        (p.diagrams[0].button[0] as Record<string, unknown>).x = "4";
      },
      "warning",
      "$.diagrams[0].button[0].x",
    ],
    [
      "a counter's channel as text",
      (p) => {
        p.diagrams[0].counter[0].indexChannel = "6" as never;
      },
      "warning",
      "$.diagrams[0].counter[0].indexChannel",
    ],
    // Other forms they read, with a warning.
    [
      "a name that is no text",
      (p) => {
        channel(p).name = 5;
      },
      "warning",
      `${CH}.name`,
    ],
    [
      "an unknown report layout",
      (p) => {
        p.reports[0].layout = "Matrix";
      },
      "warning",
      "$.reports[0].layout",
    ],
    [
      "an element list under a plural key",
      (p) => {
        diagram(p).buttons = [];
      },
      "warning",
      "$.diagrams[0].buttons",
    ],
    [
      "a key nothing reads",
      (p) => {
        channel(p).colour = "red";
      },
      "warning",
      `${CH}.colour`,
    ],
    [
      "a diagram without an id",
      (p) => {
        delete diagram(p).id;
        p.diagrams[0].button[0].popupDiagramId = 0;
      },
      "warning",
      "$.diagrams[0]",
    ],
    // What they cannot read.
    [
      '"true" in quotes',
      (p) => {
        channel(p).arc = "true";
      },
      "error",
      `${CH}.arc`,
    ],
    [
      "a channel without its index",
      (p) => {
        delete channel(p).indexChannel;
      },
      "error",
      `${CH}.indexChannel`,
    ],
    [
      "a button id that is no number",
      (p) => {
        p.diagrams[0].button[0].popupDiagramId = "два" as never;
      },
      "error",
      "$.diagrams[0].button[0].popupDiagramId",
    ],
    [
      "a whole number with a fraction",
      (p) => {
        device(p).id = 1.5;
      },
      "error",
      "$.buildings[0].connect[0].device[0].id",
    ],
    [
      "a device without its status channel",
      (p) => {
        delete device(p).iIndexSt;
      },
      "error",
      "$.buildings[0].connect[0].device[0].iIndexSt",
    ],
    [
      "a set-point limit as text",
      (p) => {
        channel(p).minValue = "5";
      },
      "error",
      `${CH}.minValue`,
    ],
    [
      "a null element",
      (p) => {
        (diagram(p).button as unknown[]).push(null);
      },
      "error",
      "$.diagrams[0].button[1]",
    ],
  ])("%s", (_what, breakIt, level, path) => {
    const p = base();
    breakIt(p);
    const seen = lookAtProfile(p);
    const at = pointer(path);
    if (level === "warning") {
      expect(seen).toEqual({ errors: [], warnings: [at] });
    } else {
      // An editor underlines a missing field on the object that lacks it, naming the field and
      // its fallback; anything else once, where it is.
      expect(seen.warnings).toEqual([]);
      const missing = seen.errors.filter((e) => e.includes("must have required property"));
      expect(seen.errors.length - (missing.length === 2 ? 1 : 0)).toBe(1);
      for (const e of seen.errors) expect(at.startsWith(e.split(" ")[0]), e).toBe(true);
    }
    expect(checkProfile(p)).toEqual([{ level, path, message: expect.any(String) }]);
  });
});
