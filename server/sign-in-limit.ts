/** Sign-in attempts allowed per login, and failures per address, over a sliding window. */
export interface SignInLimits {
  perLogin: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perLogin: 10,
  perAddress: 100,
  windowMs: 15 * 60_000,
};

/** The longest wait a held login is told; a guesser who stops is through after it. */
export const MAX_HOLD_MS = 60_000;
/** Keys kept at most per kind, so that a spray of made-up logins cannot fill the memory. */
const MAX_KEYS = 20_000;

/** The wait after the k-th attempt beyond the limit: 1, 2, 4 … seconds, a minute at most. */
export const holdMs = (k: number): number => Math.min(MAX_HOLD_MS, 1000 * 2 ** Math.max(0, k - 1));

/** Which hash line an attempt takes: "clean" ones always find a share of the slots free. */
export type Lane = "clean" | "suspect";

export type Verdict =
  | {
      kind: "go";
      lane: Lane;
      /** The hash said whether the password was right. */
      done(ok: boolean): void;
      /** No hash was run after all (the line was full): the attempt counts for nothing. */
      cancel(): void;
    }
  | { kind: "held"; waitMs: number }
  | { kind: "busy" };

interface LoginState {
  /** Attempts in the window, each counted when it started; a right password clears them. */
  at: number[];
  /** Attempts made beyond the limit, each lengthening the next wait. */
  beyond: number;
  /** Before this moment every attempt beyond the limit is answered without a hash. */
  openAt: number;
}

/**
 * Attempts are counted when they start, so parallel guesses cannot outrun the count: no more
 * than the limit's hashes ever run for one login in a window. Past the limit a login is not
 * locked for a fixed time, which a guesser could renew against its user forever: each attempt
 * is answered at once, without a hash, and told to wait a little longer, a minute at most; once
 * the wait has passed quietly one attempt is hashed again. A browser that signed the login in
 * before (`knownDevice`) is not held back by other people's guesses. Addresses are never locked
 * out (behind a proxy one address is everyone): their budget only decides how much of the hash
 * slots they may take, one hash at a time once it is spent.
 */
export class SignInLimit {
  private readonly logins = new Map<string, LoginState>();
  /** Per known browser: its failures, so that a stolen cookie buys no more guesses than a login. */
  private readonly devices = new Map<string, LoginState>();
  private readonly failures = new Map<string, number[]>();
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /** Decides an attempt at its start; a "go" must be ended with `done` once its hash is known. */
  start(login: string, address: string, device?: string): Verdict {
    const t = this.now();
    const key = login.toLowerCase();
    const addressFailures = this.recent(this.failures, address, t);
    const flying = this.inFlight.get(address) ?? 0;
    const overBudget = addressFailures.length >= this.limits.perAddress;
    if (overBudget && flying >= 1) return { kind: "busy" };

    const deviceState = device === undefined ? undefined : this.state(this.devices, device, t);
    const known = deviceState !== undefined && deviceState.at.length < this.limits.perLogin;
    const state = this.state(this.logins, key, t);
    let lane: Lane = overBudget || addressFailures.length > 0 ? "suspect" : "clean";
    if (known) {
      lane = "clean";
      deviceState.at.push(t);
      this.keep(this.devices, device as string, deviceState);
    } else {
      if (state.at.length >= this.limits.perLogin) {
        if (t < state.openAt) {
          state.beyond++;
          const wait = holdMs(state.beyond);
          state.openAt = t + wait;
          return { kind: "held", waitMs: wait };
        }
        // The wait has passed quietly: this one attempt is hashed, the next ones wait longer.
        state.beyond++;
        state.openAt = t + holdMs(state.beyond + 1);
      }
      if (state.at.length > 0) lane = "suspect";
      state.at.push(t);
      if (state.at.length > this.limits.perLogin) state.at.splice(0, 1);
      if (state.at.length >= this.limits.perLogin && state.openAt <= t) {
        state.openAt = t + holdMs(1);
      }
      this.keep(this.logins, key, state);
    }
    this.inFlight.set(address, flying + 1);
    let ended = false;
    const end = () => {
      if (ended) return false;
      ended = true;
      const left = (this.inFlight.get(address) ?? 1) - 1;
      if (left > 0) this.inFlight.set(address, left);
      else this.inFlight.delete(address);
      return true;
    };
    return {
      kind: "go",
      lane,
      cancel: () => {
        if (!end()) return;
        const counted = known ? deviceState.at : state.at;
        const at = counted.lastIndexOf(t);
        if (at >= 0) counted.splice(at, 1);
      },
      done: (ok) => {
        if (!end()) return;
        if (ok) {
          // A known browser's sign-in says nothing about the guesses others made meanwhile.
          if (known) this.devices.delete(device as string);
          else this.logins.delete(key);
          return;
        }
        const list = this.recent(this.failures, address, this.now());
        list.push(this.now());
        if (list.length > this.limits.perAddress)
          list.splice(0, list.length - this.limits.perAddress);
        this.keep(this.failures, address, list);
      },
    };
  }

  private state(map: Map<string, LoginState>, key: string, t: number): LoginState {
    const s = map.get(key) ?? { at: [], beyond: 0, openAt: 0 };
    s.at = s.at.filter((at) => at > t - this.limits.windowMs);
    // Below the limit again: the waits start over.
    if (s.at.length < this.limits.perLogin) {
      s.beyond = 0;
      s.openAt = 0;
    }
    return s;
  }

  private recent(map: Map<string, number[]>, key: string, t: number): number[] {
    return (map.get(key) ?? []).filter((at) => at > t - this.limits.windowMs);
  }

  private keep<V>(map: Map<string, V>, key: string, value: V): void {
    map.delete(key);
    map.set(key, value);
    if (map.size > MAX_KEYS) {
      const oldest = map.keys().next().value;
      if (oldest !== undefined) map.delete(oldest);
    }
  }
}

/** "when to try again" in words the page shows. */
export function retryText(waitMs: number): string {
  const sec = Math.max(1, Math.ceil(waitMs / 1000));
  const when = sec <= 60 ? `${sec} с` : `${Math.ceil(sec / 60)} мин`;
  return `Слишком много неудачных попыток входа. Повторите вход через ${when}.`;
}
