import { setImmediate as yieldToLoop } from "node:timers/promises";
import type { ArchivePoint } from "../src/protocol.js";
import { RINGS, stepStart } from "./archive.js";
import type { Profile } from "./profiles.js";
import type { Simulator } from "./simulator.js";

/** Thrown when a heavy request is not run: the queue is full, or its asker has gone. */
export class Refused extends Error {
  constructor(readonly reason: "full" | "gone") {
    super(reason === "full" ? "Сервер занят, повторите запрос позже" : "Запрос отменён");
  }
}

/**
 * Runs heavy requests one (or a few) at a time, with a short waiting line. A request waiting when
 * the line is full is refused at once, and one whose asker has gone by its turn is skipped.
 */
export class HeavyQueue {
  private running = 0;
  private readonly waiting: { start: () => void }[] = [];

  constructor(
    private readonly concurrency = 1,
    private readonly maxWaiting = 16,
  ) {}

  get size(): number {
    return this.running + this.waiting.length;
  }

  async run<T>(gone: () => boolean, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new Refused("full");
      await new Promise<void>((start) => this.waiting.push({ start }));
    } else {
      this.running++;
    }
    try {
      if (gone()) throw new Refused("gone");
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next.start();
      else this.running--;
    }
  }
}

/** A time budget between two turns given back to the event loop, in milliseconds. */
const SLICE_MS = 4;

/** Cooperative pacing: long loops call `tick` often and give the loop a turn every few ms. */
export class Pacer {
  private sliceStart = performance.now();
  constructor(private readonly gone: () => boolean = () => false) {}

  async tick(): Promise<void> {
    if (performance.now() - this.sliceStart < SLICE_MS) return;
    await yieldToLoop();
    if (this.gone()) throw new Refused("gone");
    this.sliceStart = performance.now();
  }
}

interface RingEntry {
  /** Step start (seconds) → average of that closed step. */
  closed: Map<number, number | null>;
  /** The open step the serialized form was made for. */
  current: number;
  json: string;
}

/** Whole answers kept at most, and their bytes at most. */
const MAX_ANSWERS = 64;
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/**
 * Archive rings per (profile, channel, ring). A closed step's average never changes, so each is
 * computed once; the serialized series is kept until the open step closes.
 */
export class ArchiveCache {
  private readonly entries = new Map<string, RingEntry>();
  /** Finished answers as bytes: a repeated request is then only a socket write. */
  private readonly answers = new Map<string, { current: number; body: Buffer }>();
  private answerBytes = 0;

  constructor(
    private readonly sim: Simulator,
    private readonly maxEntries = 1000,
  ) {}

  private key(profile: Profile, index: number, ring: number): string {
    return `${profile.name}\u0000${profile.epoch}\u0000${index}\u0000${ring}`;
  }

  private answerKey(profile: Profile, channels: readonly number[], ring: number): string {
    return `${profile.name}\u0000${profile.epoch}\u0000${ring}\u0000${channels.join(",")}`;
  }

  /** The answer made before for the same request in the same open step, if any. */
  cachedAnswer(
    profile: Profile,
    channels: readonly number[],
    ring: number,
    nowSec: number,
  ): Buffer | undefined {
    const r = RINGS[ring];
    const hit = this.answers.get(this.answerKey(profile, channels, ring));
    return r && hit && hit.current === stepStart(nowSec, r.step) ? hit.body : undefined;
  }

  /** The whole `/arc` answer; each distinct channel is computed once. */
  async answer(
    profile: Profile,
    channels: readonly number[],
    ring: number,
    nowSec: number,
    pacer: Pacer,
  ): Promise<Buffer> {
    const done = new Map<number, string>();
    for (const index of new Set(channels)) {
      done.set(index, await this.seriesJson(profile, index, ring, nowSec, pacer));
    }
    // One entry per asked channel, duplicates included: charts match entries by position.
    const trends = channels.map((index) => done.get(index) ?? "").join(",");
    const body = Buffer.from(
      `{"success":true,"message":"","trends":[${trends}],"dispEpoch":${JSON.stringify(profile.epoch)}}`,
    );
    const r = RINGS[ring];
    if (r && body.length <= MAX_ANSWER_BYTES / 4) {
      const key = this.answerKey(profile, channels, ring);
      const old = this.answers.get(key);
      if (old) this.answerBytes -= old.body.length;
      this.answers.delete(key);
      this.answers.set(key, { current: stepStart(nowSec, r.step), body });
      this.answerBytes += body.length;
      for (const [k, v] of this.answers) {
        if (this.answers.size <= MAX_ANSWERS && this.answerBytes <= MAX_ANSWER_BYTES) break;
        this.answers.delete(k);
        this.answerBytes -= v.body.length;
      }
    }
    return body;
  }

  /** A write changes the channel's past as the archive shows it. */
  forget(profileName: string, index: number): void {
    for (const [k, v] of this.answers) {
      if (k.startsWith(`${profileName}\u0000`)) {
        this.answers.delete(k);
        this.answerBytes -= v.body.length;
      }
    }
    for (const k of this.entries.keys()) {
      const [p, , i] = k.split("\u0000");
      if (p === profileName && Number(i) === index) this.entries.delete(k);
    }
  }

  /** One channel's answer entry, `{"channel":…,"data":[…]}`, as JSON text. */
  async seriesJson(
    profile: Profile,
    index: number,
    ring: number,
    nowSec: number,
    pacer: Pacer,
  ): Promise<string> {
    const ch = profile.channels.get(index);
    const r = RINGS[ring];
    if (!ch?.arc || !r) return JSON.stringify({ channel: index, data: [] });
    const key = this.key(profile, index, ring);
    const current = stepStart(nowSec, r.step);
    let entry = this.entries.get(key);
    if (entry && entry.current === current) return entry.json;
    const closed = entry?.closed ?? new Map<number, number | null>();
    const first = current - (r.points - 1) * r.step;
    for (const start of closed.keys()) if (start < first || start >= current) closed.delete(start);
    const digits = Math.min(8, ch.decimalPlaced + 2);
    const points: ArchivePoint[] = [];
    for (let start = first; start < current; start += r.step) {
      let y = closed.get(start);
      if (y === undefined) {
        const v = this.sim.average(profile, ch, start * 1000, (start + r.step) * 1000);
        y = v === null ? null : Number(v.toFixed(digits));
        closed.set(start, y);
        await pacer.tick();
      }
      points.push({ x: start * 1000, y });
    }
    const last = points[points.length - 1];
    points.push({ x: current * 1000, y: last ? last.y : null });
    const json = JSON.stringify({ channel: index, data: points });
    entry = { closed, current, json };
    this.entries.delete(key);
    this.entries.set(key, entry);
    // Oldest first out: a map keeps insertion order.
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return json;
  }
}
