import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { loadSharedChunk } from '../platform/shared_chunk';
import { LoadingView } from '../widgets/state_views';

/**
 * A screen whose code loads when it is first shown: in the web export each
 * `import()` becomes a chunk of its own, so the splash and login never carry
 * the role screens. The code these screens share comes first (on the web a
 * chunk of its own, see platform/shared_chunk). The loading view stands in
 * until both have arrived.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => {
    await loadSharedChunk();
    return { default: await load() };
  });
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
