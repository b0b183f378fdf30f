/*
 * Shows the intro while a saved session is checked, then leaves for the screen that fits the
 * result. Two effects run side by side from mount: one drives the three animated values, the other
 * waits on a timer before asking the auth service to restore the session. A successful restore
 * resets the whole stack to the role's home plus the start route where it applies, and any other
 * outcome replaces this screen with the login. Unmounting stops the animations and clears the
 * timer, and a check already under way ends at its alive test.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAuthServiceLookup } from '../auth_context';
import { useAlive } from '../hooks/use_load';
import { brand, palette, withOpacity } from '../colors';
import { takeStartRoute } from '../navigation/linking';
import { homeRouteForRole, stackAfterRestore, type ScreenProps } from '../navigation/routes';
import { writeConsoleLine } from '../platform/console';
import { poppins } from '../theme';
import { Icon } from '../widgets/icons';

/**
 * Counted from mount and longer than the intro, so the logo has settled before the screen can be
 * replaced. The restore itself starts only after this wait, so its own time comes on top.
 */
export const SESSION_CHECK_DELAY_MS = 3000;

const INTRO_MS = 2000;
const PROGRESS_MS = 2000;
const TRACK_WIDTH = 180;

// The native driver runs animations off the JS thread; the web has none.
const useNativeDriver = Platform.OS !== 'web';

const easeOut = Easing.bezier(0, 0, 0.58, 1);
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/** Overshoots its target and settles on it with a few shrinking swings. */
function elasticOut(t: number): number {
  // The sine wave swings around 1 while the power of two shrinks it. At t = 0 it gives 1 ·
  // sin(-π/2) + 1 = 0, at t = 0.2 it gives 0.25 · 1 + 1 = 1.25, and at t = 1 about 1.001. For a
  // logo growing from 0.5 to 1, the 1.25 means a scale of 1.125.
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

export function SplashScreen({ navigation }: ScreenProps<'/splash'>) {
  const lookupAuthService = useAuthServiceLookup();
  const alive = useAlive();
  const [fade] = useState(() => new Animated.Value(0));
  const [logoScale] = useState(() => new Animated.Value(0.5));
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // One 2 s run: the fade takes its first second, the logo grows from 0.4 s to 1.4 s.
    const intro = Animated.parallel([
      Animated.timing(fade, { toValue: 1, duration: INTRO_MS / 2, easing: easeOut, useNativeDriver }),
      Animated.sequence([
        Animated.delay(0.2 * INTRO_MS),
        Animated.timing(logoScale, { toValue: 1, duration: INTRO_MS / 2, easing: elasticOut, useNativeDriver }),
      ]),
    ]);
    // Each round starts again from 0, so the bar refills every 2 s until stopped; it shows
    // activity, not how far the check has come.
    const activity = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: PROGRESS_MS, easing: easeInOut, useNativeDriver }),
    );
    intro.start();
    activity.start();
    return () => {
      intro.stop();
      activity.stop();
    };
  }, [fade, logoScale, progress]);

  useEffect(() => {
    const checkSession = async () => {
      let failure: string;
      try {
        // Looked up inside the try, so that a lookup that throws also ends at the login screen.
        const auth = lookupAuthService();
        const result = await auth.restoreSession();
        // The screen may have gone during the await; navigating then would disturb whatever
        // replaced it.
        if (!alive()) return;
        if (result.success) {
          // A page reloaded on a screen the role may reopen shows it again above the home.
          const stack = stackAfterRestore(homeRouteForRole(auth.currentUser?.role ?? ''), takeStartRoute());
          // The index points at the last route, so the top of the stack is shown and the ones
          // below it are reached by going back. The splash is no longer in the stack.
          navigation.reset({ index: stack.length - 1, routes: stack });
          return;
        }
        failure = result.message;
      } catch (error) {
        // A restore that throws instead of reporting still ends at the login screen.
        if (!alive()) return;
        failure = String(error);
      }
      writeConsoleLine(`Session restoration failed: ${failure}`);
      // Replace, not push, so that back from the login does not return to the splash.
      navigation.replace('/login');
    };

    // If a dependency changes, the cleanup drops the old timer and the full wait begins again.
    const timer = setTimeout(() => void checkSession(), SESSION_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [alive, lookupAuthService, navigation]);

  // Moves a full-width bar instead of changing its width, since the native driver handles
  // transforms but not layout. Progress 0 gives -180 (hidden left of the track), 0.5 gives -90
  // (half filled) and 1 gives 0; the track's hidden overflow cuts off the rest.
  const fillOffset = progress.interpolate({ inputRange: [0, 1], outputRange: [-TRACK_WIDTH, 0] });

  return (
    <LinearGradient
      colors={[brand.indigo, withOpacity(brand.indigo, 0.8)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.page}
    >
      <Animated.View style={[styles.brand, { opacity: fade }]}>
        <Animated.View style={[styles.logo, { transform: [{ scale: logoScale }] }]}>
          <Icon name="home-city" size={64} color={brand.indigo} />
        </Animated.View>
        <Text variant="headlineMedium" style={styles.title}>
          Velmora
        </Text>
        <Text variant="bodyLarge" style={styles.slogan}>
          Where comfort meets community
        </Text>
      </Animated.View>
      <View style={styles.progressBlock}>
        <View style={styles.track} accessibilityRole="progressbar" accessibilityLabel="Loading">
          <Animated.View style={[styles.fill, { transform: [{ translateX: fillOffset }] }]} />
        </View>
        <Text variant="bodyMedium" style={styles.loading}>
          Loading...
        </Text>
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  brand: { alignItems: 'center' },
  logo: {
    width: 112,
    height: 112,
    borderRadius: 28,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 28,
    shadowColor: palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  title: { color: palette.white, fontFamily: poppins.bold },
  slogan: { color: palette.white, marginTop: 8, textAlign: 'center' },
  progressBlock: { alignItems: 'center', marginTop: 56 },
  track: {
    width: TRACK_WIDTH,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: withOpacity(palette.white, 0.2),
  },
  fill: { width: TRACK_WIDTH, height: 4, borderRadius: 2, backgroundColor: brand.cyan },
  loading: { color: palette.white, marginTop: 12 },
});
