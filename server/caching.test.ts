// @vitest-environment node

import { randomBytes } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_PROFILES_DIR, startServer } from "./app.js";
import { isVersioned, preferredEncoding, SEND_SLICE_BYTES, sendBytes } from "./caching.js";

/**
 * One answer as raw() collects it with node:http, which leaves the body encoded; fetch would
 * decompress it, and neither the encoded size nor the exact bytes could be checked.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they went over the wire, still encoded. */
  body: Buffer;
}

let root: string;
let dist: string;
/**
 * Shared by the tests that call raw(): beforeAll fills root, dist and server, and afterAll takes
 * them down.
 */
let server: Awaited<ReturnType<typeof startServer>>;

// A bundle-like file: repetitive enough that any encoder shrinks it well.
const BUNDLE = Array.from({ length: 600 }, (_, i) => `function f${i}(a){return a*${i}+1;}`).join(
  "\n",
);
/**
 * The repeated paragraph alone is 8 × 200 = 1600 bytes, which puts the page above the 1024 of
 * COMPRESS_THRESHOLD; a much shorter page would go out unencoded.
 */
const PAGE = `<!doctype html><html lang="ru"><head><title>disp</title></head><body>${"<p>x</p>".repeat(200)}</body></html>`;

/**
 * Asks the shared server and resolves once the whole body has arrived. An error status resolves
 * like any other, so tests can check a 404; only a failed request or response stream rejects.
 */
function raw(
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: string,
): Promise<Raw> {
  return new Promise((ok, fail) => {
    // server.url is read when the call is made, so raw() works only after beforeAll has started
    // the server. No Accept-Encoding is added here: the server sees just the headers a test
    // passes.
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * Undoes the encoding the answer claims to have. A header that doesn't match the bytes makes the
 * decompressor throw, so comparing the result also checks the header.
 */
function decoded(r: Raw): string {
  const enc = r.headers["content-encoding"];
  if (enc === "br") return brotliDecompressSync(r.body).toString();
  if (enc === "gzip") return gunzipSync(r.body).toString();
  return r.body.toString();
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "kelpra-caching-"));
  dist = join(root, "dist");
  mkdirSync(join(dist, "disp"), { recursive: true });
  mkdirSync(join(dist, "mobile"), { recursive: true });
  writeFileSync(join(dist, "disp/index.html"), PAGE);
  writeFileSync(join(dist, "disp/start.html"), PAGE);
  writeFileSync(join(dist, "disp/disp.js"), BUNDLE);
  writeFileSync(join(dist, "mobile/diagram.js"), BUNDLE);
  writeFileSync(join(dist, "favicon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  writeFileSync(join(dist, ".stamp"), "{}");
  const profilesDir = join(root, "profiles");
  // The server gets a copy of the default profiles, so nothing done during the tests touches the
  // originals, and the copy goes away with root.
  cpSync(DEFAULT_PROFILES_DIR, profilesDir, { recursive: true });
  // Port 0 lets the system choose a free port, so parallel runs don't collide; the chosen one is
  // reached through server.url.
  server = await startServer({ port: 0, dataDir: join(root, "data"), profilesDir, distDir: dist });
});
afterAll(async () => {
  // The server closes before its data folder is removed. The `?.` covers a beforeAll that failed
  // before the server was assigned: the temporary folder is still deleted then.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("compression", () => {
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])(
    "sends a bundle asked for with Accept-Encoding %j as %s, the same bytes once decoded",
    async (accept, encoding) => {
      // For the empty case the header is left out altogether, not sent empty; preferredEncoding
      // gets the empty string itself in its own table below.
      const r = await raw("/disp/disp.js", accept ? { "accept-encoding": accept } : {});
      expect(r.status).toBe(200);
      expect(r.headers["content-encoding"]).toBe(encoding);
      expect(decoded(r)).toBe(BUNDLE);
      if (encoding) {
        expect(r.body.length).toBeLessThan(BUNDLE.length / 4);
        expect(r.headers.vary).toMatch(/accept-encoding/i);
      }
      // The page protection comes with every answer, compressed or not.
      expect(r.headers["content-security-policy"]).toContain("default-src 'self'");
    },
  );

  it("compresses pages and large live answers, and leaves a poll's small answer as it is", async () => {
    const br = { "accept-encoding": "br, gzip" };
    const page = await raw("/disp?login=demo&mode=control", br);
    expect(page.headers["content-encoding"]).toBe("br");
    expect(decoded(page)).toBe(PAGE);

    const tree = await raw("/api/users/load-buildings/demo/control", br);
    expect(tree.status).toBe(200);
    expect(tree.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(decoded(tree)).buildings).toBeInstanceOf(Array);

    const poll = await raw(
      "/GetValue",
      { ...br, "content-type": "application/json" },
      "POST",
      JSON.stringify({ username: "demo", channelIds: [10, 14] }),
    );
    expect(poll.status).toBe(200);
    // Two channels stay under even the general threshold of 1024, the smallest of the three poll
    // sizes tried here.
    expect(poll.body.length).toBeLessThan(1024);

    // A few hundred channels: still below what is worth the server's time on every tick.
    const medium = await raw(
      "/GetValue",
      { ...br, "content-type": "application/json" },
      "POST",
      JSON.stringify({
        username: "demo",
        channelIds: Array.from({ length: 200 }, (_, i) => i % 80),
      }),
    );
    // 200 channels must land between COMPRESS_THRESHOLD (1024) and POLL_COMPRESS_THRESHOLD (4096).
    // Only there does an unencoded answer show that polls follow their own, higher limit; if the
    // JSON of a value grows or shrinks, adjust the channel count to stay in this range.
    expect(medium.body.length).toBeGreaterThan(1024);
    expect(medium.body.length).toBeLessThan(4096);
    expect(medium.headers["content-encoding"]).toBeUndefined();
    expect(poll.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(poll.body.toString()).channelValue).toHaveLength(2);

    // The ids run 0 to 79 and start over, so 1500 entries hold many repeats. The answer must still
    // have 1500 values: a repeated channel is answered each time it is asked for, not merged.
    const channels = Array.from({ length: 1500 }, (_, i) => i % 80);
    const large = await raw(
      "/GetValue",
      { ...br, "content-type": "application/json" },
      "POST",
      JSON.stringify({ username: "demo", channelIds: channels }),
    );
    expect(large.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(decoded(large)).channelValue).toHaveLength(1500);
  });
});

