// The one client of the dispatch server: every path, encoding, body, header and time limit.
// Same-origin requests carry the session cookies on their own.

import type {
  ArchiveRequest,
  CheckUserAnswer,
  GetValueAnswer,
  LoginUserAnswer,
  ReportRequest,
} from "../protocol.js";

// The answers are the wire's; callers of the server client name them from here.
export type { CheckUserAnswer, GetValueAnswer, LoginUserAnswer };

/** The transport; the page passes the browser's fetch, tests pass a fake. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** How long one request may take, answer body included, before it counts as failed. */
export const DEFAULT_TIMEOUT_MS = 15_000;

export type ServerErrorKind = "network" | "timeout" | "status" | "parse";

/** A failed request. Its message names the path and the reason, never a body or a secret. */
export class ServerError extends Error {
  constructor(
    readonly kind: ServerErrorKind,
    readonly path: string,
    readonly status: number | undefined,
    detail: string,
  ) {
    super(`${path}: ${detail}`);
    this.name = "ServerError";
  }
}

/** A whole answer, read to its end within the time limit. */
export interface ServerAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  body: ArrayBuffer;
}

export interface ServerClientOptions {
  fetch: FetchLike;
  timeoutMs?: number;
}

const JSON_TYPE = "application/json";
const SIGN_IN_JSON_TYPE = "application/json; charset=utf-8";

const enc = encodeURIComponent;

/** Body text of an answer, decoded as UTF-8. */
export function answerText(answer: ServerAnswer): string {
  return new TextDecoder().decode(answer.body);
}

/** Body of an answer read as JSON; a body that is not JSON is a parse failure. */
export function answerJson(answer: ServerAnswer, path: string): unknown {
  try {
    return JSON.parse(answerText(answer));
  } catch {
    throw new ServerError("parse", path, answer.status, "ответ не в формате JSON");
  }
}

function requireOk(answer: ServerAnswer, path: string): void {
  if (!answer.ok) {
    throw new ServerError("status", path, answer.status, `HTTP error! status: ${answer.status}`);
  }
}

/** The load-buildings path; an absent or empty mode reads "control". */
export function loadBuildingsPath(login: string, mode: string | undefined): string {
  return `/api/users/load-buildings/${enc(login)}/${enc(mode ? mode : "control")}`;
}

export function setChannelPath(login: string, indexChannel: number, value: string): string {
  return `/SetChannel/${enc(login)}/${indexChannel}?value=${enc(value)}`;
}

export function readGroupPath(
  login: string,
  indexBuilding: number,
  indexConnect: number,
  indexDevice: number,
  indexGroup: number,
): string {
  return `/ReadGroup/${enc(login)}/${indexBuilding}/${indexConnect}/${indexDevice}/${indexGroup}`;
}

export function readGroupByDevicePath(login: string, deviceId: number, indexGroup: number): string {
  return `/ReadGroupByDevice/${enc(login)}/${deviceId}/${indexGroup}`;
}

export function readGroupByChannelPath(login: string, indexChannel: number): string {
  return `/ReadGroupByChannel/${enc(login)}/${indexChannel}`;
}

export function dispPagePath(login: string, mode: string): string {
  return `/disp?login=${enc(login)}&mode=${enc(mode)}`;
}

