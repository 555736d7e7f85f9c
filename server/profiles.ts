import { createHash } from "node:crypto";
import {
  existsSync,
  type FSWatcher,
  readdirSync,
  readFileSync,
  type Stats,
  statSync,
  watch,
} from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { UserDefinition } from "./auth.js";
import { checkProfile, formatFinding, summary } from "./profile-check.js";

export const USERS_FILE = "users.json";
export const DEMO_LOGIN = "demo";
/** A reload logs at most this many findings, so that one bad edit does not flood the log. */
const MAX_LOGGED_FINDINGS = 20;
const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_.@-]{0,63}$/;

export function isValidLogin(login: unknown): login is string {
  return typeof login === "string" && NAME_RE.test(login);
}

type Json = Record<string, unknown>;

export interface ChannelInfo {
  index: number;
  name: string;
  decimalPlaced: number;
  arc: boolean;
  edit: boolean;
  /** The safe range of a set-point, each limit when the profile gives it as a number. */
  minValue?: number;
  maxValue?: number;
  /** The value the profile gives, used as the starting point of set-points. */
  value: string;
  /** Server-only simulation hints of the profile, if any. */
  sim?: Json;
  /** Set for the status channels of devices and connects. */
  statusOf?: { kind: "device" | "connect"; key: string };
  device?: DeviceInfo;
}

export interface DeviceInfo {
  key: string;
  connectKey: string;
  id: number | undefined;
  name: string;
  buildingName: string;
  indexBuilding: number;
  indexConnect: number;
  indexDevice: number;
  statusChannel: number;
  connectStatusChannel: number;
  groups: { indexGroup: number; channels: number[] }[];
  reports: Json[];
}

export interface Profile {
  name: string;
  /** The buildings tree as the client receives it, without server-only members. */
  tree: unknown;
  epoch: number;
  channels: Map<number, ChannelInfo>;
  devices: DeviceInfo[];
  buildings: { indexBuilding: number; name: string; reports: Json[] }[];
  userReports: Json[];
  raw: unknown;
}

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const asObj = (v: unknown): Json =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Json) : {};
const field = (o: Json, a: string, b?: string): unknown =>
  o[a] !== undefined && o[a] !== null ? o[a] : b ? o[b] : undefined;
function int(v: unknown, fallback: number): number {
  const n = typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}
/** A set-point limit counts only as a finite JSON number: the checker reports anything else. */
const limit = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;
const text = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));

/** Removes the members named "server" at every level: they configure this server only. */
export function stripServerOnly(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(stripServerOnly);
  if (v && typeof v === "object") {
    const out: Json = {};
    for (const [k, val] of Object.entries(v as Json))
      if (k !== "server") out[k] = stripServerOnly(val);
    return out;
  }
  return v;
}

function epochOf(content: string): number {
  // 48 bits keep it an exact number; content-derived so a restart keeps a stable epoch.
  return Number.parseInt(createHash("sha256").update(content).digest("hex").slice(0, 12), 16);
}

