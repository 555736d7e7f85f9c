// `npm run kinds`: writes what the kinds list gives to the files that are read without the
// client code: the diagram schema (editors, the library, the server's profile checker), and
// elements of every kind in the all-kinds example, a new kind taking its sample records.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { KINDS } from "../src/diagram/kinds/index.js";
import { diagramSchema } from "../src/diagram/kinds/schema.js";

const SCHEMA = "schemas/diagram.schema.json";
const ALL_KINDS = "examples/diagrams/all-kinds.json";

const allKinds = JSON.parse(readFileSync(ALL_KINDS, "utf8")) as Record<string, unknown>;
for (const kind of KINDS) {
  const list = allKinds[kind.key];
  if (!Array.isArray(list) || list.length === 0) allKinds[kind.key] = [...kind.samples];
}

writeFileSync(SCHEMA, `${JSON.stringify(diagramSchema(KINDS), null, 2)}\n`);
writeFileSync(ALL_KINDS, `${JSON.stringify(allKinds, null, 2)}\n`);
const format = spawnSync("npx", ["biome", "format", "--write", SCHEMA, ALL_KINDS], {
  stdio: "inherit",
});
process.exitCode = format.status ?? 1;
