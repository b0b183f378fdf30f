// The forms of a person's name, e-mail and phone that proposals are matched and searched by.
// Every key is compared as bytes (SQLite's BINARY, PostgreSQL's "C" collation), so that a
// prefix is one range of an index on both databases and no character of the input is special.

/** Case folded and in one Unicode form, so that the same text typed two ways is one key. */
const fold = (text: string) => text.normalize('NFKC').toLowerCase();

/** An e-mail as it is compared: trimmed, case folded. */
export const emailKey = (email: string) => fold(email.trim());

/** A phone as it is compared: its last ten digits (without the country code); null without a digit. */
export function phoneKey(phone: string | null | undefined): string | null {
  const digits = (phone ?? '').replace(/\D/g, '');
  return digits === '' ? null : digits.slice(-10);
}

/** The longest term kept or searched for (a longer one is cut, and still matches as a prefix). */
const MAX_TERM = 100;

/**
 * What a proposal is found by, each a prefix away from a search: the words of its name (and
 * the parts of a hyphenated word), its e-mail, and its phone's digits, whole and the last ten.
 */
export function proposalTerms(person: { name: string; email: string; phone: string | null }): string[] {
  const terms = new Set<string>();
  for (const word of fold(person.name).split(/\s+/)) {
    if (word === '') continue;
    terms.add(word);
    for (const part of word.split('-')) if (part !== '' && part !== word) terms.add(part);
  }
  const email = emailKey(person.email);
  if (email !== '') terms.add(email);
  const digits = (person.phone ?? '').replace(/\D/g, '');
  if (digits !== '') {
    terms.add(digits);
    terms.add(digits.slice(-10));
  }
  return [...terms].map((term) => term.slice(0, MAX_TERM));
}

/** The most words of one search that must all match. */
const MAX_SEARCH_WORDS = 4;

/** Text made only of a phone number's characters: digits, spaces, "+", "-", ".", brackets. */
const PHONE_LIKE = /^[\d\s+().-]*\d[\d\s+().-]*$/;

/**
 * The prefixes a search asks for, every one of which a proposal must match: a phone typed with
 * its spaces and signs is one run of digits; other text is its words. Empty for a blank search.
 */
export function searchPrefixes(query: string): string[] {
  const text = fold(query.trim());
  if (text === '') return [];
  if (PHONE_LIKE.test(text)) return [text.replace(/\D/g, '').slice(0, MAX_TERM)];
  const words = [...new Set(text.split(/\s+/))].filter((word) => word !== '');
  return words.slice(0, MAX_SEARCH_WORDS).map((word) => word.slice(0, MAX_TERM));
}

/**
 * The first text after every text that starts with `prefix`, in code point (UTF-8 byte) order:
 * the prefix with its last character moved one on. So "starts with" is `>= prefix and < this`.
 */
export function prefixEnd(prefix: string): string {
  const points = [...prefix];
  while (points.length > 0) {
    const last = points.pop()!.codePointAt(0)!;
    if (last < 0x10ffff) {
      // The surrogate block holds no character: the next one after it is U+E000.
      const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
      return points.join('') + String.fromCodePoint(next);
    }
  }
  // Only the last code point, repeated: nothing sorts after; no text reaches this.
  return '\u{10ffff}'.repeat(prefix.length + 1);
}
