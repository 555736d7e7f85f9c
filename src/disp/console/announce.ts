// The page's one polite live region: what became of the operator's last write or group read.

export const ANNOUNCE_ID = "disp-announce";
/** How long a message stays visible; screen readers have read it long before. */
export const ANNOUNCE_SHOW_MS = 8000;

export interface Announcer {
  say(text: string, tone?: "ok" | "error"): void;
}

export interface AnnouncerEnv {
  document: Document;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function region(doc: Document): HTMLElement {
  const found = doc.getElementById(ANNOUNCE_ID);
  if (found) return found;
  const el = doc.createElement("div");
  el.id = ANNOUNCE_ID;
  el.className = "disp-announce";
  el.setAttribute("role", "status");
  el.setAttribute("aria-live", "polite");
  el.setAttribute("aria-atomic", "true");
  doc.body.append(el);
  return el;
}

export function createAnnouncer(env: AnnouncerEnv): Announcer {
  let hideTimer: unknown = null;
  return {
    say(text, tone = "ok") {
      const el = region(env.document);
      // Text only: channel names and server reasons come from records and answers.
      el.textContent = text;
      el.dataset.tone = tone;
      el.classList.add("disp-announce--shown");
      if (hideTimer !== null) env.clearTimeout(hideTimer);
      hideTimer = env.setTimeout(() => {
        hideTimer = null;
        el.classList.remove("disp-announce--shown");
      }, ANNOUNCE_SHOW_MS);
    },
  };
}
