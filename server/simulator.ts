import type { Db } from "./db.js";
import type { ChannelInfo, Profile } from "./profiles.js";

/** How a channel's plausible value moves; inferred from its name unless the profile says. */
export type SignalSpec =
  | { kind: "analog"; base: number; amp: number; period: number; daily: number; noise: number }
  | { kind: "counter"; base: number; rate: number }
  | { kind: "binary"; duty: number; period: number }
  | { kind: "const"; value: string }
  | { kind: "deviceStatus" }
  | { kind: "connectStatus" };

const T0 = 1_704_067_200; // 2024-01-01, origin of the counters

function mix(a: number, b: number, c: number, d: number): number {
  let h = (a ^ 0x9e3779b9) >>> 0;
  for (const v of [b, c, d]) {
    h = Math.imul(h ^ (v >>> 0), 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return (h >>> 0) / 4_294_967_296;
}

function strHash(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}

const num = (v: unknown, d: number): number => {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : d;
};

/**
 * Name patterns → signal, first match wins (alarms, then measurements, then on/off states);
 * the numbers make the demo look like a real plant.
 */
const NAME_RULES: { re: RegExp; signal: (name: string) => SignalSpec }[] = [
  {
    re: /авари|неисправ|пожар|затоплен|утечк|двер|охран|тревог|перегрев|сухой ход/,
    signal: () => ({ kind: "binary", duty: 0.04, period: 900 }),
  },
  {
    re: /наружн|улиц/,
    signal: () => ({ kind: "analog", base: -6, amp: 1, period: 7200, daily: 4, noise: 0.1 }),
  },
  {
    re: /температур|t\d|т\d/,
    signal: (n) => {
      const base = /обрат/.test(n)
        ? 48
        : /гвс|горяч/.test(n)
          ? 60
          : /помещ|внутр|воздух/.test(n)
            ? 21
            : /подач|прям/.test(n)
              ? 72
              : 40;
      return {
        kind: "analog",
        base,
        amp: base > 30 ? 3 : 0.8,
        period: 3600,
        daily: 2,
        noise: 0.25,
      };
    },
  },
  {
    re: /давлен|p\d|р\d/,
    signal: (n) => ({
      kind: "analog",
      base: /обрат/.test(n) ? 3.8 : /подач|прям/.test(n) ? 6.1 : 4.6,
      amp: 0.2,
      period: 2400,
      daily: 0.1,
      noise: 0.04,
    }),
  },
  {
    re: /расход|g\d/,
    signal: () => ({ kind: "analog", base: 14, amp: 1.5, period: 2700, daily: 2, noise: 0.3 }),
  },
  {
    re: /энерги|тепло|объ[её]м|накоп|сч[её]тчик|наработ|показани/,
    signal: () => ({ kind: "counter", base: 1200, rate: 0.6 }),
  },
  {
    re: /уровень|положени|открыти|загрузк|%/,
    signal: () => ({ kind: "analog", base: 55, amp: 12, period: 1800, daily: 5, noise: 1 }),
  },
  {
    re: /мощност/,
    signal: () => ({
      kind: "analog",
      base: 0.85,
      amp: 0.12,
      period: 3600,
      daily: 0.1,
      noise: 0.02,
    }),
  },
  {
    re: /напряжени/,
    signal: () => ({ kind: "analog", base: 228, amp: 3, period: 900, daily: 2, noise: 0.6 }),
  },
  {
    re: /насос|клапан|задвиж|кран|работ|вкл|открыт|состояни|горелк|режим|подпит|готов/,
    signal: () => ({ kind: "binary", duty: 0.8, period: 1500 }),
  },
];

export function signalSpecFor(ch: ChannelInfo): SignalSpec {
  if (ch.statusOf)
    return { kind: ch.statusOf.kind === "device" ? "deviceStatus" : "connectStatus" };
  const sim = ch.sim;
  if (sim && typeof sim.kind === "string") {
    switch (sim.kind) {
      case "analog":
        return {
          kind: "analog",
          base: num(sim.base, 0),
          amp: num(sim.amp, 1),
          period: Math.max(60, num(sim.period, 3600)),
          daily: num(sim.daily, 0),
          noise: num(sim.noise, 0),
        };
      case "counter":
        return { kind: "counter", base: num(sim.base, 0), rate: num(sim.rate, 1) };
      case "binary":
        return {
          kind: "binary",
          duty: Math.min(1, Math.max(0, num(sim.duty, 0.5))),
          period: Math.max(15, num(sim.period, 600)),
        };
      case "const":
        return { kind: "const", value: String(sim.value ?? ch.value) };
    }
  }
  if (ch.edit) return { kind: "const", value: ch.value || "0" };
  const name = ch.name.toLowerCase();
  for (const rule of NAME_RULES) if (rule.re.test(name)) return rule.signal(name);
  return { kind: "analog", base: 10, amp: 1, period: 3600, daily: 0, noise: 0.1 };
}

interface WriteEntry {
  t: number;
  value: string;
}

/** Written channel values, kept in the database and mirrored in memory per profile and channel. */
export class WriteLog {
  private readonly byKey = new Map<string, WriteEntry[]>();
  /** Counts the writes: an answer computed before a write is not handed out after it. */
  changes = 0;
  private readonly insert;
  /** Made once: the library builds a new wrapper, statements and all, on every call otherwise. */
  private readonly insertWith;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      "INSERT INTO channel_writes (profile, channel, t_ms, value, login) VALUES (?, ?, ?, ?, ?)",
    );
    this.insertWith = db.transaction((alongside: () => void, ...row: unknown[]) => {
      alongside();
      this.insert.run(...row);
    });
    const rows = this.db
      .prepare("SELECT profile, channel, t_ms, value FROM channel_writes ORDER BY t_ms")
      .all() as { profile: string; channel: number; t_ms: number; value: string }[];
    for (const r of rows) this.list(r.profile, r.channel).push({ t: r.t_ms, value: r.value });
  }

  list(profile: string, channel: number): WriteEntry[] {
    const key = `${profile}\u0000${channel}`;
    let list = this.byKey.get(key);
    if (!list) {
      list = [];
      this.byKey.set(key, list);
    }
    return list;
  }

  /**
   * Stores a write. `alongside` runs in the same transaction (the write journal's row): both are
   * on disk when this returns, or neither is, and the value is served only once they are.
   */
  add(
    profile: string,
    channel: number,
    value: string,
    tMs: number,
    login: string,
    alongside?: () => void,
  ): void {
    if (alongside) this.insertWith(alongside, profile, channel, tMs, value, login);
    else this.insert.run(profile, channel, tMs, value, login);
    const list = this.list(profile, channel);
    // Writes come in time order: the entry goes after every one at or before its time.
    let at = list.length;
    while (at > 0 && list[at - 1].t > tMs) at--;
    list.splice(at, 0, { t: tMs, value });
    this.changes++;
  }

  /** The newest write at or before the time, if any. */
  at(profile: string, channel: number, tMs: number): WriteEntry | undefined {
    const list = this.byKey.get(`${profile}\u0000${channel}`);
    if (!list) return undefined;
    // Every poll asks this of each channel, and a channel set from a script gathers writes
    // for years: halving the sorted list keeps that cost flat.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid].t <= tMs) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 ? list[lo - 1] : undefined;
  }
}

