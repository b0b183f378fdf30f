// Build settings, read once. Expo inlines `process.env.EXPO_PUBLIC_*` at build
// time, so each one must be read by its literal name.

const DEFAULT_NATIVE_API_BASE_URL = 'http://127.0.0.1:8080/api/';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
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

/** The build-time settings, by the names they are set under when building. */
const SETTING_NAMES = {
  apiBaseUrl: 'EXPO_PUBLIC_API_BASE_URL',
  settingsBaseUrl: 'EXPO_PUBLIC_SETTINGS_BASE_URL',
  allowInsecureHttp: 'EXPO_PUBLIC_ALLOW_INSECURE_HTTP',
} as const;

/** What the address settings are made from. */
export interface BuildSettings {
  apiBaseUrl?: string;
  settingsBaseUrl?: string;
  allowInsecureHttp?: string;
  /** A development build (insecure http can be allowed only there). */
  development: boolean;
  /** The web page's origin; the API's default address in the browser. */
  pageOrigin?: string;
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : undefined;
}

function isDevelopmentBuild(): boolean {
  return (globalThis as { __DEV__?: boolean }).__DEV__ === true;
}

/** The settings this build was made with. */
function buildSettings(): BuildSettings {
  return {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    settingsBaseUrl: process.env.EXPO_PUBLIC_SETTINGS_BASE_URL,
    allowInsecureHttp: process.env.EXPO_PUBLIC_ALLOW_INSECURE_HTTP,
    development: isDevelopmentBuild(),
    pageOrigin: pageOrigin(),
  };
}

function insecureHttpAllowed(settings: BuildSettings): boolean {
  return settings.allowInsecureHttp === '1' && settings.development;
}

function ensureTrailingSlash(value: string): string {
  return value.endsWith('/') ? value : `${value}/`;
}

function apiAddress(settings: BuildSettings): string {
  return settings.apiBaseUrl || (settings.pageOrigin ? `${settings.pageOrigin}/api/` : DEFAULT_NATIVE_API_BASE_URL);
}

/** The REST API base URL; its path ends in "/api/". */
export function apiBaseUrl(settings: BuildSettings = buildSettings()): string {
  return checkBaseUrl(ensureTrailingSlash(apiAddress(settings)), insecureHttpAllowed(settings));
}

/** The settings base URL; its path ends in "/api" without a trailing slash. */
export function settingsBaseUrl(settings: BuildSettings = buildSettings()): string {
  const value = settings.settingsBaseUrl || apiBaseUrl(settings).replace(/\/+$/, '');
  return checkBaseUrl(value.replace(/\/+$/, ''), insecureHttpAllowed(settings));
}

/** A setting that keeps the app from starting: its name, the value found and what is wrong with it. */
export interface SettingProblem {
  setting: string;
  value: string;
  problem: string;
}

function problemWith(value: string, settings: BuildSettings): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'it is not an address (expected for example https://velmora.example/api/)';
  }
  if (url.protocol !== 'http:') return `the address must start with https:// (it starts with ${url.protocol}//)`;
  const optIn =
    settings.allowInsecureHttp === '1'
      ? `${SETTING_NAMES.allowInsecureHttp}=1 is set, but insecure http is allowed in development builds only`
      : `a development build may opt in with ${SETTING_NAMES.allowInsecureHttp}=1`;
  return `plain http would send passwords and session tokens unencrypted; use https, or a loopback address (127.0.0.1, localhost); ${optIn}`;
}

/**
 * Checks the address settings once at start, so that a bad build shows what
 * to mend instead of failing at the first request.
 */
export function settingProblems(settings: BuildSettings = buildSettings()): SettingProblem[] {
  const problems: SettingProblem[] = [];
  const api = ensureTrailingSlash(apiAddress(settings));
  try {
    checkBaseUrl(api, insecureHttpAllowed(settings));
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    problems.push({
      setting: settings.apiBaseUrl
        ? SETTING_NAMES.apiBaseUrl
        : `${SETTING_NAMES.apiBaseUrl} (not set: the page's own address was used)`,
      value: api,
      problem: problemWith(api, settings),
    });
    return problems;
  }
  if (settings.settingsBaseUrl) {
    const value = settings.settingsBaseUrl.replace(/\/+$/, '');
    try {
      checkBaseUrl(value, insecureHttpAllowed(settings));
    } catch (error) {
      if (!(error instanceof ConfigError)) throw error;
      problems.push({ setting: SETTING_NAMES.settingsBaseUrl, value, problem: problemWith(value, settings) });
    }
  }
  return problems;
}