/** Reads a profile text into the indexed form; throws with a readable reason on bad input. */
export function parseProfile(name: string, content: string): Profile {
  const raw: unknown = JSON.parse(content);
  const root: Json = Array.isArray(raw) ? { buildings: raw } : asObj(raw);
  if (!Array.isArray(raw) && (raw === null || typeof raw !== "object")) {
    throw new Error("the profile is not a JSON object");
  }
  const buildingsRaw = field(root, "buildings", "Buildings");
  if (buildingsRaw !== undefined && !Array.isArray(buildingsRaw)) {
    throw new Error("buildings is not a list");
  }
  const channels = new Map<number, ChannelInfo>();
  const devices: DeviceInfo[] = [];
  const buildings: Profile["buildings"] = [];
  asList(buildingsRaw).forEach((bRaw, bPos) => {
    const b = asObj(bRaw);
    const indexBuilding = int(field(b, "indexBuilding", "IndexBuilding"), bPos);
    const buildingName = text(b.name);
    buildings.push({
      indexBuilding,
      name: buildingName,
      reports: asList(field(b, "reports", "Reports")).map(asObj),
    });
    asList(b.connect).forEach((cRaw, cPos) => {
      const c = asObj(cRaw);
      asList(c.device).forEach((dRaw, dPos) => {
        const d = asObj(dRaw);
        const ib = int(field(d, "indexBuilding", "IndexBuilding"), indexBuilding);
        const ic = int(field(d, "indexConnect", "IndexConnect"), cPos);
        const id = int(field(d, "indexDevice", "IndexDevice"), dPos);
        const idRaw = int(field(d, "id", "Id"), 0);
        const dev: DeviceInfo = {
          key: `${ib}/${ic}/${id}`,
          connectKey: `${ib}/${ic}`,
          id: idRaw > 0 ? idRaw : undefined,
          name: text(d.name) || text(d.connectName) || "Прибор",
          buildingName,
          indexBuilding: ib,
          indexConnect: ic,
          indexDevice: id,
          statusChannel: int(field(d, "iIndexSt", "IIndexSt"), -1),
          connectStatusChannel: int(field(d, "iIndexConnectSt", "IIndexConnectSt"), -1),
          groups: [],
          reports: asList(field(d, "reports", "Reports")).map(asObj),
        };
        devices.push(dev);
        asList(d.group).forEach((gRaw, gPos) => {
          const g = asObj(gRaw);
          const list: number[] = [];
          for (const chRaw of asList(g.channels)) {
            const ch = asObj(chRaw);
            const index = int(field(ch, "indexChannel", "IndexChannel"), -1);
            if (index < 0) continue;
            list.push(index);
            if (channels.has(index)) continue;
            const server = asObj(ch.server);
            channels.set(index, {
              index,
              name: text(ch.name),
              decimalPlaced: Math.max(0, int(field(ch, "decimalPlaced", "DecimalPlaced"), 0)),
              arc: field(ch, "arc", "Arc") === true,
              edit: ch.edit === true,
              minValue: limit(ch.minValue),
              maxValue: limit(ch.maxValue),
              value: text(field(ch, "value", "Value")),
              sim: server.sim ? asObj(server.sim) : undefined,
              device: dev,
            });
          }
          dev.groups.push({
            indexGroup: int(field(g, "indexGroup", "IndexGroup"), gPos),
            channels: list,
          });
        });
      });
    });
  });
  // Status channels drive the device indicators; they need not sit in any group.
  for (const dev of devices) {
    const mark = (index: number, kind: "device" | "connect", key: string) => {
      if (index < 0) return;
      const existing = channels.get(index);
      const info: ChannelInfo = existing ?? {
        index,
        name: kind === "device" ? "Статус прибора" : "Статус связи",
        decimalPlaced: 0,
        arc: false,
        edit: false,
        value: "",
        device: dev,
      };
      info.statusOf = { kind, key };
      channels.set(index, info);
    };
    mark(dev.statusChannel, "device", dev.key);
    mark(dev.connectStatusChannel, "connect", dev.connectKey);
  }
  const tree = Array.isArray(raw) ? stripServerOnly(raw) : stripServerOnly(root);
  return {
    name,
    tree,
    epoch: epochOf(content),
    channels,
    devices,
    buildings,
    userReports: asList(field(root, "reports", "Reports")).map(asObj),
    raw,
  };
}

/**
 * Why a profile that parses cannot be served, or undefined when it can: a tree without buildings
 * would empty every window of the account, which is never what an edit meant.
 */
export function shapeProblem(raw: unknown): string | undefined {
  const list = Array.isArray(raw) ? raw : field(asObj(raw), "buildings", "Buildings");
  if (!Array.isArray(raw) && (raw === null || typeof raw !== "object")) {
    return "the profile is not a JSON object";
  }
  if (!Array.isArray(list)) return "the profile has no list of buildings";
  if (list.length === 0) return "the profile has no buildings";
  const bad = list.findIndex((b) => !b || typeof b !== "object" || Array.isArray(b));
  if (bad >= 0) return `building ${bad} is not an object`;
  return undefined;
}

/** Reads the users file: a list of users, each naming the profile it works on. */
export function parseUsers(content: string): UserDefinition[] {
  const raw: unknown = JSON.parse(content);
  if (!Array.isArray(raw)) throw new Error("the users file is not a list");
  const out: UserDefinition[] = [];
  for (const item of raw) {
    const u = asObj(item);
    if (!isValidLogin(u.login) || u.login === DEMO_LOGIN) continue;
    const profile = isValidLogin(u.profile) ? u.profile : u.login;
    const mode = text(u.mode) || "manage";
    out.push({
      login: u.login,
      profile,
      mode,
      passwordType: text(u.passwordType) || mode,
      email: text(u.email),
    });
  }
  return out;
}

/** How coarse a file system's modification times may be, at worst (FAT keeps two seconds). */
const STAMP_GRAIN_MS = 2000;