export interface ServerClient {
  /** Any request with the time limit; the answer is read whole. */
  send(
    method: "GET" | "POST",
    path: string,
    json?: unknown,
    contentType?: string,
  ): Promise<ServerAnswer>;
  /** Session check: JSON read whatever the status. */
  checkUser(token: string, username: string, mode: string): Promise<CheckUserAnswer>;
  /** Sign-in: JSON read whatever the status. */
  loginUser(username: string, password: string): Promise<LoginUserAnswer>;
  /** The buildings tree answer, unread; a status other than OK fails. */
  loadBuildings(login: string, mode: string | undefined): Promise<unknown>;
  /** One value poll; a status other than OK fails. */
  getValue(username: string, channelIds: number[]): Promise<GetValueAnswer>;
  /** Archive load: the raw answer, since ordinary loads ignore the status and live ones do not. */
  arc(body: ArchiveRequest): Promise<ServerAnswer>;
  /** Report build or export: the raw answer, for its JSON or its file and file name. */
  report(body: ReportRequest): Promise<ServerAnswer>;
  /** Channel write; a status other than OK fails. */
  setChannel(login: string, indexChannel: number, value: string): Promise<void>;
  readGroup(
    login: string,
    indexBuilding: number,
    indexConnect: number,
    indexDevice: number,
    indexGroup: number,
  ): Promise<void>;
  readGroupByDevice(login: string, deviceId: number, indexGroup: number): Promise<void>;
  readGroupByChannel(login: string, indexChannel: number): Promise<void>;
}

export function createServerClient(options: ServerClientOptions): ServerClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function send(
    method: "GET" | "POST",
    path: string,
    json?: unknown,
    contentType = JSON_TYPE,
  ): Promise<ServerAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    // The limit covers the body too: a server that stalls mid-answer must not hold a tick forever.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const init: RequestInit = {
      method,
      credentials: "same-origin",
      cache: "no-store",
      signal: controller.signal,
    };
    if (json !== undefined) {
      init.headers = { "Content-Type": contentType };
      init.body = JSON.stringify(json);
    }
    try {
      const response = await Promise.race([
        options.fetch(path, init),
        abortedPromise(controller.signal),
      ]);
      const body = await Promise.race([response.arrayBuffer(), abortedPromise(controller.signal)]);
      return { status: response.status, ok: response.ok, headers: response.headers, body };
    } catch (error) {
      if (error instanceof ServerError) throw error;
      if (timedOut) {
        throw new ServerError("timeout", path, undefined, `нет ответа за ${timeoutMs} мс`);
      }
      throw new ServerError("network", path, undefined, errorText(error));
    } finally {
      clearTimeout(timer);
    }
  }

  async function getOk(path: string): Promise<void> {
    requireOk(await send("GET", path), path);
  }

  return {
    send,
    async checkUser(token, username, mode) {
      const path = "/api/users/check-user";
      const answer = await send("POST", path, { token, username, mode });
      return recordOrEmpty(answerJson(answer, path)) as CheckUserAnswer;
    },
    async loginUser(username, password) {
      const path = "/api/users/login-user";
      const answer = await send("POST", path, { username, password }, SIGN_IN_JSON_TYPE);
      return recordOrEmpty(answerJson(answer, path)) as LoginUserAnswer;
    },
    async loadBuildings(login, mode) {
      const path = loadBuildingsPath(login, mode);
      const answer = await send("GET", path);
      requireOk(answer, path);
      return answerJson(answer, path);
    },
    async getValue(username, channelIds) {
      const path = "/GetValue";
      const answer = await send("POST", path, { username, channelIds });
      requireOk(answer, path);
      return recordOrEmpty(answerJson(answer, path)) as GetValueAnswer;
    },
    arc: (body) => send("POST", "/arc", body),
    report: (body) => send("POST", "/report", body),
    setChannel: (login, indexChannel, value) => getOk(setChannelPath(login, indexChannel, value)),
    readGroup: (login, b, c, d, g) => getOk(readGroupPath(login, b, c, d, g)),
    readGroupByDevice: (login, deviceId, g) => getOk(readGroupByDevicePath(login, deviceId, g)),
    readGroupByChannel: (login, indexChannel) => getOk(readGroupByChannelPath(login, indexChannel)),
  };
}

/** An answer that is JSON but not an object reads as an object without fields. */
function recordOrEmpty(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Rejects once the signal aborts, so a fake or stubborn transport cannot outlive the limit. */
function abortedPromise(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(new Error("aborted"));
    else signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
  });
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
