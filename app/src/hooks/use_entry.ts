import { useEffect, useState } from 'react';
import { Animated, Platform, type EasingFunction } from 'react-native';

interface EntrySettings {
  /** False: the value stands at 1 from the start (shown in place, no animation). */
  run: boolean;
  duration: number;
  easing: EasingFunction;
}

/** A value that runs once from 0 to 1 at set-up, for a row or card coming into view. */
export function useEntry({ run, duration, easing }: EntrySettings): Animated.Value {
  const [entry] = useState(() => new Animated.Value(run ? 0 : 1));
  // Taken at set-up: a later render's settings do not restart the entry.
  const [timing] = useState(() => ({ duration, easing }));
  useEffect(() => {
    if (!run) return undefined;
    const animation = Animated.timing(entry, {
      toValue: 1,
      ...timing,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [entry, run, timing]);
  return entry;
}
