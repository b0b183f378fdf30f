import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { loadSharedChunk } from '../platform/shared_chunk';
import { ErrorView, LoadingView } from '../widgets/state_views';

export const SCREEN_LOAD_FAILED = 'This screen could not be loaded. Check your connection and try again.';

/** Shows the error view, with "Retry", when the screen's code could not be fetched. */
class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <ErrorView message={SCREEN_LOAD_FAILED} onRetry={this.props.onRetry} /> : this.props.children;
  }
}

/**
 * A screen whose code loads when it is first shown: in the web export each
 * `import()` becomes a chunk of its own, so the splash and login never carry
 * the role screens. The code these screens share comes first (on the web a
 * chunk of its own, see platform/shared_chunk). The loading view stands in
 * until both have arrived; a download that fails (the network dropped) shows an
 * error view whose "Retry" fetches again.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const fetchScreen = () =>
    lazy(async () => {
      await loadSharedChunk();
      return { default: await load() };
    });
  let Lazy = fetchScreen();
  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      // React keeps a lazy component's failure for good, so a retry needs a new one.
      Lazy = fetchScreen();
      setAttempt((count) => count + 1);
    };
    return (
      <View style={styles.fill} testID={name}>
        <LoadFailure key={attempt} onRetry={retry}>
          <Suspense fallback={<LoadingView />}>
            <Lazy {...props} />
          </Suspense>
        </LoadFailure>
      </View>
    );
  }
  LazyScreen.displayName = name;
  return LazyScreen;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
