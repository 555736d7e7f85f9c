/*
 * Checks the server client against fake transports, with no network involved. Most tests use
 * `recording`, which notes what was sent and gives a prepared answer; they compare whole requests
 * or the way an answer is read. The time limit tests use their own transports that hang or throw,
 * and move a fake clock up to the limit. Failures are caught as values, so that their kind, path
 * and message can be examined.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServerClient, type FetchLike, ServerError } from "./server-client.js";

interface Sent {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Takes a function rather than a ready `Response`, because a response body can be read only once
 * and some tests make two calls with one client.
 */
function recording(answer: () => Response | Promise<Response> = () => Response.json({})) {
  const sent: Sent[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Only these four parts are noted; the signal and the cache and credentials settings are left
    // out, so the exact comparisons below do not cover them. A text body is parsed back, which
    // makes the comparison independent of its JSON spelling.
    sent.push({
      url,
      method: init.method,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    });
    return answer();
  };
  return { sent, client: createServerClient({ fetch }) };
}

describe("paths, bodies and headers of every request", () => {
  // Each row holds a function that makes the call, so every case runs on a fresh client with an
  // empty record.
  it.each([
    [
      "load-buildings with an encoded login and mode",
      (c: ReturnType<typeof createServerClient>) => c.loadBuildings("Иван/1", "manage me"),
      "/api/users/load-buildings/%D0%98%D0%B2%D0%B0%D0%BD%2F1/manage%20me",
    ],
    [
      "load-buildings without a mode",
      (c: ReturnType<typeof createServerClient>) => c.loadBuildings("ivan", undefined),
      "/api/users/load-buildings/ivan/control",
    ],
    [
      "a channel write",
      (c: ReturnType<typeof createServerClient>) => c.setChannel("a b", 17, "1,5&x=2"),
      "/SetChannel/a%20b/17?value=1%2C5%26x%3D2",
    ],
    [
      "a group read by positions",
      (c: ReturnType<typeof createServerClient>) => c.readGroup("ivan", 1, 2, 3, 4),
      "/ReadGroup/ivan/1/2/3/4",
    ],
    [
      "a group read by device id",
      (c: ReturnType<typeof createServerClient>) => c.readGroupByDevice("ivan", 7, 0),
      "/ReadGroupByDevice/ivan/7/0",
    ],
    [
      "a group read by channel",
      (c: ReturnType<typeof createServerClient>) => c.readGroupByChannel("ivan", 12),
      "/ReadGroupByChannel/ivan/12",
    ],
  ])("%s is a GET of its path", async (_n, call, url) => {
    const { sent, client } = recording();
    await call(client);
    // The exact text matters for encoding: the slash of "Иван/1" must travel as %2F or it would
    // split the path, and the "&" of "1,5&x=2" as %26 or it would start a second parameter.
    // Comparing the whole list also proves that one request was sent.
    expect(sent).toEqual([{ url, method: "GET", headers: {}, body: undefined }]);
  });

  // The bodies must pass through unchanged: spaces around the password stay, and the repeated
  // channel id 3 is not merged. The sign-in alone among these adds a charset to its content type.
  it.each([
    [
      "the session check",
      (c: ReturnType<typeof createServerClient>) => c.checkUser("t", "ivan", "manage"),
      "/api/users/check-user",
      "application/json",
      { token: "t", username: "ivan", mode: "manage" },
    ],
    [
      "the sign-in",
      (c: ReturnType<typeof createServerClient>) => c.loginUser("ivan", " pw "),
      "/api/users/login-user",
      "application/json; charset=utf-8",
      { username: "ivan", password: " pw " },
    ],
    [
      "the value poll",
      (c: ReturnType<typeof createServerClient>) => c.getValue("ivan", [3, 3, 5]),
      "/GetValue",
      "application/json",
      { username: "ivan", channelIds: [3, 3, 5] },
    ],
  ])("%s posts its JSON body", async (_n, call, url, type, body) => {
    const { sent, client } = recording();
    await call(client);
    expect(sent).toEqual([{ url, method: "POST", headers: { "Content-Type": type }, body }]);
  });
});

