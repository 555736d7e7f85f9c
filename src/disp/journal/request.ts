// Reading the reference server's write journal: one page of rows at a time, newest first. The
// journal is the server's own addition, not part of the server interface every dispatch server
// speaks: a server without it answers 404, and the page then offers no entry for it.

import type { WriteJournalRow } from "../../protocol.js";
import { isRecord, listOf, textOrEmpty } from "../../read.js";
import { answerReason } from "../console/writes.js";
import type { ServerAnswer } from "../server-client.js";

export const JOURNAL_PATH = "/api/journal/writes/";
/** Rows of one request of the whole journal (export); the server answers at most this many. */
export const JOURNAL_PAGE_MAX = 1000;

/** One write attempt as the journal keeps it. */
export type JournalEntry = WriteJournalRow;

/** A device by its profile indices, as the hub context and the server's device filter name it. */
export interface JournalDevice {
  building: number;
  connect: number;
  device: number;
}

export interface JournalQuery {
  limit?: number;
  /** The id of the oldest row already shown: the next page starts below it. */
  before?: number;
  device?: JournalDevice;
}

export type JournalAnswer =
  | { kind: "rows"; rows: JournalEntry[]; more: boolean }
  /** The server keeps no journal (404). */
  | { kind: "absent" }
  /** The server keeps one but does not show it to this page; its reason. */
  | { kind: "refused"; reason: string };

export function journalPath(login: string, q: JournalQuery = {}): string {
  const params = new URLSearchParams();
  if (q.limit !== undefined) params.set("limit", String(q.limit));
  if (q.before !== undefined) params.set("before", String(q.before));
  if (q.device) {
    params.set("building", String(q.device.building));
    params.set("connect", String(q.device.connect));
    params.set("device", String(q.device.device));
  }
  const query = params.toString();
  return `${JOURNAL_PATH}${encodeURIComponent(login)}${query ? `?${query}` : ""}`;
}

const finite = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;

/** The rows of an answer body; a row without its id or time is left out, texts read as texts. */
export function readJournalRows(body: unknown): { rows: JournalEntry[]; more: boolean } {
  const rows: JournalEntry[] = [];
  const source = isRecord(body) ? body : {};
  for (const r of listOf(source.rows)) {
    if (!isRecord(r)) continue;
    const id = finite(r.id);
    const time = finite(r.time);
    if (id === undefined || time === undefined) continue;
    rows.push({
      id,
      time,
      login: textOrEmpty(r.login),
      channel: finite(r.channel) ?? -1,
      channelName: textOrEmpty(r.channelName),
      before: textOrEmpty(r.before),
      asked: textOrEmpty(r.asked),
      ok: r.ok === true,
      message: textOrEmpty(r.message),
    });
  }
  return { rows, more: source.more === true };
}

/** One page of the journal; a request that fails outright rejects. */
export async function fetchJournal(
  send: (path: string) => Promise<ServerAnswer>,
  login: string,
  q: JournalQuery = {},
): Promise<JournalAnswer> {
  const answer = await send(journalPath(login, q));
  if (answer.status === 404) return { kind: "absent" };
  if (!answer.ok) return { kind: "refused", reason: answerReason(answer) };
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(answer.body));
  } catch {
    return { kind: "refused", reason: "ответ не в формате JSON" };
  }
  return { kind: "rows", ...readJournalRows(body) };
}
