// Date-only values (birth date, anniversary) must name the same calendar day
// in every time zone. `npm test` runs this file once more in each zone of
// its "test:zones" script; a plain run checks the machine's own zone.

import { DateTime } from '../../src/models/date_time';
import type { UserProfile } from '../../src/models/user_profile_model';
import { dayAsPickerDate, dayText, formFromProfile, pickedDay, profileFromForm } from '../../src/models/forms/profile_form';
import { UserService } from '../../src/services/user';
import { HttpClient } from '../../src/utils/api_client';
import { LoopbackServer } from './support/loopback_server';
import { storedProfileJson } from './support/profile_fixture';

/**
 * TZ is set when a zone is chosen for the run; otherwise Intl names the zone of the machine.
 */
const zone = process.env.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
// Minutes behind UTC on 1 January, as Date reports them.
const JANUARY_OFFSETS: Record<string, number> = { UTC: 0, 'America/New_York': 300, 'Asia/Kolkata': -330 };

// Guards the other tests: if the TZ setting had no effect, they would pass without having tried
// the zone in their title. A zone missing from the table is not checked.
test('runs in the zone it was started for', () => {
  const expected = JANUARY_OFFSETS[zone];
  if (expected !== undefined) expect(new Date(2020, 0, 1).getTimezoneOffset()).toBe(expected);
});

describe(`date-only values in ${zone}`, () => {
  // The day must be read as written, not converted. 23:30 UTC on 15 May is already 16 May in
  // Kolkata, and midnight UTC is still 14 May in New York. The last row shows that a year below
  // 1000 keeps its leading zero.
  test.each([
    ['1990-05-15T00:00:00.000000Z', '1990-05-15'],
    ['1990-05-15T23:30:00Z', '1990-05-15'],
    ['1990-05-15', '1990-05-15'],
    ['1990-05-15T00:00:00.000', '1990-05-15'],
    ['0999-01-02', '0999-01-02'],
  ])('%s shows %s', (text, shown) => {
    expect(dayText(DateTime.parse(text))).toBe(shown);
  });

  test('a day picked in the picker is sent as local midnight text and shown as that day', () => {
    // Date counts months from 0, so 4 is May. The time 13:45 is dropped, and the text carries no Z
    // because it means local midnight.
    const fromPicker = new Date(1990, 4, 15, 13, 45);
    expect(pickedDay(fromPicker).toIsoString()).toBe('1990-05-15T00:00:00.000');
    const utcValue = DateTime.parse('1990-05-15T00:00:00Z');
    // The picker shows the local day, so the Date must be built from the day's parts. The same
    // instant taken as it is would give 14 in New York.
    expect(dayAsPickerDate(utcValue).getDate()).toBe(15);
    expect(dayText(pickedDay(dayAsPickerDate(utcValue)))).toBe('1990-05-15');
  });

  test('load, edit a date and save through the server: no day moves', async () => {
    // The server keeps a local date as sent and answers with what it holds.
    const server = await LoopbackServer.start();
    try {
      // Both routes work on this variable, so a later GET answers with what the save left.
      let held: Record<string, unknown> = { ...storedProfileJson };
      server.on('GET', '/user/profile', () => ({ json: { profile: held } }));
      server.on('POST', '/user/profile/save', (request) => {
        // The form sends no picture, so the stored one is laid over the body.
        held = { ...(JSON.parse(request.body) as Record<string, unknown>), profile_image: storedProfileJson.profile_image };
        return { json: { success: true, profile: held } };
      });
      const service = new UserService(new HttpClient(server.baseUrl));

      const loaded = (await service.getUserProfile()) as UserProfile;
      const form = formFromProfile(loaded);
      expect([dayText(form.dateOfBirth), dayText(form.anniversaryDate)]).toEqual(['1990-05-15', '2015-02-01']);

      // Month 1 is February, and 2016 is a leap year, so the 29th exists.
      form.anniversaryDate = pickedDay(new Date(2016, 1, 29));
      const result = await service.updateProfile(profileFromForm(loaded, form));
      const sent = JSON.parse(server.requestsTo('POST', '/user/profile/save')[0]?.body ?? '{}') as Record<string, unknown>;
      // The untouched date goes back in UTC form with its Z, the picked one as local text without
      // it. Both must still name their day after the reload.
      expect(sent.date_of_birth).toBe('1990-05-15T00:00:00.000Z');
      expect(sent.anniversary_date).toBe('2016-02-29T00:00:00.000');

      expect(result.success).toBe(true);
      const reloaded = (await service.getUserProfile()) as UserProfile;
      expect([dayText(reloaded.dateOfBirth), dayText(reloaded.anniversaryDate)]).toEqual(['1990-05-15', '2016-02-29']);
    } finally {
      // Runs after a failed expect too, so the server does not stay open.
      await server.close();
    }
  });
});