const toNumber = (v: string): number => {
  const n = Number(v.trim().replace(",", "."));
  return v.trim() !== "" && Number.isFinite(n) ? n : Number.NaN;
};

/** Status boosts: a device reads or is written for a few seconds after a request. */
const READ_SHOW_MS = 3000;
const WRITE_SHOW_MS = 2000;

/**
 * Deterministic plant: every value is a pure function of seed, channel and time, so live
 * values and archives agree and tests can fix the clock.
 */
export class Simulator {
  private readonly specs = new WeakMap<ChannelInfo, SignalSpec>();
  private readonly busy = new Map<string, { until: number; status: string }>();
  private marks = 0;

  constructor(
    readonly seed: number,
    readonly writes: WriteLog,
  ) {}

  signalSpec(ch: ChannelInfo): SignalSpec {
    let s = this.specs.get(ch);
    if (!s) {
      s = signalSpecFor(ch);
      this.specs.set(ch, s);
    }
    return s;
  }

  /** Changes by writes and device marks: live values at one time stay the same between them. */
  get changes(): number {
    return this.marks + this.writes.changes;
  }

  markReading(profile: string, deviceKey: string, nowMs: number): void {
    this.marks++;
    this.busy.set(`${profile}\u0000${deviceKey}`, { until: nowMs + READ_SHOW_MS, status: "2" });
  }

  markWriting(profile: string, deviceKey: string, nowMs: number): void {
    this.marks++;
    this.busy.set(`${profile}\u0000${deviceKey}`, { until: nowMs + WRITE_SHOW_MS, status: "3" });
  }

  /** True while the connect's link is down: now and then for about a minute. */
  linkDown(connectKey: string, tSec: number): boolean {
    const h = strHash(connectKey);
    const k = Math.floor(tSec / 600);
    if (mix(this.seed, h, k, 1) >= 0.07) return false;
    const off = 20 + mix(this.seed, h, k, 2) * 480;
    const pos = tSec - k * 600;
    return pos >= off && pos < off + 60;
  }

  private deviceStatus(profile: Profile, ch: ChannelInfo, tMs: number): string {
    const dev = ch.device;
    if (!dev) return "1";
    const tSec = tMs / 1000;
    if (this.linkDown(dev.connectKey, tSec)) return "0";
    const busy = this.busy.get(`${profile.name}\u0000${dev.key}`);
    if (busy && busy.until > tMs) return busy.status;
    const h = strHash(dev.key);
    const k = Math.floor(tSec / 300);
    if (mix(this.seed, h, k, 3) < 0.03 && tSec - k * 300 < 25) return "0";
    return "1";
  }

