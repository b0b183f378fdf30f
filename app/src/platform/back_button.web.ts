// The browser's back button leaves the page unless the page keeps an entry of
// its own on top of the history: this module keeps one (marked in its state)
// while a screen listens, and puts it back each time back consumes it.

const GUARD_KEY = 'velmoraBackGuard';

function guardIsOnTop(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

function pushGuard(): void {
  window.history.pushState({ [GUARD_KEY]: true }, '');
}

/**
 * Routes presses of the browser's back button to `handler`, which consumes
 * them. Returns the function that stops listening; the guard entry stays, so
 * a later back press with nobody listening only removes it.
 */
export function subscribeBackButton(handler: () => void): () => void {
  if (!guardIsOnTop()) pushGuard();
  const onPopState = () => {
    pushGuard();
    handler();
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
