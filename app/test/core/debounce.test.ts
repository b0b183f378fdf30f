/*
 * Checks when a debounced function runs, on Jest's fake clock, so no test really waits. Calls are
 * recorded in an array, which shows both how often the function ran and with which argument.
 */
import { debounce } from '../../src/utils/debounce';

describe('debounce', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('runs once, with the last arguments, after the calls have paused for the wait', () => {
    const seen: string[] = [];
    const typed = debounce((text: string) => seen.push(text), 300);
    typed('a');
    // One millisecond short of the wait, so the next call restarts it. The calls fall at 0, 299
    // and 598, and the single run comes at 898.
    jest.advanceTimersByTime(299);
    typed('ab');
    jest.advanceTimersByTime(299);
    typed('abc');
    jest.advanceTimersByTime(299);
    expect(seen).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual(['abc']);
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual(['abc']);
  });

  test('runs again for calls after a pause', () => {
    const seen: string[] = [];
    const typed = debounce((text: string) => seen.push(text), 300);
    typed('a');
    jest.advanceTimersByTime(300);
    typed('b');
    jest.advanceTimersByTime(300);
    expect(seen).toEqual(['a', 'b']);
  });

  test('cancel drops the waiting call, and a later call waits afresh', () => {
    const seen: string[] = [];
    const typed = debounce((text: string) => seen.push(text), 300);
    typed('a');
    jest.advanceTimersByTime(200);
    typed.cancel();
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
    typed('b');
    jest.advanceTimersByTime(300);
    expect(seen).toEqual(['b']);
    // Cancelling with nothing waiting must be harmless and must not undo the finished run.
    typed.cancel();
    expect(seen).toEqual(['b']);
  });
});
