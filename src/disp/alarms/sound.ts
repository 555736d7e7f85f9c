// The alarm tone: off by default, remembered per login, one short tone per new unacknowledged
// alarm and never more than one a second, however many alarms come at once; again every 10 s
// while an unacknowledged high-priority alarm stands.

import type { Alarm } from "./watch.js";

/** Local storage key of the sound setting, followed by the login. */
export const ALARM_SOUND_PREFIX = "kelpra_alarm_sound_";
export const TONE_MIN_GAP_MS = 1000;
export const TONE_REPEAT_MS = 10_000;

export interface Tone {
  play(): void;
}

export interface SoundDeps {
  login: string;
  storage(): Storage | null | undefined;
  now(): number;
  tone: Tone;
}

export interface AlarmSound {
  isOn(): boolean;
  setOn(on: boolean): void;
  /** Called with the alarms just raised. */
  raised(alarms: readonly Alarm[]): void;
  /** Called as time moves on: whether an unacknowledged high-priority alarm stands. */
  standing(highWaiting: boolean): void;
}

export function createAlarmSound(deps: SoundDeps): AlarmSound {
  const key = ALARM_SOUND_PREFIX + deps.login;
  let on = false;
  try {
    on = deps.storage()?.getItem(key) === "1";
  } catch {
    // storage refused: the sound stays off
  }
  let lastAt = Number.NEGATIVE_INFINITY;
  function play(): void {
    lastAt = deps.now();
    try {
      deps.tone.play();
    } catch {
      // no audio output: the badge still shows the alarm
    }
  }
  return {
    isOn: () => on,
    setOn(value) {
      on = value;
      try {
        deps.storage()?.setItem(key, value ? "1" : "0");
      } catch {
        // the setting then lasts for this page only
      }
    },
    raised(alarms) {
      if (!on || !alarms.some((a) => a.acknowledgedAt === null)) return;
      if (deps.now() - lastAt < TONE_MIN_GAP_MS) return;
      play();
    },
    standing(highWaiting) {
      if (on && highWaiting && deps.now() - lastAt >= TONE_REPEAT_MS) play();
    },
  };
}

/** A short beep through the page's audio output; created on first use. */
export function webAudioTone(view: Window): Tone {
  let context: AudioContext | undefined;
  return {
    play() {
      const Ctor = (view as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
      if (!Ctor) return;
      context ??= new Ctor();
      if (context.state === "suspended") void context.resume();
      const t = context.currentTime;
      const osc = context.createOscillator();
      const gain = context.createGain();
      osc.frequency.value = 880;
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.2, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.2);
      osc.connect(gain).connect(context.destination);
      osc.start(t);
      osc.stop(t + 0.22);
    },
  };
}
