// Runs before `npm start` and `npm test` on any clone: installs node_modules when it is missing
// or behind package-lock.json, and tells plainly what else the machine lacks. It imports nothing
// from node_modules, since on a fresh clone there is nothing there yet.
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, readFileSync, statSync, utimesSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function versionParts(text) {
  const m = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)] : undefined;
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * Whether a Node version meets an engines range of the forms package.json files use here:
 * alternatives joined by `||`, each `^x.y.z`, `>=x.y.z`, `x.x` or `x` (a missing range is met).
 * A part it cannot read is not met, so the check errs towards saying so.
 */
export function nodeSatisfies(range, version) {
  const have = versionParts(version);
  if (!have) return false;
  if (!range?.trim()) return true;
  return range.split("||").some((alt) => {
    const part = alt.trim();
    const want = versionParts(part.replace(/^(\^|>=)/, ""));
    if (!want) return false;
    if (part.startsWith(">=")) return compare(have, want) >= 0;
    if (part.startsWith("^")) return have[0] === want[0] && compare(have, want) >= 0;
    return have[0] === want[0];
  });
}

/**
 * Why node_modules needs `npm ci`, or undefined when it matches the lock file. A lock file newer
 * than the install only counts when the packages it pins differ from the installed ones, so a
 * checkout that leaves the lock as it was costs no reinstall. With `production`, an install
 * without the devDependencies matches too: enough to run a built dist/.
 */
export function installReason(dir = root, { production = false } = {}) {
  const modules = join(dir, "node_modules");
  if (!existsSync(modules)) return "node_modules is missing";
  const lockPath = join(dir, "package-lock.json");
  if (!existsSync(lockPath)) return undefined;
  const hiddenPath = join(modules, ".package-lock.json");
  if (!existsSync(hiddenPath)) return "node_modules was not installed by npm";
  if (statSync(hiddenPath).mtimeMs >= statSync(lockPath).mtimeMs) return undefined;
  const lock = JSON.parse(readFileSync(lockPath, "utf8")).packages ?? {};
  const installed = JSON.parse(readFileSync(hiddenPath, "utf8")).packages ?? {};
  for (const [key, entry] of Object.entries(lock)) {
    if (key === "" || !key.startsWith("node_modules/")) continue;
    const have = installed[key];
    // Optional packages for other platforms are never installed, and a production install
    // (`npm ci --omit=dev`) has none of the build and test tools.
    if (!have && (entry.optional || (production && entry.dev))) continue;
    if (!have || have.version !== entry.version)
      return "node_modules is older than package-lock.json";
  }
  for (const key of Object.keys(installed)) {
    if (!(key in lock)) return "node_modules is older than package-lock.json";
  }
  // Same packages: mark the install current so the next run need not compare again.
  const now = new Date();
  try {
    utimesSync(hiddenPath, now, now);
  } catch {
    // a read-only install is still a matching one
  }
  return undefined;
}

/** Chromium from CHROMIUM_PATH or PATH, the same search the browser suite makes. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

export const CHROMIUM_HELP =
  "Chromium not found: the browser suite needs it. Install it with `apt-get install -y chromium` " +
  "(Debian, Ubuntu), or set CHROMIUM_PATH to a Chromium or Chrome executable.";

function fail(message) {
  console.error(message);
  process.exit(1);
}

export function ensureDeps({ chromium = false, production = false } = {}) {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const need = pkg.engines?.node;
  if (!nodeSatisfies(need, process.versions.node))
    fail(`Node ${need} is needed, this is Node ${process.versions.node}.`);

  const reason = installReason(root, { production });
  if (reason) {
    const modules = join(root, "node_modules");
    if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
      // A linked install is shared with other clones: reinstalling here would change theirs.
      console.warn(`${reason}; it is a link to a shared install, so it is left as it is.`);
    } else {
      console.log(`${reason}: installing the dependencies (npm ci)…`);
      const npm = process.platform === "win32" ? "npm.cmd" : "npm";
      const r = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
      if (r.status !== 0) fail("npm ci failed; see above.");
    }
  }

  if (chromium && !findChromium()) {
    if (process.env.CI) fail(CHROMIUM_HELP);
    console.warn(`${CHROMIUM_HELP} Outside CI the browser suite is skipped.`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureDeps({ chromium: process.argv.includes("--chromium") });
}
