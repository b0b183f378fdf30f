// Build settings, read once. Expo inlines `process.env.EXPO_PUBLIC_*` at build
// time, so each one must be read by its literal name.

const DEFAULT_NATIVE_API_BASE_URL = 'http://127.0.0.1:8080/api/';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Refuses a base URL that would send credentials in the clear: only https, or
 * plain http to a loopback host, unless insecure http was allowed for a
 * development build.
 */
export function checkBaseUrl(value: string, allowInsecureHttp = false): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`Invalid server address: ${value}`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && (isLoopbackHost(url.hostname) || allowInsecureHttp)) return value;
  throw new ConfigError(`The server address must use https (or a loopback host): ${value}`);
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : undefined;
}

function isDevelopmentBuild(): boolean {
  return (globalThis as { __DEV__?: boolean }).__DEV__ === true;
}

function insecureHttpAllowed(): boolean {
  return process.env.EXPO_PUBLIC_ALLOW_INSECURE_HTTP === '1' && isDevelopmentBuild();
}

function ensureTrailingSlash(value: string): string {
  return value.endsWith('/') ? value : `${value}/`;
}

/** The REST API base URL; its path ends in "/api/". */
export function apiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  const origin = pageOrigin();
  const value = configured || (origin ? `${origin}/api/` : DEFAULT_NATIVE_API_BASE_URL);
  return checkBaseUrl(ensureTrailingSlash(value), insecureHttpAllowed());
}

/** The settings base URL; its path ends in "/api" without a trailing slash. */
export function settingsBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_SETTINGS_BASE_URL;
  const value = configured || apiBaseUrl().replace(/\/+$/, '');
  return checkBaseUrl(value.replace(/\/+$/, ''), insecureHttpAllowed());
}
