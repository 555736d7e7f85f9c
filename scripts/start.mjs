// `npm start`: install the dependencies when needed, build when the sources are newer than
// dist/, then run the reference server from the build.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDeps } from "./ensure-deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
ensureDeps();
// Only now may anything from node_modules load: the build script imports esbuild.
const { build, isBuildStale } = await import("./build.mjs");
try {
  if (isBuildStale()) await build();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

const child = spawn(process.execPath, ["--enable-source-maps", join(root, "dist/server/main.js")], {
  cwd: root,
  stdio: "inherit",
  env: process.env,
});
// The server stops itself gracefully on these; passing them on lets it finish first.
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
