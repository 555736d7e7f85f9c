import type { Db } from "./db.js";
import type { ChannelInfo, Profile } from "./profiles.js";

/**
 * How a channel's plausible value moves; inferred from its name unless the profile says.
 * Beside its own cycles an analogue value wanders slowly (`drift`, its own), follows the
 * weather shared by the whole plant (`weather`: the change when it is as warm as it gets), and
 * moves on Saturdays and Sundays (`weekend`). A counter's rate follows the time of day
 * (`daily`: the share it swings by), the week (`weekend`: the share it drops by) and the
 * weather (`weather`: the share it changes by when warm).
 */
export type SignalSpec =
  | {
      kind: "analog";
      base: number;
      amp: number;
      period: number;
      daily: number;
      noise: number;
      drift: number;
      weather: number;
      weekend: number;
    }
  | { kind: "counter"; base: number; rate: number; daily: number; weekend: number; weather: number }
  | { kind: "binary"; duty: number; period: number }
  | { kind: "const"; value: string }
  | { kind: "deviceStatus" }
  | { kind: "connectStatus" };

const T0 = 1_704_067_200; // 2024-01-01, origin of the counters
/** The plant's local time (Moscow, no daylight saving): days, hours and weekends follow it. */
const LOCAL = 3 * 3600;
const DAY_SEC = 86400;
const WEEK_SEC = 7 * DAY_SEC;
/** Weather fronts: a few slow waves of a few days each, their sum within ±1. */
const WEATHER_WAVES = [
  { days: 2.9, share: 0.5 },
  { days: 5.3, share: 0.3 },
  { days: 9.7, share: 0.2 },
];
/** Each counter's own unevenness from day to day: the share its rate swings by, and how slowly. */
const COUNTER_WANDER = { share: 0.1, days: [1.7, 3.3] };
/** How long the slow wander of one analogue value takes between two of its turns. */
const DRIFT_KNOT_SEC = 6 * 3600;
/** A counter's weekly rate step: down by `weekend` on the two days off, up on the five others. */
const WEEKDAY_LIFT = 2 / 5;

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
    signal: () => analog({ base: -6, amp: 1, period: 7200, daily: 4, noise: 0.1 }),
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
      return analog({ base, amp: base > 30 ? 3 : 0.8, period: 3600, daily: 2, noise: 0.25 });
    },
  },
  {
    re: /давлен|p\d|р\d/,
    signal: (n) =>
      analog({
        base: /обрат/.test(n) ? 3.8 : /подач|прям/.test(n) ? 6.1 : 4.6,
        amp: 0.2,
        period: 2400,
        daily: 0.1,
        noise: 0.04,
      }),
  },
  {
    re: /расход|g\d/,
    signal: () => analog({ base: 14, amp: 1.5, period: 2700, daily: 2, noise: 0.3 }),
  },
  {
    re: /энерги|тепло|объ[её]м|накоп|сч[её]тчик|наработ|показани/,
    signal: () => ({ kind: "counter", base: 1200, rate: 0.6, daily: 0, weekend: 0, weather: 0 }),
  },
  {
    re: /уровень|положени|открыти|загрузк|%/,
    signal: () => analog({ base: 55, amp: 12, period: 1800, daily: 5, noise: 1 }),
  },
  {
    re: /мощност/,
    signal: () => analog({ base: 0.85, amp: 0.12, period: 3600, daily: 0.1, noise: 0.02 }),
  },
  {
    re: /напряжени/,
    signal: () => analog({ base: 228, amp: 3, period: 900, daily: 2, noise: 0.6 }),
  },
  {
    re: /насос|клапан|задвиж|кран|работ|вкл|открыт|состояни|горелк|режим|подпит|готов/,
    signal: () => ({ kind: "binary", duty: 0.8, period: 1500 }),
  },
];

type AnalogShape = { base: number; amp: number; period: number; daily: number; noise: number };

/** An analogue signal before the name decides its weather and weekend; it drifts by its size. */
function analog(shape: AnalogShape): SignalSpec {
  return { kind: "analog", ...shape, drift: 0.3 * shape.amp, weather: 0, weekend: 0 };
}

/**
 * What the weather and the days off do to a value of this name: outdoors follows the weather,
 * heating supply answers it the other way, rooms are kept cooler and consumption is lower on
 * days off. Given as `[weather, weekend]`, in the value's units for analogue values.
 */
