// Runs an action once a burst of calls has gone quiet: the last call's arguments, `waitMs`
// after it. Plain TypeScript (timers given or the global ones), so it runs under Node.

export interface Timers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Debounced<A extends unknown[]> {
  /** Asks for the action with these arguments; a call before it runs replaces them and restarts the wait. */
  (...args: A): void;
  /** Drops the call that is waiting, if any. */
  cancel(): void;
}

export function debounce<A extends unknown[]>(
  action: (...args: A) => void,
  waitMs: number,
  timers: Timers = globalTimers,
): Debounced<A> {
  let waiting: unknown;
  let pending = false;
  const cancel = () => {
    if (pending) timers.clearTimeout(waiting);
    pending = false;
  };
  const debounced = (...args: A) => {
    cancel();
    pending = true;
    waiting = timers.setTimeout(() => {
      pending = false;
      action(...args);
    }, waitMs);
  };
  debounced.cancel = cancel;
  return debounced;
}
