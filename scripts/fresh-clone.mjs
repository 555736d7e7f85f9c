// The fresh-clone check CI runs: the project's files alone, copied into an empty folder without
// node_modules or dist, must start with `npm start` and pass `npm test` with nothing run first.
// `--start-only` checks `npm start` alone. It uses only Node's own modules.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const startOnly = process.argv.includes("--start-only");
const keep = process.argv.includes("--keep");

/** The files a clone would have: git's list of tracked and new files, or the tree without outputs. */
function projectFiles() {
  if (existsSync(join(root, ".git"))) {
    const out = execFileSync(
      "git",
      ["ls-files", "-z", "--cached", "--others", "--exclude-standard"],
      {
        cwd: root,
        encoding: "utf8",
      },
    );
    return out.split("\0").filter((f) => f && existsSync(join(root, f)));
  }
  const skip = new Set(["node_modules", "dist", "var", ".git"]);
  return readdirSync(root).filter((f) => !skip.has(f) && !f.startsWith("dist."));
}

function step(name) {
  console.log(`\n== fresh clone: ${name}`);
}

/** `npm start` until the server prints its address, then a page, then a graceful stop. */
function checkStart(dir) {
  return new Promise((resolve, reject) => {
    const child = spawn("npm", ["start"], {
      cwd: dir,
      env: { ...process.env, PORT: "0", DATA_DIR: join(dir, "var"), KELPRA_PASSWORDS: "" },
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    let out = "";
    let served = false;
    const timer = setTimeout(() => {
      process.kill(-child.pid, "SIGKILL");
      reject(new Error(`npm start printed no address in 15 minutes:\n${out}`));
    }, 900_000);
    child.stdout.on("data", async (b) => {
      process.stdout.write(b);
      out += b.toString();
      const m = /Reference dispatch server at (http:\/\/\S+)/.exec(out);
      if (!m || served) return;
      served = true;
      try {
        const r = await fetch(`${m[1]}/disp`);
        if (r.status !== 200) throw new Error(`GET /disp answered ${r.status}`);
        process.kill(-child.pid, "SIGTERM");
      } catch (err) {
        process.kill(-child.pid, "SIGKILL");
        reject(err);
      }
    });
    // "close", not "exit": npm may end before the server it started has said its last line.
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (!served) return reject(new Error(`npm start ended (${code ?? signal}) before serving`));
      if (!/installing the dependencies \(npm ci\)/.test(out))
        return reject(new Error("npm start did not say that it installs the dependencies"));
      if (!/^stopped$/m.test(out)) return reject(new Error("the server did not stop gracefully"));
      resolve();
    });
  });
}

const dir = mkdtempSync(join(tmpdir(), "kelpra-fresh-"));
try {
  step(`copying the project into ${dir}`);
  for (const f of projectFiles()) {
    mkdirSync(dirname(join(dir, f)), { recursive: true });
    cpSync(join(root, f), join(dir, f), { recursive: true });
  }
  if (existsSync(join(dir, "node_modules"))) throw new Error("node_modules came along");

  step("npm start");
  await checkStart(dir);

  if (!startOnly) {
    step("npm test, after removing node_modules again");
    rmSync(join(dir, "node_modules"), { recursive: true, force: true });
    rmSync(join(dir, "dist"), { recursive: true, force: true });
    const r = spawnSync("npm", ["test"], { cwd: dir, stdio: "inherit" });
    if (r.status !== 0) throw new Error(`npm test failed in the fresh clone (${r.status})`);
  }
  console.log("\nfresh clone: ok");
} catch (err) {
  console.error(`\nfresh clone: FAILED: ${err instanceof Error ? err.message : err}`);
  process.exitCode = 1;
} finally {
  if (!keep) rmSync(dir, { recursive: true, force: true });
}
