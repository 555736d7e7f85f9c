// @vitest-environment node
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ReferenceServer,
  startReferenceServer,
  testPassword,
} from "../test/browser/support/server.js";
import { pollPath } from "./poll-path.js";

/**
 * The body stays as the bytes received: `node:http` does not decompress, so a compressed answer is
 * compared in its compressed form.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request over a socket of its own, its headers exactly as given and its answer as sent. */
function send(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Raw> {
  return new Promise((ok, fail) => {
    const req = request(`${url}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    // Handing the whole body to `end` lets Node set Content-Length itself. The short way depends
    // on that header and passes chunked requests on. An empty body is sent with length 0, which it
    // passes on too.
    req.end(body);
  });
}

/**
 * What a client sees of an answer: all but the headers of the moment and of the connection. How
 * the bytes are framed (a length, or chunks) is the connection's; the bytes themselves are kept.
 */
const seen = (r: Raw) => {
  const {
    date: _d,
    connection: _c,
    "keep-alive": _k,
    "transfer-encoding": _t,
    "content-length": _l,
    ...headers
  } = r.headers;
  // Latin-1 gives each byte a character of its own, so compressed bytes compare exactly; UTF-8
  // would turn different invalid bytes into the same replacement character.
  return { status: r.status, headers, body: r.body.toString("latin1") };
};

// The framework's answer serves as the expected value: each case goes to both servers, and status,
// headers and body must agree. A case therefore needs a `check` only for what equality alone would
// not show.
describe("polls answered past the framework", () => {
  // Two servers alike but for the short way, on one fixed clock: every answer must be the same.
  let fast: ReferenceServer;
  let framework: ReferenceServer;
  // Keyed by server, because each token comes from a login on that server and is sent back to the
  // same one.
  const cookies = new Map<ReferenceServer, string>();
  beforeAll(async () => {
    const now = () => 1_800_000_000_123;
    fast = await startReferenceServer({ now });
    framework = await startReferenceServer({ now, pollPath: false });
    for (const s of [fast, framework]) {
      const r = await fetch(`${s.url}/api/users/login-user`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "dispatcher", password: testPassword("dispatcher") }),
      });
      const { token } = (await r.json()) as { token: string };
      // The route checks read the token from `kelpraAuthToken`. Encoding keeps a character such as
      // `;` from ending the cookie's value early.
      cookies.set(s, `kelpraAuthToken=${encodeURIComponent(token)}; kelpraLogin=dispatcher`);
    }
  });
  afterAll(async () => {
    // The optional call lets cleanup pass over a server that was not assigned because `beforeAll`
    // failed before it.
    await fast?.close();
    await framework?.close();
  });

  const json = { "content-type": "application/json" };
  // The ids are `unknown[]` so that a case can mix in strings and other values a real page would
  // not send.
  const poll = (ids: unknown[], login = "dispatcher") =>
    JSON.stringify({ username: login, channelIds: ids });
  // What a case leaves out is filled in by the loop below: POST, `/GetValue`, and a poll of
  // channels 10 and 11 as `dispatcher`. A case states only what sets it apart.
  interface Case {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    /** What this case shows beyond the two answers being the same. */
    check?: (r: Raw) => void;
  }
  const cases: [string, Case][] = [
    [
      "a signed-in poll",
      {
        body: poll([10, 11, "12", 99999, -1, "x"]),
        // Six ids go in, among them a numeric string, a negative number and a plain word, and six
        // values must come back: none is dropped.
        check: (r) => {
          expect(r.status).toBe(200);
          expect(JSON.parse(r.body.toString()).channelValue).toHaveLength(6);
        },
      },
    ],
    ["a demo poll, no cookie", { headers: json, body: poll([10, 11], "demo") }],
    ["JSON with its charset", { headers: { "content-type": "application/json; charset=utf-8" } }],
    ["a small answer to a client that takes compression", { headers: { "accept-encoding": "br" } }],
    [
      "an answer large enough to compress",
      {
        headers: { "accept-encoding": "gzip, br" },
        body: poll(Array(1000).fill(10)),
        // Two equal uncompressed answers would pass the comparison as well, so this makes sure
        // that 1000 channels really reach compression.
        check: (r) => expect(r.headers["content-encoding"]).toBe("br"),
      },
    ],
    ["malformed JSON", { body: '{"username": "demo", ' }],
    ["an empty body", { body: "" }],
    ["a body that is a list", { body: "[1,2]" }],
    ["a prototype key", { body: '{"username":"demo","channelIds":[],"__proto__":{"x":1}}' }],
    ["a constructor key", { body: '{"username":"demo","constructor":{"prototype":{"x":1}}}' }],
    ["another user's login", { body: poll([10], "engineer") }],
    ["no session", { headers: json, body: poll([10]) }],
    ["channelIds that is not a list", { body: '{"username":"demo","channelIds":"10"}' }],
    ["too many channels", { body: poll(Array(5001).fill(1), "demo") }],
    ["a text body", { headers: { "content-type": "text/plain" }, body: poll([10], "demo") }],
    [
      "a compressed body",
      {
        headers: { ...json, "content-encoding": "gzip" },
        body: gzipSync(poll([10, 11], "demo")),
      },
    ],
    ["a query", { path: "/GetValue?x=1" }],
    ["another method", { method: "PUT" }],
    ["a body over the limit", { body: poll(Array(60_000).fill(123456)) }],
  ];
  it.each(cases)("%s: the same answer either way", async (_name, c) => {
    const answers: Raw[] = [];
    for (const s of [fast, framework]) {
      answers.push(
        await send(
          s.url,
          c.method ?? "POST",
          c.path ?? "/GetValue",
          { ...json, cookie: String(cookies.get(s)), ...c.headers },
          c.body ?? poll([10, 11]),
        ),
      );
    }
    // The order follows the loop above: index 0 is the server with the short way, index 1 the one
    // without it.
    expect(seen(answers[0])).toEqual(seen(answers[1]));
    // Checking one side is enough, since the two have just been found equal.
    c.check?.(answers[0]);
  });
});

// Here `pollPath` runs on a bare `node:http` server with stubs that record into `calls`, so a test
// sees which way a request went and not just what came back. `next` means it was handed on with
// its body unread, `replay` after reading, and `answer` that a text was built. The tests share
// `calls` and `closing`, so each one has to start from a clean state.
describe("which requests the short way takes", () => {
  const calls: string[] = [];
  let closing = false;
  let url = "";
  const server = createServer(
    pollPath({
      path: "/poll",
      bodyLimit: 100,
      answerLimit: 40,
      // `echo` lets a row choose the answer's length against the limit of 40: `[1]` is 3 bytes and
      // is sent, while forty letters make 42 with their quotes and are replayed. A `fail` body
      // throws before anything is recorded, so only its replay shows.
      answer: (b) => {
        if (b.fail) throw new Error("refused");
        calls.push("answer");
        return JSON.stringify(b.echo);
      },
      // The marker header shows that this hook ran for a poll answered here; returning false
      // instead would send the request to `replay`.
      headers: (_req, res) => {
        res.setHeader("X-Kind", "poll");
        return true;
      },
      // Read through a function on each request, so a test can flip the flag while the server
      // runs.
      closing: () => closing,
      next: (_req: IncomingMessage, res: ServerResponse) => {
        calls.push("next");
        res.end("framework");
      },
      // Recording the body's text shows that the bytes already read are handed over whole.
      replay: (_req, res, body) => {
        calls.push(`replay ${body.toString()}`);
        res.end("framework");
      },
    }),
  );
  beforeAll(async () => {
    // Port 0 has the system pick a free port, which is known only once the server listens, hence
    // the wait before `address()`.
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  const json = { "content-type": "application/json" };
  it.each<[string, string, string, Record<string, string>, string, string[]]>([
    ["a plain poll", "POST", "/poll", json, '{"echo":[1]}', ["answer"]],
    ["another path", "POST", "/other", json, '{"echo":[1]}', ["next"]],
    ["a query", "POST", "/poll?a=1", json, '{"echo":[1]}', ["next"]],
    ["a GET", "GET", "/poll", {}, "", ["next"]],
    ["another media type", "POST", "/poll", { "content-type": "text/plain" }, "{}", ["next"]],
    [
      "another charset",
      "POST",
      "/poll",
      { "content-type": "application/json; charset=latin1" },
      "{}",
      ["next"],
    ],
    ["an encoded body", "POST", "/poll", { ...json, "content-encoding": "gzip" }, "{}", ["next"]],
    ["an empty body", "POST", "/poll", json, "", ["next"]],
    ["a body over the limit", "POST", "/poll", json, `{"echo":"${"x".repeat(100)}"}`, ["next"]],
    ["malformed JSON", "POST", "/poll", json, '{"echo":', ['replay {"echo":']],
    ["a list", "POST", "/poll", json, "[1]", ["replay [1]"]],
    ["a prototype key", "POST", "/poll", json, '{"__proto__":{}}', ['replay {"__proto__":{}}']],
    ["a refused poll", "POST", "/poll", json, '{"fail":1}', ['replay {"fail":1}']],
    [
      "a long answer",
      "POST",
      "/poll",
      json,
      `{"echo":"${"y".repeat(40)}"}`,
      ["answer", `replay {"echo":"${"y".repeat(40)}"}`],
    ],
  ])("%s", async (_name, method, path, headers, body, expected) => {
    // Emptied in place, because the stubs hold on to this same array.
    calls.length = 0;
    const r = await send(url, method, path, headers, method === "GET" ? undefined : body);
    expect(calls).toEqual(expected);
    // A lone `answer` means the short way wrote the response. When a replay follows it, the built
    // text was dropped and the stub's `framework` is what arrives.
    if (expected[0] === "answer" && expected.length === 1) {
      expect(r.status).toBe(200);
      expect(r.headers["x-kind"]).toBe("poll");
      expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
      // The one row that gets here echoes `[1]`; another such row with a different echo would need
      // its own expected text.
      expect(r.body.toString()).toBe("[1]");
    } else {
      expect(r.body.toString()).toBe("framework");
    }
  });

  it("leaves every request to the framework while the server closes", async () => {
    calls.length = 0;
    closing = true;
    try {
      await send(url, "POST", "/poll", json, '{"echo":[1]}');
    } finally {
      // Reset even when the request fails, or later polls would also go to `next`.
      closing = false;
    }
    expect(calls).toEqual(["next"]);
  });

  it("reads a body that comes in several pieces", async () => {
    calls.length = 0;
    const r = await new Promise<string>((ok, fail) => {
      // Thirteen ASCII characters, so `text.length` is also the byte count. The length is declared
      // by hand because a body written in pieces would otherwise go out chunked, which the short
      // way does not take.
      const text = '{"echo":"ab"}';
      const req = request(
        `${url}/poll`,
        { method: "POST", headers: { ...json, "content-length": String(text.length) } },
        (res) => {
          let out = "";
          res.on("data", (c: Buffer) => {
            out += c;
          });
          res.on("end", () => ok(out));
        },
      );
      req.on("error", fail);
      req.flushHeaders();
      req.write(text.slice(0, 5));
      // Five bytes go first and the other eight 20 ms later, so that they tend to arrive as
      // separate `data` events. The short way has to join them in order and parse only at the end.
      setTimeout(() => req.end(text.slice(5)), 20);
    });
    expect(r).toBe('"ab"');
    expect(calls).toEqual(["answer"]);
  });
});
