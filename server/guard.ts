// What every connection passes before any route: the name it asks for, the time its body may
// take, and how many connections the process takes at all. Hostile clients are cheap to run: a
// body trickled a byte at a time, or thousands of connections held open, must cost the server a
// bounded amount and never the descriptors its own files need.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { hostname, networkInterfaces } from "node:os";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Connections taken at most, unless a setting says otherwise (and the system allows it). */
export const DEFAULT_MAX_CONNECTIONS = 5000;
/** How long a request's headers, and then its body, may take to arrive. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_BODY_TIMEOUT_MS = 10_000;

/** The name part of a Host header, lower case, without port or IPv6 brackets. */
export function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith("[")) {
    const end = h.indexOf("]");
    return end < 0 ? h : h.slice(1, end);
  }
  const colon = h.indexOf(":");
  // More than one colon and no brackets: a bare IPv6 address, which carries no port.
  const name = colon >= 0 && h.indexOf(":", colon + 1) < 0 ? h.slice(0, colon) : h;
  // "localhost." is the same name, fully qualified.
  return name.endsWith(".") ? name.slice(0, -1) : name;
}

/**
 * The names a browser may use to reach this server: the listen address, localhost and the
 * machine's own names (and, listening on every address, every address of the machine). A page
 * of another name that merely resolves here (DNS rebinding) is refused.
 */
export function defaultAllowedHosts(listenHost: string): Set<string> {
  const names = new Set(["localhost", "127.0.0.1", "::1", hostName(listenHost)]);
  const own = hostname().toLowerCase();
  if (own) {
    names.add(own);
    names.add(own.split(".")[0]);
    names.add(`${own.split(".")[0]}.local`);
  }
  if (listenHost === "0.0.0.0" || listenHost === "::" || listenHost === "") {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(a.address.toLowerCase().replace(/%.*$/, ""));
    }
  }
  return names;
}

/** `ALLOWED_HOSTS`: names split at commas or blanks; "*" lets any name through. */
export function parseAllowedHosts(
  raw: string | undefined,
  listenHost: string,
): ReadonlySet<string> | "any" {
  const given = (raw ?? "")
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (given.includes("*")) return "any";
  if (!given.length) return defaultAllowedHosts(listenHost);
  return new Set(given.map(hostName));
}

/**
 * The soft limit of open descriptors of this process, read from the system; undefined where it
 * cannot be read or there is none.
 */
export function descriptorLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\S+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (m) return m[1] === "unlimited" ? undefined : Number(m[1]);
  } catch {
    // not Linux: ask a shell below
  }
  if (process.platform === "win32") return undefined;
  try {
    const out = execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8", timeout: 5000 });
    const n = Number(out.trim());
    return Number.isInteger(n) && n > 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connections taken at most: the setting, kept below the descriptor limit with room for the
 * database, the profiles and the files the pages are served from.
 */
export function connectionCap(wanted: number, limit: number | undefined): number {
  if (limit === undefined) return wanted;
  const reserve = Math.max(64, Math.ceil(limit / 8));
  return Math.max(1, Math.min(wanted, limit - reserve));
}

export interface GuardOptions {
  /** Host names answered; any other gets 421. */
  allowedHosts: ReadonlySet<string> | "any";
  /** How long a body may take once its headers are in. */
  bodyTimeoutMs: number;
  next: Handler;
  /** Told of each name refused (as the client sent it). */
  refused?: (host: string | undefined) => void;
}

export interface Guard {
  listener: Handler;
  close(): void;
}

const MISDIRECTED = "Неизвестное имя сервера";

function hasBody(req: IncomingMessage): boolean {
  const h = req.headers;
  return h["transfer-encoding"] !== undefined || (h["content-length"] ?? "0") !== "0";
}

/** Closes a request whose body has not come in time, telling the client why when it still can. */
function timedOut(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  if (res.headersSent || res.writableEnded) {
    socket.destroy();
    return;
  }
  res.shouldKeepAlive = false;
  res.writeHead(408, { Connection: "close", "Content-Length": 0 });
  res.end(() => socket.destroy());
  // A client that reads nothing cannot hold the socket by leaving the answer unread.
  setTimeout(() => socket.destroy(), 1000).unref();
}

interface Body {
  req: IncomingMessage;
  res: ServerResponse;
  deadline: number;
}

/**
 * The first listener of every request. A body in flight costs a poll one entry in a list, looked
 * at by one timer a tenth of a second later (by when nearly every body is in and the entry
 * goes); only the bodies still coming are kept and looked at again.
 */
export function guard(o: GuardOptions): Guard {
  let fresh: Body[] = [];
  const slow = new Set<Body>();
  const done = (b: Body) => b.req.complete || b.req.socket.destroyed;
  const sweep = () => {
    const t = Date.now();
    const batch = fresh;
    fresh = [];
    for (const b of batch) if (!done(b)) slow.add(b);
    for (const b of slow) {
      if (done(b)) slow.delete(b);
      else if (t >= b.deadline) {
        slow.delete(b);
        timedOut(b.req, b.res);
      }
    }
  };
  const timer = setInterval(sweep, Math.max(20, Math.min(100, o.bodyTimeoutMs / 4)));
  timer.unref();
  const hosts = o.allowedHosts;
  return {
    listener: (req, res) => {
      // Refused or not, a body still coming may take no longer than any other.
      if (!req.complete && hasBody(req)) {
        fresh.push({ req, res, deadline: Date.now() + o.bodyTimeoutMs });
      }
      if (hosts !== "any") {
        const host = req.headers.host;
        if (host === undefined || !hosts.has(hostName(host))) {
          o.refused?.(host);
          const text = Buffer.from(MISDIRECTED);
          res.writeHead(421, {
            "Content-Type": "text/plain; charset=utf-8",
            "Content-Length": text.length,
            "Cache-Control": "no-store",
            "X-Content-Type-Options": "nosniff",
          });
          res.end(text);
          return;
        }
      }
      o.next(req, res);
    },
    close: () => {
      clearInterval(timer);
      fresh = [];
      slow.clear();
    },
  };
}
