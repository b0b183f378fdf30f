// Run in several time zones (npm run test:zones): an entry's time is shown in
// the local zone, a day it changed keeps its calendar day in every zone.
import { historyByText, historyChangeText, historyTimeText, ProposalHistoryEvent } from '../../src/models/proposal_history';
import { ProposalHistoryService } from '../../src/services/proposal_history';
import { ServiceException } from '../../src/services/service_errors';
import { HttpClient } from '../../src/utils/api_client';
import { LoopbackServer } from './support/loopback_server';

/**
 * Read once as the module loads, and used both in a suite title and as the key into the tables of
 * expected local times, so the process's zone must be set before the run starts.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * `extra` is spread last and replaces a default whole: `{ by: { user_id: 4 } }` leaves an author
 * without a name, it does not merge with the default one. A key given as undefined overrides its
 * default too, which is how the cases without a time or an author are made.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  at: '2026-03-05T15:30:00.000Z',
  by: { user_id: 4, name: 'Liam Carter' },
  field: 'status',
  from: 'Pending',
  to: 'Approved',
  ...extra,
});

describe('reading an entry', () => {
  test('keeps every field; an absent user and absent values read as absent', () => {
    // `toBeUndefined` does not accept null, so the reader has to turn the JSON nulls given here
    // into undefined.
    const event = ProposalHistoryEvent.fromJson(entry({ by: { user_id: null, name: 'Your leader' }, from: null }));
    expect(event).toMatchObject({ byName: 'Your leader', field: 'status', to: 'Approved' });
    expect(event.byUserId).toBeUndefined();
    expect(event.from).toBeUndefined();
    expect(event.at.toIsoString()).toBe('2026-03-05T15:30:00.000Z');
    expect(ProposalHistoryEvent.fromJson(entry()).byUserId).toBe(4);
  });

  test.each([
    ['no time', { at: undefined }],
    ['a time that is not one', { at: 'yesterday' }],
    ['no author', { by: undefined }],
    ['an author without a name', { by: { user_id: 4 } }],
    ['a user identifier as text', { by: { user_id: '4', name: 'Liam Carter' } }],
    ['no field', { field: null }],
    ['a value that is not text', { to: 1 }],
  ])('fails on %s', (_case, extra) => {
    expect(() => ProposalHistoryEvent.fromJson(entry(extra))).toThrow();
  });
});

describe(`the texts of a row in ${zone}`, () => {
  // A null side reads "None", and a date that cannot be read is shown as it came, as is a field
  // without a label. The date alone, '2027-01-01', is the telling row: the built-in Date parser
  // takes it as UTC midnight, which is 7 PM on December 31 in New York, yet the text must say Jan
  // 01 there too.
  test.each([
    ['status', 'Pending', 'Approved', 'Status: Pending → Approved'],
    ['loan_status', null, 'Pending', 'Loan Status: None → Pending'],
    ['loan_decision_date', null, '2026-03-01T10:00:00.000Z', 'Loan Decision Date: None → Mar 01, 2026'],
    ['is_postponed', '0', '1', 'Postponed: No → Yes'],
    ['next_approach_date', '2026-04-02T00:00:00.000', null, 'Next Approach Date: Apr 02, 2026 → None'],
    ['next_approach_date', '2026-12-31T00:00:00.000', '2027-01-01', 'Next Approach Date: Dec 31, 2026 → Jan 01, 2027'],
    ['next_approach_date', 'soon', '2027-01-01', 'Next Approach Date: soon → Jan 01, 2027'],
    ['favourite_colour', 'red', 'blue', 'favourite_colour: red → blue'],
  ])('%s from %p to %p reads %p', (field, from, to, text) => {
    expect(historyChangeText(ProposalHistoryEvent.fromJson(entry({ field, from, to })))).toBe(text);
  });

  test('names who made it', () => {
    expect(historyByText(ProposalHistoryEvent.fromJson(entry()))).toBe('by Liam Carter');
    expect(historyByText(ProposalHistoryEvent.fromJson(entry({ by: { user_id: null, name: 'An admin' } })))).toBe('by An admin');
  });

  // 15:30 UTC on March 5, 2026, read on the clocks of each zone the suite runs in.
  const LOCAL: Record<string, string> = {
    UTC: 'Mar 5, 3 PM',
    'America/New_York': 'Mar 5, 10 AM',
    'Asia/Kolkata': 'Mar 5, 9 PM',
    'Asia/Calcutta': 'Mar 5, 9 PM',
  };
  // Skipped in a zone without an expected text. Minutes are dropped, not rounded: 15:30 UTC is
  // 10:30 in New York and reads 10 AM, while India, 5:30 ahead, is at exactly 9 PM. A zone added
  // to `LOCAL` needs its late time in the table below as well.
  (LOCAL[zone] ? test : test.skip)('gives the time on the local clock, "MMM d, h a"', () => {
    expect(historyTimeText(ProposalHistoryEvent.fromJson(entry()))).toBe(LOCAL[zone]);
    // A time that crosses midnight in the zone moves to the zone's day.
    const late = ProposalHistoryEvent.fromJson(entry({ at: '2026-03-05T23:30:00.000Z' }));
    // 23:30 UTC plus 5:30 is 05:00 on March 6, so the day moves in India; in New York it is 18:30,
    // still March 5.
    expect(historyTimeText(late)).toBe(
      { UTC: 'Mar 5, 11 PM', 'America/New_York': 'Mar 5, 6 PM', 'Asia/Kolkata': 'Mar 6, 5 AM', 'Asia/Calcutta': 'Mar 6, 5 AM' }[
        zone
      ],
    );
  });
});

describe('ProposalHistoryService on a loopback server', () => {
  let server: LoopbackServer;
  let service: ProposalHistoryService;
  beforeAll(async () => {
    server = await LoopbackServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    service = new ProposalHistoryService(new HttpClient(server.baseUrl));
  });

  test('asks for 50 entries of the proposal, then the page after the cursor', async () => {
    // The route is scripted without the "/api" prefix and without a query, so this one answer
    // serves both calls; the recorded URLs below show the full form.
    server.on('GET', '/proposals/12/history', { json: { data: [entry()], next: 'abc' } });
    const first = await service.getHistoryPage(12);
    expect(first.next).toBe('abc');
    expect(first.items.map(historyChangeText)).toEqual(['Status: Pending → Approved']);
    await service.getHistoryPage(12, 'abc');
    expect(server.requests.map((request) => request.url)).toEqual([
      '/api/proposals/12/history?limit=50',
      '/api/proposals/12/history?limit=50&after=abc',
    ]);
  });

  // The last row is a successful answer whose entry cannot be read: that failure also arrives as a
  // ServiceException, with the general text in place of a server message.
  test.each([
    [403, { success: false, message: 'Not allowed' }, 'Exception: Not allowed'],
    [404, { success: false, message: 'Proposal not found' }, 'Exception: Proposal not found'],
    [200, { data: [entry({ at: 'never' })], next: null }, 'Exception: An unexpected error occurred'],
  ])('an answer %p fails with the reason', async (status, json, text) => {
    server.on('GET', '/proposals/12/history', { status, json });
    // A call that succeeds yields undefined here and so fails the class check below, rather than
    // passing unnoticed.
    const failure = await service.getHistoryPage(12).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ServiceException);
    expect(String(failure)).toBe(text);
  });

  test('refuses an identifier that is not one before sending', async () => {
    // The RangeError comes as a rejection and is not wrapped in a ServiceException; the empty
    // request list shows that the check runs before anything is sent.
    await expect(service.getHistoryPage(1.5)).rejects.toThrow(RangeError);
    expect(server.requests).toHaveLength(0);
  });
});
