/*
 * Checks the journal together with a real alarm watch, while the server is a mocked send and time
 * is a number the tests move by hand. Each test builds one or more tabs, starts their journals,
 * feeds channel values to raise an alarm and moves the clock on before a tick that should poll
 * again. What arrives asynchronously is awaited with vi.waitFor, and what was sent is read from
 * the mock's calls. Every journal made is closed after its test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServerAnswer, ServerClient } from "../server-client.js";
import { type AlarmJournal, createAlarmJournal, SERVER_JOURNAL_POLL_MS } from "./journal.js";
import { collectAlarmSources } from "./sources.js";
import { type AlarmWatch, createAlarmWatch, type SharedRecord } from "./watch.js";

/**
 * One counter on channel 10 with an upper limit of 90, so feeding "95" raises exactly one alarm in
 * each test.
 */
const sources = collectAlarmSources({
  userDiagrams: [
    {
      id: 1,
      name: "Обзор",
      counter: [{ indexChannel: 10, limitControl: "да", upperLimit: 90, title: "T" }],
    },
  ],
  wb: [],
});

function answer(status: number, body: unknown = {}): ServerAnswer {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return { ok: status === 200, status, headers: new Headers(), body: bytes.buffer };
}

/**
 * Journals of one login hear each other and several tests use "school", so one left open could
 * reach into the next test. Taking them out with splice also keeps any from being closed twice.
 */
const open: AlarmJournal[] = [];
afterEach(() => {
  for (const journal of open.splice(0)) journal.close();
});

/** A tab of the browser: its own watch and journal, the login's channel shared with the other tabs. */
function tab(login: string, send: ServerClient["send"], clock = { t: 1_000 }) {
  // Watch and journal read the same clock object, so changing clock.t moves both. The default is a
  // new object on each call, which gives every tab its own time.
  const watch = createAlarmWatch({ now: () => clock.t, login });
  watch.setSources(sources);
  const changed = vi.fn();
  const journal = createAlarmJournal({
    login,
    watch,
    view: window,
    server: { send },
    mayWrite: () => true,
    now: () => clock.t,
    log: () => {},
    changed,
  });
  open.push(journal);
  return { watch, journal, changed, clock };
}

const states = (watch: AlarmWatch) =>
  watch.active().map((a) => [a.acknowledgedBy, a.comment, a.raisedAt]);

