// @vitest-environment node
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { intSetting, parsePasswords, projectRoot, stopOnSignals } from "./main.js";

// Checks the command-line side of the server: reading settings, stopping on a signal and finding
// the project folder. Settings and folder lookup are plain function calls with expected results.
// The stop logic is first run in-process with substitute close and exit functions, so exit codes
// can be collected without ending the test run. A last stop test starts the real server as a child
// process and follows it from its printed address to its exit.
describe("the passwords setting", () => {
  // Only the first "=" splits a pair, so "dispatcher=a=b" gives the password "a=b". A pair with
  // nothing before or after the sign is dropped, as is a JSON value that is not a string, such as
  // 5.
  it.each([
    [undefined, {}],
    ["  ", {}],
    ["dispatcher=a=b,observer=x y", { dispatcher: "a=b", observer: "x y" }],
    ["=nologin,empty=,ok=1", { ok: "1" }],
    ['{"dispatcher": "s3cret", "bad": 5}', { dispatcher: "s3cret" }],
  ])("reads %j", (raw, expected) => {
    expect(parsePasswords(raw)).toEqual(expected);
  });

  it("fails loudly on broken JSON rather than starting with random passwords", () => {
    expect(() => parsePasswords('{"dispatcher": ')).toThrow();
  });
});

describe("number settings", () => {
  it.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    [" ", undefined],
    ["5000", 5000],
    ["1", 1],
  ])("read %j as %j", (raw, expected) => {
    expect(intSetting("MAX_CONNECTIONS", raw)).toBe(expected);
  });

  // "1e3x" is refused because Number gives NaN for it; "0" is whole but below the default minimum
  // of 1.
  it.each(["0", "-3", "2.5", "lots", "1e3x"])("stop the start on %j, naming the setting", (raw) => {
    expect(() => intSetting("BODY_TIMEOUT_MS", raw)).toThrow(/BODY_TIMEOUT_MS/);
  });
});

describe("stopping on a signal", () => {
  // What the stop says is part of what is checked, and kept out of the suite's output.
  const said = { log: [] as string[], error: [] as string[] };
  // Fresh arrays on each call keep one test's messages out of the next, and the finally block
  // gives the console back even when the body fails.
  const hearing = async (body: () => Promise<void>) => {
    said.log = [];
    said.error = [];
    vi.spyOn(console, "log").mockImplementation((m: unknown) => void said.log.push(String(m)));
    vi.spyOn(console, "error").mockImplementation((m: unknown) => void said.error.push(String(m)));
    try {
      await body();
    } finally {
      vi.restoreAllMocks();
    }
  };

  it("closes once however many signals come, and exits 0", () =>
    hearing(async () => {
      let closes = 0;
      const exits: number[] = [];
      const stop = stopOnSignals(
        {
          close: async () => {
            closes++;
          },
        },
        (c) => exits.push(c),
      );
      // The first call sets the stopping flag synchronously, so the other two return before
      // logging or closing; hence SIGTERM is missing from the expected log.
      stop("SIGINT");
      stop("SIGTERM");
      stop("SIGINT");
      await vi.waitFor(() => expect(exits).toEqual([0]));
      expect(closes).toBe(1);
      expect(said.log).toEqual(["SIGINT: stopping, finishing the answers in flight", "stopped"]);
    }));

  it("exits 1 when the stop hangs past the grace time or fails", () =>
    hearing(async () => {
      // Fake timers must be in place before the stop sets its grace timer, or advancing time would
      // not reach it.
      vi.useFakeTimers();
      try {
        const exits: number[] = [];
        stopOnSignals(
          { close: () => new Promise<void>(() => undefined) },
          (c) => exits.push(c),
          500,
        )("SIGTERM");
        // With a grace time of 500, nothing may happen at 499 ms; the one further millisecond
        // brings exit code 1.
        vi.advanceTimersByTime(499);
        expect(exits).toEqual([]);
        vi.advanceTimersByTime(1);
        expect(exits).toEqual([1]);
      } finally {
        vi.useRealTimers();
      }
      const exits: number[] = [];
      stopOnSignals({ close: () => Promise.reject(new Error("disk gone")) }, (c) => exits.push(c))(
        "SIGTERM",
      );
      await vi.waitFor(() => expect(exits).toEqual([1]));
      expect(said.error).toEqual([
        "the server did not stop within 500 ms; quitting",
        "stopping failed: disk gone",
      ]);
    }));

  it("stops the real server on SIGTERM: port closed, database closed cleanly", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kelpra-stop-"));
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: projectRoot(),
      env: { ...process.env, PORT: "0", DATA_DIR: dataDir, KELPRA_PASSWORDS: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (b: Buffer) => {
      out += b.toString();
    });
    child.stderr.on("data", (b: Buffer) => {
      out += b.toString();
    });
    // Listening starts before the signal is sent, so the exit cannot be missed. The code would be
    // null if the signal itself had killed the process, so 0 proves the handler ran.
    const exited = new Promise<number | null>((res) => child.on("exit", (code) => res(code)));
    await vi.waitFor(() => expect(out).toMatch(/at (http:\/\/\S+)/), { timeout: 30_000 });
    const url = /at (http:\/\/\S+)/.exec(out)?.[1] ?? "";
    expect((await fetch(`${url}/`)).status).toBe(200);
    // The database runs in WAL mode; its side file is there while the server has it open.
    expect(existsSync(join(dataDir, "kelpra.sqlite-wal"))).toBe(true);
    // main prints the address and registers its signal handlers without awaiting in between, so a
    // server that has answered the request above is ready for the signal.
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(out).toContain("stopped");
    // SQLite removes the WAL file when the last connection closes properly, so its absence shows
    // the database was not just abandoned.
    expect(existsSync(join(dataDir, "kelpra.sqlite-wal"))).toBe(false);
    await expect(fetch(`${url}/`)).rejects.toThrow();
  }, 60_000);
});

describe("the project folder", () => {
  it("is found from the source folder and from the build folder alike", () => {
    const root = projectRoot();
    expect(existsSync(join(root, "package.json"))).toBe(true);
    // This folder need not exist: the search climbs from dist/server through dist to the root,
    // testing for package.json at each step.
    expect(projectRoot(join(root, "dist/server"))).toBe(root);
    expect(projectRoot(join(root, "server"))).toBe(root);
  });
});
