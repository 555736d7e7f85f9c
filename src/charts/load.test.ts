/*
 * Drives `loadChartData` against a fake page that records each archive request and leaves it
 * pending until the test resolves or rejects it, so a test decides when and in which order answers
 * land. An answer then passes the failure check, the optional epoch check and the staleness check
 * before it reaches the chart, and the cases stop it at each of these gates. Because an answer is
 * applied only if its ring matches the active range, a test that wants data drawn must first put
 * the record on a range of that ring. The last groups exercise the HTTP transport and the answer
 * readers on their own.
 */
import { describe, expect, it } from "vitest";
import { type FakeChart, fakePage, flush } from "./fake_chart.js";
import { buildChartLegend } from "./legend.js";
import { answerTrends, createHttpArchiveTransport, entryPoints, loadChartData } from "./load.js";
import type { ChartPage } from "./page.js";
import { applyChartIntervalToInfo } from "./ranges.js";
import { newChartData, setDataChart } from "./record.js";
import { attachFakeChart, trendEntry } from "./test_fixtures.js";
import type { ChartData } from "./types.js";

/**
 * Builds a record with one trend per channel index and a fake chart attached, registered with the
 * page. The legend is built here because a successful load writes the current values into its
 * elements.
 */
function chartWith(
  page: ChartPage,
  indices: number[],
  discrete = false,
): { info: ChartData; chart: FakeChart } {
  const info = newChartData(document.createElement("canvas"), indices.map(trendEntry), discrete);
  const chart = attachFakeChart(page, info);
  buildChartLegend(info, document);
  page.records.add(info);
  return { info, chart };
}

/**
 * Makes one answer entry whose points are 1000 ms apart starting at x = 1000, so `series(1, 2)`
 * gives (1000, 1) and (2000, 2).
 */
const series = (...ys: number[]) => ({ data: ys.map((y, i) => ({ x: 1000 * (i + 1), y })) });

