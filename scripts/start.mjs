// `npm start`: build when the sources are newer than dist/, then start the reference server.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, isBuildStale } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
if (isBuildStale()) await build();

const server = join(root, "server/main.ts");
const child = spawn(join(root, "node_modules/.bin/tsx"), [server], {
  cwd: root,
  stdio: "inherit",
  env: process.env,
});
child.on("exit", (code) => process.exit(code ?? 0));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
if (!existsSync(server)) console.error("server/main.ts is missing");
