/**
 * Calls an async function from a synchronous one without awaiting it.
 */
async function save(): Promise<void> {}

export function fixtureSave(): void {
  save();
}