const readUtf8 = (path: string) => readFile(path, "utf8");

const statStamp = (st: Stats): string => `${st.size}:${st.mtimeMs}:${st.ctimeMs}:${st.ino}`;

export interface ProfileStoreEvents {
  log: (level: "info" | "error", message: string) => void;
  onUsersChanged?: () => void;
  /** How the sweep reads a changed file; tests watch it. */
  readText?: (path: string) => Promise<string>;
}

/**
 * The account profiles of a folder: one JSON file per profile name, re-read when a file changes.
 * A file that fails to read keeps the profile it had before.
 */
export class ProfileStore {
  private readonly profiles = new Map<string, Profile>();
  /** Per file: its size and times when last read, and the hash of what was read. */
  private readonly stamps = new Map<string, { stat: string; hash: string }>();
  /** Files a file event named since: read on the next look whatever their stamp. */
  private readonly named = new Set<string>();
  private sweeping: Promise<boolean> | undefined;
  private users: UserDefinition[] = [];
  /** The users file has failed to read and no good version of it has been read yet. */
  private usersFailed = false;
  private usersRead = false;
  /** Profiles whose file exists but has never read well. */
  private readonly unreadable = new Set<string>();
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private pending: NodeJS.Timeout | undefined;

  constructor(
    readonly dir: string,
    private readonly events: ProfileStoreEvents,
  ) {}

  get(name: string): Profile | undefined {
    return this.profiles.get(name);
  }

  names(): string[] {
    return [...this.profiles.keys()];
  }

  /** True while the users file exists but no version of it could be read: users are unknown. */
  usersUnreadable(): boolean {
    return this.usersFailed;
  }

  /** Names of profiles whose file is there but could not be read yet. */
  unreadableProfiles(): string[] {
    return [...this.unreadable];
  }

  /** Users of the users file plus one user for every other profile without one (demo excepted). */
  userDefinitions(): UserDefinition[] {
    const defs = [...this.users];
    const named = new Set(defs.map((u) => u.login));
    const used = new Set(defs.map((u) => u.profile));
    for (const name of this.profiles.keys()) {
      if (name === DEMO_LOGIN || named.has(name) || used.has(name)) continue;
      defs.push({ login: name, profile: name, mode: "manage", passwordType: "manage", email: "" });
    }
    return defs;
  }

  /**
   * Reads every file whose size or modification time changed since the last look (or that a file
   * event named); true when something changed. Used at start; the running server sweeps with
   * `sweep`, which reads the same way without holding the event loop.
   */
  refresh(): boolean {
    if (!existsSync(this.dir)) return false;
    let changed = false;
    const seen = new Set<string>();
    for (const file of readdirSync(this.dir)) {
      if (!file.endsWith(".json")) continue;
      const path = join(this.dir, file);
      try {
        const st = statSync(path);
        if (!st.isFile()) continue;
        seen.add(file);
        if (!this.needsRead(file, st)) continue;
        changed = this.take(file, st, readFileSync(path, "utf8")) || changed;
      } catch (err) {
        this.events.log("error", `cannot read ${file}: ${(err as Error).message}`);
      }
    }
    this.forget(seen);
    return changed;
  }

