import { checkBaseUrl, ConfigError } from '../../src/config';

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
