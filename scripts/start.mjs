// `npm start`: install the dependencies when needed, build when the sources are newer than
// dist/, then run the reference server from the build. Stop signals go on to the server, this
// process waits for its graceful stop and ends with its status; nothing started here outlives it.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDeps } from "./ensure-deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

// A production install (no devDependencies) runs a dist/ built elsewhere.
ensureDeps({ production: true });
// Only now may anything from node_modules load.
const { ensureBuilt } = await import("./ensure-build.mjs");
try {
  await ensureBuilt();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

const child = spawn(process.execPath, ["--enable-source-maps", join(root, "dist/server/main.js")], {
  cwd: root,
  // the channel tells the server when this process has gone, even by SIGKILL
  stdio: ["inherit", "inherit", "inherit", "ipc"],
  env: process.env,
});

// The server stops itself gracefully on these and ignores repeats (a terminal's Ctrl-C reaches
// both processes); this one stays until the server has gone, so it can report its status.
for (const sig of STOP_SIGNALS)
  process.on(sig, () => child.kill(sig === "SIGHUP" ? "SIGTERM" : sig));

// When whatever started this process is killed outright, the server must not run on alone.
const parent = process.ppid;
const orphanCheck = setInterval(() => {
  if (process.ppid !== parent) child.kill("SIGTERM");
}, 1000);
orphanCheck.unref();

child.on("error", (err) => {
  console.error(`the server could not start: ${err.message}`);
  process.exit(1);
});
child.on("exit", (code, signal) => {
  // A shell's convention for a process ended by a signal: 128 plus its number.
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1));
});