describe("answers", () => {
  // A refusal with status 401 still carries a message for the user, so both calls must resolve
  // with the answer instead of failing on the status.
  it("reads the session check and the sign-in as JSON whatever the status", async () => {
    const { client } = recording(() =>
      Response.json({ success: false, message: "нет" }, { status: 401 }),
    );
    await expect(client.loginUser("a", "b")).resolves.toEqual({ success: false, message: "нет" });
    await expect(client.checkUser("t", "a", "m")).resolves.toEqual({
      success: false,
      message: "нет",
    });
  });

  // The first row's body is valid JSON, which shows that the status is checked before the body is
  // parsed. The other two have status 200 and can only fail in parsing.
  it.each([
    [
      "a status other than OK",
      () => Response.json({ channelValue: [] }, { status: 500 }),
      "status",
    ],
    ["an HTML page", () => new Response("<html>oops</html>", { status: 200 }), "parse"],
    ["truncated JSON", () => new Response('{"channelValue":["1",', { status: 200 }), "parse"],
  ])("a value poll with %s fails as %s", async (_n, answer, kind) => {
    const { client } = recording(answer);
    // Turning the rejection into a value allows two checks on it. If the call succeeded by
    // mistake, the next line would fail, as its answer is no `ServerError`.
    const failure = await client.getValue("a", [1]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerError);
    expect((failure as ServerError).kind).toBe(kind);
  });

  // A list would pass for an object in a plain `typeof` check, yet callers expect named fields, so
  // it must become `{}`.
  it("reads a JSON answer that is not an object as an object without fields", async () => {
    const { client } = recording(() => Response.json([1, 2]));
    await expect(client.getValue("a", [])).resolves.toEqual({});
  });

  // These calls return no data, so a rejection is the only way their caller learns that the server
  // refused.
  it("fails a write or a group read with a status other than OK", async () => {
    const { client } = recording(() => new Response("", { status: 404 }));
    await expect(client.setChannel("a", 1, "2")).rejects.toMatchObject({
      kind: "status",
      status: 404,
    });
    await expect(client.readGroupByChannel("a", 1)).rejects.toMatchObject({ kind: "status" });
  });

  // The answer stays raw: the status is not judged, the headers remain readable for the file name,
  // and the body is compared as bytes because a file need not be text.
  it("hands archive and report answers back whole, status and headers included", async () => {
    const { client } = recording(
      () =>
        new Response(new Uint8Array([1, 2, 3]), {
          status: 201,
          headers: { "Content-Disposition": 'attachment; filename="r.pdf"' },
        }),
    );
    const answer = await client.report({
      username: "a",
      indexBuilding: 0,
      indexConnect: 0,
      indexDevice: 0,
      reportId: 1,
      scope: "user",
      from: "2026-01-01",
      to: "2026-01-02",
      step: "Day",
      format: "pdf",
    });
    expect(answer.status).toBe(201);
    expect(answer.headers.get("content-disposition")).toBe('attachment; filename="r.pdf"');
    expect([...new Uint8Array(answer.body)]).toEqual([1, 2, 3]);
  });
});

describe("time limit", () => {
  // Runs after a failed test too, so a fake clock cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fails a request that never answers once the limit has passed", async () => {
    vi.useFakeTimers();
    const client = createServerClient({
      // This promise never settles and ignores the abort signal, so the request can end only
      // through the client's own race against the limit.
      fetch: () => new Promise<Response>(() => {}),
      timeoutMs: 15_000,
    });
    // The catch is attached before the clock moves; otherwise the rejection could occur with no
    // handler and be reported as unhandled.
    const failure = client.getValue("a", []).catch((e: unknown) => e);
    // Stops one millisecond short of the 15,000 limit, so the two steps together pin the exact
    // moment of the failure.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void failure.then(() => {
      settled = true;
    });
    // Promise callbacks run as microtasks, so this gives the `then` above a turn to set the flag
    // if the failure had already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(failure).resolves.toMatchObject({ kind: "timeout", path: "/GetValue" });
  });

  it("also fails an answer whose body stalls, and aborts the transport", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // The stream delivers no data and is never closed: the response arrives at once, but reading
    // its body would wait without end.
    const stalled = new ReadableStream<Uint8Array>({ start() {} });
    const client = createServerClient({
      fetch: async (_u, init) => {
        // The signal is kept to check afterwards that the transport was told to stop, not merely
        // left behind by the race.
        signal = init.signal ?? undefined;
        return new Response(stalled, { status: 200 });
      },
      timeoutMs: 1000,
    });
    const failure = client.loadBuildings("a", "control").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(failure).resolves.toMatchObject({ kind: "timeout" });
    expect(signal?.aborted).toBe(true);
  });

  it("reports a network failure with the path and reason only", async () => {
    const client = createServerClient({
      fetch: async () => {
        throw new TypeError("Failed to fetch");
      },
    });
    const failure = (await client.loginUser("ivan", "hunter2").catch((e: unknown) => e)) as Error;
    // Full equality proves that neither the login nor the password gets into the message, which
    // holds just the path and the transport's reason.
    expect(failure.message).toBe("/api/users/login-user: Failed to fetch");
  });
});
