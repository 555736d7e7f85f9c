/** Failed sign-ins counted per login and per address over a sliding window. */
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

/** Keys kept at most per kind, so that a spray of made-up logins cannot fill the memory. */
const MAX_KEYS = 20_000;

/**
 * Only failures count: a dispatcher office signing in many times from one address is never
 * held back, and a right password clears its login's count.
 */
export class SignInLimit {
  private readonly logins = new Map<string, number[]>();
  private readonly addresses = new Map<string, number[]>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /** When the login may be tried again from this address (ms), or undefined when it may now. */
  blockedUntil(login: string, address: string): number | undefined {
    const t = this.now();
    const a = this.until(this.logins, login.toLowerCase(), this.limits.perLogin, t);
    const b = this.until(this.addresses, address, this.limits.perAddress, t);
    if (a === undefined) return b;
    return b === undefined ? a : Math.max(a, b);
  }

  failed(login: string, address: string): void {
    const t = this.now();
    this.add(this.logins, login.toLowerCase(), this.limits.perLogin, t);
    this.add(this.addresses, address, this.limits.perAddress, t);
  }

  succeeded(login: string): void {
    this.logins.delete(login.toLowerCase());
  }

  private recent(map: Map<string, number[]>, key: string, t: number): number[] {
    const list = (map.get(key) ?? []).filter((at) => at > t - this.limits.windowMs);
    if (list.length) map.set(key, list);
    else map.delete(key);
    return list;
  }

  private until(
    map: Map<string, number[]>,
    key: string,
    limit: number,
    t: number,
  ): number | undefined {
    const list = this.recent(map, key, t);
    if (list.length < limit) return undefined;
    // Free again once enough of the failures have left the window.
    return list[list.length - limit] + this.limits.windowMs;
  }

  private add(map: Map<string, number[]>, key: string, limit: number, t: number): void {
    const list = this.recent(map, key, t);
    list.push(t);
    if (list.length > limit) list.splice(0, list.length - limit);
    map.delete(key);
    map.set(key, list);
    if (map.size > MAX_KEYS) {
      const oldest = map.keys().next().value;
      if (oldest !== undefined) map.delete(oldest);
    }
  }
}

/** "when to try again" in words the page shows. */
export function retryText(waitMs: number): string {
  const sec = Math.max(1, Math.ceil(waitMs / 1000));
  const when = sec < 60 ? `${sec} с` : `${Math.ceil(sec / 60)} мин`;
  return `Слишком много неудачных попыток входа. Повторите вход через ${when}.`;
}
