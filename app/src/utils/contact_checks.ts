// The checks of a proposed person's e-mail address and phone number, shared by
// the leader's proposal editor and the user's add-proposal dialog. Each returns
// the text to show under its field, or undefined when the value passes.
//
// Both patterns are matched against the text as typed (not trimmed), as a
// whole: `$` without the multiline flag matches only at the very end, so a
// trailing line break fails.

// The server applies the same two patterns (one contract).
import { EMAIL_PATTERN, PHONE_PATTERN } from '@velmora/contract';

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