function analogHabits(name: string, base: number): [number, number] {
  if (/наружн|улиц/.test(name)) return [5, 0];
  if (/помещ|внутр|воздух/.test(name)) return [0, -1.5];
  if (/температур|t\d|т\d/.test(name)) {
    if (/обрат/.test(name)) return [-2, 0];
    if (/подач|прям/.test(name)) return [-4, 0];
    return [0, 0];
  }
  if (/расход|мощност|g\d/.test(name)) {
    const scale = Math.abs(base);
    return [/газ|тепл|гкал|отоплен/.test(name) ? -0.15 * scale : 0, -0.15 * scale];
  }
  return [0, 0];
}

/** A counter's rate habits by its name: heat and gas follow the weather. */
function counterHabits(name: string): { daily: number; weekend: number; weather: number } {
  return { daily: 0.3, weekend: 0.2, weather: /газ|тепл|гкал|отоплен/.test(name) ? -0.15 : 0 };
}

export function signalSpecFor(ch: ChannelInfo): SignalSpec {
  const named = namedOrGivenSignal(ch);
  const sim = ch.sim;
  const given = (key: string, d: number) => num(sim?.[key], d);
  const name = ch.name.toLowerCase();
  if (named.kind === "analog") {
    const [weather, weekend] = analogHabits(name, named.base);
    return {
      ...named,
      drift: given("drift", named.drift),
      weather: given("weather", weather),
      weekend: given("weekend", weekend),
    };
  }
  if (named.kind === "counter") {
    const habits = counterHabits(name);
    // the rate never turns negative, however the shares are set
    const share = (key: "daily" | "weekend" | "weather") =>
      Math.min(0.3, Math.max(-0.3, given(key, habits[key])));
    return {
      ...named,
      daily: share("daily"),
      weekend: share("weekend"),
      weather: share("weather"),
    };
  }
  return named;
}

