/**
 * Waiting in tests: for a condition or a promise, never for a fixed time. The limits are generous
 * (a busy machine can be several times slower than a quiet one); what a wait gives up on is named in
 * its error, and a test that runs out of time while a wait is open names that wait too.
 */

/** One wait's limit: well inside every test's own time limit, so the wait is what reports. */
export const WAIT_MS = 120_000;

const open = new Set<string>();

/** The waits still open: the steps a test that ran out of time was at. */
export function openWaits(): string[] {
  return [...open];
}

async function tracked<T>(what: string, run: () => Promise<T>): Promise<T> {
  open.add(what);
  try {
    return await run();
  } finally {
    open.delete(what);
  }
}

const describe = (what: string | (() => string)) => (typeof what === "string" ? what : what());

/**
 * Checks `find` again and again until it gives something (not null, undefined or false), and
 * returns that; throws "timed out waiting for <what>" after `ms`. `what` may be a function, for a
 * message with what was seen by then.
 */
export function waitFor<T>(
  what: string | (() => string),
  find: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  options: { ms?: number } = {},
): Promise<T> {
  const ms = options.ms ?? WAIT_MS;
  return tracked(describe(what), async () => {
    const end = Date.now() + ms;
    for (let interval = 10; ; interval = Math.min(interval * 2, 100)) {
      const found = await find();
      if (found !== null && found !== undefined && found !== false) return found;
      if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${describe(what)}`);
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
  });
}

/** Waits for a promise, with the same limit and naming as `waitFor`. */
export function settled<T>(what: string, promise: Promise<T>, options: { ms?: number } = {}): Promise<T> {
  const ms = options.ms ?? WAIT_MS;
  return tracked(what, async () => {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
    });
    try {
      return await Promise.race([promise, limit]);
    } finally {
      clearTimeout(timer);
    }
  });
}

/**
 * A fixed pause: for a server that answers late on purpose, or to give something that must not
 * happen its chance to show. Never to wait for something that should happen: that is `waitFor`.
 */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
