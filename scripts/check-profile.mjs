// `npm run check-profile -- <file.json>…`: runs the profile checker from the server build, so a
// production install (no TypeScript loader, no build tools) can check profiles once dist/ is built.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDeps } from "./ensure-deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
ensureDeps({ production: true });
const { ensureBuilt } = await import("./ensure-build.mjs");
try {
  // The build's own lines would mix into the findings: they go to stderr here.
  const log = console.log;
  console.log = console.error;
  try {
    await ensureBuilt();
  } finally {
    console.log = log;
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
const r = spawnSync(
  process.execPath,
  [join(root, "dist/server/check-profile.js"), ...process.argv.slice(2)],
  { stdio: "inherit" },
);
process.exit(r.status ?? 1);
