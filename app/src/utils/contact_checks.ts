// The checks of a proposed person's e-mail address and phone number, shared by
// the leader's proposal editor and the user's add-proposal dialog. Each returns
// the text to show under its field, or undefined when the value passes.
//
// Both patterns are matched against the text as typed (not trimmed), as a
// whole: `$` without the multiline flag matches only at the very end, so a
// trailing line break fails.

/** Word characters, hyphens or dots; "@"; labels each followed by a dot; a last label of 2 to 4. */
export const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** An optional leading "+", then at least ten digits, white space or hyphens. */
export const PHONE_PATTERN = /^\+?[\d\s-]{10,}$/;

export function validateEmail(email: string | undefined): string | undefined {
  if (email === undefined || email.length === 0) return 'Email is required';
  if (!EMAIL_PATTERN.test(email)) return 'Please enter a valid email address';
  return undefined;
}

export function validatePhone(phone: string | undefined): string | undefined {
  if (phone === undefined || phone.length === 0) return 'Phone number is required';
  if (!PHONE_PATTERN.test(phone)) return 'Please enter a valid phone number';
  return undefined;
}
