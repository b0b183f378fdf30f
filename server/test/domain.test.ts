/*
 * Calls small server functions directly, without an app or a database, and compares their results
 * with values written out in tables. Each row is one rule or edge case, so a changed rule shows up
 * as a named failing row. Refusals take different forms: dates and unknown picture types give
 * undefined, settings throw a ConfigError, and text that is no address comes back unchanged as its
 * own key. The blocks don't depend on each other, and the one that needs real files makes and
 * removes its own temporary directory.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { EMAIL_PATTERN, PHONE_PATTERN } from '@velmora/contract';
import { describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../src/config';
import { addressKey, addressMatcher } from '../src/domain/client_address';
import { canonicalDate } from '../src/domain/dates';
import { boundedFieldErrors, FieldErrorCollector } from '../src/domain/errors';
import { requestHash } from '../src/domain/idempotency';
import { checkPhoto, detectImageType, pictureSize } from '../src/infra/images';
import { memberCodeLetters, newMemberCode } from '../src/domain/member_code';
import { isProfileComplete } from '../src/domain/validation';
import { webBuildIsStale } from '../src/web_build';
import { gif, jpeg, png, pngInterlaced, webp } from './support/pictures';

describe('canonicalDate', () => {
  // A time without a zone stays without one, while a time with a zone is converted to UTC and ends
  // in Z: 15:20 at +05:30 becomes 09:50Z. Digits past the milliseconds are cut, so .123456 gives
  // .123. The years below 100 matter because Date.UTC reads 0 to 99 as 1900 to 1999, which would
  // turn 0050 into 1950.
  it.each([
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['2024-03-05T15:20', '2024-03-05T15:20:00.000'],
    ['2024-03-05 15:20:07.5', '2024-03-05T15:20:07.500'],
    ['2024-03-05T15:20:07.123456', '2024-03-05T15:20:07.123'],
    ['20240305T152007', '2024-03-05T15:20:07.000'],
    ['2024-03-05T15:20:00Z', '2024-03-05T15:20:00.000Z'],
    ['2024-03-05T15:20:00+05:30', '2024-03-05T09:50:00.000Z'],
    ['2024-03-05T01:00:00-0200', '2024-03-05T03:00:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000'],
    // Years below 100 are years as written, with a zone or without.
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ['0099-12-31T23:30:00-01:00', '0100-01-01T00:30:00.000Z'],
    ['0000-01-01T05:00:00+01:00', '0000-01-01T04:00:00.000Z'],
    ['0001-03-01', '0001-03-01T00:00:00.000'],
    ['0000-02-29', '0000-02-29T00:00:00.000'],
    ['0004-02-29T12:00:00Z', '0004-02-29T12:00:00.000Z'],
  ])('reads %s as %s', (text, canonical) => {
    expect(canonicalDate(text)).toBe(canonical);
  });

  // Shape alone is not enough, the day must exist: year 100 is no leap year, as it divides by 100
  // but not by 400, while year 0 above is one. 0000-01-01T00:30 at +01:00 is refused because in
  // UTC it falls at 23:30 in the year before 0, which four digits can't write.
  it.each([
    '2023-02-29',
    '0100-02-29',
    '0001-02-29T00:00:00Z',
    '0000-01-01T00:30:00+01:00',
    '2024-13-01',
    '2024-03-05T24:00',
    '05/03/2024',
    'today',
    '2024-3-5',
    '',
    '2024-03-05T15:20:00+25:00',
  ])('refuses %j', (text) => {
    expect(canonicalDate(text)).toBeUndefined();
  });
});

describe('field errors of one refusal', () => {
  it('keep the first 20 messages, each once, and cut a long field name', () => {
    const collector = new FieldErrorCollector();
    for (let n = 0; n < 30; n += 1) collector.add(`field${n}`, 'Is not valid');
    collector.add('field0', 'Is not valid');
    // Stays undefined if throwIfAny does not throw, and the destructuring below then fails the
    // test.
    let thrown: unknown;
    try {
      collector.throwIfAny();
    } catch (error) {
      thrown = error;
    }
    const { errors } = thrown as { errors: Record<string, string[]> };
    // Object.keys gives such names in the order they were added, so this also proves that the
    // first 20 were kept, not just some 20.
    expect(Object.keys(errors)).toEqual(Array.from({ length: 20 }, (_, n) => `field${n}`));
    expect(errors.field0).toEqual(['Is not valid']);

    // The name of 5001 characters is cut to 63 and an ellipsis, 64 in all. Repeated messages of a
    // field collapse into one, while different ones stay in their order.
    const long = boundedFieldErrors({ [`a${'x'.repeat(5000)}`]: ['Unknown field', 'Unknown field'], b: ['One', 'Two'] });
    expect(long).toEqual({ [`a${'x'.repeat(62)}…`]: ['Unknown field'], b: ['One', 'Two'] });
  });
});

describe('the key per-address limits count under', () => {
  // An IPv6 key is the first four groups in lower case without leading zeros, and zero groups are
  // written out, so 2001:db8:: gives 2001:db8:0:0::/64. A dotted tail fills the last two groups,
  // and a zone such as %eth0 is dropped. In the mapped range the last two groups are the IPv4
  // address: 7f00:3 is 7f.00.00.03, so 127.0.0.3.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['127.0.0.1', '127.0.0.1'],
    // One /64, whatever the interface part and however it is written.
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:a:b:1.2.3.4', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    // IPv4 written as IPv6 (a dual-stack socket) is the IPv4 address.
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['::FFFF:127.0.0.3', '127.0.0.3'],
    ['::ffff:7f00:3', '127.0.0.3'],
    ['0:0:0:0:0:ffff:c000:0201', '192.0.2.1'],
    // Not the mapped range: an IPv6 network of its own.
    ['::fffe:1.2.3.4', '0:0:0:0::/64'],
    ['64:ff9b::1.2.3.4', '64:ff9b:0:0::/64'],
    // No address: kept as it is.
    ['', ''],
    ['not an address', 'not an address'],
  ])('%j counts as %j', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('trusted proxy addresses and ranges', () => {
  // A plain entry matches one address, a range matches by its leading bits: fd00:1::/32 fixes the
  // first two groups, so fd00:1:ffff::1 is in and fd00:2::1 is out. IPv4 written as IPv6 is
  // compared with the IPv4 entries.
  const trusted = addressMatcher(['10.1.0.0/16', '192.0.2.7', 'fd00:1::/32', '2001:db8::5']);
  it.each([
    ['10.1.0.1', true],
    ['10.1.255.254', true],
    ['10.2.0.1', false],
    ['::ffff:10.1.3.4', true],
    ['::ffff:10.2.3.4', false],
    ['192.0.2.7', true],
    ['192.0.2.8', false],
    ['fd00:1:ffff::1', true],
    ['fd00:2::1', false],
    ['2001:db8::5', true],
    ['2001:db8::6', false],
    ['fe80::1%eth0', false],
    ['', false],
    ['not an address', false],
  ])('%j is trusted: %s', (address, expected) => {
    expect(trusted(address)).toBe(expected);
  });

  it('trusts the whole of a /0 and nothing with no entries', () => {
    // A prefix of no bits is an edge case for mask arithmetic, as JavaScript takes shift counts
    // modulo 32 and a shift by 32 changes nothing.
    expect(addressMatcher(['0.0.0.0/0'])('203.0.113.9')).toBe(true);
    expect(addressMatcher([])('127.0.0.1')).toBe(false);
  });
});

describe('the member code', () => {
  // The letters are the initials of the first and last word, so a middle name is skipped. A single
  // word gives its first two letters, accents are taken off, and X fills each place for which no
  // Latin letter is found.
  it.each([
    ['Ben User', 'BU'],
    ['Ann', 'AN'],
    ['Anna Maria Smith', 'AS'],
    ['Émile Zola', 'EZ'],
    ['J', 'JX'],
    ['  ', 'XX'],
    ['李 小龙', 'XX'],
  ])('takes its letters from %j as %s', (name, letters) => {
    expect(memberCodeLetters(name)).toBe(letters);
  });

  it('ends in four digits', () => {
    // The letters are fixed by the name, the digits are checked only for their number.
    expect(newMemberCode('Ben User')).toMatch(/^BU\d{4}$/);
  });
});

describe('form rules shared with the app', () => {
  // The part after the last dot passes with two letters and fails with one or five. The pattern
  // does not skip spaces, so padded input has to be trimmed before the test.
  it.each([
    ['first.last-name@mail.example.in', true],
    ['a@b.cd', true],
    ['a@b.c', false],
    ['a@b', false],
    ['a@b.abcde', false],
    [' a@b.cd', false],
  ])('e-mail %j passes: %s', (email, passes) => {
    expect(EMAIL_PATTERN.test(email)).toBe(passes);
  });

  // A plus sign is accepted in front but not between digits, and brackets are refused even around
  // an area code.
  it.each([
    ['+91 98765 43210', true],
    ['123-456-7890', true],
    ['12345', false],
    ['(123) 456 7890', false],
    ['98+7654321012', false],
  ])('phone %j passes: %s', (phone, passes) => {
    expect(PHONE_PATTERN.test(phone)).toBe(passes);
  });

  it('counts a profile complete only with the whole address filled in', () => {
    // Each case below copies this complete address and spoils one field; spaces alone count as
    // empty.
    const address = { address_line1: '1 Road', city: 'City', state: 'State', country: 'Country', postal_code: '12345' };
    expect(isProfileComplete(address)).toBe(true);
    expect(isProfileComplete({ ...address, city: '  ' })).toBe(false);
    expect(isProfileComplete({ ...address, postal_code: null })).toBe(false);
    expect(isProfileComplete(undefined)).toBe(false);
  });
});

describe('pictures', () => {
  it.each([
    ['PNG', png(5, 3), 5, 3],
    ['interlaced PNG', pngInterlaced(7, 5), 7, 5],
    ['JPEG', jpeg(), 160, 160],
    ['GIF', gif(), 1, 1],
    ['WebP', webp(16, 9), 16, 9],
  ])('reads a whole %s file and its size', (_type, file, width, height) => {
    // The detected type feeds the size reader, so a row fails if either step is wrong. The `!`
    // only satisfies the compiler: detectImageType can return undefined.
    expect(pictureSize(file, detectImageType(file)!)).toEqual({ width, height });
  });

  // RIFF is a container shared by several formats, so the tag after the four size bytes decides:
  // WEBP is a picture, WAVE is not. A file too short for its signature gives undefined, and so
  // does an empty one.
  it.each([
    [[0xff, 0xd8, 0xff, 0xdb], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[...Buffer.from('GIF87a')], 'gif'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBP')], 'webp'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVE')], undefined],
    [[0xff, 0xd8], undefined],
    [[], undefined],
  ])('knows %j as %s', (values, type) => {
    expect(detectImageType(Uint8Array.from(values))).toBe(type);
  });

  it('takes a data URL prefix off and keeps plain base64', () => {
    const picture = png(3, 3).toString('base64');
    expect(checkPhoto(`data:image/png;base64,${picture}`, 1000)).toEqual({ ok: true, base64: picture, type: 'png' });
  });
});

describe('settings', () => {
  // Each row sets one variable and leaves the others to their defaults, so the error can come from
  // that variable alone. Port 70000 is above 65535, and the prefixes /33 and /129 are one bit
  // longer than an IPv4 and an IPv6 address. A CORS entry must be a bare http or https origin, so
  // a path or a wildcard is refused.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SEED: 'everything' }, /SEED/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
    [{ DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
    [{ PUBLIC_URL: 'ftp://example.com' }, /PUBLIC_URL/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY .*"10\.0\.0\.0\/33"/],
    [{ TRUST_PROXY: '10.0.0/8' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'fd00::/129' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/8/8' }, /TRUST_PROXY/],
    [{ MIGRATE_AT_START: 'no' }, /MIGRATE_AT_START must be true or false/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'http://127.0.0.1:8081/app' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'file:///tmp' }, /CORS_ORIGINS/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ DATABASE_POOL_SIZE: 'many' }, /DATABASE_POOL_SIZE/],
  ])('refuses %j with a clear message', (env, message) => {
    // Called twice because toThrow checks either the class or the message, not both at once.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [undefined, false],
    ['true', true],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
    ['fd00::/8,::1', ['fd00::/8', '::1']],
  ])('reads TRUST_PROXY %j as %j', (value, expected) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Browsers send Origin with a lower-case host and no trailing slash. Entries are brought to that
  // form, since one kept as typed would never equal the header.
  it.each([
    [undefined, []],
    ['', []],
    ['http://127.0.0.1:8081', ['http://127.0.0.1:8081']],
    [' http://localhost:8081/ , https://Velmora.example ', ['http://localhost:8081', 'https://velmora.example']],
  ])('reads CORS_ORIGINS %j as %j', (value, expected) => {
    expect(loadConfig(value === undefined ? {} : { CORS_ORIGINS: value }).corsOrigins).toEqual(expected);
  });

  it('has the documented defaults and reads relative SQLite paths from where the command was typed', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      seed: 'demo',
      tokenTtlDays: 30,
      demoPassword: 'velmora123',
      databasePoolSize: 10,
    });
    expect(loadConfig({ DATABASE_POOL_SIZE: '25' }).databasePoolSize).toBe(25);
    expect(config.databaseUrl).toMatch(/^sqlite:\/.*\/server\/data\/velmora\.db$/);
    // npm sets INIT_CWD to the directory the command was typed in, which can differ from the
    // working directory of the script it runs.
    expect(loadConfig({ DATABASE_URL: 'sqlite:data/x.db', INIT_CWD: '/srv/velmora' }).databaseUrl).toBe(
      'sqlite:/srv/velmora/data/x.db',
    );
    expect(loadConfig({ PUBLIC_URL: 'https://velmora.example/' }).publicUrl).toBe('https://velmora.example');
  });
});

describe('the web build check', () => {
  it('asks for a build when the export is missing or older than a source', () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-stale-'));
    try {
      const app = join(root, 'app');
      const dist = join(app, 'dist');
      mkdirSync(join(app, 'src'), { recursive: true });
      writeFileSync(join(app, 'src', 'main.tsx'), 'x');
      expect(webBuildIsStale(dist, app)).toBe(true);
      mkdirSync(dist);
      writeFileSync(join(dist, 'index.html'), 'x');
      // The sources are set back a minute because files written moments apart may carry nearly the
      // same time. The directories need it too: adding main.tsx touched src, and creating dist
      // touched app.
      const past = new Date(Date.now() - 60_000);
      utimesSync(join(app, 'src', 'main.tsx'), past, past);
      utimesSync(join(app, 'src'), past, past);
      utimesSync(join(app), past, past);
      expect(webBuildIsStale(dist, app)).toBe(false);
      // Rewriting the file moves its time from a minute ago to now, after the export was written.
      writeFileSync(join(app, 'src', 'main.tsx'), 'changed');
      expect(webBuildIsStale(dist, app)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('requestHash', () => {
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');

  it('hashes the parameters and body as JSON with the keys of every object in order', () => {
    // The expected JSON is written out by hand, which pins the exact text that is hashed. Keys are
    // sorted at every depth, also inside lists, while the list items keep their order.
    expect(requestHash({ id: 5 }, { b: [2, { d: null, c: 'x' }], a: 'é"' })).toBe(
      sha('{"body":{"a":"é\\"","b":[2,{"c":"x","d":null}]},"params":{"id":5}}'),
    );
    expect(requestHash(undefined, undefined)).toBe(sha('{"body":null,"params":null}'));
  });

  // Inside an object, undefined counts as left out but null is a value of its own. This differs
  // from the top level above, where a missing body is hashed as null.
  it.each([
    ['the same fields in another order', { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, true],
    ['a field left out or given as undefined', { a: 1 }, { a: 1, b: undefined }, true],
    ['another value', { a: 1 }, { a: 2 }, false],
    ['a number given as text', { a: 1 }, { a: '1' }, false],
    ['a list in another order', { a: [1, 2] }, { a: [2, 1] }, false],
    ['null for a field left out', { a: 1 }, { a: 1, b: null }, false],
  ])('%s: same hash %s', (_case, first, second, same) => {
    expect(requestHash({}, first) === requestHash({}, second)).toBe(same);
  });

  it('tells the parameters from the body, and hashes a body nested 50,000 deep', () => {
    expect(requestHash({ id: 1 }, {})).not.toBe(requestHash({}, { id: 1 }));
    let deep: unknown = 1;
    // Lists and objects alternate: 1 becomes { a: 1 }, then [{ a: 1 }], and so on. A function that
    // calls itself for each level, or JSON.stringify, would run out of stack at this depth.
    for (let n = 0; n < 50_000; n += 1) deep = n % 2 ? [deep] : { a: deep };
    expect(requestHash({}, deep)).toMatch(/^[0-9a-f]{64}$/);
  });
});