function namedOrGivenSignal(ch: ChannelInfo): SignalSpec {
  if (ch.statusOf)
    return { kind: ch.statusOf.kind === "device" ? "deviceStatus" : "connectStatus" };
  const sim = ch.sim;
  if (sim && typeof sim.kind === "string") {
    switch (sim.kind) {
      case "analog":
        return analog({
          base: num(sim.base, 0),
          amp: num(sim.amp, 1),
          period: Math.max(60, num(sim.period, 3600)),
          daily: num(sim.daily, 0),
          noise: num(sim.noise, 0),
        });
      case "counter":
        return {
          kind: "counter",
          base: num(sim.base, 0),
          rate: num(sim.rate, 1),
          daily: 0,
          weekend: 0,
          weather: 0,
        };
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
  return analog({ base: 10, amp: 1, period: 3600, daily: 0, noise: 0.1 });
}

/** Whether a local day (days since 1970-01-01, a Thursday) is a Saturday or a Sunday. */
function isDayOff(day: number): boolean {
  const weekday = (((day + 4) % 7) + 7) % 7; // 0 Sunday … 6 Saturday
  return weekday === 0 || weekday === 6;
}

/**
 * The weekly step's integral from the Monday that starts the week of `tLocal` (days since the
 * epoch: Monday is day 4 of the week that starts on the Thursday of 1 January 1970); whole
 * weeks add nothing, the lift on five days making up for the drop on two.
 */
function weekStepIntegral(tLocal: number): number {
  const weekStart = Math.floor((tLocal - 4 * DAY_SEC) / WEEK_SEC) * WEEK_SEC + 4 * DAY_SEC;
  const pos = tLocal - weekStart;
  const day = Math.floor(pos / DAY_SEC); // 0 Monday … 6 Sunday
  const whole = day <= 5 ? day * WEEKDAY_LIFT : 5 * WEEKDAY_LIFT - (day - 5);
  return whole * DAY_SEC + (pos - day * DAY_SEC) * (day < 5 ? WEEKDAY_LIFT : -1);
}

const WEEK_STEP_AT_T0 = weekStepIntegral(T0 + LOCAL);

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
  /** The weather waves' phases: one weather for the whole plant, fixed by the seed. */
  private readonly weatherPhases: number[];
  private readonly weatherAtT0: number;
  /** Each counter's wander integral at the origin, which every reading subtracts. */
  private readonly wanderAtT0 = new Map<number, number>();
  private marks = 0;

  constructor(
    readonly seed: number,
    readonly writes: WriteLog,
    /**
     * Whether links and devices drop out now and then, as a real plant's do. A test that reads a
     * device's status off the wall clock turns them off; with them, about one moment in a hundred
     * finds some device without its link.
     */
    readonly outages = true,
  ) {
    this.weatherPhases = WEATHER_WAVES.map((_, i) => mix(seed, 0, i, 17) * Math.PI * 2);
    this.weatherAtT0 = this.weatherIntegral(T0);
  }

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
    if (!this.outages) return false;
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
    if (this.outages && mix(this.seed, h, k, 3) < 0.03 && tSec - k * 300 < 25) return "0";
    return "1";
  }

  /** The plant's weather at a time: how much warmer than usual, within ±1; one for all channels. */
  weather(tSec: number): number {
    let w = 0;
    WEATHER_WAVES.forEach((wave, i) => {
      const phase = this.weatherPhases[i];
      w += wave.share * Math.sin((2 * Math.PI * tSec) / (wave.days * DAY_SEC) + phase);
    });
    return w;
  }

  /** The weather's integral from the epoch, for counters whose rate follows it. */
  private weatherIntegral(tSec: number): number {
    let sum = 0;
    WEATHER_WAVES.forEach((wave, i) => {
      const phase = this.weatherPhases[i];
      const p = wave.days * DAY_SEC;
      sum -= ((wave.share * p) / (2 * Math.PI)) * Math.cos((2 * Math.PI * tSec) / p + phase);
    });
    return sum;
  }

  /** The integral of a counter's own rate wander (two slow waves of its own, within ±1). */
  private wanderIntegral(index: number, tSec: number): number {
    let sum = 0;
    COUNTER_WANDER.days.forEach((days, i) => {
      const phase = mix(this.seed, index, i, 23) * Math.PI * 2;
      const p = days * DAY_SEC;
      sum -= (0.5 * p * Math.cos((2 * Math.PI * tSec) / p + phase)) / (2 * Math.PI);
    });
    return sum;
  }

  /** One value's slow wander within ±1, smooth between its turns every few hours. */
  private drift(index: number, tSec: number): number {
    const k = Math.floor(tSec / DRIFT_KNOT_SEC);
    const f = tSec / DRIFT_KNOT_SEC - k;
    const a = mix(this.seed, index, k, 19) * 2 - 1;
    const b = mix(this.seed, index, k + 1, 19) * 2 - 1;
    return a + (b - a) * (0.5 - 0.5 * Math.cos(Math.PI * f));
  }

  /**
   * A counter's reading: its rate, shaped by the hour (busiest at local noon), the week and the
   * weather, integrated since the origin in closed form so that every reading agrees with all
   * others.
   */
  private counterValue(counter: SignalSpec & { kind: "counter" }, index: number, tSec: number) {
    const tLocal = tSec + LOCAL;
    const dayWave = (t: number) =>
      (-DAY_SEC / (2 * Math.PI)) * Math.cos((2 * Math.PI * (t - 6 * 3600)) / DAY_SEC);
    let shaped = tSec - T0;
    if (counter.daily) shaped += counter.daily * (dayWave(tLocal) - dayWave(T0 + LOCAL));
    if (counter.weekend) shaped += counter.weekend * (weekStepIntegral(tLocal) - WEEK_STEP_AT_T0);
    if (counter.weather)
      shaped += counter.weather * (this.weatherIntegral(tSec) - this.weatherAtT0);
    let wanderAtT0 = this.wanderAtT0.get(index);
    if (wanderAtT0 === undefined) {
      wanderAtT0 = this.wanderIntegral(index, T0);
      this.wanderAtT0.set(index, wanderAtT0);
    }
    shaped += COUNTER_WANDER.share * (this.wanderIntegral(index, tSec) - wanderAtT0);
    return counter.base + (index % 17) * 37 + (counter.rate * shaped) / 3600;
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
        let v =
          signalSpec.base +
          signalSpec.amp * Math.sin((2 * Math.PI * tSec) / signalSpec.period + phase) +
          signalSpec.daily * Math.sin((2 * Math.PI * (tSec - 5 * 3600)) / 86400 - Math.PI / 2) +
          signalSpec.noise * (n0 + (n1 - n0) * f);
        if (signalSpec.drift) v += signalSpec.drift * this.drift(index, tSec);
        if (signalSpec.weather) v += signalSpec.weather * this.weather(tSec);
        if (signalSpec.weekend && isDayOff(Math.floor((tSec + LOCAL) / DAY_SEC)))
          v += signalSpec.weekend;
        return v;
      }
      case "counter":
        return this.counterValue(signalSpec, index, tSec);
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