describe("archive answers", () => {
  // The request body is the same for each call, so only the accepted encoding differs between
  // answers.
  const arc = (accept: string) =>
    raw(
      "/arc",
      { "content-type": "application/json", "accept-encoding": accept },
      "POST",
      JSON.stringify({ username: "demo", typeData: 1, channels: [10, 11, 71] }),
    );

  it("sends a kept answer encoded once: the same bytes on a repeat, the same JSON decoded", async () => {
    // The unencoded answer is the reference: the encoded ones below must decode to the same JSON
    // and be less than a third of its size.
    const plain = await arc("identity");
    expect(plain.status).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const answer = JSON.parse(plain.body.toString());
    expect(answer.trends).toHaveLength(3);
    // The last case refuses brotli with q=0, so gzip must be sent although the server prefers
    // brotli when both are allowed.
    for (const [accept, encoding] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
    ] as const) {
      const first = await arc(accept);
      const again = await arc(accept);
      expect(first.headers["content-encoding"]).toBe(encoding);
      expect(first.headers.vary).toMatch(/accept-encoding/i);
      expect(first.headers["cache-control"]).toBe("no-store");
      expect(Number(first.headers["content-length"])).toBe(first.body.length);
      expect(JSON.parse(decoded(first))).toEqual(answer);
      // Compares the encoded bytes, not the decoded JSON, since a repeat is expected to get the
      // very form made for the first request.
      expect(again.body.equals(first.body)).toBe(true);
      expect(first.body.length).toBeLessThan(plain.body.length / 3);
    }
  });
});

