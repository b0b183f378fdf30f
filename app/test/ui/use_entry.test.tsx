import { render, screen } from '@testing-library/react-native';
import { Animated, Easing, StyleSheet, type EasingFunction } from 'react-native';

import { useEntry } from '../../src/hooks/use_entry';

// The entry runs on the native animation driver, which the test renderer does not
// play: the tests see where the value starts and which animation is started on it.
let timing: jest.SpyInstance<Animated.CompositeAnimation, Parameters<typeof Animated.timing>>;
beforeEach(() => {
  timing = jest.spyOn(Animated, 'timing');
});
afterEach(() => timing.mockRestore());

function Probe({ run, easing = Easing.linear }: { run: boolean; easing?: EasingFunction }) {
  const entry = useEntry({ run, duration: 300, easing });
  return <Animated.View testID="probe" style={{ opacity: entry }} />;
}

const opacity = () => StyleSheet.flatten(screen.getByTestId('probe').props.style).opacity as number;

describe('useEntry', () => {
  test.each([
    [true, 0, 1],
    [false, 1, 0],
  ])('run %s: starts at %d, with %d animation started', (run, start, animations) => {
    render(<Probe run={run} />);
    expect(opacity()).toBe(start);
    expect(timing).toHaveBeenCalledTimes(animations);
    if (run) expect(timing.mock.calls[0]?.[1]).toMatchObject({ toValue: 1, duration: 300, easing: Easing.linear });
  });

  test('a render with new settings does not start the entry again', () => {
    const { rerender } = render(<Probe run />);
    // A fresh easing function on every render, as an inline Easing.inOut(...) gives.
    rerender(<Probe run easing={Easing.inOut(Easing.ease)} />);
    rerender(<Probe run easing={Easing.inOut(Easing.ease)} />);
    expect(timing).toHaveBeenCalledTimes(1);
  });

  test('closing the view stops an entry still running', () => {
    const { unmount } = render(<Probe run />);
    const animation = timing.mock.results[0]?.value as Animated.CompositeAnimation;
    const stop = jest.spyOn(animation, 'stop');
    unmount();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
