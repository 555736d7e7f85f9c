// The reference server as the helper in server.ts starts it, but able to go down for real and
// come back on the same port with the same data folder (sessions survive) and profiles.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DEFAULT_PROFILES_DIR, type RunningServer, startServer } from "../../../server/app.js";
import { testPassword } from "./server.js";

export interface RestartableServer {
  url: string;
  profilesDir: string;
  /** Stops the server: connections are refused until `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, "127.0.0.1", ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise((ok) => probe.close(ok));
  return port;
}

export async function startRestartableServer(
  opts: { now?: () => number } = {},
): Promise<RestartableServer> {
  const root = mkdtempSync(join(tmpdir(), "kelpra-restart-"));
  const dataDir = join(root, "data");
  const profilesDir = join(root, "profiles");
  cpSync(DEFAULT_PROFILES_DIR, profilesDir, { recursive: true });
  const logins = ["dispatcher", "engineer", "observer", "school"];
  const passwords = Object.fromEntries(logins.map((l) => [l, testPassword(l)]));
  const port = await freePort();
  let running: RunningServer | undefined;
  const start = async () => {
    running = await startServer({
      port,
      dataDir,
      profilesDir,
      distDir: resolve(import.meta.dirname, "../../../dist"),
      passwords,
      now: opts.now,
      simulatorSeed: 7,
      // As in the other test servers: no outage of the plant's own may fall into a run.
      simulatorOutages: false,
      profilePollMs: 500,
    });
  };
  const stop = async () => {
    const r = running;
    running = undefined;
    await r?.close();
  };
  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    profilesDir,
    start,
    stop,
    async close() {
      await stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
