// What the reports need from the page: the windows they run in, the server, storage and files.

import type { ReportRequest } from "../../protocol.js";
import type { ServerAnswer } from "../server-client.js";
import type { DispWindows, HubContext } from "../windows/index.js";
import type { PrefsStorage } from "./prefs.js";

export interface ReportsDeps {
  /** the windows' state: the hub and report window share its overlay and context */
  windows: DispWindows;
  /** the page's login, for the request and the preferences key */
  login(): string;
  /** POST /report; the whole answer, whatever its status */
  report(body: ReportRequest): Promise<ServerAnswer>;
  /** local storage; may be absent or throw */
  storage(): PrefsStorage | null | undefined;
  /** hands a received file to the user; the default saves it through a download link */
  saveFile?(body: ArrayBuffer, name: string, contentType: string): void;
  /** clock in ms, for the default range */
  now?(): number;
  log?(message: string, err?: unknown): void;
}

/** The hub context with what a report level adds. */
export type ReportContext = HubContext;

export function logReportFailure(deps: ReportsDeps, message: string, err?: unknown): void {
  if (deps.log) deps.log(message, err);
  else console.error(message, err);
}

/** Saves a file through a temporary object URL and a download link. */
export function downloadWithLink(
  doc: Document,
  body: ArrayBuffer,
  name: string,
  contentType: string,
): void {
  const view = doc.defaultView;
  if (!view) throw new Error("нет окна для загрузки файла");
  const url = view.URL.createObjectURL(new view.Blob([body], { type: contentType }));
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // the download has taken the data by the time this runs; the URL only holds memory
  view.setTimeout(() => view.URL.revokeObjectURL(url), 60_000);
}
