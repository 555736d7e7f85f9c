// Development tool: plays the native Android side for the mobile page. It loads diagram.html in a
// phone-wide frame, injects an `AndroidBridge`, feeds it from the reference server and logs every
// call that crosses the bridge in either direction.
import {
  type AccountTree,
  type DeviceChoice,
  deviceChoices,
  diagramChannelIndices,
  findDiagram,
  metaRecords,
  readAccountTree,
  shownDiagrams,
  valueMapFromAnswer,
} from "./tree.js";

/** The functions the mobile page publishes, as the native side calls them. */
interface MobilePageWindow extends Window {
  /**
   * Assigned by loadFrame once the frame has loaded, together with userDiagramIds and before
   * frameReady resolves, so code that awaited the promise finds both in place.
   */
  AndroidBridge?: unknown;
  userDiagramIds?: unknown;
  showDiagrams?: (d: unknown, m: unknown, c: unknown, l: unknown, o: unknown) => void;
  applyChannelValues?: (map: unknown, options?: unknown) => void;
  refreshMobileCharts?: (force?: unknown) => void;
  __onArcResult?: (id: unknown, answer: unknown) => void;
}

/**
 * The cast hides the null returned for an unknown id, so an id passed here has to exist in the
 * tool's markup.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const frame = $<HTMLIFrameElement>("frame");
const screen = $<HTMLDivElement>("screen");
const logEl = $<HTMLPreElement>("log");
const statusEl = $<HTMLDivElement>("status");
const deviceSelect = $<HTMLSelectElement>("sim-device");
const dialog = $<HTMLDialogElement>("sim-dialog");

/**
 * Shared by the tool's functions: loadTree fills login, tree and choices, show derives pollIds
 * from them, and poll reads login and pollIds on its next tick.
 */
const state: {
  login: string;
  tree: AccountTree;
  choices: DeviceChoice[];
  shown: unknown[];
  pollIds: number[];
  pollBusy: boolean;
  /**
   * Replaced on each loadFrame call. Await it right before touching the page rather than keeping
   * the window, because a reload swaps in a new promise.
   */
  frameReady: Promise<MobilePageWindow>;
} = {
  login: "demo",
  tree: { buildings: [], diagrams: [] },
  choices: [],
  shown: [],
  pollIds: [],
  pollBusy: false,
  frameReady: Promise.resolve(window as MobilePageWindow),
};

const MAX_LOG_LINES = 400;

/**
 * Must not throw, whatever the page passes. JSON.stringify returns undefined for undefined or a
 * function and throws on a cycle, and both cases fall back to String. Text of 121 characters is
 * cut to 117 plus the ellipsis.
 */
function brief(v: unknown): string {
  let s: string;
  try {
    s = typeof v === "string" ? JSON.stringify(v) : (JSON.stringify(v) ?? String(v));
  } catch {
    s = String(v);
  }
  return s.length > 120 ? `${s.slice(0, 117)}…` : s;
}

/**
 * The arrows give the direction: → is a call from the page, ← a call into it, and · a request the
 * tool made itself.
 */
function log(direction: "→" | "←" | "·", what: string, args: unknown[] = []): void {
  const time = new Date().toLocaleTimeString("ru-RU");
  const line = `${time} ${direction} ${what}(${args.map(brief).join(", ")})\n`;
  logEl.append(document.createTextNode(line));
  // One text node is appended per entry, so counting child nodes counts lines and the oldest go
  // first.
  while (logEl.childNodes.length > MAX_LOG_LINES) logEl.firstChild?.remove();
  logEl.scrollTop = logEl.scrollHeight;
}

function status(text: string): void {
  statusEl.textContent = text;
}

/**
 * A string body goes out unchanged, because fetchArc hands over text from the page and
 * stringifying it again would wrap it in quotes. An HTTP error status still resolves, so callers
 * that care have to check res.ok.
 */
async function postJson(path: string, body: unknown): Promise<Response> {
  return fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
    credentials: "same-origin",
  });
}

