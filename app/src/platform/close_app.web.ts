/**
 * Asks the browser to close the window. Browsers only close windows that a
 * script opened; otherwise the page stays as it is.
 */
export function closeApp(): void {
  window.close();
}
