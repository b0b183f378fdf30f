/*
 * Follows a proposal from the form it opens with to the JSON sent on save, and checks what may
 * stop the save. The sent helper carries most tests: it opens the form with formOf, lays the edits
 * over it and has editedProposal build the result with a fixed time. The received proposal matters
 * as much as the form, since the loan decision date depends on how the two differ. formProblems
 * looks at the form alone.
 */
import { DateTime } from '../../src/models/date_time';
import { Proposal } from '../../src/models/proposal';
import { editedProposal, formOf, formProblems, type ProposalForm } from '../../src/models/forms/proposal_edit';

const decidedAt = DateTime.utc(2024, 2, 1, 9, 30);
const created = DateTime.utc(2024, 1, 15, 8);
/**
 * Handed in as the clock, so that times set on save can be compared exactly. It is local and
 * prints without a Z, which tells it apart from the received UTC dates.
 */
const now = DateTime.local(2024, 6, 10, 14, 5, 7, 123);

/**
 * The overrides come last and win, also when they are null, which is how a test removes a value.
 */
function proposal(overrides: Partial<ConstructorParameters<typeof Proposal>[0]> = {}): Proposal {
  return new Proposal({
    proposalId: 7,
    userId: 42,
    name: 'Meera Nair',
    email: 'meera@example.in',
    phone: '+91 98765 43210',
    status: 'Pending',
    loanRequired: true,
    loanStatus: 'Pending',
    loanDecisionDate: decidedAt,
    isPostponed: false,
    nextApproachDate: DateTime.local(2024, 7, 1),
    createdAt: created,
    updatedAt: DateTime.utc(2024, 2, 1),
    ...overrides,
  });
}

/**
 * Edits go over the form and not over the received proposal, which editedProposal needs unchanged
 * to compare against.
 */
function sent(received: Proposal, edits: Partial<ProposalForm> = {}) {
  return editedProposal(received, { ...formOf(received), ...edits }, now).toJson();
}

describe('the form a proposal opens with', () => {
  test('a proposal without phone or loan status opens with an empty phone and "Pending"', () => {
    const form = formOf(proposal({ phone: null, loanStatus: null }));
    expect(form.phone).toBe('');
    expect(form.loanStatus).toBe('Pending');
  });
});

describe('the proposal sent on save', () => {
  test('nothing changed: identifiers, texts, flags and dates kept; "updated_at" is now', () => {
    // Compares the whole body, so an extra or missing key fails too. Flags go out as 1 and 0, and
    // UTC dates keep their Z while the local one has none.
    expect(sent(proposal())).toEqual({
      proposal_id: 7,
      user_id: 42,
      name: 'Meera Nair',
      email: 'meera@example.in',
      phone: '+91 98765 43210',
      status: 'Pending',
      loan_required: 1,
      loan_status: 'Pending',
      loan_decision_date: '2024-02-01T09:30:00.000Z',
      is_postponed: 0,
      next_approach_date: '2024-07-01T00:00:00.000',
      created_at: '2024-01-15T08:00:00.000Z',
      updated_at: '2024-06-10T14:05:07.123',
    });
  });

  test('texts are sent trimmed; a name of one space is sent empty', () => {
    // Trimming happens on the way out and removes tabs as well as spaces.
    const body = sent(proposal(), { name: ' ', email: '  meera@example.in ', phone: '\t+91 98765 43210  ' });
    expect([body.name, body.email, body.phone]).toEqual(['', 'meera@example.in', '+91 98765 43210']);
  });

  // Each row gives the changes to the received proposal, the edits and the decision date expected.
  // An equal loan status keeps the received date, even when that is null; a different one records
  // the time of saving. A received null differs from the form's 'Pending', so that row gets the
  // new time without any edit.
  test.each<[string, Partial<Parameters<typeof proposal>[0]>, Partial<ProposalForm>, string | null]>([
    ['loan status unchanged keeps the received decision date', {}, {}, '2024-02-01T09:30:00.000Z'],
    ['loan status unchanged and no decision date yet keeps none', { loanDecisionDate: null }, {}, null],
    ['"Pending" to "Approved" records now', {}, { loanStatus: 'Approved' }, '2024-06-10T14:05:07.123'],
    [
      'back to the received status keeps the received date',
      { loanStatus: 'Approved' },
      { loanStatus: 'Approved' },
      '2024-02-01T09:30:00.000Z',
    ],
    ['no received loan status: the "Pending" it opens with differs, so now', { loanStatus: null }, {}, '2024-06-10T14:05:07.123'],
    [
      'loan switched off keeps the rule: unchanged status keeps the date',
      {},
      { loanRequired: false },
      '2024-02-01T09:30:00.000Z',
    ],
  ])('%s', (_case, received, edits, decision) => {
    expect(sent(proposal(received), edits).loan_decision_date).toBe(decision);
  });

  test('a hidden loan status is still sent with the switch off', () => {
    // The switch changes only loan_required; the status chosen before is not cleared.
    const body = sent(proposal(), { loanStatus: 'Rejected', loanRequired: false });
    expect([body.loan_required, body.loan_status]).toEqual([0, 'Rejected']);
  });

  test.each([
    [false, true, 1],
    [true, false, 0],
    [true, true, 1],
  ])('postponed received %s, switched to %s, is sent as %s', (received, switched, wire) => {
    expect(sent(proposal({ isPostponed: received }), { isPostponed: switched }).is_postponed).toBe(wire);
  });

  test('picking a date leaves the postponed flag as it is', () => {
    // The received proposal is postponed, so a date that reset the flag would show up here as 0.
    const body = sent(proposal({ isPostponed: true }), { nextApproachDate: DateTime.local(2024, 8, 3) });
    expect([body.is_postponed, body.next_approach_date]).toEqual([1, '2024-08-03T00:00:00.000']);
  });

  test('an unknown status is sent as received', () => {
    // 'pending' in small letters is not the known 'Pending', and it must not be corrected or
    // replaced by a default.
    expect(sent(proposal({ status: 'pending' })).status).toBe('pending');
  });

  test('never picked and never set: no next approach date', () => {
    expect(sent(proposal({ nextApproachDate: null })).next_approach_date).toBeNull();
  });
});

describe('checks on save', () => {
  // Each row gives the edits and the problems expected, where an empty object means the form may
  // be saved. Texts are checked as typed, so a name of one space passes. A field reports one
  // problem at most: an empty email is 'required' and not also invalid.
  test.each<[Partial<ProposalForm>, ReturnType<typeof formProblems>]>([
    [{}, {}],
    [{ name: ' ' }, {}],
    [{ name: '' }, { name: 'Please enter a name' }],
    [
      { email: 'x@y', phone: '12345' },
      { email: 'Please enter a valid email address', phone: 'Please enter a valid phone number' },
    ],
    [
      { name: '', email: '', phone: '' },
      { name: 'Please enter a name', email: 'Email is required', phone: 'Phone number is required' },
    ],
  ])('%j gives %j', (edits, problems) => {
    expect(formProblems({ ...formOf(proposal()), ...edits })).toEqual(problems);
  });
});
