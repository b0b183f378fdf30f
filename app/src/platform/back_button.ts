import { BackHandler } from 'react-native';

/**
 * Routes presses of the system back button to `handler`, which consumes them.
 * Android only; the iOS back gesture belongs to the navigation stack.
 * Returns the function that stops listening.
 */
export function subscribeBackButton(handler: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    handler();
    return true;
  });
  return () => subscription.remove();
}

/** Nothing to set up on the phone (the browser build follows its page's history). */
export function installBackButton(): void {}
