/*
 * Checks which server addresses the app accepts and how it reports a bad one. One function judges
 * a single address and throws; another goes over a whole set of build settings and returns a list
 * of problems, each naming the setting at fault. In both, https passes, while plain http passes
 * only for this machine or with an explicit opt-in. The functions get plain values, so there is no
 * setup or shared state.
 */
import { apiBaseUrl, checkBaseUrl, ConfigError, settingProblems, type BuildSettings } from '../../src/config';

describe('checkBaseUrl', () => {
  test.each([
    ['https://api.velmora.app/api/', false],
    ['http://127.0.0.1:8080/api/', false],
    ['http://localhost:8080/api/', false],
    ['http://127.0.0.53/api/', false],
    ['http://[::1]:8080/api/', false],
    ['http://192.168.1.20:8080/api/', true],
  ])('accepts %s (insecure http allowed: %s)', (url, allowInsecure) => {
    expect(checkBaseUrl(url, allowInsecure)).toBe(url);
  });

  // Two of these hosts merely begin like a loopback name, so the host has to be compared as a
  // whole and not by its prefix. The ftp case has the flag set to show that it opens http and no
  // other scheme.
  test.each([
    ['http://192.168.1.20:8080/api/', false],
    ['http://localhost.evil.example/api/', false],
    ['http://127.0.0.1.evil.example/api/', false],
    ['ftp://127.0.0.1/api/', true],
    ['not a url', false],
  ])('refuses %s (insecure http allowed: %s)', (url, allowInsecure) => {
    expect(() => checkBaseUrl(url, allowInsecure)).toThrow(ConfigError);
  });
});

describe('settingProblems: the address settings checked at start', () => {
  // The strict base: no development build and no opt-in. Cases spread it and add only what they
  // are about.
  const release: BuildSettings = { development: false };

  test.each<[string, BuildSettings]>([
    ['nothing set on a phone (the loopback default)', release],
    ['an https address', { ...release, apiBaseUrl: 'https://velmora.example/api' }],
    ['a web page on https', { ...release, pageOrigin: 'https://velmora.example' }],
    ['a web page on this machine', { ...release, pageOrigin: 'http://127.0.0.1:8080' }],
    [
      'plain http to a LAN address with the opt-in in a development build',
      { apiBaseUrl: 'http://192.168.1.20:8080/api/', allowInsecureHttp: '1', development: true },
    ],
  ])('accepts %s', (_case, settings) => {
    expect(settingProblems(settings)).toEqual([]);
    // The same settings go through the function that yields the address, so the check at start and
    // the later use cannot disagree on them.
    expect(() => apiBaseUrl(settings)).not.toThrow();
  });

  // The opt-in takes effect in development builds only, so a release build that sets it gets a
  // different explanation from one that lacks it. If no address is set, the page's own origin is
  // judged, and the setting's label says so.
  test.each<[string, BuildSettings, string, RegExp]>([
    [
      'plain http to a LAN address without the opt-in',
      { ...release, apiBaseUrl: 'http://192.168.1.20:8080/api/' },
      'EXPO_PUBLIC_API_BASE_URL',
      /unencrypted.*may opt in with EXPO_PUBLIC_ALLOW_INSECURE_HTTP=1/,
    ],
    [
      'the opt-in in a release build',
      { apiBaseUrl: 'http://192.168.1.20:8080/api/', allowInsecureHttp: '1', development: false },
      'EXPO_PUBLIC_API_BASE_URL',
      /development builds only/,
    ],
    [
      'an address that is not one',
      { ...release, apiBaseUrl: 'velmora.example/api' },
      'EXPO_PUBLIC_API_BASE_URL',
      /not an address/,
    ],
    [
      'another scheme',
      { ...release, apiBaseUrl: 'ftp://velmora.example/api/' },
      'EXPO_PUBLIC_API_BASE_URL',
      /must start with https/,
    ],
    [
      'a web page served over plain http from another host',
      { ...release, pageOrigin: 'http://192.168.1.20:8080' },
      "EXPO_PUBLIC_API_BASE_URL (not set: the page's own address was used)",
      /unencrypted/,
    ],
    [
      'a bad settings address next to a good API address',
      { ...release, apiBaseUrl: 'https://velmora.example/api/', settingsBaseUrl: 'http://10.0.0.2/api' },
      'EXPO_PUBLIC_SETTINGS_BASE_URL',
      /unencrypted/,
    ],
  ])('refuses %s, naming the setting', (_case, settings, setting, problem) => {
    const problems = settingProblems(settings);
    // Exactly one problem is expected, so in the last case the good API address must not be
    // reported beside the bad settings address.
    expect(problems).toHaveLength(1);
    expect(problems[0]?.setting).toBe(setting);
    expect(problems[0]?.problem).toMatch(problem);
  });
});
