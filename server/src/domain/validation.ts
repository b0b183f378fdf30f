import {
  EMAIL_PATTERN,
  isBlank,
  isProposalStatus,
  PHONE_PATTERN,
  PROPOSAL_STATUSES,
  REQUIRED_PROFILE_FIELDS,
} from '@velmora/contract';

import { canonicalDate, calendarDay, localDay } from './dates';
import { FieldErrorCollector } from './errors';
import { nameProblem } from './text';
import type { ProfilesTable } from '../db/schema';

// The e-mail and phone rules, the statuses and profile completeness are the app's own (one contract).
export { EMAIL_PATTERN, isProfileComplete, PHONE_PATTERN, PROPOSAL_STATUSES } from '@velmora/contract';

export const GENDERS = ['Male', 'Female', 'Other'] as const;
export const MARITAL_STATUSES = ['Married', 'Unmarried'] as const;
export const EMPLOYMENT_STATUSES = ['Employed', 'Unemployed', 'Self-Employed'] as const;
export const SESSION_TIMEOUTS = [15, 30, 60, 120] as const;

export const MAX = {
  name: 100,
  email: 254,
  phone: 20,
  text: 200,
  message: 1000,
  loanStatus: 50,
  password: 128,
  loginPassword: 1024,
} as const;
export const MIN_PASSWORD = 8;

const PAN_PATTERN = /^[A-Z]{5}\d{4}[A-Z]$/;
const POSTAL_CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9 -]{1,9}$/;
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
  if (raw === null || raw === undefined) return null;
  const canonical = canonicalDate(raw.trim());
  if (canonical === undefined) {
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

export function checkPassword(errors: FieldErrorCollector, field: string, password: string): void {
  if (password.length < MIN_PASSWORD) errors.add(field, `Password must be at least ${MIN_PASSWORD} characters`);
  else if (password.length > MAX.password) errors.add(field, `Password must be at most ${MAX.password} characters`);
  else if (password.trim() === '') errors.add(field, 'Password cannot be only spaces');
}

export function checkMessage(errors: FieldErrorCollector, field: string, message: string): void {
  if (message.trim() === '') errors.add(field, 'Please enter a message');
  else if (message.length > MAX.message) errors.add(field, `A message can be at most ${MAX.message} characters`);
}

/** The profile fields a person edits: the table's, less identifiers, picture and times. */
export type ProfileFields = Omit<ProfilesTable, 'profile_id' | 'user_id' | 'uid' | 'profile_image' | 'created_at' | 'updated_at'>;

export type ProfileInput = { [K in keyof ProfileFields]?: string | null };

/** Checks a profile save and gives the values to store. Texts are kept as typed; PAN is upper-cased. */
export function checkProfile(input: ProfileInput, today: Date): ProfileFields {
  const errors = new FieldErrorCollector();
  const text = (value: string | null | undefined) => (value === undefined ? null : value);

  let pan = text(input.pan);
  if (pan !== null && pan.trim() !== '') {
    pan = pan.trim().toUpperCase();
    if (!PAN_PATTERN.test(pan)) errors.add('pan', 'PAN must be 5 letters, 4 digits and a letter (ABCDE1234F)');
  }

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

  const choice = (field: 'gender' | 'marital_status' | 'employment_status', choices: readonly string[]) => {
    const value = text(input[field]);
    if (value !== null && !choices.includes(value)) errors.add(field, `Choose one of ${choices.join(', ')}`);
    return value;
  };
  const gender = choice('gender', GENDERS);
  const maritalStatus = choice('marital_status', MARITAL_STATUSES);
  const employmentStatus = choice('employment_status', EMPLOYMENT_STATUSES);

  // A required field may be left out (the profile stays incomplete) but not given as blank text.
  const labels: Record<(typeof REQUIRED_PROFILE_FIELDS)[number], string> = {
    address_line1: 'Address Line 1',
    city: 'City',
    state: 'State',
    country: 'Country',
    postal_code: 'Postal code',
  };
  for (const field of REQUIRED_PROFILE_FIELDS) {
    const value = input[field];
    if (typeof value === 'string' && isBlank(value)) errors.add(field, `${labels[field]} is required`);
  }

  const postalCode = text(input.postal_code);
  if (postalCode !== null && !isBlank(postalCode) && !POSTAL_CODE_PATTERN.test(postalCode.trim())) {
    errors.add('postal_code', 'Enter a valid postal code');
  }

  errors.throwIfAny();
  return {
    pan,
    date_of_birth: dateOfBirth,
    marital_status: maritalStatus,
    anniversary_date: anniversary,
    gender,
    address_line1: text(input.address_line1),
    address_line2: text(input.address_line2),
    city: text(input.city),
    state: text(input.state),
    country: text(input.country),
    postal_code: postalCode,
    employment_status: employmentStatus,
    employer_name: text(input.employer_name),
    job_title: text(input.job_title),
  };
}
