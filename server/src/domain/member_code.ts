import { randomInt } from 'node:crypto';

/** Two capital letters from a name: the initials of the first and last words, or the first two letters. */
export function memberCodeLetters(name: string): string {
  const words = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .split(/\s+/)
    .map((word) => word.replace(/[^A-Z]/g, ''))
    .filter((word) => word !== '');
  const first = words[0] ?? '';
  const last = words.length > 1 ? (words[words.length - 1] ?? '') : '';
  const letters = last !== '' ? `${first[0]}${last[0]}` : first.slice(0, 2);
  return letters.padEnd(2, 'X');
}

/** A member code ("uid"): two letters from the name and four digits. */
export function newMemberCode(name: string): string {
  return `${memberCodeLetters(name)}${String(randomInt(0, 10_000)).padStart(4, '0')}`;
}
