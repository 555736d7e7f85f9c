// The operator's console around the dispatcher page: settings per login (value animation, dark
// theme, diagram fit on phones), stale marks, answered writes and reads, busy buttons and the way
// back. The entry wires it in with a few lines; everything here adds to the page, nothing replaces.

import type { LiveTransports } from "../../live/index.js";
import { DEMO_LOGIN } from "../page.js";
import type { PrefsStorage } from "../reports/prefs.js";
import type { ServerAnswer } from "../server-client.js";
import { createAnnouncer } from "./announce.js";
import { createLastPressed, markBusyWhile } from "./busy.js";
import { createFit } from "./fit.js";
import { type ConsoleHistory, createConsoleHistory, type MainView } from "./history.js";
import { valuesInstant } from "./motion.js";
import { createPrefsStore } from "./prefs.js";
import { createStaleMarker } from "./stale.js";
import { applyTheme, DARK_QUERY, effectiveTheme } from "./theme.js";
import { trackTopBarHeight } from "./topbar.js";
import { answeredRead, withWriteAnswers } from "./writes.js";

export interface ConsoleDeps {
  window: Window;
  document: Document;
  login: string;
  storage(): PrefsStorage | null;
  channelName(index: number): string;
  closeTopLayer(): void;
  currentView(): MainView;
  showView(view: MainView): void;
}

export interface DispConsole {
  /** Whether value changes are applied without the fade now. */
  instant(): boolean;
  /** The write transports with answered writes and a busy button. */
  transports(
    base: LiveTransports,
    send: (index: number, value: string) => Promise<ServerAnswer>,
  ): LiveTransports;
  /** A group read, announced, with its button busy. */
  read(request: Promise<void>): Promise<void>;
  /** A report request, with the report level's result area busy while a build runs. */
  report(format: unknown, request: Promise<ServerAnswer>): Promise<ServerAnswer>;
  /** Follows the top bar's connection line. */
  connection(stale: boolean, lastGoodAt: number | null): void;
  /** A tree load brought values of the moment; the demo says that they are as of loading. */
  valuesLoaded(): void;
  history: ConsoleHistory;
}

const PREFS_HOST_ID = "disp-console-prefs";
const DEMO_NOTE_ID = "disp-demo-note";

function checkbox(doc: Document, label: string, checked: boolean, onChange: (on: boolean) => void) {
  const wrap = doc.createElement("label");
  wrap.className = "disp-prefs__item";
  const input = doc.createElement("input");
  input.type = "checkbox";
  input.checked = checked;
  input.addEventListener("change", () => onChange(input.checked));
  const text = doc.createElement("span");
  text.textContent = label;
  wrap.append(input, text);
  return wrap;
}

export function createDispConsole(deps: ConsoleDeps): DispConsole {
  const { window: win, document: doc } = deps;
  const matchMedia = (query: string) => win.matchMedia(query);
  const prefs = createPrefsStore(deps.storage, deps.login);
  const announcer = createAnnouncer({
    document: doc,
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  });
  const pressed = createLastPressed(doc, () => Date.now());
  const answers = {
    announcer,
    channelName: deps.channelName,
    pressed: (selector: string) => pressed.take(selector),
  };

  const showTheme = () => applyTheme(doc, effectiveTheme(prefs.read().theme, matchMedia));
  showTheme();
  try {
    win.matchMedia(DARK_QUERY).addEventListener("change", showTheme);
  } catch {
    // without media queries the stored choice alone decides
  }

  const host = doc.getElementById(PREFS_HOST_ID);
  if (host) {
    const themeBox = checkbox(
      doc,
      "Тёмная тема",
      effectiveTheme(prefs.read().theme, matchMedia) === "dark",
      (on) => {
        prefs.write({ theme: on ? "dark" : "light" });
        showTheme();
      },
    );
    const motionBox = checkbox(doc, "Анимация значений", prefs.read().animation !== false, (on) => {
      prefs.write({ animation: on });
    });
    host.replaceChildren(motionBox, themeBox);
  }

  trackTopBarHeight(doc);
  const stale = createStaleMarker(doc, (ms) => new Date(ms).toLocaleTimeString("ru-RU"));
  createFit({
    document: doc,
    fullSize: () => prefs.read().fullSize === true,
    setFullSize: (fullSize) => {
      prefs.write({ fullSize });
    },
  });
  const history = createConsoleHistory({
    window: win,
    document: doc,
    closeTopLayer: deps.closeTopLayer,
    currentView: deps.currentView,
    showView: deps.showView,
    ownsBack: deps.login !== "",
  });

  return {
    instant: () => valuesInstant(prefs.read().animation, matchMedia),
    transports: (base, send) => withWriteAnswers(base, send, answers),
    read: (request) => answeredRead(answers, request),
    report(format, request) {
      // A build has no button of its own: the result area it fills is what waits.
      const target =
        format === "json"
          ? doc.querySelector(".device-hub-report-result")
          : pressed.take(".device-hub-report-filters .setup-popup-btn");
      return markBusyWhile(target, request);
    },
    connection(isStale, lastGoodAt) {
      stale.update({ stale: isStale, lastGoodAt });
      history.syncBackBar();
    },
    valuesLoaded() {
      if (deps.login !== DEMO_LOGIN) return;
      let note = doc.getElementById(DEMO_NOTE_ID);
      if (!note) {
        note = doc.createElement("span");
        note.id = DEMO_NOTE_ID;
        note.className = "disp-demo-note";
        doc.getElementById("disp-session-info")?.after(note);
      }
      note.textContent = `Значения на момент загрузки, ${new Date().toLocaleTimeString("ru-RU")}`;
    },
    history,
  };
}
