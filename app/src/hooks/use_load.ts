import { useCallback, useEffect, useRef, useState } from 'react';

/** What a screen shows of one load. */
export type LoadState<T> = { status: 'loading' } | { status: 'failed'; error: unknown } | { status: 'loaded'; value: T };

export interface LoadHandle<T> {
  state: LoadState<T>;
  /** The value of the last load that succeeded, kept while a later one runs or fails. */
  lastValue: T | undefined;
  /** A refresh (pull-to-refresh) is under way. */
  refreshing: boolean;
  /** Loads again, showing `loading` meanwhile (Retry, or a reload after a save). */
  reload(): void;
  /** Loads again, keeping what is shown; ends when the load has ended. */
  refresh(): Promise<void>;
  /** Loads again, keeping what is shown and without `refreshing` (a timer's reload, a Retry that keeps its view). */
  reloadQuietly(): Promise<void>;
}

/**
 * True while the component that called it is mounted (and, when `active` is
 * given, while it is true: a dialog that stays mounted once closed, a drawer
 * that has slid shut). Async work of a screen (a save, a send) checks it
 * before applying its result, so that a result arriving after the screen or
 * dialog has gone is dropped.
 */
export function useAlive(active = true): () => boolean {
  const alive = useRef(false);
  const activeNow = useRef(active);
  useEffect(() => {
    activeNow.current = active;
  }, [active]);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current && activeNow.current, []);
}

interface Shown<T> {
  state: LoadState<T>;
  lastValue: T | undefined;
}

function start<T>(load: () => Promise<T>): Promise<T> {
  try {
    return load();
  } catch (error) {
    // A load that throws before returning its promise fails like one that rejects.
    return Promise.reject(error);
  }
}

/**
 * Runs `load` when the component mounts and again on `reload` or `refresh`.
 * Overlapping loads are not cancelled: each one applies its outcome when it
 * ends, so the one that ends last decides (unless `latestOnly`). Nothing is cached, nothing is
 * retried, and nothing is applied once the component has unmounted.
 */
export interface LoadOptions {
  /**
   * Only the load started last may apply its outcome: an earlier one that
   * ends later is ignored (a list whose every reload replaces the one before).
   */
  latestOnly?: boolean;
}

export function useLoad<T>(load: () => Promise<T>, { latestOnly = false }: LoadOptions = {}): LoadHandle<T> {
  const alive = useAlive();
  const started = useRef(0);
  const [shown, setShown] = useState<Shown<T>>({ state: { status: 'loading' }, lastValue: undefined });
  const [refreshes, setRefreshes] = useState(0);

  // The latest `load` the component rendered with; reloads use it.
  const latestLoad = useRef(load);
  useEffect(() => {
    latestLoad.current = load;
  }, [load]);

  const run = useCallback(async (): Promise<void> => {
    const ticket = ++started.current;
    const applies = () => alive() && (!latestOnly || ticket === started.current);
    try {
      const value = await start(latestLoad.current);
      if (applies()) setShown({ state: { status: 'loaded', value }, lastValue: value });
    } catch (error) {
      if (applies()) setShown((before) => ({ state: { status: 'failed', error }, lastValue: before.lastValue }));
    }
  }, [alive, latestOnly]);

  useEffect(() => {
    void run();
  }, [run]);

  const reload = useCallback(() => {
    setShown((before) => ({ state: { status: 'loading' }, lastValue: before.lastValue }));
    void run();
  }, [run]);

  const refresh = useCallback(async () => {
    setRefreshes((count) => count + 1);
    try {
      await run();
    } finally {
      if (alive()) setRefreshes((count) => count - 1);
    }
  }, [alive, run]);

  return { state: shown.state, lastValue: shown.lastValue, refreshing: refreshes > 0, reload, refresh, reloadQuietly: run };
}
