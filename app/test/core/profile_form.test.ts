/*
 * Takes a stored profile through the editor and back: JSON to UserProfile, to form, and through
 * profileFromForm to JSON again. It then checks the required texts and the sorting of server
 * errors, where a shown field gets its own message and the rest share one line. Those error tests
 * use one form that they only read, while the tests that edit build their own. An answer that
 * names no usable error makes readServerErrors throw a text instead of returning a report.
 */
import { UserProfile } from '../../src/models/user_profile_model';
import {
  checkProfileForm,
  emptyProfile,
  formFromProfile,
  profileFromForm,
  readServerErrors,
} from '../../src/models/forms/profile_form';
import { storedProfileJson } from './support/profile_fixture';

describe('the editor form', () => {
  test('is filled from the profile; absent texts become empty', () => {
    const form = formFromProfile(UserProfile.fromJson(storedProfileJson));
    expect(form.texts).toEqual({
      pan: 'ABCDE1234F',
      addressLine1: '1 Lake Road',
      addressLine2: '',
      city: 'Pune',
      state: 'MH',
      country: 'India',
      postalCode: '411001',
      employerName: 'Acme',
      jobTitle: 'Analyst',
    });
    // These choices decide which fields show. 'Unemployed' hides the employer fields, yet their
    // texts above are filled all the same.
    expect([form.gender, form.maritalStatus, form.employmentStatus]).toEqual(['Male', 'Married', 'Unemployed']);
  });

  test('saves hidden fields untrimmed, keeps ids and uid, and sends no picture', () => {
    const loaded = UserProfile.fromJson(storedProfileJson);
    const form = formFromProfile(loaded);
    // 'Unmarried' hides the anniversary date, but the date is still expected in the JSON, so
    // hiding a field does not clear it.
    form.maritalStatus = 'Unmarried';
    form.texts.city = ' Mumbai ';
    // The loaded profile is passed along because the ids and the uid are taken from it and not
    // from the form's texts.
    const json = profileFromForm(loaded, form).toJson();
    expect(json).toMatchObject({
      profile_id: 3,
      user_id: 8,
      uid: 'RK0001',
      city: ' Mumbai ',
      marital_status: 'Unmarried',
      anniversary_date: '2015-02-01T00:00:00.000',
      employer_name: 'Acme',
      job_title: 'Analyst',
      profile_image: null,
    });
  });

  test('an empty profile saves ids 0 and an empty uid', () => {
    // Absent texts are saved as empty strings, while an absent date or gender stays null.
    const json = profileFromForm(emptyProfile(), formFromProfile(emptyProfile())).toJson();
    expect(json).toMatchObject({ profile_id: 0, user_id: 0, uid: '', city: '', date_of_birth: null, gender: null });
  });

  test.each<[string, Record<string, string>, Record<string, string>]>([
    ['all filled', {}, {}],
    ['city empty', { city: '' }, { city: 'City is required' }],
    ['city of one space', { city: ' ' }, {}],
    ['address line 2 empty', { addressLine2: '' }, {}],
    [
      'everything empty',
      { addressLine1: '', city: '', state: '', country: '', postalCode: '' },
      {
        addressLine1: 'Address Line 1 is required',
        city: 'City is required',
        state: 'State is required',
        country: 'Country is required',
        postalCode: 'Postal code is required',
      },
    ],
  ])('required fields: %s', (_, change, problems) => {
    const form = formFromProfile(UserProfile.fromJson(storedProfileJson));
    // Overwrites only the texts named in the row. The form is built anew for each row, so no
    // change carries over to the next.
    Object.assign(form.texts, change);
    expect(checkProfileForm(form)).toEqual(problems);
  });
});

describe('readServerErrors', () => {
  // Married and unemployed: the anniversary date shows, the employer fields do not.
  const form = formFromProfile(UserProfile.fromJson(storedProfileJson));

  test("joins each shown field's messages; every other field's errors go to one line, in the server's order", () => {
    // The keys come in as the server's names and go out as the form's, so postal_code becomes
    // postalCode. On the shared line they keep the server's names, and date_of_birth with null
    // adds nothing.
    expect(
      readServerErrors(
        {
          postal_code: ['Enter a valid postal code', 'Too short'],
          city: ['City must not be blank'],
          pan: ['Bad PAN'],
          uid: ['Taken', 'Locked'],
          employer_name: ['Too long'],
          anniversary_date: ['Before the birth date'],
          date_of_birth: null,
        },
        form,
      ),
    ).toEqual({
      fields: { postalCode: 'Enter a valid postal code, Too short', pan: 'Bad PAN', anniversaryDate: 'Before the birth date' },
      elsewhere: 'city: City must not be blank, uid: Taken, Locked, employer_name: Too long',
    });
  });

  // With nothing left over, elsewhere is undefined and not an empty string.
  test.each<[string, Record<string, unknown>, { fields: object; elsewhere: string | undefined }]>([
    ['only shown fields', { pan: ['Bad PAN'] }, { fields: { pan: 'Bad PAN' }, elsewhere: undefined }],
    [
      'only a field the form has not',
      { city: ['City must not be blank'] },
      { fields: {}, elsewhere: 'city: City must not be blank' },
    ],
  ])('%s', (_, errors, report) => {
    expect(readServerErrors(errors, form)).toEqual(report);
  });

  // Only null gives the network text. One value that is not a list refuses the whole answer, even
  // for a field that the form does not show.
  test.each<[string, unknown, string]>([
    ['an empty list (an unreadable answer)', [], 'An unexpected error occurred'],
    ['null (no answer)', null, 'Network error occurred'],
    ['a text', 'bad', 'An unexpected error occurred'],
    ['a field that is not a list', { pan: 'Bad PAN' }, 'An unexpected error occurred'],
    ['a field the form has not, with a value that is not a list', { city: 7 }, 'An unexpected error occurred'],
    ['a map that names no error', {}, 'An unexpected error occurred'],
    ['a map of empty lists', { pan: [], city: null }, 'An unexpected error occurred'],
  ])('%s is refused as "%s"', (_, errors, text) => {
    // Caught by hand so that the whole text can be compared: an ordinary Error would print with
    // "Error: " in front and fail. If nothing is thrown, this stays undefined and the comparison
    // fails as well.
    let thrown: unknown;
    try {
      readServerErrors(errors, form);
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toBe(text);
  });
});
