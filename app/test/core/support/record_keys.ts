// The JSON keys of the records' written forms, in the order the server expects.

export const USER_KEYS = [
  'user_id',
  'parent_id',
  'role',
  'name',
  'email',
  'username',
  'phone',
  'created_at',
  'updated_at',
  'token',
  'last_login_at',
];

/**
 * The order counts: the `updateProfile` test compares this list with the keys of the sent body by
 * position, so a moved entry fails just like a missing one.
 */
export const PROFILE_KEYS = [
  'profile_id',
  'user_id',
  'uid',
  'pan',
  'date_of_birth',
  'marital_status',
  'anniversary_date',
  'gender',
  'address_line1',
  'address_line2',
  'city',
  'state',
  'country',
  'postal_code',
  'employment_status',
  'employer_name',
  'job_title',
  'profile_image',
];

/**
 * The proposal answers scripted in the user service tests carry these same thirteen keys.
 */
export const PROPOSAL_KEYS = [
  'proposal_id',
  'user_id',
  'name',
  'email',
  'phone',
  'status',
  'loan_required',
  'loan_status',
  'loan_decision_date',
  'is_postponed',
  'next_approach_date',
  'created_at',
  'updated_at',
];