/**
 * Reports both a refusal and a network failure itself, which lets callers start it with void.
 * Index 12 with value "5,5" for login demo requests /SetChannel/demo/12?value=5%2C5.
 */
async function writeChannel(index: unknown, value: unknown): Promise<void> {
  const url = `/SetChannel/${encodeURIComponent(state.login)}/${Number(index)}?value=${encodeURIComponent(String(value))}`;
  try {
    const res = await fetch(url, { credentials: "same-origin" });
    log("·", "SetChannel", [index, value, res.status]);
    status(res.ok ? `Записано: канал ${index} = ${value}` : `Запись отклонена (${res.status})`);
  } catch (e) {
    log("·", "SetChannel failed", [String(e)]);
  }
}

function askValue(index: unknown, current: unknown): void {
  $("sim-dialog-title").textContent = `Новое значение канала ${index}`;
  const input = $<HTMLInputElement>("sim-dialog-value");
  input.value = String(current ?? "");
  // Assigning onclose replaces the handler of the previous request. With addEventListener the old
  // ones would stay and write this answer to earlier channels too.
  dialog.onclose = () => {
    const answer = input.value.trim();
    if (dialog.returnValue === "ok" && answer !== "") void writeChannel(index, answer);
  };
  dialog.showModal();
}

async function showById(id: unknown, how: string): Promise<void> {
  const diagram = findDiagram(state.tree, Number(id));
  if (!diagram) {
    status(`${how}: диаграмма #${id} не найдена`);
    return;
  }
  status(`${how}: диаграмма #${id}`);
  // Passing the list explicitly skips the shownDiagrams filter, so a popup diagram that the device
  // view leaves out can still be drawn.
  await show([diagram]);
}

/** The bridge the native app would inject; every call is logged before it acts. */
const bridge = {
  setChannel(index: unknown, value: unknown) {
    log("→", "setChannel", [index, value]);
    void writeChannel(index, value);
  },
  requestSetChannel(index: unknown, current: unknown) {
    log("→", "requestSetChannel", [index, current]);
    askValue(index, current);
  },
  onContentHeight(height: unknown) {
    log("→", "onContentHeight", [height]);
    const h = Number(height);
    // The comparison also fails for NaN, so a height that is no number leaves the frame as it was.
    if (h >= 1) frame.style.height = `${h}px`;
  },
  openDeviceHub(id: unknown) {
    log("→", "openDeviceHub", [id]);
    const choice = state.choices.find((c) => c.id === Number(id));
    status(choice ? `Окно прибора: ${choice.label}` : `Окно прибора #${id}`);
    if (choice) {
      // Setting the value from code fires no change event, hence the explicit show call.
      deviceSelect.value = choice.key;
      void show();
    }
  },
  openUserReport(id: unknown) {
    log("→", "openUserReport", [id]);
    status(`Отчёт #${id}`);
  },
  openUserDiagram(id: unknown) {
    log("→", "openUserDiagram", [id]);
    void showById(id, "Главная диаграмма");
  },
  openPopupDiagram(id: unknown) {
    log("→", "openPopupDiagram", [id]);
    void showById(id, "Всплывающая диаграмма");
  },
  // Returns nothing to the page. The answer arrives later through __onArcResult, matched by
  // requestId: the response text whatever its HTTP status, or a failure object when the request
  // itself breaks.
  fetchArc(body: unknown, requestId: unknown) {
    log("→", "fetchArc", [body, requestId]);
    void (async () => {
      let answer: unknown;
      try {
        answer = await (await postJson("/arc", String(body))).text();
      } catch (e) {
        answer = { success: false, message: String(e) };
      }
      const win = await state.frameReady;
      log("←", "__onArcResult", [requestId, answer]);
      win.__onArcResult?.(requestId, answer);
    })();
  },
};

