// Writes answered: the prompt, the request and the log lines stay as they are; besides, the
// operator hears and sees what became of each write and each group read, and the pressed button
// shows that the answer is on its way.

import { commaToPoint, leadingNumber } from "../../live/convert.js";
import type { LiveTransports } from "../../live/index.js";
import type { ServerAnswer } from "../server-client.js";
import type { Announcer } from "./announce.js";
import { markBusyWhile } from "./busy.js";

/** The controls that start a write: table buttons and the diagram elements that write. */
export const WRITE_CONTROLS = "input.channel-write-btn, g.Button, g.Checkbox";
export const READ_CONTROLS = "input.channel-read-btn";

export interface WriteAnswersDeps {
  announcer: Announcer;
  /** The channel's name in the buildings tree; empty when it has none. */
  channelName(index: number): string;
  /** The control the operator just pressed that matches the selector, if any. */
  pressed(selector: string): Element | null;
}

/** The server's own reason from an answer body (`{"message": …}`), else the status. */
export function answerReason(answer: Pick<ServerAnswer, "status" | "body">): string {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(answer.body));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      const message = (parsed as Record<string, unknown>).message;
      if (typeof message === "string" && message.trim() !== "") return message.trim();
    }
  } catch {
    // no JSON: the status says enough
  }
  return `ошибка сервера ${answer.status}`;
}

/** Whether a prompt's answer is one that the write refuses for not beginning with a number. */
export function isNotANumberAnswer(answer: string | null | undefined): boolean {
  if (answer === null || answer === undefined) return false;
  const text = commaToPoint(String(answer).trim());
  return text !== "" && Number.isNaN(leadingNumber(text));
}

function channelLabel(deps: WriteAnswersDeps, index: number): string {
  const name = deps.channelName(index).trim();
  return name === "" ? `канал ${index}` : name;
}

/**
 * The transports with answered writes. `send` is the write request itself; it resolves with the
 * whole answer and rejects when the request fails outright.
 */
export function withWriteAnswers(
  base: LiveTransports,
  send: (index: number, value: string) => Promise<ServerAnswer>,
  deps: WriteAnswersDeps,
): LiveTransports {
  return {
    ...base,
    prompt(message, initial) {
      const answer = base.prompt?.(message, initial);
      if (isNotANumberAnswer(answer)) deps.announcer.say("Введите число", "error");
      return answer;
    },
    // Refused before sending: the limits alone, as the operator reads them in the table's info.
    outOfRange(index, limits) {
      base.outOfRange?.(index, limits);
      deps.announcer.say(`Не записано: ${limits}`, "error");
    },
    writeChannel(index, value) {
      const label = channelLabel(deps, index);
      const request = send(index, value).then(
        (answer) => {
          if (answer.ok) deps.announcer.say(`Записано: ${label} = ${value}`);
          else deps.announcer.say(`Не записано: ${label} — ${answerReason(answer)}`, "error");
          return { ok: answer.ok };
        },
        (error: unknown) => {
          deps.announcer.say(`Не записано: ${label} — нет связи с сервером`, "error");
          throw error;
        },
      );
      return markBusyWhile(deps.pressed(WRITE_CONTROLS), request);
    },
  };
}

/** A group read with its outcome announced and its "Чтение" button busy meanwhile. */
export function answeredRead(deps: WriteAnswersDeps, read: Promise<void>): Promise<void> {
  const outcome = read.then(
    () => deps.announcer.say("Чтение группы запрошено"),
    (error: unknown) => {
      deps.announcer.say("Чтение группы не выполнено", "error");
      throw error;
    },
  );
  // The read's own handler logs the failure; the announcement must not add an unhandled one.
  outcome.catch(() => {});
  return markBusyWhile(deps.pressed(READ_CONTROLS), read);
}
