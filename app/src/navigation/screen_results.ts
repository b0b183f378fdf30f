// A pushed screen that hands a value back when it is popped (the proposal
// editor returns the saved proposal). The opener waits on a promise; the
// pushed screen delivers under the key it was given, or is gone without a
// value. Route parameters stay plain data: only the key travels with them.

const waiting = new Map<string, (value: unknown) => void>();
let nextKey = 1;

/** A key to push with, and the value the pushed screen delivers (undefined when it closes without one). */
export function awaitScreenResult<T>(): { key: string; result: Promise<T | undefined> } {
  const key = `result-${nextKey++}`;
  const result = new Promise<T | undefined>((resolve) => {
    waiting.set(key, (value) => resolve(value as T | undefined));
  });
  return { key, result };
}

/** Hands `value` to the opener; later deliveries under the same key do nothing. */
export function deliverScreenResult(key: string, value: unknown): void {
  const resolve = waiting.get(key);
  waiting.delete(key);
  resolve?.(value);
}

/** The pushed screen closed: an opener still waiting gets no value. */
export function abandonScreenResult(key: string): void {
  deliverScreenResult(key, undefined);
}
