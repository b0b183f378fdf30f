import { lazy, Suspense, type ComponentType } from 'react';

import { LoadingView } from '../widgets/state_views';

/**
 * A screen whose code is fetched the first time it is shown, so that the web
 * export's first download carries only what the splash and login need. Until
 * it has arrived, the screen shows the loading view.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<LoadingView />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = name;
  return LazyScreen;
}
