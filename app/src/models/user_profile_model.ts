/*
 * Converts a user's profile between JSON and typed, readonly fields. The readers refuse values of
 * the wrong type, the constructor normalises what is left, and the writer reverses the key
 * mapping. Only the two identifiers are required; everything else may be absent, held as undefined
 * and written as null. Dates are DateTime objects inside and ISO texts in the JSON.
 */
import type { UserProfileJson } from '@velmora/contract';

import type { DateTime } from './date_time';
import { asJsonObject, optionalDate, optionalString, orUndefined, requiredTruncatedInt, type Reading } from './json_read';

/**
 * Optional fields may be null or undefined, and both end up undefined in the profile.
 */
export interface UserProfileInit {
  profileId: number;
  userId: number;
  uid?: string | null;
  pan?: string | null;
  dateOfBirth?: DateTime | null;
  maritalStatus?: string | null;
  anniversaryDate?: DateTime | null;
  gender?: string | null;
  addressLine1?: string | null;
  addressLine2?: string | null;
  city?: string | null;
  state?: string | null;
  country?: string | null;
  postalCode?: string | null;
  employmentStatus?: string | null;
  employerName?: string | null;
  jobTitle?: string | null;
  /** The picture file's bytes as standard base64 text (not an address). */
  profileImageUrl?: string | null;
}

/** One user's personal profile. */
export class UserProfile {
  readonly profileId: number;
  readonly userId: number;
  readonly uid?: string;
  readonly pan?: string;
  readonly dateOfBirth?: DateTime;
  readonly maritalStatus?: string;
  readonly anniversaryDate?: DateTime;
  readonly gender?: string;
  readonly addressLine1?: string;
  readonly addressLine2?: string;
  readonly city?: string;
  readonly state?: string;
  readonly country?: string;
  readonly postalCode?: string;
  readonly employmentStatus?: string;
  readonly employerName?: string;
  readonly jobTitle?: string;
  /** The picture file's bytes as standard base64 text (not an address). */
  readonly profileImageUrl?: string;

  constructor(init: UserProfileInit) {
    // Truncating here covers profiles built directly; identifiers from fromJson are already whole
    // and pass unchanged. 7.9 becomes 7, and -0.5 becomes 0 because adding 0 removes the negative
    // zero. NaN would stay NaN, as only the JSON reader refuses numbers that are not finite.
    this.profileId = Math.trunc(init.profileId) + 0;
    this.userId = Math.trunc(init.userId) + 0;
    // From here on only null is replaced: an empty text is kept as a value, so a cleared field
    // stays different from an absent one.
    this.uid = orUndefined(init.uid);
    this.pan = orUndefined(init.pan);
    this.dateOfBirth = orUndefined(init.dateOfBirth);
    this.maritalStatus = orUndefined(init.maritalStatus);
    this.anniversaryDate = orUndefined(init.anniversaryDate);
    this.gender = orUndefined(init.gender);
    this.addressLine1 = orUndefined(init.addressLine1);
    this.addressLine2 = orUndefined(init.addressLine2);
    this.city = orUndefined(init.city);
    this.state = orUndefined(init.state);
    this.country = orUndefined(init.country);
    this.postalCode = orUndefined(init.postalCode);
    this.employmentStatus = orUndefined(init.employmentStatus);
    this.employerName = orUndefined(init.employerName);
    this.jobTitle = orUndefined(init.jobTitle);
    this.profileImageUrl = orUndefined(init.profileImageUrl);
  }

  /** "profile_id" and "user_id" are required and may be reals, truncated toward zero. */
  static fromJson(value: unknown): UserProfile {
    // A missing or null identifier throws, as does any present value of the wrong type, and then
    // no profile is built. Unlike the strict integer readers, the identifier reader accepts 12.0
    // or 12.7, and both give 12. The picture is read from the key profile_image, whose name
    // differs from the field's.
    const json: Reading<UserProfileJson> = asJsonObject(value, 'A profile');
    return new UserProfile({
      profileId: requiredTruncatedInt(json, 'profile_id'),
      userId: requiredTruncatedInt(json, 'user_id'),
      uid: optionalString(json, 'uid'),
      pan: optionalString(json, 'pan'),
      dateOfBirth: optionalDate(json, 'date_of_birth'),
      maritalStatus: optionalString(json, 'marital_status'),
      anniversaryDate: optionalDate(json, 'anniversary_date'),
      gender: optionalString(json, 'gender'),
      addressLine1: optionalString(json, 'address_line1'),
      addressLine2: optionalString(json, 'address_line2'),
      city: optionalString(json, 'city'),
      state: optionalString(json, 'state'),
      country: optionalString(json, 'country'),
      postalCode: optionalString(json, 'postal_code'),
      employmentStatus: optionalString(json, 'employment_status'),
      employerName: optionalString(json, 'employer_name'),
      jobTitle: optionalString(json, 'job_title'),
      profileImageUrl: optionalString(json, 'profile_image'),
    });
  }

  /**
   * Each absent optional is written as an explicit null, so the key set is the same for every
   * profile. Identifiers go out as whole numbers even when they arrived as reals: 12.7 is sent
   * back as 12.
   */
  toJson(): UserProfileJson {
    return {
      profile_id: this.profileId,
      user_id: this.userId,
      uid: this.uid ?? null,
      pan: this.pan ?? null,
      date_of_birth: this.dateOfBirth?.toIsoString() ?? null,
      marital_status: this.maritalStatus ?? null,
      anniversary_date: this.anniversaryDate?.toIsoString() ?? null,
      gender: this.gender ?? null,
      address_line1: this.addressLine1 ?? null,
      address_line2: this.addressLine2 ?? null,
      city: this.city ?? null,
      state: this.state ?? null,
      country: this.country ?? null,
      postal_code: this.postalCode ?? null,
      employment_status: this.employmentStatus ?? null,
      employer_name: this.employerName ?? null,
      job_title: this.jobTitle ?? null,
      profile_image: this.profileImageUrl ?? null,
    };
  }
}