describe("the alarm journal of a login", () => {
  it("shares acknowledgements and the log between the tabs of one browser, and says when no server journal is offered", async () => {
    const send = vi.fn(async (_method: string, _path: string) => answer(404));
    const a = tab("ivan", send);
    const b = tab("ivan", send, { t: 1_400 });
    const stranger = tab("petr", send);
    await Promise.all([a.journal.start(), b.journal.start(), stranger.journal.start()]);
    // A 404 settles the question: shared() turns false, unlike the null of a server that has not
    // answered, and the page is told once.
    expect([a.journal.shared(), a.changed.mock.calls.length]).toEqual([false, 1]);
    a.watch.feed({ 10: "95" });
    b.watch.feed({ 10: "95" });
    stranger.watch.feed({ 10: "95" });
    // tab b took the time of the alarm from tab a: one alarm, one time, in both
    await vi.waitFor(() => expect(states(b.watch)).toEqual([["", "", 1_000]]));
    a.watch.acknowledge(a.watch.active()[0].id, "на месте");
    await vi.waitFor(() => expect(states(b.watch)).toEqual([["ivan", "на месте", 1_000]]));
    expect(b.watch.events().map((e) => e.type)).toEqual(["raised", "acknowledged"]);
    // another login's tabs hear nothing of it
    expect(states(stranger.watch)).toEqual([["", "", 1_000]]);
    // no server journal: nothing was sent to it, and it is not asked again
    a.clock.t += 10 * SERVER_JOURNAL_POLL_MS;
    a.journal.tick();
    // One GET from each start() and none from the tick, although ten poll intervals have passed on
    // that clock.
    expect(send.mock.calls.map((c) => c[0])).toEqual(["GET", "GET", "GET"]);
  });

  it("sends this page's acknowledgements to the server's journal and takes the other consoles' from it", async () => {
    const entries: unknown[] = [];
    const send = vi.fn(async (method: string, path: string, body?: unknown) => {
      if (method === "POST") return answer(200, { success: true, seq: 9, path, body });
      // splice hands each entry out once, and last: 7 is the mark the next request has to carry as
      // since=7.
      return answer(200, { success: true, entries: entries.splice(0), last: 7 });
    });
    const here = tab("school", send as ServerClient["send"]);
    await here.journal.start();
    expect(here.journal.shared()).toBe(true);
    here.watch.feed({ 10: "95" });
    const key = here.watch.active()[0].key;
    // The key exists only after the feed, so the entries are added for the second poll. The
    // "deleted" one must leave the alarm standing with just its acknowledgement.
    entries.push(
      { seq: 7, type: "acknowledged", key, at: 1_200, login: "school", comment: "с пульта №2" },
      { seq: 8, type: "deleted", key, at: 1_300 },
    );
    here.clock.t += SERVER_JOURNAL_POLL_MS;
    here.journal.tick();
    await vi.waitFor(() => expect(states(here.watch)).toEqual([["school", "с пульта №2", 1_000]]));
    expect(send.mock.calls.at(-1)?.[1]).toBe("/api/alarm-journal/school?since=7");
    // what this page logs goes to the server once a tick, all together
    here.watch.shelve(here.watch.active()[0].id, 900_000, "ремонт");
    // The clock has not moved since the last tick, so sending does not wait for the poll interval,
    // and the calls are read without waiting.
    here.journal.tick();
    const posts = send.mock.calls
      .filter((c) => c[0] === "POST")
      .map((c) => [c[1], (c[2] as { entries: SharedRecord[] }).entries.map((e) => e.type)]);
    // The acknowledgement that came from the server is not among the posts: a console does not
    // send back what it took from there.
    expect(posts).toEqual([
      ["/api/alarm-journal/school", ["raised"]],
      ["/api/alarm-journal/school", ["shelved"]],
    ]);
    const shelved = (send.mock.calls.at(-1)?.[2] as { entries: SharedRecord[] } | undefined)
      ?.entries[0];
    // The journal carries the moment the shelving ends, not the 900,000 ms that were asked for.
    expect(shelved).toMatchObject({ comment: "ремонт", until: here.clock.t + 900_000 });
  });

  it("takes the account's story from the server's first answer: an alarm standing here gets its time and acknowledgement", async () => {
    const story: Record<string, unknown>[] = [];
    const send = vi.fn(async (_m: string, _p: string) =>
      answer(200, { success: true, entries: story, last: 5 }),
    );
    const here = tab("school", send as ServerClient["send"]);
    // Raised here at 1,000, before the server is asked, so the answer has to correct an alarm that
    // already stands.
    here.watch.feed({ 10: "95" });
    const key = here.watch.active()[0].key;
    // Filled after the mock was made, which works because it returns this same array. The first
    // alarm is cleared at 300, so only the raise at 400 and its acknowledgement belong to the one
    // standing now.
    story.push(
      { seq: 1, type: "raised", key, at: 100, login: "", what: "95 — выше верхней границы 90" },
      { seq: 2, type: "acknowledged", key, at: 200, login: "school", comment: "вчера" },
      { seq: 3, type: "cleared", key, at: 300, login: "" },
      { seq: 4, type: "raised", key, at: 400, login: "" },
      { seq: 5, type: "acknowledged", key, at: 500, login: "petr", comment: "сегодня" },
    );
    await here.journal.start();
    expect(states(here.watch)).toEqual([["petr", "сегодня", 400]]);
    // The local raise at 1,000 leaves no row of its own; the standing alarm appears as raised at
    // 400.
    expect(here.watch.events().map((e) => `${e.type}@${e.at}`)).toEqual([
      "raised@100",
      "acknowledged@200",
      "cleared@300",
      "raised@400",
      "acknowledged@500",
    ]);
  });

  it("stays on the browser's journal while the server is out of reach, and finds the server's once it answers", async () => {
    let up = false;
    const send = vi.fn(async (_method: string, _path: string) => {
      if (!up) throw new Error("connection refused");
      return answer(200, { success: true, entries: [], last: 0 });
    });
    const here = tab("school", send);
    await here.journal.start();
    // A failed request leaves the answer open, so shared() stays null and the next due tick asks
    // again.
    expect(here.journal.shared()).toBeNull();
    up = true;
    here.clock.t += SERVER_JOURNAL_POLL_MS;
    here.journal.tick();
    await vi.waitFor(() => expect(here.journal.shared()).toBe(true));
  });

  it("asks nobody anything while signed out", async () => {
    // This server would answer with 200, so the zero calls come from the empty login and not from
    // a failure.
    const send = vi.fn(async (_m: string, _p: string) => answer(200, { entries: [] }));
    const page = tab("", send);
    await page.journal.start();
    page.clock.t += 10 * SERVER_JOURNAL_POLL_MS;
    page.journal.tick();
    expect([send.mock.calls.length, page.journal.shared()]).toEqual([0, null]);
  });
});
