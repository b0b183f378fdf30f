// Renders into the DOM through react-dom, as the browser build does, for
// tests about what only the browser has: focus, keys, the page's elements.

import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { theme } from '../../../src/theme';
import { AppSurface } from '../../../src/widgets/app_surface';

const safeArea = {
  frame: { x: 0, y: 0, width: 1280, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// Paper's transitions run quicker, so that a dialog is gone a few frames after it closes.
const testTheme = { ...theme, animation: { ...theme.animation, scale: 0.01 } };

export interface DomRender {
  container: HTMLElement;
  root: Root;
  rerender(children: ReactNode): void;
  unmount(): void;
}

const mounted: DomRender[] = [];

/** The app's own frame: theme, dialog portal and the message bar layer. */
export function inApp(children: ReactNode) {
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <AppSurface theme={testTheme}>{children}</AppSurface>
    </SafeAreaProvider>
  );
}

export function renderDom(children: ReactNode): DomRender {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(children));
  const handle: DomRender = {
    container,
    root,
    rerender: (next) => act(() => root.render(next)),
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
  mounted.push(handle);
  return handle;
}

/** Unmounts what the test rendered; call from afterEach. */
export function cleanupDom() {
  for (const handle of mounted.splice(0)) handle.unmount();
}

/** Lets animations and pending updates run for a while of real time. */
export async function waitMs(ms: number) {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

export function press(element: Element) {
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

export function focus(element: HTMLElement) {
  act(() => element.focus());
}

export function key(key: string, options: KeyboardEventInit = {}) {
  const target = document.activeElement ?? document.body;
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options }));
  });
}

/** The element with the given role whose accessible name (label or text) is `name`. */
export function byRole(role: string, name: string): HTMLElement {
  const found = Array.from(document.querySelectorAll<HTMLElement>(`[role="${role}"]`)).filter(
    (element) => element.getAttribute('aria-label') === name || element.textContent?.trim() === name,
  );
  if (found.length !== 1) throw new Error(`${found.length} elements with role ${role} named "${name}"`);
  return found[0]!;
}

export function queryByRole(role: string, name: string): HTMLElement | null {
  try {
    return byRole(role, name);
  } catch {
    return null;
  }
}
