import { normalizeDiagram } from "../diagram/drawingDiagram.js";
import {
  type FieldSource,
  integerValue,
  isMissing,
  isRecord,
  valueText,
  valueTextOrEmpty,
} from "../read.js";
import { channelIndexOf, commaToPoint, leadingNumber } from "./convert.js";
import type { LivePage } from "./page.js";
import { findChannelByIndex } from "./page.js";
import { inSetPointRange, setPointRange, setPointRangeText } from "./set-point.js";

/** What a write answers, when the transport reports back: an HTTP-like status or a plain yes/no. */
export type WriteAnswer = { ok?: unknown } | boolean | undefined | null;

/**
 * The ways out of the page that writes use. Mobile host: the native bridge (`setChannel`,
 * `requestSetChannel`). Browser client: `GET /SetChannel/…` through its server client, and the
 * platform's modal prompt and confirmation.
 */
export interface LiveTransports {
  /** Sends one value to a channel. */
  writeChannel?(index: number, value: string): unknown;
  /** Mobile host: the native side asks for the new value itself, starting from this text. */
  requestSetChannel?(index: number, currentValue: string): void;
  /** Browser client: the modal text prompt; null when cancelled. */
  prompt?(message: string, initial: string): string | null | undefined;
  /** Browser client: the modal confirmation. */
  confirm?(message: string): boolean;
  /** Where the log lines go; the console when absent. */
  log?(...line: unknown[]): void;
  /** Browser client: an answer outside the channel's safe range was not sent; the limits in words. */
  outOfRange?(index: number, limits: string): void;
}

export const VALUE_PROMPT = "Введите значение";

type Rec = FieldSource;

/** Whether writing is allowed now: mobile unless the control flag is false; browser unless the mode is "control". */
export function diagramInteractionAllowed(page: LivePage): boolean {
  return page.policy.interactionAllowed(page);
}

/** A button's target id: the integer value of the field (upper camel when the lower is missing), 0 when not a number. */
function buttonTarget(button: unknown, name: string): number {
  if (!isRecord(button)) return 0;
  const raw = isMissing(button[name])
    ? button[name.charAt(0).toUpperCase() + name.slice(1)]
    : button[name];
  const id = integerValue(raw);
  return Number.isNaN(id) ? 0 : id;
}

function targets(button: unknown) {
  return {
    report: buttonTarget(button, "popupReportId") > 0,
    device: buttonTarget(button, "popupDeviceId") > 0,
    diagram: buttonTarget(button, "popupDiagramId") > 0,
  };
}

/**
 * Which buttons stay in the control mode. They differ for a button with both a report and a
 * device target: the app opens the report from it, the browser client drops it.
 */
const KEEPS_BUTTON_IN_CONTROL = {
  mobile: (t: ReturnType<typeof targets>) => t.report || (!t.device && t.diagram),
  disp: (t: ReturnType<typeof targets>) => !t.device && (t.report || t.diagram),
} as const;

function withoutSelectorControl(selector: unknown): unknown {
  return isRecord(selector) ? { ...selector, control: false, Control: false } : selector;
}

function deepCopy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

/** Mobile host: a normalised deep copy of the record to draw; without permission writes and menus are gone. */
export function prepareDiagram(page: LivePage, record: unknown, allowControl: boolean): Rec {
  const copy: Rec = normalizeDiagram(isRecord(record) ? deepCopy(record) : undefined);
  page.allowControl = allowControl;
  if (!allowControl) {
    copy.button = (copy.button as unknown[]).filter((b) =>
      KEEPS_BUTTON_IN_CONTROL.mobile(targets(b)),
    );
    copy.selector = (copy.selector as unknown[]).map(withoutSelectorControl);
  }
  return copy;
}

/** Browser client: the record itself outside the control mode, else a copy without writes and menus. */
export function prepareDiagramForMode<T>(page: LivePage, record: T): T | Rec {
  if (page.mode !== "control" || !isRecord(record)) return record;
  const copy: Rec = { ...record };
  if (Array.isArray(copy.button)) {
    copy.button = copy.button.filter((b) => KEEPS_BUTTON_IN_CONTROL.disp(targets(b)));
  }
  copy.checkbox = isMissing(copy.checkbox) ? [] : copy.checkbox;
  if (Array.isArray(copy.selector)) copy.selector = copy.selector.map(withoutSelectorControl);
  return copy;
}

function logLine(transports: LiveTransports, ...line: unknown[]): void {
  (transports.log ?? console.log)(...line);
}

/** Writes a value to a channel; an invalid index or an empty value sends nothing. */
export function WriteChannelValue(
  page: LivePage,
  transports: LiveTransports,
  indexChannel: unknown,
  value: unknown,
): void {
  const index = channelIndexOf(indexChannel);
  if (index === undefined) return;
  let text = valueTextOrEmpty(value);
  if (page.policy.trimsWrites) text = text.trim();
  if (text === "" || !transports.writeChannel) return;
  const answer = transports.writeChannel(index, text);
  if (
    page.policy.logsWriteAnswers &&
    answer &&
    typeof (answer as Promise<WriteAnswer>).then === "function"
  ) {
    (answer as Promise<WriteAnswer>).then(
      (result) => logLine(transports, isAnswerOk(result) ? "SetChannel Ok" : "No found"),
      // Nothing on the page shows a failed write; the log line is all that tells.
      (error) => logLine(transports, "Ошибка при записи канала:", error),
    );
  }
}

function isAnswerOk(answer: WriteAnswer): boolean {
  if (typeof answer === "boolean") return answer;
  return isRecord(answer) && answer.ok === true;
}

/** Asks for a new value of a channel and writes it (write buttons, checkboxes, channel tables). */
export function ReplaceChannel(
  page: LivePage,
  transports: LiveTransports,
  indexChannel: unknown,
  currentValue: unknown,
): void {
  if (!diagramInteractionAllowed(page)) return;
  const index = channelIndexOf(indexChannel);
  if (index === undefined) return;
  if (!page.policy.promptsForWrites) {
    let current = valueTextOrEmpty(currentValue);
    if (current === "") current = valueTextOrEmpty(findChannelByIndex(page, index)?.value);
    transports.requestSetChannel?.(index, current);
    return;
  }
  if (!transports.prompt) return;
  const current = valueText(currentValue) ?? "";
  const answer = transports.prompt(VALUE_PROMPT, current);
  if (isMissing(answer)) return;
  const result = commaToPoint(String(answer).trim());
  if (result === "") return;
  const next = leadingNumber(result);
  if (Number.isNaN(next)) return;
  if (leadingNumber(commaToPoint(current.trim())) === next) return;
  const range = setPointRange(findChannelByIndex(page, index));
  if (!inSetPointRange(next, range)) {
    const limits = setPointRangeText(range);
    logLine(
      transports,
      `Не записано: канал ${index}, значение ${result} вне диапазона (${limits})`,
    );
    transports.outOfRange?.(index, limits);
    return;
  }
  WriteChannelValue(page, transports, index, result);
}
