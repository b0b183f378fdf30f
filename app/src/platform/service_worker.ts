// Phones: the app's files are on the device; there is no worker to register.
export function registerServiceWorker(): void {}
