import { EMAIL_PATTERN, isProposalStatus, MAX, MIN_PASSWORD, PHONE_PATTERN, PROPOSAL_STATUSES } from '@velmora/contract';

import { canonicalDate, calendarDay, localDay } from './dates';
import { FieldErrorCollector } from './errors';
import { nameProblem } from './text';
import type { ProfilesTable } from '../db/schema';

// The patterns, choices, bounds and profile completeness are the shared contract's; the checks
// below apply them to trimmed text, with the server's words for each refusal.
export { isProfileComplete, MAX } from '@velmora/contract';

/**
 * Compared as text, which works because year-first, zero-padded days sort in calendar order.
 */
const EARLIEST_DAY = '1900-01-01';

export function checkName(errors: FieldErrorCollector, field: string, raw: string): string {
  const name = raw.trim();
  const problem = nameProblem(name);
  if (problem !== undefined) errors.add(field, problem);
  else if (name.length < 2) errors.add(field, 'Name must be at least 2 characters long');
  else if (name.length > MAX.name) errors.add(field, `Name must be at most ${MAX.name} characters`);
  return name;
}

export function checkEmail(errors: FieldErrorCollector, field: string, raw: string): string {
  const email = raw.trim();
  if (email === '') errors.add(field, 'Email is required');
  else if (email.length > MAX.email || !EMAIL_PATTERN.test(email)) errors.add(field, 'Please enter a valid email address');
  return email;
}

export function checkPhone(errors: FieldErrorCollector, field: string, raw: string): string {
  const phone = raw.trim();
  if (phone === '') errors.add(field, 'Phone number is required');
  else if (phone.length > MAX.phone || !PHONE_PATTERN.test(phone)) errors.add(field, 'Please enter a valid phone number');
  return phone;
}

/** A date field: null stays null, text must be an ISO-8601 date; gives the canonical text. */
export function checkDate(errors: FieldErrorCollector, field: string, raw: string | null | undefined): string | null {
  // Only a missing value is let through as null; an empty string goes on to be parsed like any
  // other text.
  if (raw === null || raw === undefined) return null;
  const canonical = canonicalDate(raw.trim());
  if (canonical === undefined) {
    // The null returned here looks like a missing date; only the collector tells the two apart.
    errors.add(field, 'Enter a valid date (ISO-8601, for example 2024-05-15)');
    return null;
  }
  return canonical;
}

export function checkProposalStatus(errors: FieldErrorCollector, field: string, value: string): void {
  if (!isProposalStatus(value)) errors.add(field, `Status must be one of ${PROPOSAL_STATUSES.join(', ')}`);
}

export function checkFlag(errors: FieldErrorCollector, field: string, value: number): void {
  if (value !== 0 && value !== 1) errors.add(field, 'Must be 1 (yes) or 0 (no)');
}

/**
 * The password is never trimmed, so spaces at either end count. Seven spaces are reported as too
 * short, eight as only spaces.
 */
export function checkPassword(errors: FieldErrorCollector, field: string, password: string): void {
  if (password.length < MIN_PASSWORD) errors.add(field, `Password must be at least ${MIN_PASSWORD} characters`);
  else if (password.length > MAX.password) errors.add(field, `Password must be at most ${MAX.password} characters`);
  else if (password.trim() === '') errors.add(field, 'Password cannot be only spaces');
}

export function checkMessage(errors: FieldErrorCollector, field: string, message: string): void {
  // Blankness ignores outer spaces but the length does not: 1000 letters and a trailing space make
  // 1001, which is refused.
  if (message.trim() === '') errors.add(field, 'Please enter a message');
  else if (message.length > MAX.message) errors.add(field, `A message can be at most ${MAX.message} characters`);
}

/** The profile fields a person edits: the table's, less identifiers, picture and times. */
export type ProfileFields = Omit<ProfilesTable, 'profile_id' | 'user_id' | 'uid' | 'profile_image' | 'created_at' | 'updated_at'>;

/**
 * Derived from the table's type, so a column added there appears here and in what checkProfile has
 * to return.
 */
export type ProfileInput = { [K in keyof ProfileFields]?: string | null };

/**
 * Checks a profile save and gives the values to store. Texts are kept as typed; PAN is
 * upper-cased. The fields' forms (the choices, the required fields, PAN and postal code) are
 * the body schema's, refused before this runs; the dates' rules are checked here.
 */
export function checkProfile(input: ProfileInput, today: Date): ProfileFields {
  const errors = new FieldErrorCollector();
  const text = (value: string | null | undefined) => (value === undefined ? null : value);

  // Its form is the body schema's; it is kept upper-cased.
  const pan = text(input.pan);
  const panKept = pan !== null && pan.trim() !== '' ? pan.trim().toUpperCase() : pan;

  const todayDay = localDay(today);
  const dateOfBirth = checkDate(errors, 'date_of_birth', input.date_of_birth);
  if (dateOfBirth !== null) {
    const day = calendarDay(dateOfBirth);
    if (day > todayDay) errors.add('date_of_birth', 'Date of birth cannot be in the future');
    else if (day < EARLIEST_DAY) errors.add('date_of_birth', 'Date of birth must be in 1900 or later');
  }
  const anniversary = checkDate(errors, 'anniversary_date', input.anniversary_date);
  if (anniversary !== null) {
    const day = calendarDay(anniversary);
    if (day > todayDay) errors.add('anniversary_date', 'Anniversary date cannot be in the future');
    else if (dateOfBirth !== null && day < calendarDay(dateOfBirth)) {
      errors.add('anniversary_date', 'Anniversary date cannot be before the date of birth');
    }
  }

  errors.throwIfAny();
  return {
    pan: panKept,
    date_of_birth: dateOfBirth,
    marital_status: text(input.marital_status),
    anniversary_date: anniversary,
    gender: text(input.gender),
    address_line1: text(input.address_line1),
    address_line2: text(input.address_line2),
    city: text(input.city),
    state: text(input.state),
    country: text(input.country),
    postal_code: text(input.postal_code),
    employment_status: text(input.employment_status),
    employer_name: text(input.employer_name),
    job_title: text(input.job_title),
  };
}
