// Failed password attempts per address: after too many in a window, sign-in is refused for
// a while, as the real service answers TOO_MANY_ATTEMPTS_TRY_LATER. Memory only, bounded.
export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 10 * 60 * 1000;
const MAX_TRACKED = 10_000;

export class AttemptLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(private readonly now: () => number) {}

  blocked(key: string): boolean {
    const entry = this.failures.get(key);
    if (!entry) return false;
    if (this.now() - entry.since > FAILURE_WINDOW_MS) {
      this.failures.delete(key);
      return false;
    }
    return entry.count >= MAX_FAILURES;
  }

  fail(key: string): void {
    const at = this.now();
    const entry = this.failures.get(key);
    if (entry && at - entry.since <= FAILURE_WINDOW_MS) {
      entry.count++;
      return;
    }
    this.failures.delete(key);
    if (this.failures.size >= MAX_TRACKED) this.failures.delete(this.failures.keys().next().value as string);
    this.failures.set(key, { count: 1, since: at });
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }
}