describe("archive load", () => {
  it("replaces the series the answer covers, keeps the others and sets the time axis", async () => {
    const { page, requests } = fakePage();
    const { info, chart } = chartWith(page, [5, 6]);
    // The second series is seeded because the answer below has a single entry: only index 0 is
    // written, and this point must survive.
    chart.series[1] = [{ x: 1, y: 42 }];
    // Ring 3 has to be the active range's ring before the load, or the answer would be dropped as
    // stale.
    applyChartIntervalToInfo(info, "1m");
    const done = loadChartData(page, info, 3);
    // The request can be inspected without waiting, since `loadChartData` runs synchronously up to
    // the fetch.
    expect(requests[0].body).toEqual({ username: "user", typeData: 3, channels: [5, 6] });
    requests[0].resolve({ trends: [series(1, 2)] });
    await done;
    expect(chart.series).toEqual([
      [
        { x: 1000, y: 1 },
        { x: 2000, y: 2 },
      ],
      [{ x: 1, y: 42 }],
    ]);
    expect(chart.unit).toBe("day");
    expect(info.typeData).toBe(3);
    // The legend covers the kept series too: 2 is the last loaded value of the first channel, 42
    // the seeded point of the second.
    expect(info.legendValueEls.map((e) => e.textContent)).toEqual(["2.0", "42.0"]);
  });

  it("ignores surplus entries and reads entries without data as empty", async () => {
    const { page, requests } = fakePage();
    const { info, chart } = chartWith(page, [1]);
    const done = loadChartData(page, info, 1);
    // With one series on the chart, index 1 is beyond `seriesCount` and is skipped, while `{}` at
    // index 0 has no `data` and yields an empty point list.
    requests[0].resolve({ success: true, trends: [{}, series(9)] });
    await done;
    expect(chart.series).toEqual([[]]);
    expect(chart.unit).toBe("hour");
  });

  it("sends an empty channel list for a chart without channels", async () => {
    const { page, requests } = fakePage();
    const { info } = chartWith(page, []);
    // The promise is deliberately left pending; the body is already recorded when the call
    // returns.
    void loadChartData(page, info, 1);
    expect(requests[0].body.channels).toEqual([]);
  });

  // With a message in the answer, that message is the logged detail. A null answer has none, so
  // the browser branch logs the answer itself, hence the expected null.
  it.each([
    [
      "a failure answer",
      { success: false, message: "нет данных" },
      "Ошибка загрузки архива:",
      "нет данных",
    ],
    ["an absent answer", null, "Ошибка загрузки архива:", null],
  ])("keeps the series on %s and writes one log line", async (_w, answer, phrase, detail) => {
    const { page, requests, logs } = fakePage();
    const { info, chart } = chartWith(page, [1]);
    chart.series[0] = [{ x: 1, y: 1 }];
    // Ring 0 is not the ring of a fresh record, which does not matter here: a failed answer is
    // logged and left before the staleness check runs.
    const done = loadChartData(page, info, 0);
    requests[0].resolve(answer);
    await done;
    expect(chart.series[0]).toEqual([{ x: 1, y: 1 }]);
    expect(logs).toEqual([[phrase, detail]]);
  });

  it("logs a failed exchange in the browser and leaves the chart", async () => {
    const { page, requests, logs } = fakePage();
    const { info, chart } = chartWith(page, [1]);
    const done = loadChartData(page, info, 0);
    // In the browser a rejected exchange is logged with its own phrase and ends the load. The
    // mobile branch would instead turn it into a failed answer.
    requests[0].reject(new SyntaxError("Unexpected token <"));
    await done;
    expect(logs[0][0]).toBe("Ошибка при загрузке данных:");
    expect(chart.redraws).toBe(0);
  });

  it("stops without touching the chart when the epoch check reloads the client", async () => {
    const seen: unknown[] = [];
    const { page, requests } = fakePage({
      applyDispEpoch: (e) => {
        seen.push(e);
        // Returning true says the client is being reloaded, so the load must end before it applies
        // anything.
        return true;
      },
    });
    const { info, chart } = chartWith(page, [1]);
    const done = loadChartData(page, info, 1);
    // Ring 1 is the active ring and the entry holds a point, so this answer would be drawn if the
    // epoch check did not stop it.
    requests[0].resolve({ dispEpoch: 7, trends: [series(1)] });
    await done;
    expect(seen).toEqual([7]);
    expect(chart.series[0]).toEqual([]);
  });

  it("mobile: sends nothing without a login and reads a text answer", async () => {
    const { page, requests } = fakePage({ flavour: "mobile" });
    const { info, chart } = chartWith(page, [1]);
    // This can be awaited with nothing resolved, because without a login the load returns before
    // it takes a sequence number or calls the host.
    await loadChartData(page, info, 1);
    expect(requests).toHaveLength(0);
    page.mobileLogin = "m";
    applyChartIntervalToInfo(info, "3m");
    const done = loadChartData(page, info, 4);
    requests[0].resolve("not json at all");
    await done;
    // unparsable text counts as an answer without trends: series stay, axis follows the ring
    expect(chart.series[0]).toEqual([]);
    expect(chart.unit).toBe("day");
    // Back to a range of ring 1, otherwise the next answer would fail the ring check.
    applyChartIntervalToInfo(info, "1d");
    const again = loadChartData(page, info, 1);
    // Index 1 is the second request sent, as the call without a login recorded none. The text is
    // parsed by `readAnswer` before its trends are read.
    requests[1].resolve(JSON.stringify({ trends: [series(3)] }));
    await again;
    expect(chart.series[0]).toEqual([{ x: 1000, y: 3 }]);
  });

  it("mobile: reports the page height 30 ms after an applied load", async () => {
    let reports = 0;
    const { page, requests } = fakePage({ flavour: "mobile", reportHostHeight: () => reports++ });
    page.mobileLogin = "m";
    const { info } = chartWith(page, [1]);
    const done = loadChartData(page, info, 1);
    requests[0].resolve({ trends: [series(1)] });
    await done;
    // The report is only scheduled when the load's promise settles, so the count must still be 0
    // here.
    expect(reports).toBe(0);
    // A real wait of 40 ms, just past the 30 ms timer; shortening it below 30 would make the last
    // check fail.
    await new Promise((r) => setTimeout(r, 40));
    expect(reports).toBe(1);
  });

  it("draws X/Y points and discrete lanes", async () => {
    const { page, requests } = fakePage();
    const { info, chart } = chartWith(page, [1, 2], true);
    const done = loadChartData(page, info, 1);
    // The first entry spells its keys `X`/`Y` and must come out in lower case. The second belongs
    // to the second lane, which is raised by 2: y = 1 becomes 3 and y = 0 becomes 2.
    requests[0].resolve({
      trends: [
        { data: [{ X: 5, Y: 1 }] },
        {
          data: [
            { x: 5, y: 1 },
            { x: 6, y: 0 },
          ],
        },
      ],
    });
    await done;
    expect(chart.series).toEqual([
      [{ x: 5, y: 1 }],
      [
        { x: 5, y: 3 },
        { x: 6, y: 2 },
      ],
    ]);
  });
});