describe("large answers", () => {
  // The sizes sit around the branch in sendBytes. Up to 131072 bytes go out in one piece; 131073
  // become a full slice and one of a single byte; 3 × 131072 + 5 become three full slices and one
  // of 5 bytes.
  it.each([
    ["one byte", 1],
    ["exactly one slice", SEND_SLICE_BYTES],
    ["one byte over a slice", SEND_SLICE_BYTES + 1],
    ["several slices and a piece", 3 * SEND_SLICE_BYTES + 5],
  ])("come whole when sent in slices: %s", async (_what, size) => {
    // With random bytes a lost, repeated or swapped slice can't go unnoticed, as it could in
    // repetitive text.
    const bytes = randomBytes(size);
    const app = Fastify();
    app.get("/", (_req, reply) => sendBytes(reply, bytes));
    try {
      const r = await app.inject({ url: "/" });
      // A stream has no length Fastify could know, so for the sliced sizes this header is there
      // only because sendBytes sets it.
      expect(Number(r.headers["content-length"])).toBe(size);
      expect(r.rawPayload.equals(bytes)).toBe(true);
    } finally {
      await app.close();
    }
  });

  // Channel 10 is asked for 64 times to make the answer large cheaply; each repeat gets a trend of
  // its own, as the length check shows.
  it("send a megabytes archive answer as the same bytes in every encoding, encoded once", async () => {
    const ask = (accept: string) =>
      raw(
        "/arc",
        { "content-type": "application/json", "accept-encoding": accept },
        "POST",
        JSON.stringify({ username: "demo", typeData: 3, channels: Array(64).fill(10) }),
      );
    const plain = await ask("identity");
    // Over 2 MiB is beyond KEPT_ENCODE_MAX_BYTES, where encodeOnce uses brotli quality 5 or gzip
    // level 6 instead of 10 or 9, and it is at least 16 slices when sent unencoded.
    expect(plain.body.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(Number(plain.headers["content-length"])).toBe(plain.body.length);
    expect(JSON.parse(plain.body.toString()).trends).toHaveLength(64);
    for (const [accept, encoding] of [
      ["br, gzip", "br"],
      ["gzip", "gzip"],
    ] as const) {
      const first = await ask(accept);
      expect(first.headers["content-encoding"]).toBe(encoding);
      expect(Number(first.headers["content-length"])).toBe(first.body.length);
      expect(decoded(first)).toBe(plain.body.toString());
      expect((await ask(accept)).body.equals(first.body)).toBe(true);
    }
  });
});

describe("a kept archive answer", () => {
  it("is the answer a fresh server gives, until its step closes", async () => {
    // Ring 0 steps are 15 s; the clock starts 2 s into a step.
    const clock = { t: Date.UTC(2026, 11, 15, 9, 30, 2) };
    // Servers started here share the seed, profiles and clock, so the same question at the same
    // clock time must give the same text. Each has its own data folder, as the kept server is
    // still running when a fresh one starts.
    const start = (name: string) =>
      startServer({
        port: 0,
        dataDir: join(root, name),
        profilesDir: join(root, "profiles"),
        distDir: dist,
        simulatorSeed: 7,
        // Reads the clock anew on each call, so moving clock.t also moves time for a server
        // already running.
        now: () => clock.t,
      });
    const kept = await start("arc-kept");
    const ask = async (srv: Awaited<ReturnType<typeof startServer>>) => {
      const r = await fetch(`${srv.url}/arc`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "demo", typeData: 0, channels: [10, 71, 10] }),
      });
      return r.text();
    };
    const fresh = async () => {
      // The clock time in the name gives the two fresh servers different folders, so the second
      // one doesn't start on data left by the first.
      const srv = await start(`arc-fresh-${clock.t}`);
      try {
        return await ask(srv);
      } finally {
        await srv.close();
      }
    };
    const lastX = (text: string) => {
      const data = (JSON.parse(text) as { trends: { data: { x: number }[] }[] }).trends[0].data;
      return data[data.length - 1].x;
    };
    try {
      const first = await ask(kept);
      // From 9:30:02 to 9:30:14, one second before the step ends at 9:30:15.
      clock.t += 12_000; // still the same step
      const later = await ask(kept);
      expect(later).toBe(first);
      expect(later).toBe(await fresh());

      // Now exactly 9:30:15, the first moment of the next step, so the kept answer must give way
      // and its last point move on by 15 s.
      clock.t += 1_000; // the step has closed
      const next = await ask(kept);
      expect(lastX(next)).toBe(lastX(first) + 15_000);
      expect(next).toBe(await fresh());
    } finally {
      await kept.close();
    }
  });
});

