import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingView } from '../widgets/state_views';

/**
 * A screen whose code loads when it is first shown: in the web export each
 * `import()` becomes a chunk of its own, so the splash and login never carry
 * the role screens. The loading view stands in until the chunk has arrived.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <View style={styles.fill} testID={name}>
        <Suspense fallback={<LoadingView />}>
          <Lazy {...props} />
        </Suspense>
      </View>
    );
  }
  LazyScreen.displayName = name;
  return LazyScreen;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