describe("overlapping loads of one chart", () => {
  // The reload callback handed to `setDataChart`: it starts the load at once without waiting for
  // it, so each range press shows up directly in `requests`.
  const reloadNow = (page: ChartPage) => (i: ChartData, ring: number) =>
    void loadChartData(page, i, ring);

  it("shows the range whose button is active whatever order the answers come in", async () => {
    const { page, requests } = fakePage();
    const { info, chart } = chartWith(page, [1]);
    void loadChartData(page, info, 1); // the set-up load of "1d"
    setDataChart(page, info, "6h", reloadNow(page));
    expect(requests.map((r) => r.body.typeData)).toEqual([1, 0]);
    requests[1].resolve({ trends: [series(6)] });
    await flush();
    // The older load took sequence number 1 and the press took 2, so this late answer no longer
    // matches `loadSeq` and must leave the 6h data alone.
    requests[0].resolve({ trends: [series(24)] });
    await flush();
    expect(chart.series[0].map((p) => p.y)).toEqual([6]);
    expect(info.typeData).toBe(0);
    expect(chart.unit).toBe("hour");
  });

  it("drops an older answer of the same ring when a newer load was issued", async () => {
    const { page, requests } = fakePage();
    const { info, chart } = chartWith(page, [1]);
    // Three presses ask for rings 0, 1 and 0. The first and the last share a ring, so the ring
    // check alone would let the first answer in; only the sequence number tells them apart.
    setDataChart(page, info, "6h", reloadNow(page));
    setDataChart(page, info, "1d", reloadNow(page));
    setDataChart(page, info, "2h", reloadNow(page));
    // The two points lie 7,200,001 ms apart, one millisecond more than two hours, so the window
    // filter removes the first and keeps the second.
    requests[2].resolve({
      trends: [
        {
          data: [
            { x: 0, y: 1 },
            { x: 7_200_001, y: 2 },
          ],
        },
      ],
    });
    await flush();
    requests[0].resolve({ trends: [series(60)] });
    requests[1].resolve({ trends: [series(24)] });
    await flush();
    // "2h" filtered its own answer to two hours; the earlier ones did not land
    expect(chart.series[0]).toEqual([{ x: 7_200_001, y: 2 }]);
    expect(info.rangeKey).toBe("2h");
  });

  it("drops a load for a ring that is not the active range's", async () => {
    const { page, requests } = fakePage();
    const { info, chart } = chartWith(page, [1]);
    // This is the newest load, so its sequence number matches; it is dropped only because the
    // fresh record's range belongs to ring 1, not 3.
    const done = loadChartData(page, info, 3);
    requests[0].resolve({ trends: [series(1)] });
    await done;
    expect(chart.series[0]).toEqual([]);
    expect(info.typeData).toBe(1);
  });

  it("drops answers that arrive after teardown", async () => {
    const { page, requests } = fakePage();
    const { info, chart } = chartWith(page, [1]);
    void loadChartData(page, info, 1);
    // Set while the request is under way. Sequence and ring still match, so the `destroyed` flag
    // is what keeps the answer out.
    info.destroyed = true;
    requests[0].resolve({ trends: [series(1)] });
    await flush();
    expect(chart.series[0]).toEqual([]);
  });

  it("switching to 6h and back to 2h sends two requests for ring 0 and remembers the choice", () => {
    const { page, requests, store } = fakePage();
    const { info } = chartWith(page, [5, 12]);
    setDataChart(page, info, "6h", reloadNow(page));
    setDataChart(page, info, "2h", reloadNow(page));
    // Both ranges are served by ring 0, yet the second press sends its own request instead of
    // sharing the pending one.
    expect(requests.map((r) => r.body.typeData)).toEqual([0, 0]);
    // The choice is stored under the login, keyed by the chart's channel indices, and the later
    // press overwrites the earlier.
    expect(JSON.parse(store.get("kelpra_chart_range_user")!)).toEqual({ "a:5,12": "2h" });
  });
});