describe("caching", () => {
  // The year-long rule needs all three: a file, a non-empty `v` and a status below 400. The rows
  // drop one condition at a time, so a page with `?v=19` is still revalidated and a missing
  // versioned file is not stored.
  it.each([
    ["a versioned bundle", "/mobile/diagram.js?v=19", 200, "public, max-age=31536000, immutable"],
    [
      "a bundle with the release after other query",
      "/disp/disp.js?x=1&v=abc",
      200,
      "public, max-age=31536000, immutable",
    ],
    ["an unversioned bundle", "/disp/disp.js", 200, "no-cache"],
    ["an empty release", "/disp/disp.js?v=", 200, "no-cache"],
    ["the site icon", "/favicon.svg", 200, "no-cache"],
    ["the dispatcher page", "/disp?login=demo&mode=control", 200, "no-cache"],
    ["the dispatcher page asked for with a release", "/disp?v=19", 200, "no-cache"],
    ["the start page", "/", 200, "no-cache"],
    ["a missing file, even versioned", "/disp/missing.js?v=19", 404, "no-store"],
    ["the account tree", "/api/users/load-buildings/demo/control", 200, "no-store"],
  ])("marks %s (%s) %i %s", async (_what, path, status, cache) => {
    const r = await raw(path, { "accept-encoding": "br" });
    expect(r.status).toBe(status);
    expect(r.headers["cache-control"]).toBe(cache);
    // no-cache lets the browser keep a copy but makes it ask each time; without a tag to send back
    // it could not be told that its copy is still good.
    if (cache === "no-cache") expect(r.headers.etag).toBeTruthy();
  });

  it("never lets a poll be stored", async () => {
    const r = await raw(
      "/GetValue",
      { "content-type": "application/json" },
      "POST",
      JSON.stringify({ username: "demo", channelIds: [10] }),
    );
    expect(r.status).toBe(200);
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(r.headers.etag).toBeUndefined();
  });

  it.each([
    ["/disp/disp.js", "disp/disp.js"],
    ["/mobile/diagram.js?v=19", "mobile/diagram.js"],
    ["/disp?login=demo&mode=control", "disp/index.html"],
  ])(
    "answers a revalidation of %s with an empty 304 until the file changes",
    async (path, file) => {
      const enc = { "accept-encoding": "br, gzip" };
      const first = await raw(path, enc);
      const etag = String(first.headers.etag);
      expect(etag).toBeTruthy();

      const again = await raw(path, { ...enc, "if-none-match": etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // The 304 must carry the same caching rule as the full answer, since a browser updates its
      // stored headers from it.
      expect(again.headers["cache-control"]).toBe(first.headers["cache-control"]);

      // A rebuild writes a new file: the old tag no longer matches and the new content comes.
      const changed = `${BUNDLE}\n// rebuilt`;
      writeFileSync(join(dist, file), changed);
      // Sets the modification time five seconds ahead, so it differs from the first file's however
      // soon the rewrite follows.
      const later = new Date(Date.now() + 5_000);
      utimesSync(join(dist, file), later, later);
      try {
        const fresh = await raw(path, { ...enc, "if-none-match": etag });
        expect(fresh.status).toBe(200);
        expect(fresh.headers.etag).not.toBe(etag);
        expect(decoded(fresh)).toBe(changed);
      } finally {
        // dist is shared with the other tests, so the original content goes back even when an
        // expectation above fails.
        writeFileSync(join(dist, file), file.endsWith(".html") ? PAGE : BUNDLE);
      }
    },
  );
});

describe("closing", () => {
  it("ends a connection whose compressed answer was still streaming when closing began", async () => {
    const own = join(root, "closing");
    mkdirSync(join(own, "disp"), { recursive: true });
    // Text that compresses poorly: megabytes still on their way when close() is called.
    const big = Array.from({ length: 60_000 }, (_, i) => `${(i * 2654435761) % 4294967296}`).join(
      randomBytes(24).toString("base64"),
    );
    writeFileSync(join(own, "disp/big.js"), big);
    writeFileSync(join(own, ".stamp"), "{}");
    const s = await startServer({
      port: 0,
      dataDir: join(own, "data"),
      profilesDir: join(root, "profiles"),
      distDir: own,
    });
    // fetch resolves once the headers are in, so the body is still unread when close() is called.
    const r = await fetch(`${s.url}/disp/big.js`, { headers: { "accept-encoding": "gzip" } });
    expect(r.headers.get("content-encoding")).toBe("gzip");
    // The promise is held, not awaited, until the body has been read. The test thus asks for two
    // things: the answer under way arrives whole, and close() then finishes instead of hanging on
    // its connection.
    const closing = s.close();
    expect(await r.text()).toBe(big);
    await closing;
  });
});

describe("preferredEncoding", () => {
  // An encoding's own entry wins over `*`: for `*, br;q=0` brotli has 0 and is refused, while gzip
  // has no entry, takes the 1 of `*` and is chosen. Names match in any letter case, and q=0 means
  // refused, not least preferred.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["BR", "br"],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
    ["gzip;q=0, br;q=0", undefined],
    ["identity", undefined],
    ["deflate", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j → %s", (accept, expected) => {
    expect(preferredEncoding(accept)).toBe(expected);
  });
});

describe("isVersioned", () => {
  // The parameter must be named exactly `v`: the `version` and `xv` rows would pass under a plain
  // text search for `v` or `v=19`.
  it.each([
    ["/mobile/diagram.js?v=19", true],
    ["/a.js?x=1&v=2", true],
    ["/a.js", false],
    ["/a.js?v=", false],
    ["/a.js?version=19", false],
    ["/a.js?xv=19", false],
  ])("%s → %s", (url, expected) => {
    expect(isVersioned(url)).toBe(expected);
  });
});
