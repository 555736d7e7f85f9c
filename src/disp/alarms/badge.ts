// The top bar's «Тревоги» badge: the number of active alarms, neutral at none, red with a short
// pulse while any alarm waits for acknowledgement.

import type { AlarmWatch } from "./watch.js";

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
  button.replaceChildren(label, count);
  button.addEventListener("click", onOpen);
  const element = button;

  let shown = { active: -1, waiting: -1 };
  let pulseTurn = false;

  /** Writes only what changed: the watch reports every new value of an active alarm too. */
  function update(pulse: boolean): void {
    const tally = watch.tally();
    if (tally.active !== shown.active || tally.waiting !== shown.waiting) {
      shown = tally;
      const { active, waiting } = tally;
      count.textContent = String(active);
      element.classList.toggle("alarm-badge--active", active > 0);
      element.classList.toggle("alarm-badge--unacked", waiting > 0);
      element.title =
        active === 0
          ? "Активных тревог нет"
          : `Активных тревог: ${active}, не квитировано: ${waiting}`;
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
