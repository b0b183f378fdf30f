// A browser tab cannot be closed by a script that did not open it. Leaving
// the app there means leaving its pages: back to the page before the first of
// them, or to an empty page when the tab started with the app.

interface NavigationEntries {
  currentEntry: { index: number } | null;
  entries(): { index: number }[];
}

function browserNavigation(): NavigationEntries | undefined {
  const candidate = (window as { navigation?: NavigationEntries }).navigation;
  return candidate && typeof candidate.entries === 'function' ? candidate : undefined;
}

// Without the Navigation API: the history's length when the app's first page loaded.
const START_KEY = 'velmoraHistoryStart';
try {
  if (window.sessionStorage.getItem(START_KEY) === null) {
    window.sessionStorage.setItem(START_KEY, String(window.history.length));
  }
} catch {
  // No session storage: the estimate below falls back to the whole history.
}

/** How many steps back lead out of the app's pages, or 0 when none lies before them. */
function stepsOutOfApp(): number {
  const navigation = browserNavigation();
  if (navigation?.currentEntry) {
    // The entries of this app's pages only (same origin, contiguous).
    const first = navigation.entries()[0];
    if (!first || first.index === 0) return 0;
    return navigation.currentEntry.index - first.index + 1;
  }
  const start = Number(window.sessionStorage.getItem(START_KEY) ?? '1');
  return start > 1 ? window.history.length - start + 1 : 0;
}

export function closeApp(): void {
  window.close();
  // Still here: the browser refused, as it does for a tab the person opened.
  const steps = stepsOutOfApp();
  if (steps > 0) window.history.go(-steps);
  else window.location.replace('about:blank');
}