  /** The signal alone (no writes), as a number. */
  signal(signalSpec: SignalSpec, index: number, tSec: number): number {
    switch (signalSpec.kind) {
      case "analog": {
        const phase = mix(this.seed, index, 0, 7) * Math.PI * 2;
        const k = Math.floor(tSec / 10);
        const f = tSec / 10 - k;
        const n0 = mix(this.seed, index, k, 5) * 2 - 1;
        const n1 = mix(this.seed, index, k + 1, 5) * 2 - 1;
        return (
          signalSpec.base +
          signalSpec.amp * Math.sin((2 * Math.PI * tSec) / signalSpec.period + phase) +
          signalSpec.daily * Math.sin((2 * Math.PI * (tSec - 5 * 3600)) / 86400 - Math.PI / 2) +
          signalSpec.noise * (n0 + (n1 - n0) * f)
        );
      }
      case "counter":
        return signalSpec.base + (index % 17) * 37 + (signalSpec.rate * (tSec - T0)) / 3600;
      case "binary": {
        const shift = mix(this.seed, index, 0, 11) * signalSpec.period;
        const k = Math.floor((tSec + shift) / signalSpec.period);
        return mix(this.seed, index, k, 13) < signalSpec.duty ? 1 : 0;
      }
      case "const":
        return toNumber(signalSpec.value);
      default:
        return Number.NaN;
    }
  }

  private statusNumber(
    profile: Profile,
    ch: ChannelInfo,
    signalSpec: SignalSpec,
    tMs: number,
  ): number {
    if (signalSpec.kind === "connectStatus") {
      return this.linkDown(ch.statusOf?.key ?? "", tMs / 1000) ? 0 : 1;
    }
    return Number(this.deviceStatus(profile, ch, tMs));
  }

  /** The live value text of a channel at a time. */
  valueText(profile: Profile, ch: ChannelInfo, tMs: number): string {
    const written = this.writes.at(profile.name, ch.index, tMs);
    if (written) return written.value;
    const signalSpec = this.signalSpec(ch);
    if (signalSpec.kind === "deviceStatus") return this.deviceStatus(profile, ch, tMs);
    if (signalSpec.kind === "connectStatus")
      return this.linkDown(ch.statusOf?.key ?? "", tMs / 1000) ? "0" : "1";
    if (signalSpec.kind === "const") return signalSpec.value;
    const v = this.signal(signalSpec, ch.index, tMs / 1000);
    if (signalSpec.kind === "binary") return String(v);
    return v.toFixed(ch.decimalPlaced);
  }

  /**
   * Mean value over [fromMs, toMs): the signal, replaced from each write's time on by the
   * written value. Null when nothing numeric covers the span.
   */
  average(profile: Profile, ch: ChannelInfo, fromMs: number, toMs: number): number | null {
    const signalSpec = this.signalSpec(ch);
    const list = this.writes.list(profile.name, ch.index);
    const cuts: { from: number; to: number; value?: string }[] = [];
    let cursor = fromMs;
    let current = this.writes.at(profile.name, ch.index, fromMs)?.value;
    for (const w of list) {
      if (w.t <= fromMs) continue;
      if (w.t >= toMs) break;
      cuts.push({ from: cursor, to: w.t, value: current });
      cursor = w.t;
      current = w.value;
    }
    cuts.push({ from: cursor, to: toMs, value: current });
    let sum = 0;
    let weight = 0;
    for (const c of cuts) {
      const len = c.to - c.from;
      if (len <= 0) continue;
      const v =
        c.value !== undefined
          ? toNumber(c.value)
          : this.signalAverage(profile, ch, signalSpec, c.from, c.to);
      if (!Number.isFinite(v)) continue;
      sum += v * len;
      weight += len;
    }
    return weight > 0 ? sum / weight : null;
  }

  private signalAverage(
    profile: Profile,
    ch: ChannelInfo,
    signalSpec: SignalSpec,
    fromMs: number,
    toMs: number,
  ): number {
    const lenSec = (toMs - fromMs) / 1000;
    if (signalSpec.kind === "counter" || signalSpec.kind === "const") {
      return this.signal(signalSpec, ch.index, (fromMs + toMs) / 2000);
    }
    const period =
      signalSpec.kind === "binary" ? signalSpec.period : signalSpec.kind === "analog" ? 15 : 30;
    const samples = Math.min(96, Math.max(4, Math.ceil((lenSec / period) * 3)));
    let sum = 0;
    for (let i = 0; i < samples; i++) {
      const tMs = fromMs + ((i + 0.5) * (toMs - fromMs)) / samples;
      sum +=
        signalSpec.kind === "deviceStatus" || signalSpec.kind === "connectStatus"
          ? this.statusNumber(profile, ch, signalSpec, tMs)
          : this.signal(signalSpec, ch.index, tMs / 1000);
    }
    return sum / samples;
  }
}
