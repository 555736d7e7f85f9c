// The alarm journal of a login: every tab of the browser tells the others what it logs
// (BroadcastChannel), the browser keeps it across reloads (IndexedDB), and where the server
// offers a journal, the events of this page go there once a tick and those of every other
// console of the account come back from it.

import type { ServerClient } from "../server-client.js";
import { answerJson } from "../server-client.js";
import {
  type AlarmEvent,
  type AlarmWatch,
  readRecord,
  recordOfEvent,
  type SharedRecord,
} from "./watch.js";

export const JOURNAL_DB_NAME = "kelpra_alarms";
export const JOURNAL_STORE = "events";
/** Events kept in the browser per login; the oldest go first. */
export const JOURNAL_KEEP = 10_000;
/** How often the server's journal is asked for what is new. */
export const SERVER_JOURNAL_POLL_MS = 5000;
export const SERVER_JOURNAL_PATH = "/api/alarm-journal/";

/** The most events one request to the server's journal carries. */
const BATCH_MAX = 1000;

export interface JournalDeps {
  login: string;
  watch: AlarmWatch;
  /** The page's window, for its BroadcastChannel and IndexedDB; either may be missing. */
  view: Window | null;
  server: Pick<ServerClient, "send">;
  /** False in the control mode: the server's journal takes nothing from it, as with writes. */
  mayWrite(): boolean;
  now(): number;
  log(message: string, error?: unknown): void;
  /** The server's journal was found or found missing. */
  changed(): void;
}

export interface AlarmJournal {
  /** Reads what the browser kept, then asks the server for its journal. */
  start(): Promise<void>;
  /** Whether acknowledgements reach other browsers: null until the server has answered. */
  shared(): boolean | null;
  /** Every timer tick: asks the server for what is new now and then. */
  tick(): void;
  /** Resolves once every write to the browser's store so far is done (tests and unload). */
  flush(): Promise<void>;
  /** Stops listening to the other tabs. */
  close(): void;
}

interface StoredRecord extends SharedRecord {
  id: string;
  owner: string;
}

type WindowWithStores = Window & {
  BroadcastChannel?: typeof BroadcastChannel;
  indexedDB?: IDBFactory;
};

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openStore(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(JOURNAL_DB_NAME, 1);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore(JOURNAL_STORE, { keyPath: "id" });
      store.createIndex("owner_at", ["owner", "at"]);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error("alarm journal store blocked"));
  });
}

const ownerRange = (owner: string) =>
  IDBKeyRange.bound([owner, Number.NEGATIVE_INFINITY], [owner, Number.POSITIVE_INFINITY]);

