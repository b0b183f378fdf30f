// What the profile screens show and send, as plain functions: the date text of
// a date-only value, the editor's form filled from a profile and turned back
// into one, its required fields and the server's field errors.

import { DateTime } from '../date_time';
import { isJsonObject } from '../json_read';
import { UserProfile } from '../user_profile_model';

/** The drop-downs' choices: the ones the server takes. */
export { EMPLOYMENT_STATUSES, GENDERS, MARITAL_STATUSES } from '@velmora/contract';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * The calendar day of a date value as YYYY-MM-DD, in the zone the value
 * carries: its own fields are read, never converted through another zone.
 */
export function dayText(value: DateTime | undefined): string | undefined {
  if (!value) return undefined;
  return `${pad(value.year, 4)}-${pad(value.month)}-${pad(value.day)}`;
}

/** The value's calendar day as a JS Date at local midnight, for a date picker. */
export function dayAsPickerDate(value: DateTime): Date {
  const date = new Date(0);
  date.setFullYear(value.year, value.month - 1, value.day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The day a picker returned, as local midnight (whatever time of day it carries). */
export function pickedDay(date: Date): DateTime {
  return DateTime.local(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

const TEXT_FIELDS = [
  'pan',
  'addressLine1',
  'addressLine2',
  'city',
  'state',
  'country',
  'postalCode',
  'employerName',
  'jobTitle',
] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

export interface ProfileForm {
  texts: Record<TextField, string>;
  dateOfBirth?: DateTime;
  anniversaryDate?: DateTime;
  gender?: string;
  maritalStatus?: string;
  employmentStatus?: string;
}

/** The profile a person without one starts from. */
export function emptyProfile(): UserProfile {
  return new UserProfile({
    profileId: 0,
    userId: 0,
    uid: '',
    pan: '',
    addressLine1: '',
    addressLine2: '',
    city: '',
    state: '',
    country: '',
    postalCode: '',
    employerName: '',
    jobTitle: '',
  });
}

export function formFromProfile(profile: UserProfile): ProfileForm {
  const texts = {} as Record<TextField, string>;
  for (const field of TEXT_FIELDS) texts[field] = profile[field] ?? '';
  return {
    texts,
    dateOfBirth: profile.dateOfBirth,
    anniversaryDate: profile.anniversaryDate,
    gender: profile.gender,
    maritalStatus: profile.maritalStatus,
    employmentStatus: profile.employmentStatus,
  };
}

/**
 * The profile to save: identifiers and uid from the loaded one, everything
 * else from the form as entered, hidden fields included. The picture is not
 * sent: it changes only through its own upload.
 */
export function profileFromForm(loaded: UserProfile, form: ProfileForm): UserProfile {
  return new UserProfile({
    profileId: loaded.profileId,
    userId: loaded.userId,
    uid: loaded.uid,
    ...form.texts,
    dateOfBirth: form.dateOfBirth,
    anniversaryDate: form.anniversaryDate,
    maritalStatus: form.maritalStatus,
    gender: form.gender,
    employmentStatus: form.employmentStatus,
  });
}

/** Only while the marital status is exactly "Married". */
export const showsAnniversary = (form: ProfileForm) => form.maritalStatus === 'Married';

/** Only while the employment status is exactly "Employed" or "Self-Employed". */
export const showsEmployer = (form: ProfileForm) =>
  form.employmentStatus === 'Employed' || form.employmentStatus === 'Self-Employed';

const REQUIRED: readonly [TextField, string][] = [
  ['addressLine1', 'Address Line 1 is required'],
  ['city', 'City is required'],
  ['state', 'State is required'],
  ['country', 'Country is required'],
  ['postalCode', 'Postal code is required'],
];

/** The required address fields that are empty (not trimmed: spaces pass), with their messages. */
export function checkProfileForm(form: ProfileForm): Partial<Record<TextField, string>> {
  const problems: Partial<Record<TextField, string>> = {};
  for (const [field, message] of REQUIRED) if (form.texts[field].length === 0) problems[field] = message;
  return problems;
}

/** The fields that show a server error, by the key the server names them with. */
const SERVER_ERROR_KEYS = {
  pan: 'pan',
  dateOfBirth: 'date_of_birth',
  maritalStatus: 'marital_status',
  gender: 'gender',
  employmentStatus: 'employment_status',
  addressLine1: 'address_line1',
  postalCode: 'postal_code',
  employerName: 'employer_name',
  anniversaryDate: 'anniversary_date',
  jobTitle: 'job_title',
} as const;
export type ServerErrorField = keyof typeof SERVER_ERROR_KEYS;
export type ServerErrors = Partial<Record<ServerErrorField, string>>;

/** A save that failed without field errors to show; its text form is its message alone. */
class SaveFailure extends Error {
  override name = 'SaveFailure';
  override toString(): string {
    return this.message;
  }
}

/** Whether the form shows the field now (some show only for some choices). */
function showsField(field: ServerErrorField, form: ProfileForm): boolean {
  if (field === 'anniversaryDate') return showsAnniversary(form);
  if (field === 'employerName' || field === 'jobTitle') return showsEmployer(form);
  return true;
}

/** The server's field errors: under the fields that show one, and the rest for a message bar. */
export interface ServerErrorReport {
  /** One text per field shown with its error, its messages joined by ", ". */
  fields: ServerErrors;
  /** Every other field's errors as "key: text", joined by ", "; undefined when there are none. */
  elsewhere: string | undefined;
}

const FIELD_OF_KEY = new Map<string, ServerErrorField>(
  (Object.entries(SERVER_ERROR_KEYS) as [ServerErrorField, string][]).map(([field, key]) => [key, field]),
);

/**
 * Reads the server's field errors for the form as it is. Anything but a map
 * of lists of texts is refused, and so is a map that names no error, so that
 * the caller reports the save as failed: a refused save is never silent.
 */
export function readServerErrors(errors: unknown, form: ProfileForm): ServerErrorReport {
  // The service gives null when no answer arrived and an empty list when the answer could not be read.
  if (errors === null || errors === undefined) throw new SaveFailure('Network error occurred');
  if (!isJsonObject(errors)) throw new SaveFailure('An unexpected error occurred');
  const fields: ServerErrors = {};
  const others: string[] = [];
  for (const [key, messages] of Object.entries(errors)) {
    if (messages === undefined || messages === null) continue;
    if (!Array.isArray(messages) || !messages.every((message) => typeof message === 'string')) {
      throw new SaveFailure('An unexpected error occurred');
    }
    if (messages.length === 0) continue;
    const text = messages.join(', ');
    const field = FIELD_OF_KEY.get(key);
    if (field && showsField(field, form)) fields[field] = text;
    else others.push(`${key}: ${text}`);
  }
  if (Object.keys(fields).length === 0 && others.length === 0) throw new SaveFailure('An unexpected error occurred');
  return { fields, elsewhere: others.length > 0 ? others.join(', ') : undefined };
}
