// Waiting in the booted tests: polling a check until it holds, and a promise against a deadline.

/** Resolves once `check` gives a value other than `undefined`; fails after `timeoutMs` naming `what`. */
export async function until<T>(
  what: string,
  timeoutMs: number,
  check: () => Promise<T | undefined> | T | undefined,
  intervalMs = 250,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() >= deadline) {
      const why = last instanceof Error ? `: ${last.message}` : '';
      throw new Error(`${what} did not happen within ${timeoutMs / 1000} s${why}`);
    }
    await new Promise((done) => setTimeout(done, intervalMs));
  }
}

export const late = Symbol('late');

/** `promise`'s value, or `late` after `ms`; the timer does not outlive the promise. */
export async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof late> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<typeof late>((done) => (timer = setTimeout(() => done(late), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