describe("browser archive transport", () => {
  // Creates a new `Response` on each call, since a response body can be read only once.
  const respond = (status: number, body: string) =>
    (async () => new Response(body, { status })) as unknown as typeof fetch;

  it("posts JSON and reads the body whatever the status of an ordinary load", async () => {
    const calls: [unknown, RequestInit | undefined][] = [];
    // Status 500 with a JSON body must still resolve: without `live` the transport leaves the
    // status unchecked, so the server's own failure message reaches the caller.
    const post = createHttpArchiveTransport(async (url, init) => {
      calls.push([url, init]);
      return new Response('{"success":false,"message":"x"}', { status: 500 });
    });
    await expect(post({ username: "u", typeData: 1, channels: [3] })).resolves.toEqual({
      success: false,
      message: "x",
    });
    expect(calls[0][0]).toBe("/arc");
    expect(calls[0][1]).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json" },
    });
    expect(JSON.parse(String(calls[0][1]?.body))).toEqual({
      username: "u",
      typeData: 1,
      channels: [3],
    });
  });

  it("fails a live request on an HTTP error and any request on a body that is not JSON", async () => {
    const live = { username: "u", typeData: 0, channels: [], live: true as const, uTime: 1 };
    // The body `{}` is valid JSON, so the status alone causes this rejection.
    await expect(createHttpArchiveTransport(respond(502, "{}"))(live)).rejects.toThrow(
      "HTTP error! status: 502",
    );
    // Here the status is fine and parsing fails. No message is expected because its wording
    // depends on the JSON parser.
    await expect(
      createHttpArchiveTransport(respond(200, "<html>"))({
        username: "u",
        typeData: 0,
        channels: [],
      }),
    ).rejects.toThrow();
  });
});

describe("reading an archive answer's entries and points", () => {
  const point = { x: 1, y: 2 };
  // Malformed input must give empty lists, not exceptions. Within a valid `trends` list each bad
  // entry keeps its place as an empty list, so later entries stay aligned with their channels.
  it.each([
    [
      "a record with trends",
      { trends: [{ data: [point] }, { data: "x" }, null] },
      [[point], [], []],
    ],
    ["a record without trends", { success: true }, []],
    ["trends that are no list", { trends: { data: [point] } }, []],
    ["a list in place of the answer", [{ data: [point] }], []],
    ["no answer", null, []],
  ])("%s", (_case, answer, points) => {
    expect(answerTrends(answer).map(entryPoints)).toEqual(points);
  });
});