  /** `refresh` off the hot path: one stat per file, and only a changed file is read. */
  async sweep(): Promise<boolean> {
    if (this.sweeping) return this.sweeping;
    this.sweeping = (async () => {
      let names: string[];
      try {
        names = await readdir(this.dir);
      } catch (err) {
        // A folder that is gone for now changes nothing; one that cannot be listed is reported.
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw err;
      }
      let changed = false;
      const seen = new Set<string>();
      for (const file of names) {
        if (!file.endsWith(".json")) continue;
        const path = join(this.dir, file);
        try {
          const st = await stat(path);
          if (!st.isFile()) continue;
          seen.add(file);
          if (!this.needsRead(file, st)) continue;
          const content = await (this.events.readText ?? readUtf8)(path);
          changed = this.take(file, st, content) || changed;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === "EMFILE") throw err;
          this.events.log("error", `cannot read ${file}: ${(err as Error).message}`);
        }
      }
      this.forget(seen);
      return changed;
    })().finally(() => {
      this.sweeping = undefined;
    });
    return this.sweeping;
  }

  private needsRead(file: string, st: Stats): boolean {
    if (this.named.delete(file)) return true;
    return this.stamps.get(file)?.stat !== statStamp(st);
  }

  /** A file read: its content decides whether anything changed (a touch alone changes nothing). */
  private take(file: string, st: Stats, content: string): boolean {
    const hash = createHash("sha256").update(content).digest("hex");
    // A file changed within the clock's grain of its last look could change again with the
    // same stamp: such a stamp is not trusted, and the next sweep reads the file once more.
    const settled = Date.now() - st.mtimeMs > STAMP_GRAIN_MS;
    const before = this.stamps.get(file);
    this.stamps.set(file, { stat: settled ? statStamp(st) : "", hash });
    if (before?.hash === hash) return false;
    return this.readFile(file, content);
  }

  private forget(seen: Set<string>): void {
    for (const file of [...this.stamps.keys()]) {
      if (seen.has(file)) continue;
      this.stamps.delete(file);
      if (file === USERS_FILE) this.usersFailed = false;
      else this.unreadable.delete(basename(file, ".json"));
    }
  }

  private readFile(file: string, content: string): boolean {
    if (file === USERS_FILE) {
      try {
        this.users = parseUsers(content);
        this.usersRead = true;
        this.usersFailed = false;
        this.events.onUsersChanged?.();
        return true;
      } catch (err) {
        if (!this.usersRead) this.usersFailed = true;
        this.events.log("error", `${file}: ${(err as Error).message}; keeping the previous users`);
        return false;
      }
    }
    const name = basename(file, ".json");
    if (!isValidLogin(name)) {
      this.events.log("error", `${file}: not a valid profile name, skipped`);
      return false;
    }
    try {
      const profile = parseProfile(name, content);
      const problem = shapeProblem(profile.raw);
      if (problem) throw new Error(problem);
      this.logFindings(file, profile.raw);
      this.unreadable.delete(name);
      const before = this.profiles.get(name);
      this.profiles.set(name, profile);
      if (!before) this.events.onUsersChanged?.();
      if (before && before.epoch !== profile.epoch) {
        this.events.log("info", `profile ${name} changed, epoch ${profile.epoch}`);
      }
      return !before || before.epoch !== profile.epoch;
    } catch (err) {
      if (!this.profiles.has(name)) this.unreadable.add(name);
      const kept = this.profiles.has(name) ? "keeping the last good profile" : "profile not loaded";
      this.events.log("error", `${file}: ${(err as Error).message}; ${kept}`);
      return false;
    }
  }

  /**
   * The checker's findings on a profile as it loads. They are only told: the profile is served
   * as the pages will read it, mistakes and all, so that fixing one place never hides another.
   */
  private logFindings(file: string, raw: unknown): void {
    const findings = checkProfile(raw);
    if (!findings.length) return;
    this.events.log("error", `${file}: the profile check found ${summary(findings)}`);
    const errorsFirst = [...findings].sort(
      (a, b) => Number(b.level === "error") - Number(a.level === "error"),
    );
    for (const f of errorsFirst.slice(0, MAX_LOGGED_FINDINGS))
      this.events.log("error", `${file}: ${formatFinding(f)}`);
    if (findings.length > MAX_LOGGED_FINDINGS)
      this.events.log(
        "error",
        `${file}: ${findings.length - MAX_LOGGED_FINDINGS} more; npm run check-profile -- ${file} lists them all`,
      );
  }

  /**
   * Follows the folder: file events re-read the file named soon, and a sweep of stats catches
   * what the events missed. A failed look (the folder gone to a file, descriptors used up) is
   * passed to `failed` and tried again at the next sweep; it never ends the process.
   */
  watch(pollMs = 2000, failed: (err: unknown) => void = () => undefined): void {
    const look = () => {
      this.sweep().catch(failed);
    };
    const soon = (_event: string, file: string | Buffer | null) => {
      if (file) this.named.add(String(file));
      if (this.pending) clearTimeout(this.pending);
      this.pending = setTimeout(look, 40);
      this.pending.unref();
    };
    try {
      this.watcher = watch(this.dir, soon);
      this.watcher.on("error", () => undefined);
    } catch {
      // the sweep below still notices changes
    }
    this.timer = setInterval(look, pollMs);
    this.timer.unref();
  }

  /** Stops following the folder; resolves once a sweep under way has let go of its files. */
  async close(): Promise<void> {
    this.watcher?.close();
    if (this.timer) clearInterval(this.timer);
    if (this.pending) clearTimeout(this.pending);
    await this.sweeping?.catch(() => undefined);
  }
}