function loadFrame(): Promise<MobilePageWindow> {
  // The new promise is stored and onload attached before src changes. In the other order a caller
  // could still get the old page's window.
  state.frameReady = new Promise((resolve) => {
    frame.onload = () => {
      const win = frame.contentWindow as MobilePageWindow;
      // The load event comes after the page's startup scripts have run, so the page can find the
      // bridge only by looking it up at call time.
      win.AndroidBridge = bridge;
      win.userDiagramIds = state.tree.diagrams
        .map((d) => Number((d as { id?: unknown } | null)?.id))
        .filter((n) => Number.isFinite(n));
      resolve(win);
    };
  });
  frame.src = "diagram.html?v=19";
  return state.frameReady;
}

/**
 * "natural" gives both flags true, "fixed" gives both false, and any other choice gives fitWidth
 * alone.
 */
function currentOptions(): Record<string, unknown> {
  const layout = $<HTMLSelectElement>("sim-layout").value;
  return {
    naturalSize: layout === "natural",
    fitWidth: layout !== "fixed",
  };
}

/**
 * Without an argument it draws the selected device's diagrams. The poll list is updated before the
 * frame is awaited, so polling can move to the new channels while the page is still loading.
 */
async function show(diagrams?: unknown[]): Promise<void> {
  const choice = state.choices.find((c) => c.key === deviceSelect.value);
  const records = diagrams ?? (choice ? shownDiagrams(choice.diagrams) : []);
  // Meta records cover every device, since a diagram may refer to channels outside the selected
  // one, and the "user" choice has no channels of its own.
  const allChannels = state.choices.flatMap((c) => c.channels);
  const meta = metaRecords(allChannels);
  state.shown = records;
  const own = new Set(metaRecords(choice?.channels ?? []).map((m) => m.indexChannel as number));
  // Own channels 12 and 13 with diagram references 3 and 12 give [3, 12, 13]. The comparator is
  // needed because the default sort compares numbers as text.
  state.pollIds = [...new Set([...own, ...diagramChannelIndices(records)])].sort((a, b) => a - b);
  const initialValues: Record<string, unknown> = {};
  for (const m of meta) if (m.value !== undefined) initialValues[String(m.indexChannel)] = m.value;
  const allow = $<HTMLInputElement>("sim-control").checked;
  const win = await state.frameReady;
  const options = { ...currentOptions(), initialValues };
  log("←", "showDiagrams", [
    `${records.length} диаграмм`,
    `${meta.length} каналов`,
    allow,
    state.login,
  ]);
  win.showDiagrams?.(records, meta, allow, state.login, options);
}

async function loadTree(): Promise<void> {
  state.login = $<HTMLInputElement>("sim-login").value.trim() || "demo";
  const mode = $<HTMLInputElement>("sim-control").checked ? "manage" : "control";
  try {
    const res = await fetch(
      `/api/users/load-buildings/${encodeURIComponent(state.login)}/${encodeURIComponent(mode)}`,
      { credentials: "same-origin" },
    );
    if (!res.ok) throw new Error(`статус ${res.status}`);
    state.tree = readAccountTree(await res.json());
  } catch (e) {
    status(`Ошибка загрузки объектов: ${String(e)}`);
    // Leaving here keeps the previous tree, device list and frame in place.
    return;
  }
  state.choices = deviceChoices(state.tree);
  deviceSelect.replaceChildren(
    ...state.choices.map((c) => {
      const o = document.createElement("option");
      o.value = c.key;
      o.textContent = `${c.label} (${c.diagrams.length})`;
      return o;
    }),
  );
  // Preselects a device that has something to draw. If none has, the select keeps the browser's
  // default option.
  const first = state.choices.find((c) => shownDiagrams(c.diagrams).length > 0);
  if (first) deviceSelect.value = first.key;
  status(`Объектов: ${state.tree.buildings.length}, приборов: ${state.choices.length}`);
  // The frame is reloaded after the tree is read because loadFrame copies the user diagram ids
  // from it, and show then waits for that new page.
  await loadFrame();
  await show();
}

