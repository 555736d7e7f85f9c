// The top bar's «Тревоги» badge: the number of active alarms and, apart, of those waiting for
// acknowledgement, coloured by the highest priority waiting, with a short pulse for a new alarm.
// While the server cannot be reached it says so instead of a count nobody can trust.

import { type AlarmWatch, LINK_ALARM_TEXT } from "./watch.js";

export const ALARM_BADGE_ID = "disp-alarms";

export interface AlarmBadge {
  element: HTMLButtonElement;
  update(pulse: boolean): void;
}

/** Puts the badge into the top bar (before the session line) unless the markup has it already. */
export function createAlarmBadge(doc: Document, watch: AlarmWatch, onOpen: () => void): AlarmBadge {
  let button = doc.getElementById(ALARM_BADGE_ID) as HTMLButtonElement | null;
  if (!button) {
    button = doc.createElement("button");
    button.id = ALARM_BADGE_ID;
    button.type = "button";
    const bar = doc.querySelector(".disp-topbar");
    const before = doc.getElementById("disp-session-info");
    if (bar && before?.parentElement === bar) bar.insertBefore(button, before);
    else (bar ?? doc.body).append(button);
  }
  button.className = "alarm-badge";
  button.setAttribute("aria-haspopup", "dialog");
  const label = doc.createElement("span");
  label.className = "alarm-badge__label";
  label.textContent = "Тревоги";
  const count = doc.createElement("span");
  count.className = "alarm-badge__count";
  const unacked = doc.createElement("span");
  unacked.className = "alarm-badge__unacked";
  unacked.hidden = true;
  button.replaceChildren(label, count, unacked);
  button.addEventListener("click", onOpen);
  const element = button;

  let shown = watch.tally();
  let first = true;
  let pulseTurn = false;

  /** Writes only what changed: the watch reports every new value of an active alarm too. */
  function update(pulse: boolean): void {
    const tally = watch.tally();
    if (first || tally !== shown) {
      const was = shown;
      shown = tally;
      const { active, waiting, top, link } = tally;
      if (
        first ||
        active !== was.active ||
        waiting !== was.waiting ||
        top !== was.top ||
        link !== was.link
      ) {
        first = false;
        // the link's own alarm is counted apart: the count is of the alarms of the values
        const known = link ? active - 1 : active;
        count.textContent = link ? "нет связи" : String(active);
        const apart = waiting > 0 && !link;
        unacked.textContent = apart ? String(waiting) : "";
        unacked.hidden = !apart;
        element.classList.toggle("alarm-badge--active", active > 0);
        element.classList.toggle("alarm-badge--unacked", waiting > 0);
        element.classList.toggle("alarm-badge--link", link);
        for (const p of [1, 2, 3] as const) {
          element.classList.toggle(`alarm-badge--p${p}`, top === p);
        }
        element.title = link
          ? `${LINK_ALARM_TEXT}: тревоги по последним данным — активных ${known}, не квитировано ${waiting}`
          : active === 0 && waiting === 0
            ? "Активных тревог нет"
            : `Активных тревог: ${active}, не квитировано: ${waiting}`;
      }
    }
    if (pulse && tally.waiting > 0) {
      // Two names of the same pulse take turns: a new animation name restarts it without the
      // style pass that taking the class off and on again would force in the middle of a tick.
      pulseTurn = !pulseTurn;
      element.classList.add("alarm-badge--pulse");
      element.classList.toggle("alarm-badge--pulse-again", pulseTurn);
    }
  }
  update(false);
  return { element, update };
}
