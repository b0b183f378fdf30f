/*
 * Pins down the proposal form's two halves: the check that returns a problem text per field, and
 * the conversion of the form into a request. They treat spaces differently, which the cases below
 * make visible.
 */
import { checkProposalForm, proposalRequestFrom } from '../../src/models/forms/add_proposal_form';

/**
 * Each case replaces fields of this valid form, so a reported problem can come only from what the
 * case changed.
 */
const valid = { name: 'Ravi Kumar', email: 'ravi@example.com', phone: '+91 98765-43210' };

describe('checkProposalForm', () => {
  // Columns are the case name, the changed fields and the complete set of problems expected. The
  // name is judged without its outer spaces, so "  R  " counts as one letter. The e-mail is judged
  // as typed: two spaces are malformed rather than missing, and a leading space is refused.
  test.each<[string, Partial<typeof valid>, Record<string, string>]>([
    ['a valid form', {}, {}],
    ['an empty name', { name: '' }, { name: 'Please enter your full name' }],
    ['a name of spaces', { name: '   ' }, { name: 'Please enter your full name' }],
    ['one letter in spaces', { name: '  R  ' }, { name: 'Name must be at least 2 characters long' }],
    ['two letters', { name: 'Ra' }, {}],
    ['an empty e-mail', { email: '' }, { email: 'Email is required' }],
    ['an e-mail of spaces', { email: '  ' }, { email: 'Please enter a valid email address' }],
    ['a last label of 5', { email: 'ravi@example.comms' }, { email: 'Please enter a valid email address' }],
    ['a last label of 3', { email: 'r.k-1_x@mail.example.org' }, {}],
    ['a leading space', { email: ' ravi@example.com' }, { email: 'Please enter a valid email address' }],
    ['no dot after @', { email: 'ravi@localhost' }, { email: 'Please enter a valid email address' }],
    ['a plus in the e-mail', { email: 'ravi+1@example.com' }, { email: 'Please enter a valid email address' }],
    ['an empty phone', { phone: '' }, { phone: 'Phone number is required' }],
    ['plus, 2, space, 5, hyphen, 5', { phone: '+91 98765-43210' }, {}],
    ['ten digits', { phone: '9876543210' }, {}],
    ['five digits', { phone: '98765' }, { phone: 'Please enter a valid phone number' }],
    ['letters', { phone: '98765abcde1' }, { phone: 'Please enter a valid phone number' }],
    ['a plus inside', { phone: '98765+43210' }, { phone: 'Please enter a valid phone number' }],
    [
      'all three wrong',
      { name: 'R', email: 'x', phone: '1' },
      {
        name: 'Name must be at least 2 characters long',
        email: 'Please enter a valid email address',
        phone: 'Please enter a valid phone number',
      },
    ],
  ])('%s', (_, change, problems) => {
    // The whole result is compared, so an unexpected problem on an untouched field fails the case
    // too.
    expect(checkProposalForm({ ...valid, ...change })).toEqual(problems);
  });
});

test('the request carries the trimmed texts in key order', () => {
  // Here the e-mail's leading space, which the check refuses, is simply trimmed off.
  const request = proposalRequestFrom({ name: '  Ravi Kumar ', email: ' ravi@example.com', phone: '9876543210  ' });
  // Compared as text because an object comparison would ignore the order of the keys.
  expect(JSON.stringify(request.toJson())).toBe('{"name":"Ravi Kumar","email":"ravi@example.com","phone":"9876543210"}');
});
