// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findChromium, installReason, nodeSatisfies } from "./ensure-deps.mjs";

/**
 * Builds throwaway clones on disk and checks what installReason reports for them, then runs
 * nodeSatisfies and findChromium on fixed inputs. An install counts as behind its lock file by two
 * signals in turn: first the modification times, then the package versions. The helper below
 * therefore sets both, and a case can vary one while holding the other.
 */
type Packages = Record<string, { version: string; optional?: boolean; dev?: boolean }>;

/** A clone with a lock file and, unless `installed` is null, an install; the lock is newer. */
function clone(lock: Packages, installed: Packages | null, lockNewer = true): string {
  const dir = mkdtempSync(join(tmpdir(), "kelpra-deps-"));
  // The empty key stands for the root project in a lock file. installReason skips it, so the
  // installed list can do without it and still match.
  writeFileSync(join(dir, "package-lock.json"), JSON.stringify({ packages: { "": {}, ...lock } }));
  if (installed) {
    mkdirSync(join(dir, "node_modules"));
    const hidden = join(dir, "node_modules/.package-lock.json");
    writeFileSync(hidden, JSON.stringify({ packages: installed }));
    const t = Date.now() / 1000;
    // utimesSync takes seconds, hence the division above. The lock is set to t - 50, so the
    // install lands 50 seconds before it at t - 100, or 50 seconds after it at t when lockNewer is
    // false.
    utimesSync(hidden, t - (lockNewer ? 100 : 0), t - (lockNewer ? 100 : 0));
    utimesSync(join(dir, "package-lock.json"), t - 50, t - 50);
  }
  return dir;
}

const a1 = { "node_modules/a": { version: "1.0.0" } };

describe("when the dependencies need installing", () => {
  // The last column is the expected reason, undefined meaning no install is due. In the third row
  // the versions differ (0.9.0 against 1.0.0) and still nothing is reported, because an install
  // newer than its lock returns before any package is compared.
  it.each<[string, Packages, Packages | null, boolean, RegExp | undefined]>([
    ["no node_modules", a1, null, true, /missing/],
    ["an install older than the lock with the same packages", a1, a1, true, undefined],
    [
      "an install newer than the lock",
      a1,
      { "node_modules/a": { version: "0.9.0" } },
      false,
      undefined,
    ],
    [
      "another version pinned",
      a1,
      { "node_modules/a": { version: "0.9.0" } },
      true,
      /older than package-lock/,
    ],
    [
      "a package the install lacks",
      { ...a1, "node_modules/b": { version: "2.0.0" } },
      a1,
      true,
      /older/,
    ],
    [
      "a package the lock dropped",
      a1,
      { ...a1, "node_modules/b": { version: "2.0.0" } },
      true,
      /older/,
    ],
    [
      "another platform's optional package",
      { ...a1, "node_modules/@x/other-os": { version: "1.0.0", optional: true } },
      a1,
      true,
      undefined,
    ],
  ])("%s", (_what, lock, installed, lockNewer, reason) => {
    const dir = clone(lock, installed, lockNewer);
    const got = installReason(dir);
    if (reason) expect(got).toMatch(reason);
    else expect(got).toBeUndefined();
  });

  it("marks a matching install current, so the next start compares nothing", () => {
    const dir = clone(a1, a1, true);
    expect(installReason(dir)).toBeUndefined();
    // The install started 50 seconds behind the lock; the comparison that found the packages equal
    // moved its time to now.
    const hidden = statSync(join(dir, "node_modules/.package-lock.json")).mtimeMs;
    expect(hidden).toBeGreaterThanOrEqual(statSync(join(dir, "package-lock.json")).mtimeMs);
  });

  it("takes an install without the devDependencies as a production install, and only then", () => {
    const lock = { ...a1, "node_modules/tool": { version: "1.0.0", dev: true } };
    expect(installReason(clone(lock, a1), { production: true })).toBeUndefined();
    expect(installReason(clone(lock, a1))).toMatch(/older/);
    // a missing run-time package needs an install even then
    expect(installReason(clone(lock, {}), { production: true })).toMatch(/older/);
  });
});

describe("the Node version engines asks for", () => {
  // Gaps between the alternatives matter: 21.7.0 and 23.0.0 match neither caret's major and are
  // below 24, while 25.1.0 passes through the open-ended last part.
  const engines = "^20.19.0 || ^22.13.0 || >=24.0.0";
  it.each([
    [engines, "20.19.0", true],
    [engines, "20.20.2", true],
    [engines, "20.18.3", false],
    [engines, "21.7.0", false],
    [engines, "22.12.0", false],
    [engines, "22.13.1", true],
    [engines, "23.0.0", false],
    [engines, "25.1.0", true],
    [">=20", "19.9.0", false],
    ["20.x || 22.x", "22.1.0", true],
    ["20.x || 22.x", "21.0.0", false],
    [undefined, "18.0.0", true],
    ["latest", "20.0.0", false],
  ])("%s with Node %s: %s", (range, version, met) => {
    expect(nodeSatisfies(range, version)).toBe(met);
  });
});

describe("finding Chromium", () => {
  it("takes CHROMIUM_PATH, then PATH, and otherwise finds none", () => {
    const dir = mkdtempSync(join(tmpdir(), "kelpra-bin-"));
    const exe = join(dir, "chromium");
    writeFileSync(exe, "#!/bin/sh\n");
    chmodSync(exe, 0o755);
    // The environment is passed in, so a Chromium installed on the machine cannot change the
    // result.
    expect(findChromium({ CHROMIUM_PATH: exe, PATH: "" })).toBe(exe);
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(exe);
    expect(
      findChromium({ CHROMIUM_PATH: join(dir, "gone"), PATH: "/nonexistent" }),
    ).toBeUndefined();
  });
});
