// Whether dist/ is older than its sources, and a build only when it is. It imports nothing from
// node_modules until a build is due: a production install (no build tools) runs a built dist/.
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

/** Profiles are read at run time, not built: `skip` leaves such folders out. */
function newestMtime(path, skip = () => false) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    const p = join(path, name);
    if (!skip(p)) newest = Math.max(newest, newestMtime(p, skip));
  }
  return newest;
}

export function isBuildStale() {
  const stamp = join(dist, ".stamp");
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  if (newestMtime(join(root, "server"), (p) => p === join(root, "server/profiles")) > built)
    return true;
  return ["src", "examples", "schemas", "scripts", "package.json"].some(
    (d) => existsSync(join(root, d)) && newestMtime(join(root, d)) > built,
  );
}

export const NO_BUILD_TOOLS =
  "dist/ is missing or older than the sources, and the build tools (devDependencies) are not " +
  "installed: run `npm ci` to install them, or build dist/ where they are and copy it here.";

/**
 * Builds dist/ when it is stale, then stops the build tool's service process so that nothing
 * started here outlives the build. Throws with NO_BUILD_TOOLS when a build is due but the build
 * tools are not installed.
 */
export async function ensureBuilt() {
  if (!isBuildStale()) return false;
  let esbuild;
  try {
    esbuild = await import("esbuild");
  } catch {
    throw new Error(NO_BUILD_TOOLS);
  }
  const { build } = await import("./build.mjs");
  try {
    await build();
  } finally {
    await esbuild.stop();
  }
  return true;
}
