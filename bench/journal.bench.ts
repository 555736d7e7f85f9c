// What the write journal costs a set-point write: the same writes, one at a time over one
// kept-alive connection, against two reference servers on data folders of their own, one keeping
// the journal and one not. Rounds take turns, so both see the same state of the machine.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { DEFAULT_PROFILES_DIR, type RunningServer, startServer } from "../server/app.js";
import { type Bench, median } from "./harness.js";

const PASSWORD = "bench-pass";
const TARGET = 1.2;

interface Target {
  server: RunningServer;
  cookie: string;
  root: string;
}

async function start(writeJournal: boolean): Promise<Target> {
  const root = mkdtempSync(join(tmpdir(), "kelpra-journal-bench-"));
  const server = await startServer({
    port: 0,
    dataDir: join(root, "data"),
    profilesDir: DEFAULT_PROFILES_DIR,
    distDir: resolve(import.meta.dirname, "../dist"),
    passwords: { dispatcher: PASSWORD },
    writeJournal,
  });
  const r = await fetch(`${server.url}/api/users/login-user`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "dispatcher", password: PASSWORD }),
  });
  const token = String(((await r.json()) as { token?: string }).token);
  const cookie = `kelpraAuthToken=${encodeURIComponent(token)}; kelpraLogin=dispatcher; kelpraMode=manage`;
  return { server, cookie, root };
}

let sequence = 0;

/** Milliseconds per write over `n` writes in a row. */
async function writes(t: Target, n: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    const value = (60 + (sequence++ % 3000) / 100).toFixed(2);
    const r = await fetch(`${t.server.url}/SetChannel/dispatcher/16?value=${value}`, {
      headers: { cookie: t.cookie, "sec-fetch-site": "same-origin" },
    });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`write answered ${r.status}`);
  }
  return (performance.now() - started) / n;
}

const bench: Bench = async (ctx) => {
  const [withJournal, without] = await Promise.all([start(true), start(false)]);
  try {
    const rounds = ctx.long ? 30 : 12;
    const perRound = 100;
    await writes(withJournal, 50);
    await writes(without, 50);
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // who goes first changes every round: neither gets the quieter half of the machine
      if (r % 2 === 0) {
        a.push(await writes(withJournal, perRound));
        b.push(await writes(without, perRound));
      } else {
        b.push(await writes(without, perRound));
        a.push(await writes(withJournal, perRound));
      }
    }
    const ms = (x: number) => x.toFixed(3);
    const ratio = median(a) / median(b);
    return [
      {
        name: `server: set-point write with its journal row / without the journal (${ms(median(a))} / ${ms(median(b))} ms a write, median of ${rounds} rounds of ${perRound})`,
        value: ratio,
        unit: "×",
        target: `≤ ${TARGET}`,
        met: ratio <= TARGET,
      },
    ];
  } finally {
    for (const t of [withJournal, without]) {
      await t.server.close();
      rmSync(t.root, { recursive: true, force: true });
    }
  }
};

export default bench;
