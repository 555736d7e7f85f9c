import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The server shares the wire formats with the client but none of its code: each line of server/
// that reaches into src/ must be a type import of the protocol module, which esbuild and tsx drop.
const serverDir = join(__dirname, "..", "server");
const FROM_CLIENT = /^\s*(import|export)\b[^;]*from\s+["'](\.\.\/)+src\/([^"']+)["']/gm;

describe("the server's imports of the client", () => {
  it("are type imports of the protocol module only", () => {
    const offending: string[] = [];
    let typeImports = 0;
    for (const name of readdirSync(serverDir, { recursive: true, encoding: "utf8" })) {
      if (!name.endsWith(".ts") || name.endsWith(".test.ts")) continue;
      const text = readFileSync(join(serverDir, name), "utf8");
      for (const m of text.matchAll(FROM_CLIENT)) {
        const typeOnly = /^\s*(import|export)\s+type\s/.test(m[0]);
        if (typeOnly && m[3] === "protocol.js") typeImports++;
        else offending.push(`${name}: ${m[0].trim()}`);
      }
    }
    expect(offending).toEqual([]);
    expect(typeImports).toBeGreaterThan(0);
  });
});
