// Browsers: the worker that keeps the app's shell (dist/sw.js, written at export), so that the
// page opens without a connection. Only an exported build has one; development serves none.

export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Without a worker the app works as before, only not without a connection.
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}
