/*
 * Exercises the two hooks from use_load on their own, through renderHook, with no screen around
 * them. Most useLoad tests pass a scripted load: set-up, reload and refresh each add a pending
 * call, the test settles those calls in the order it chooses, and `settle` lets React apply the
 * outcome before `result.current` is read. The useAlive tests need no promises: they keep the
 * function from the first render and ask it again after rerenders and unmounting.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useAlive, useLoad } from '../../src/hooks/use_load';
import { deferred } from './support/auth_double';

/** A load whose calls the test settles one by one, in any order. */
function scriptedLoad<T>() {
  // Calls sit in the order they started, so `calls[0]` is the load made at set-up and `calls[1]`
  // the first reload or refresh. An index exists only once that load has started.
  const calls: ReturnType<typeof deferred<T>>[] = [];
  const load = jest.fn(() => {
    const call = deferred<T>();
    calls.push(call);
    return call.promise;
  });
  return { load, calls };
}

/**
 * The empty async act gives promise callbacks time to run and flushes the state updates they make;
 * an assertion made straight after `resolve` would still see the earlier state.
 */
async function settle() {
  await act(async () => {});
}

describe('useLoad', () => {
  test('loads once at set-up: loading, then the value', async () => {
    const { load, calls } = scriptedLoad<string[]>();
    const { result } = renderHook(() => useLoad(load));
    expect(result.current.state).toEqual({ status: 'loading' });
    expect(load).toHaveBeenCalledTimes(1);

    calls[0]!.resolve(['a', 'b']);
    await settle();
    expect(result.current.state).toEqual({ status: 'loaded', value: ['a', 'b'] });
    expect(result.current.lastValue).toEqual(['a', 'b']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('Network error occurred'))],
    [
      'throws before returning a promise',
      () => {
        // Thrown synchronously, so there is no promise to attach a rejection handler to; the hook
        // has to turn this into the same failed state as a rejection.
        throw new Error('Network error occurred');
      },
    ],
  ])('a load that %s ends in "failed" with its error', async (_case, load) => {
    const { result } = renderHook(() => useLoad<number>(load));
    await settle();
    expect(result.current.state.status).toBe('failed');
    // Jest compares errors by message here, not by identity, so a new Error with the same text
    // matches.
    expect(result.current.state).toMatchObject({ error: new Error('Network error occurred') });
  });

  test('reload (Retry) shows loading again and keeps the last value through a failure', async () => {
    const { load, calls } = scriptedLoad<number>();
    const { result } = renderHook(() => useLoad(load));
    calls[0]!.resolve(1);
    await settle();

    act(() => result.current.reload());
    expect(result.current.state).toEqual({ status: 'loading' });
    expect(result.current.lastValue).toBe(1);

    calls[1]!.reject(new Error('down'));
    await settle();
    expect(result.current.state.status).toBe('failed');
    expect(result.current.lastValue).toBe(1);

    act(() => result.current.reload());
    calls[2]!.resolve(2);
    await settle();
    expect(result.current.state).toEqual({ status: 'loaded', value: 2 });
  });

  test('refresh keeps what is shown and reports refreshing until its load ends', async () => {
    const { load, calls } = scriptedLoad<number>();
    const { result } = renderHook(() => useLoad(load));
    calls[0]!.resolve(1);
    await settle();

    let refreshed: Promise<void> | undefined;
    // The braces keep act from receiving the promise of `refresh`. It cannot end before `calls[1]`
    // is settled below, so an act that waited for it would hang.
    act(() => {
      refreshed = result.current.refresh();
    });
    expect(result.current.state).toEqual({ status: 'loaded', value: 1 });
    expect(result.current.refreshing).toBe(true);

    calls[1]!.resolve(5);
    // Waiting for the kept promise also checks that `refresh` resolves once its load has ended.
    await act(async () => {
      await refreshed;
    });
    expect(result.current.refreshing).toBe(false);
    expect(result.current.state).toEqual({ status: 'loaded', value: 5 });
  });

  test('a failed refresh ends refreshing and shows the failure, the last value still kept', async () => {
    const { load, calls } = scriptedLoad<number>();
    const { result } = renderHook(() => useLoad(load));
    calls[0]!.resolve(1);
    await settle();

    // `void` discards the promise, so act stays synchronous and the load can be settled on the
    // next line.
    act(() => void result.current.refresh());
    calls[1]!.reject(new Error('down'));
    await settle();
    expect(result.current.refreshing).toBe(false);
    expect(result.current.state.status).toBe('failed');
    expect(result.current.lastValue).toBe(1);
  });

  // The numbers are indexes into `calls`: 0 is the set-up load, 1 the refresh. With [1, 0],
  // 'second' is shown first and then replaced by 'first', the older load's answer.
  test.each([
    ['the later load ends last', [0, 1], 'second'],
    ['the earlier load ends last', [1, 0], 'first'],
  ])('overlapping loads: the one that ends last decides (%s)', async (_case, order, shown) => {
    const { load, calls } = scriptedLoad<string>();
    const { result } = renderHook(() => useLoad(load));
    act(() => void result.current.refresh());
    const answers = ['first', 'second'];
    for (const index of order) {
      calls[index]!.resolve(answers[index]!);
      await settle();
    }
    expect(result.current.state).toEqual({ status: 'loaded', value: shown });
    expect(result.current.refreshing).toBe(false);
  });

  test.each([
    ['the later load ends last', [0, 1]],
    ['the earlier load ends last', [1, 0]],
  ])('with latestOnly the load started last decides, even when %s', async (_case, order) => {
    const { load, calls } = scriptedLoad<string>();
    const { result } = renderHook(() => useLoad(load, { latestOnly: true }));
    act(() => result.current.reload());
    const answers = ['first', 'second'];
    // With [1, 0], 'second' arrives first and the late 'first' is dropped, so both orders end on
    // 'second'.
    for (const index of order) {
      calls[index]!.resolve(answers[index]!);
      await settle();
    }
    expect(result.current.state).toEqual({ status: 'loaded', value: 'second' });
  });

  test('with latestOnly a superseded failure shows nothing', async () => {
    const { load, calls } = scriptedLoad<string>();
    const { result } = renderHook(() => useLoad(load, { latestOnly: true }));
    act(() => result.current.reload());
    calls[0]!.reject(new Error('late'));
    await settle();
    // Still loading because the reload's own call is pending; the failure of call 0 neither ends
    // that wait nor shows an error.
    expect(result.current.state).toEqual({ status: 'loading' });
    calls[1]!.resolve('fresh');
    await settle();
    expect(result.current.state).toEqual({ status: 'loaded', value: 'fresh' });
  });

  test('reload uses the load the component rendered last', async () => {
    const first = jest.fn(() => Promise.resolve('old'));
    const second = jest.fn(() => Promise.resolve('new'));
    const { result, rerender } = renderHook(({ load }: { load: () => Promise<string> }) => useLoad(load), {
      initialProps: { load: first },
    });
    await settle();
    rerender({ load: second });
    act(() => result.current.reload());
    await settle();
    expect(result.current.state).toEqual({ status: 'loaded', value: 'new' });
    // One call each shows that the rerender with a new function started nothing by itself: `first`
    // ran at set-up and `second` only through `reload`.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('useAlive', () => {
  test('is true while mounted and false once unmounted', () => {
    const { result, unmount } = renderHook(() => useAlive());
    const alive = result.current;
    expect(alive()).toBe(true);
    unmount();
    expect(alive()).toBe(false);
  });

  test('with an activity flag, is true only while mounted and active', () => {
    const { result, rerender, unmount } = renderHook(({ active }: { active: boolean }) => useAlive(active), {
      initialProps: { active: true },
    });
    // Taken once and never read again from `result.current`, so the answers below show that this
    // same function follows later changes of the flag, in both directions, as well as the unmount.
    const alive = result.current;
    expect(alive()).toBe(true);
    rerender({ active: false });
    expect(alive()).toBe(false);
    rerender({ active: true });
    expect(alive()).toBe(true);
    unmount();
    expect(alive()).toBe(false);
  });
});
