/**
 * The phone bundles carry all their code in one file: nothing to load before
 * a lazily loaded screen.
 */
export function loadSharedChunk(): Promise<void> {
  return Promise.resolve();
}
