// Waiting for something to become so, in the e2e suites and the benchmarks: one loop, one message on timeout.

/**
 * How long a test waits for what the screen or a server is to show. What takes a moment on an idle machine
 * takes many seconds on a loaded one (each step is a round trip through a busy browser); a fault still fails.
 */
export const E2E_WAIT_MS = 45_000;

export interface UntilOptions {
  /** E2E_WAIT_MS unless told. */
  timeoutMs?: number;
  /** How long between two looks; 40 ms unless told. */
  everyMs?: number;
  /** A look that throws counts as "not yet" (its error is named on timeout); otherwise it fails the wait. */
  retryErrors?: boolean;
}

/** Looks with `probe` until `ok` holds for what it gives; that value. */
export async function until<T>(
  probe: () => T | Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  options: number | UntilOptions = {},
): Promise<T> {
  const o = typeof options === 'number' ? { timeoutMs: options } : options;
  const deadline = Date.now() + (o.timeoutMs ?? E2E_WAIT_MS);
  let last: T | undefined;
  let failure: unknown;
  for (;;) {
    try {
      last = await probe();
      failure = undefined;
      if (ok(last)) return last;
    } catch (error) {
      if (!o.retryErrors) throw error;
      failure = error;
    }
    if (Date.now() > deadline) {
      const seen = failure !== undefined ? String(failure) : JSON.stringify(last);
      throw new Error(`timed out waiting for ${what}; last seen: ${seen}`);
    }
    await new Promise((resolve) => setTimeout(resolve, o.everyMs ?? 40));
  }
}

/** `until` the probe gives a value that is not null, undefined or false; that value. */
export async function untilGiven<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  options: UntilOptions = {},
): Promise<T> {
  return (await until(probe, (value) => Boolean(value), what, options)) as T;
}
