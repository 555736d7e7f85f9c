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

  function update(pulse: boolean): void {
    const active = watch.active();
    const waiting = active.filter((a) => a.acknowledgedAt === null).length;
    const text = String(active.length);
    if (count.textContent !== text) count.textContent = text;
    element.classList.toggle("alarm-badge--active", active.length > 0);
    element.classList.toggle("alarm-badge--unacked", waiting > 0);
    element.title =
      active.length === 0
        ? "Активных тревог нет"
        : `Активных тревог: ${active.length}, не квитировано: ${waiting}`;
    if (pulse && waiting > 0) {
      // restarting the animation needs one style pass without the class
      element.classList.remove("alarm-badge--pulse");
      void element.offsetWidth;
      element.classList.add("alarm-badge--pulse");
    }
  }
  update(false);
  return { element, update };
}
