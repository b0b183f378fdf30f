// What counts as text: Unicode scalar values only (no lone surrogates), no NUL or other
// control characters. A multi-line field may hold line feeds, carriage returns and tabs;
// a single-line field holds none of them, nor the Unicode line and paragraph separators.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const LINE_BREAK = /[\n\r\t\u2028\u2029]/;

/** Why the text cannot be taken, or undefined when it can. */
export function textProblem(text: string, multiline: boolean): string | undefined {
  if (LONE_SURROGATE.test(text)) return 'Contains characters that are not valid text';
  if (CONTROL.test(text)) return 'Must not contain control characters';
  if (!multiline && LINE_BREAK.test(text)) return 'Must be a single line';
  return undefined;
}

// Characters that show nothing on their own: spaces, the default-ignorable ones (zero-width
// spaces and joiners, soft hyphens, fillers, variation selectors, tags) and the blank Braille cell.
const INVISIBLE = /^[\s\p{Default_Ignorable_Code_Point}\u2800]*$/u;
// Embeddings, overrides and isolates reorder the text around them when it is shown.
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/** Why a person's name cannot be taken (beyond the rules of all text), or undefined when it can. */
export function nameProblem(name: string): string | undefined {
  if (INVISIBLE.test(name)) return 'Please enter a name';
  if (DIRECTION_CONTROL.test(name)) return 'Must not contain characters that change the direction of text';
  return undefined;
}

const UNSAFE_IN_LINE = /[\u0000-\u001F\u007F-\u009F\u2028\u2029\u200E\u200F\u202A-\u202E\u2066-\u2069]|[\uD800-\uDFFF]/gu;

/**
 * User text made safe to stand inside a sentence of ours: one line (controls, line breaks
 * and direction overrides become spaces), at most `max` characters, with quotes and
 * backslashes escaped, in double quotes. Whatever it says, it reads as quoted text.
 */
export function quoted(text: string, max = 100): string {
  // The `u` flag keeps surrogate pairs whole; only lone halves match the class above.
  let line = text.replace(UNSAFE_IN_LINE, ' ').replace(/\s+/g, ' ').trim();
  const chars = [...line];
  if (chars.length > max) line = `${chars.slice(0, max - 1).join('')}…`;
  return `"${line.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