export function createAlarmJournal(deps: JournalDeps): AlarmJournal {
  const { login, watch } = deps;
  const view = deps.view as WindowWithStores | null;
  const tab = Math.random().toString(36).slice(2, 10);
  let written = 0;
  let serverShared: boolean | null = null;
  let lastSeq = 0;
  let nextAsk = 0;
  let asking = false;
  /** Events for the server's journal, sent together at the next tick. */
  let outbox: SharedRecord[] = [];
  let sending = false;
  let db: Promise<IDBDatabase | null> = Promise.resolve(null);
  let writes: Promise<unknown> = Promise.resolve();
  /** Events this page made before the browser's store was read: they go after the kept ones. */
  let started = false;

  let channel: BroadcastChannel | null = null;
  try {
    // signed out there is no one's journal to share
    if (view?.BroadcastChannel && login !== "") {
      channel = new view.BroadcastChannel(`kelpra_alarms_${login}`);
    }
  } catch {
    channel = null;
  }
  if (channel) {
    channel.onmessage = (message: MessageEvent) => {
      const list = (message.data as { records?: unknown } | null)?.records;
      if (!Array.isArray(list)) return;
      for (const raw of list) {
        const record = readRecord(raw);
        if (record) watch.applyShared(record);
      }
    };
  }

  async function trim(store: IDBDatabase): Promise<void> {
    const tx = store.transaction(JOURNAL_STORE, "readwrite");
    const index = tx.objectStore(JOURNAL_STORE).index("owner_at");
    let extra = (await done(index.count(ownerRange(login)))) - JOURNAL_KEEP;
    if (extra <= 0) return;
    await new Promise<void>((resolve, reject) => {
      const cursor = index.openCursor(ownerRange(login));
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at || extra <= 0) return resolve();
        at.delete();
        extra--;
        at.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
  }

  /**
   * The events of one answer go to the other tabs in one message and to the store in one
   * transaction, after the answer is handled: a tick in which many alarms change pays once.
   */
  let pending: AlarmEvent[] = [];
  function keep(event: AlarmEvent): void {
    pending.push(event);
    if (pending.length === 1) queueMicrotask(pass);
  }

  function pass(): void {
    const events = pending;
    pending = [];
    if (events.length === 0) return;
    // worded here, after the answer: the watch words no value of its own accord
    const records = events.map(recordOfEvent);
    if (serverShared !== false && deps.mayWrite()) {
      // the link's own alarm is this page's news alone: the server did not fail to itself
      for (const record of records) if (record.key !== "link") outbox.push(record);
      if (outbox.length > BATCH_MAX) outbox = outbox.slice(-BATCH_MAX);
    }
    try {
      channel?.postMessage({ records });
    } catch (error) {
      deps.log("Ошибка журнала тревог:", error);
    }
    const stored: StoredRecord[] = records.map((record) => ({
      ...record,
      id: `${tab}-${record.at}-${written++}`,
      owner: login,
    }));
    writes = writes
      .then(() => db)
      .then(async (store) => {
        if (!store) return;
        const tx = store.transaction(JOURNAL_STORE, "readwrite");
        const objects = tx.objectStore(JOURNAL_STORE);
        for (const item of stored) objects.put(item);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
        // after each batch, so that the store never holds more than its share
        await trim(store);
      })
      .catch((error: unknown) => deps.log("Ошибка журнала тревог:", error));
  }

  /** Sends what this page logged since the last tick; what the server does not take is dropped. */
  async function send(): Promise<void> {
    if (sending || outbox.length === 0 || serverShared !== true) return;
    const entries = outbox.slice(0, BATCH_MAX);
    outbox = outbox.slice(entries.length);
    sending = true;
    try {
      const answer = await deps.server.send("POST", journalPath(), { entries });
      if (!answer.ok) deps.log(`Журнал тревог на сервере не принял записи: ${answer.status}`);
    } catch (error) {
      // out of reach: sent again with the next tick's, in their order
      outbox = [...entries, ...outbox].slice(-BATCH_MAX);
      if (!(error instanceof Error && /fetch|network|abort|time/i.test(error.message))) {
        deps.log("Ошибка журнала тревог:", error);
      }
    } finally {
      sending = false;
    }
  }

  watch.onEvent(keep);

  const journalPath = () => `${SERVER_JOURNAL_PATH}${encodeURIComponent(login)}`;

  async function ask(): Promise<void> {
    if (asking) return;
    asking = true;
    try {
      const answer = await deps.server.send("GET", `${journalPath()}?since=${lastSeq}`);
      if (answer.status === 404) {
        // not offered: this browser's journal is all there is
        outbox = [];
        if (serverShared !== false) {
          serverShared = false;
          deps.changed();
        }
        return;
      }
      if (!answer.ok) return;
      const body = answerJson(answer, SERVER_JOURNAL_PATH) as { entries?: unknown; last?: unknown };
      const entries = Array.isArray(body.entries) ? body.entries : [];
      const records = entries.map(readRecord).filter((r): r is SharedRecord => r !== null);
      // the first answer is the account's story so far: alarms standing here are the ones it
      // tells of, with their times and acknowledgements; later ones are news
      if (serverShared !== true) watch.restoreEvents(records);
      else for (const record of records) watch.applyShared(record);
      if (typeof body.last === "number" && Number.isInteger(body.last)) lastSeq = body.last;
      if (serverShared !== true) {
        serverShared = true;
        deps.changed();
      }
    } catch {
      // the server out of reach: the link alarm says so; the next turn asks again
    } finally {
      asking = false;
    }
  }

  return {
    async start() {
      if (started || login === "") return;
      started = true;
      const factory = view?.indexedDB;
      if (factory) {
        db = openStore(factory).catch((error: unknown) => {
          deps.log("Журнал тревог браузера недоступен:", error);
          return null;
        });
        try {
          const store = await db;
          if (store) {
            const tx = store.transaction(JOURNAL_STORE, "readonly");
            const kept = (await done(
              tx.objectStore(JOURNAL_STORE).index("owner_at").getAll(ownerRange(login)),
            )) as StoredRecord[];
            const records = kept.map(readRecord).filter((r): r is SharedRecord => r !== null);
            if (records.length > 0) watch.restoreEvents(records);
            writes = writes.then(() => trim(store)).catch(() => {});
          }
        } catch (error) {
          deps.log("Ошибка журнала тревог:", error);
        }
      }
      nextAsk = deps.now() + SERVER_JOURNAL_POLL_MS;
      await ask();
    },
    shared: () => serverShared,
    tick() {
      if (!started || serverShared === false) return;
      pass();
      void send();
      const now = deps.now();
      if (now < nextAsk) return;
      nextAsk = now + SERVER_JOURNAL_POLL_MS;
      void ask();
    },
    flush: async () => {
      pass();
      await writes;
    },
    close() {
      channel?.close();
      channel = null;
    },
  };
}
