// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ReferenceServer,
  startReferenceServer,
  testPassword,
} from "../test/browser/support/server.js";
import { RINGS } from "./archive.js";

// 10:00:07 local-independent: a fixed UTC instant 7 s into a 15 s step.
const clock = { t: Date.UTC(2026, 11, 15, 10, 0, 7) };
let srv: ReferenceServer;
/**
 * Filled once by the sign-in in `beforeAll`; `arc` and `values` read it at call time, so neither
 * works before that hook has run.
 */
let cookie = "";

interface Point {
  x: number;
  y: number | null;
}
interface ArcAnswer {
  success?: boolean;
  ready?: boolean;
  uTime?: number;
  dispEpoch?: number;
  trends: { data: Point[] }[];
}

/**
 * Posts as the signed-in user and fails the calling test on any status but 200. `body` is spread
 * last, so a caller's `username` would replace the default.
 */
async function arc(body: Record<string, unknown>): Promise<ArcAnswer> {
  const r = await fetch(`${srv.url}/arc`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ username: "dispatcher", ...body }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as ArcAnswer;
}

async function values(ids: number[]): Promise<string[]> {
  const r = await fetch(`${srv.url}/GetValue`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ username: "dispatcher", channelIds: ids }),
  });
  return ((await r.json()) as { channelValue: string[] }).channelValue;
}

// The server gets a function that reads `clock.t` on each call, so a test moves the server's time
// just by assigning to it, with no restart or waiting.
beforeAll(async () => {
  srv = await startReferenceServer({ now: () => clock.t });
  const r = await fetch(`${srv.url}/api/users/login-user`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "dispatcher", password: testPassword("dispatcher") }),
  });
  const { token } = (await r.json()) as { token: string };
  cookie = `kelpraAuthToken=${token}; kelpraMode=manage`;
});
// `srv` is still undefined if the start itself failed; the optional call keeps that first error
// from being joined by a second one.
afterAll(async () => {
  await srv?.close();
});

describe("archive rings", () => {
  it.each(RINGS.map((r, i) => [i, r.step, r.points] as const))(
    "ring %i has steps of %i s, oldest first, ending at the open step",
    async (ring, step, points) => {
      const a = await arc({ typeData: ring, channels: [10] });
      expect(a.success).toBe(true);
      const data = a.trends[0].data;
      expect(data).toHaveLength(points);
      const nowSec = Math.floor(clock.t / 1000);
      // At 10:00:07 UTC the 15 s ring must end at 10:00:00, the 5400 s ring at 09:00:00 and the
      // 21600 s ring at 06:00:00.
      expect(data[data.length - 1].x).toBe(Math.floor(nowSec / step) * step * 1000);
      for (let i = 1; i < data.length; i++) expect(data[i].x - data[i - 1].x).toBe(step * 1000);
      // The open step carries the average of the step before it until it closes itself.
      expect(data[data.length - 1].y).toBe(data[data.length - 2].y);
    },
  );

  it("covers six hours, a day, six days, a month, three months and a year", () => {
    const hours = RINGS.map((r) => (r.step * r.points) / 3600);
    expect(hours).toEqual([6, 24, 144, 720, 2160, 8760]);
  });

  it("answers one entry per requested channel in order, empty for unknown or unarchived ones", async () => {
    // Channel 10 is asked for twice on purpose: a repeated id must get its own full entry, not be
    // merged with the first.
    const a = await arc({ typeData: 1, channels: [10, 9999, 28, 18, 10] });
    expect(a.trends).toHaveLength(5);
    expect(a.trends.map((t) => t.data.length)).toEqual([1440, 0, 0, 1440, 1440]);
    expect(a.trends[4]).toEqual(a.trends[0]);
    // Two-state channels average to a share between 0 and 1.
    for (const p of a.trends[3].data) expect(p.y).toBeGreaterThanOrEqual(0);
    for (const p of a.trends[3].data) expect(p.y).toBeLessThanOrEqual(1);
    expect(Number.isFinite(a.dispEpoch)).toBe(true);
  });

  it("agrees with the live values of the same signal", async () => {
    const a = await arc({ typeData: 0, channels: [40] });
    // The last point is the open step, which only repeats its predecessor; the one before it,
    // starting at 09:59:45, is the newest with an average of its own.
    const closed = a.trends[0].data.at(-2) as Point;
    const start = clock.t;
    const seen: number[] = [];
    try {
      // Replays the closed step second by second: 15 live readings from 09:59:45 to 09:59:59.
      // Their mean only approximates the archive's average, hence the tolerance below.
      for (let t = closed.x; t < closed.x + 15_000; t += 1000) {
        clock.t = t;
        seen.push(Number((await values([40]))[0]));
      }
    } finally {
      // The clock is shared by all tests, so it is put back even when an expectation throws.
      clock.t = start;
    }
    const mean = seen.reduce((s, v) => s + v, 0) / seen.length;
    expect(Math.abs(mean - (closed.y as number))).toBeLessThan(0.3);
  });

  it("takes written values into the archive from the moment of the write", async () => {
    const start = clock.t;
    try {
      const r = await fetch(`${srv.url}/SetChannel/dispatcher/63?value=58`, {
        headers: { cookie, "sec-fetch-site": "same-origin" },
      });
      expect(r.status).toBe(200);
      // Moves to 10:00:52, when the steps starting at 10:00:00 and 10:00:15 have both closed and
      // carry their own averages.
      clock.t += 45_000;
      const data = (await arc({ typeData: 0, channels: [63] })).trends[0].data;
      const writeStep = Math.floor(start / 15_000) * 15_000;
      const at = (x: number) => data.find((p) => p.x === x)?.y;
      expect(at(writeStep - 15_000)).toBe(65);
      expect(at(writeStep + 15_000)).toBe(58);
      // The step of the write mixes both, weighted by time.
      const mixed = at(writeStep) as number;
      // A switch at 10:00:07 gives 7 s of 65 and 8 s of 58, about 61.3; the strict bounds only
      // demand that both values count.
      expect(mixed).toBeGreaterThan(58);
      expect(mixed).toBeLessThan(65);
    } finally {
      clock.t = start;
    }
  });
});

describe("live archive requests", () => {
  it.each([
    // seconds into the 60 s step of ring 1 → ready?
    [0, false],
    [0.5, false],
    [1, true],
    [30, true],
  ])("%s s after a step closes answers ready %s", async (into, ready) => {
    const start = clock.t;
    try {
      // Rounds 10:00:07 up to 10:01:00, the moment the step that began at 10:00:00 closes.
      const boundary = Math.ceil(start / 60_000) * 60_000;
      clock.t = boundary + into * 1000;
      const uTime = Math.floor(clock.t / 1000);
      const a = await arc({ typeData: 1, channels: [10, 9999], live: true, uTime });
      expect(a.success).toBe(true);
      expect(a.ready).toBe(ready);
      expect(a.uTime).toBe(uTime);
      // An answer that is not ready carries no trends, so there is nothing more to check.
      if (!ready) return;
      expect(a.trends).toHaveLength(2);
      expect(a.trends[1].data).toEqual([]);
      const point = a.trends[0].data[0];
      expect(point.x).toBe(boundary - 60_000);
      // The same average that a whole reload shows for that step.
      const whole = (await arc({ typeData: 1, channels: [10] })).trends[0].data;
      // Looked up by time, because the last point of the reload is the newly opened step, not the
      // one just closed.
      expect(whole.find((p) => p.x === point.x)?.y).toBe(point.y);
    } finally {
      clock.t = start;
    }
  });
});
