// Android's back button, which the test machine does not have: listeners
// registered with BackHandler are kept here, and `pressBack` offers a press to
// the newest first, as Android does, until one consumes it.

import { BackHandler } from 'react-native';

type Listener = () => boolean | null | undefined;

export function installBackButton() {
  const listeners: Listener[] = [];
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        const index = listeners.lastIndexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      },
    };
  });

  /** Whether some listener consumed the press (otherwise the system would act). */
  function pressBack(): boolean {
    for (const listener of [...listeners].reverse()) {
      if (listener()) return true;
    }
    return false;
  }

  return { pressBack, restore: () => spy.mockRestore() };
}
