// What the dispatcher page costs on the wire: a first visit with an empty cache, then a reload
// with the cache warm. Bytes are Chromium's own count of what crossed the connection (headers
// and encoded bodies), read from the DevTools network events, against the reference server.
import type { CDPSession, Page } from "playwright-core";
import { startReferenceServer } from "../test/browser/support/server.js";
import type { Bench, BenchFigure } from "./harness.js";

const DEMO_PAGE = "/disp?login=demo&mode=control";
const COLD_TARGET_KB = 200;
const WARM_TARGET_KB = 80;
/** The page is taken as loaded once nothing has been asked for this long. */
const QUIET_MS = 1500;
const MAX_WAIT_MS = 20_000;

interface Load {
  /** Bytes over the wire, headers included. */
  wire: number;
  /** Bytes of the bodies once decoded. */
  decoded: number;
  requests: number;
  /** Files of the site (not live answers) sent again with a body. */
  assetsRefetched: string[];
  assetsFromCache: number;
  assetsNotModified: number;
}

/** Live answers: values, archives, reports, the account tree, sign-in. */
function isLive(url: string): boolean {
  const path = new URL(url).pathname;
  return (
    !/^\/(disp|mobile|gallery|examples|lib)\//.test(path) &&
    !/^\/(favicon\.\w+)?$/.test(path) &&
    path !== "/disp"
  );
}

async function measure(page: Page, cdp: CDPSession, go: () => Promise<unknown>): Promise<Load> {
  const urls = new Map<string, string>();
  const status = new Map<string, number>();
  const cached = new Set<string>();
  const wire304 = new Set<string>();
  const open = new Set<string>();
  const load: Load = {
    wire: 0,
    decoded: 0,
    requests: 0,
    assetsRefetched: [],
    assetsFromCache: 0,
    assetsNotModified: 0,
  };
  let last = Date.now();
  // Page files are judged once the load is quiet: the raw headers that tell a 304 may come after
  // the request's end.
  const finished: { id: string; url: string }[] = [];
  const onSent = (e: { requestId: string; request: { url: string } }) => {
    if (e.request.url.startsWith("data:")) return;
    urls.set(e.requestId, e.request.url);
    open.add(e.requestId);
    last = Date.now();
  };
  const onResponse = (e: {
    requestId: string;
    response: { status: number; fromDiskCache?: boolean; fromPrefetchCache?: boolean };
  }) => {
    status.set(e.requestId, e.response.status);
    if (e.response.fromDiskCache) cached.add(e.requestId);
  };
  // A revalidated document or icon is reported as the cached 200; the status on the wire is here.
  const onRawResponse = (e: { requestId: string; statusCode: number }) => {
    if (e.statusCode === 304) wire304.add(e.requestId);
  };
  const onCache = (e: { requestId: string }) => cached.add(e.requestId);
  const onData = (e: { dataLength: number }) => {
    load.decoded += e.dataLength;
  };
  const onDone = (e: { requestId: string; encodedDataLength: number }) => {
    const url = urls.get(e.requestId);
    if (url === undefined) return;
    open.delete(e.requestId);
    last = Date.now();
    load.requests++;
    load.wire += e.encodedDataLength;
    if (!isLive(url)) finished.push({ id: e.requestId, url });
  };
  const onFailed = (e: { requestId: string }) => {
    open.delete(e.requestId);
  };
  cdp.on("Network.requestWillBeSent", onSent);
  cdp.on("Network.responseReceived", onResponse);
  cdp.on("Network.responseReceivedExtraInfo", onRawResponse);
  cdp.on("Network.requestServedFromCache", onCache);
  cdp.on("Network.dataReceived", onData);
  cdp.on("Network.loadingFinished", onDone);
  cdp.on("Network.loadingFailed", onFailed);
  try {
    await go();
    await page.locator("#contentFrame .Panel_Diagram").first().waitFor({ timeout: MAX_WAIT_MS });
    const until = Date.now() + MAX_WAIT_MS;
    while (Date.now() < until && (open.size > 0 || Date.now() - last < QUIET_MS)) {
      await page.waitForTimeout(100);
    }
  } finally {
    cdp.off("Network.requestWillBeSent", onSent);
    cdp.off("Network.responseReceived", onResponse);
    cdp.off("Network.responseReceivedExtraInfo", onRawResponse);
    cdp.off("Network.requestServedFromCache", onCache);
    cdp.off("Network.dataReceived", onData);
    cdp.off("Network.loadingFinished", onDone);
    cdp.off("Network.loadingFailed", onFailed);
  }
  for (const { id, url } of finished) {
    if (cached.has(id)) load.assetsFromCache++;
    else if (status.get(id) === 304 || wire304.has(id)) load.assetsNotModified++;
    else load.assetsRefetched.push(new URL(url).pathname);
  }
  return load;
}

const kb = (bytes: number) => bytes / 1024;

const transfer: Bench = async (ctx) => {
  const server = await startReferenceServer();
  const context = await ctx.browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("[transfer] page error:", e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const cold = await measure(page, cdp, () => page.goto(`${server.url}${DEMO_PAGE}`));
    const warm = await measure(page, cdp, () => page.reload());
    if (warm.assetsRefetched.length) {
      console.error(`[transfer] sent again on reload: ${warm.assetsRefetched.join(", ")}`);
    }
    const figures: BenchFigure[] = [
      {
        name: "cold /disp (demo), transferred",
        value: kb(cold.wire),
        unit: "KB",
        target: `≤ ${COLD_TARGET_KB}`,
        met: kb(cold.wire) <= COLD_TARGET_KB,
      },
      {
        name: "cold /disp (demo), decoded bodies",
        value: kb(cold.decoded),
        unit: "KB",
      },
      { name: "cold /disp (demo), requests", value: cold.requests, unit: "" },
      {
        name: "reload, warm cache, transferred (live answers included)",
        value: kb(warm.wire),
        unit: "KB",
        target: `≤ ${WARM_TARGET_KB}`,
        met: kb(warm.wire) <= WARM_TARGET_KB,
      },
      {
        name: "reload, warm cache, page files sent again",
        value: warm.assetsRefetched.length,
        unit: "",
        target: "0",
        met: warm.assetsRefetched.length === 0,
      },
      // Scripts and style sheets go by versioned addresses the browser keeps for good: only the
      // page itself (and what has no release, such as the icon a browser asks for unbidden)
      // is asked again.
      {
        name: "reload, warm cache, page files answered 304 (the page only)",
        value: warm.assetsNotModified,
        unit: "",
        target: "≤ 1",
        met: warm.assetsNotModified <= 1,
      },
      {
        name: "reload, warm cache, page files from the cache",
        value: warm.assetsFromCache,
        unit: "",
      },
    ];
    return figures;
  } finally {
    await context.close();
    await server.close();
  }
};

export default transfer;
