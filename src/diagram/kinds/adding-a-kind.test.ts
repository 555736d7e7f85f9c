// A kind added the way a new one is: its module, with its live half, and one line in the kinds
// list (here by a mock that appends it). Nothing else is edited by hand: the renderer, the live
// layer, the schema and the profile checker all take it up, and the generated schema file that
// lags behind says so until `npm run kinds` writes it.
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { generateDiagram } from "../../../examples/generate.js";
import { checkProfile, createProfileChecker } from "../../../server/profile-check.js";
import { applyChannelValues } from "../../live/apply.js";
import { collectChannelRequests } from "../../live/requests.js";
import { drawPage } from "../../live/test-fixtures.js";
import { DIAGRAM_DRAW_KEYS, diagramBounds, normalizeDiagram } from "../drawingDiagram.js";
import { KINDS } from "./index.js";
import { diagramSchema } from "./schema.js";

const { gauge } = await vi.hoisted(async () => {
  const { BOX, channel, defineKind, text } = await import("./kind.js");
  const SVG = "http://www.w3.org/2000/svg";
  type Gauge = SVGGElement & { indexChannel: unknown };
  const gauge = defineKind<Gauge>()({
    key: "gauge",
    description: "gauge: a channel value on a dial",
    draw: (el, ctx) => {
      const doc = ctx?.doc ?? document;
      const g = doc.createElementNS(SVG, "g") as Gauge;
      g.setAttribute("class", "Gauge Channel");
      g.indexChannel = el.indexChannel;
      g.appendChild(doc.createElementNS(SVG, "text"));
      return g;
    },
    bounds: (el, sink) => sink.addBox(el.x, el.y, el.width, el.height),
    props: { ...BOX, indexChannel: channel("channel shown"), unit: text("unit after the value") },
    samples: [{ x: 100, y: 50, width: 40, height: 40, indexChannel: 7 }],
    live: [
      {
        cls: "Gauge",
        requests: [["indexChannel", "value"]],
        updates: {
          value: (el, value) => {
            el.querySelector("text")!.textContent = `${value} °`;
          },
        },
      },
    ],
  });
  return { gauge };
});

vi.mock("./index.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./index.js")>();
  return { ...real, KINDS: [...real.KINDS, gauge] };
});

describe("a kind added to the kinds list", () => {
  const diagram = () => ({ rect: [{ x: 0, y: 0, width: 10, height: 10 }], gauge: gauge.samples });

  it("is drawn after the kinds before it, counts in the bounds and is normalised", () => {
    expect(DIAGRAM_DRAW_KEYS.at(-1)).toBe("gauge");
    const { svg } = drawPage("mobile", diagram());
    expect(Array.from(svg.children, (g) => g.getAttribute("class"))).toEqual([
      "rect",
      "Gauge Channel",
    ]);
    expect(diagramBounds(diagram())).toMatchObject({ width: 141, height: 91 });
    expect(normalizeDiagram({}).gauge).toEqual([]);
  });

  it("has its share of the generated diagrams, from its sample", () => {
    const generated = generateDiagram(30);
    expect(generated.gauge).toEqual([
      { ...gauge.samples[0], x: expect.any(Number), y: expect.any(Number) },
      expect.objectContaining({ indexChannel: 7 }),
    ]);
  });

  it("asks for its channel and shows the values that come for it", () => {
    const { page, svg } = drawPage("mobile", diagram());
    expect(collectChannelRequests(svg, "mobile")).toMatchObject([{ index: 7, role: "value" }]);
    applyChannelValues(page, { "7": "42" });
    expect(svg.querySelector(".Gauge text")?.textContent).toBe("42 °");
  });

  it("has its element list and fields in the schema the list gives, which the file lags behind", () => {
    const schema = diagramSchema(KINDS) as {
      properties: Record<string, unknown>;
      definitions: Record<string, { properties: Record<string, unknown> }>;
    };
    expect(Object.keys(schema.properties).at(-1)).toBe("gauge");
    expect(Object.keys(schema.definitions.gaugeElement.properties)).toEqual([
      "x",
      "y",
      "width",
      "height",
      "indexChannel",
      "unit",
      "zIndex",
      "ZIndex",
    ]);
    // The published file is written by `npm run kinds`; until then the schema test fails.
    const published = JSON.parse(readFileSync("schemas/diagram.schema.json", "utf8"));
    expect(published).not.toEqual(schema);
  });

  it("is checked by the profile checker reading the schema the list gives", () => {
    const record = { rect: [], gauge: [{ x: "a", width: "12", indexChannel: 7, unit: 5 }] };
    // The published schema, still without the kind, warns of a key it does not know.
    expect(checkProfile(record)).toEqual([
      expect.objectContaining({ level: "warning", path: "$.gauge" }),
    ]);
    const check = createProfileChecker(diagramSchema(KINDS));
    expect(check(record)).toEqual([
      expect.objectContaining({ level: "error", path: "$.gauge[0].x" }),
      expect.objectContaining({ level: "warning", path: "$.gauge[0].width" }),
      expect.objectContaining({ level: "warning", path: "$.gauge[0].unit" }),
    ]);
    const profile = {
      buildings: [
        {
          connect: [
            {
              device: [
                {
                  id: 1,
                  indexBuilding: 0,
                  indexConnect: 0,
                  indexDevice: 0,
                  iIndexSt: 6,
                  group: [{ channels: [{ indexChannel: 6 }, { indexChannel: 7 }] }],
                  diagram: [{ id: 2, gauge: [{ indexChannel: 7 }, { indexChannel: 8 }] }],
                },
              ],
            },
          ],
        },
      ],
    };
    expect(check(profile)).toEqual([
      expect.objectContaining({
        level: "error",
        path: "$.buildings[0].connect[0].device[0].diagram[0].gauge[1].indexChannel",
      }),
    ]);
  });
});