async function signIn(): Promise<void> {
  const username = $<HTMLInputElement>("sim-login").value.trim();
  const password = $<HTMLInputElement>("sim-password").value;
  if (!username || !password) {
    status("Введите логин и пароль (для демо-входа пароль не нужен)");
    return;
  }
  try {
    const res = await postJson("/api/users/login-user", { username, password });
    const answer = (await res.json()) as Record<string, unknown>;
    if (answer.success !== true) {
      status(String(answer.message ?? "Ошибка авторизации"));
      return;
    }
    // Seven days of 86,400,000 ms each.
    const expires = new Date(Date.now() + 7 * 86_400_000).toUTCString();
    const cookies: [string, unknown][] = [
      ["kelpraAuthToken", answer.token],
      ["kelpraLogin", answer.username ?? username],
      ["kelpraMode", answer.mode],
      ["kelpraEmail", answer.email ?? ""],
      ["kelpraPasswordType", answer.passwordType ?? answer.mode],
    ];
    // Encoding keeps a semicolon in a value from ending the cookie early; a null or undefined
    // value is stored as empty text.
    for (const [name, value] of cookies) {
      // biome-ignore lint/suspicious/noDocumentCookie: the session cookies the server expects
      document.cookie = `${name}=${encodeURIComponent(String(value ?? ""))}; expires=${expires}; path=/`;
    }
    $<HTMLInputElement>("sim-login").value = String(answer.username ?? username);
    status(`Вход выполнен: ${String(answer.username ?? username)}`);
    // Comes last: loadTree reads the login from the field set above, and its same-origin request
    // carries the new cookies.
    await loadTree();
  } catch {
    status("Ошибка соединения с сервером");
  }
}

async function poll(): Promise<void> {
  if (state.pollBusy || !$<HTMLInputElement>("sim-poll").checked || state.pollIds.length === 0) {
    return;
  }
  // Set before the first await, so a timer tick during a slow request returns at once instead of
  // starting a second one.
  state.pollBusy = true;
  try {
    // Kept for the whole request because show may replace state.pollIds meanwhile, and the answer
    // is matched to these ids by position.
    const ids = state.pollIds;
    const res = await postJson("/GetValue", { username: state.login, channelIds: ids });
    if (!res.ok) throw new Error(`статус ${res.status}`);
    const map = valueMapFromAnswer(ids, await res.json());
    const win = await state.frameReady;
    log("←", "applyChannelValues", [`${Object.keys(map).length} значений`]);
    win.applyChannelValues?.(map);
  } catch (e) {
    log("·", "GetValue failed", [String(e)]);
  } finally {
    // Runs after a failure too; otherwise one error would stop polling for good.
    state.pollBusy = false;
  }
}

$("sim-signin-form").addEventListener("submit", (e) => {
  e.preventDefault();
  void signIn();
});
$("sim-load").addEventListener("click", () => void loadTree());
// The wrapper keeps the click event from being passed to show as its diagram list.
$("sim-show").addEventListener("click", () => void show());
deviceSelect.addEventListener("change", () => void show());
$("sim-layout").addEventListener("change", () => void show());
$("sim-control").addEventListener("change", () => void show());
$("sim-refresh").addEventListener("click", async () => {
  const win = await state.frameReady;
  log("←", "refreshMobileCharts", [true]);
  win.refreshMobileCharts?.(true);
});
$("sim-clear-log").addEventListener("click", () => logEl.replaceChildren());
$<HTMLInputElement>("sim-width").addEventListener("change", (e) => {
  // 100 becomes 240 and 5000 becomes 1200, while empty, zero or non-numeric input becomes 390.
  const w = Math.max(240, Math.min(1200, Number((e.target as HTMLInputElement).value) || 390));
  screen.style.width = `${w}px`;
});
setInterval(() => void poll(), 1000);

const query = new URLSearchParams(location.search);
const presetLogin = query.get("login");
// Has to precede loadTree, which takes the login from this field.
if (presetLogin) $<HTMLInputElement>("sim-login").value = presetLogin;
void loadTree();
