/*
 * Checks how a dashboard body becomes counters, recent proposals and notifications, and how the
 * JSON decoder beneath it keeps a detail that JSON.parse loses: whether a whole number was written
 * as a real. Bodies are passed as text through parseJson and then to readDashboard, because 3 and
 * 3.0 are the same number once decoded. The key list given to the reader decides which counters
 * are required. Optional lists may be absent, but one bad counter or list entry makes the whole
 * read throw a TypeError.
 */
import { LEADER_COUNTER_KEYS, USER_COUNTER_KEYS, readDashboard } from '../../src/models/dashboard';
import { parseJson, writtenAsReal, type JsonObject } from '../../src/models/json_read';

const counters = { totalUsers: 6, totalProposedUsers: 20, approvedProposals: 8, pendingProposals: 9, rejectedProposals: 3 };
const proposal = (id: number) => ({
  proposal_id: id,
  user_id: 4,
  name: `P${id}`,
  email: `p${id}@x.in`,
  status: 'Pending',
  loan_required: 0,
  is_postponed: 0,
});
const note = {
  id: 'message-1',
  kind: 'message',
  title: 'Message from Asha',
  body: 'Call me',
  created_at: '2024-06-01T10:00:00.000Z',
};

/** Reads the body as it arrives: JSON text through the client's decoder. */
function read(text: string, keys: readonly (typeof LEADER_COUNTER_KEYS)[number][] = LEADER_COUNTER_KEYS) {
  return readDashboard(parseJson(text), keys);
}

describe('readDashboard', () => {
  test('counters, recent proposals in order and notifications', () => {
    // The identifiers run downwards on purpose: a reader that sorted them would give 1, 2 instead
    // of the body's own order.
    const data = read(JSON.stringify({ ...counters, recentlyAddedProposals: [proposal(2), proposal(1)], notifications: [note] }));
    expect(data.counters).toEqual(counters);
    expect(data.recentProposals.map((p) => p.proposalId)).toEqual([2, 1]);
    expect(data.notifications?.map((n) => [n.kind, n.title, n.body])).toEqual([['message', 'Message from Asha', 'Call me']]);
  });

  test('no lists: no recent proposals, notifications left as they were', () => {
    // One list is null and the other is absent, and they end differently: an empty array for the
    // proposals, undefined for the notifications, so a caller can tell "not sent" from "none".
    const data = read(JSON.stringify({ ...counters, recentlyAddedProposals: null }));
    expect(data.recentProposals).toEqual([]);
    expect(data.notifications).toBeUndefined();
  });

  test('the user dashboard reads four counters and needs no "totalUsers"', () => {
    // Takes totalUsers out and keeps the other four counters, which are then both the input and
    // the expected result.
    const { totalUsers: _unused, ...userCounters } = counters;
    expect(read(JSON.stringify(userCounters), USER_COUNTER_KEYS).counters).toEqual(userCounters);
  });

  // The cases edit this text instead of an object, since JSON.stringify would write 3.0 as 3. The
  // counters are flat, so the text has a single closing brace, and replacing it appends further
  // keys.
  const body = JSON.stringify(counters);
  test.each([
    ['"totalUsers" missing', body.replace('"totalUsers":6,', '')],
    ['"pendingProposals" null', body.replace('"pendingProposals":9', '"pendingProposals":null')],
    ['a counter written 3.0', body.replace('"rejectedProposals":3', '"rejectedProposals":3.0')],
    ['a counter written 3e0', body.replace('"rejectedProposals":3', '"rejectedProposals":3e0')],
    ['a counter 2.5', body.replace('"rejectedProposals":3', '"rejectedProposals":2.5')],
    ['a counter as text', body.replace('"rejectedProposals":3', '"rejectedProposals":"3"')],
    [
      'an unreadable recent proposal',
      body.replace('}', `,"recentlyAddedProposals":[${JSON.stringify({ ...proposal(1), status: 5 })}]}`),
    ],
    ['recent proposals not a list', body.replace('}', ',"recentlyAddedProposals":{}}')],
    ['a list as the body', '[]'],
  ])('%s fails the whole read', (_case, text) => {
    expect(() => read(text)).toThrow(TypeError);
  });
});

describe('parseJson', () => {
  test('decodes like JSON.parse and notes whole numbers written as reals, at any depth', () => {
    // Covers the look-alikes: 3.0 inside a text with escaped quotes must not count, 1E2 and -0.0e1
    // are whole numbers in real form, and 2.5 is not whole, so it is not noted.
    const text = '{"a":3.0,"b":3,"c":"3.0 \\"x\\": 4.0","d":[1E2,{"e":-0.0e1,"f":2.5}],"g":12}';
    const value = parseJson(text) as JsonObject;
    expect(value).toEqual(JSON.parse(text));
    // The notes about reals must leave no trace in the value: it encodes to the same text as a
    // plainly parsed one.
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    // A list is asked by its index as text, so '0' stands for the element 1E2.
    const list = value.d as unknown as JsonObject;
    const inner = (value.d as unknown[])[1] as JsonObject;
    expect([writtenAsReal(value, 'a'), writtenAsReal(value, 'b'), writtenAsReal(value, 'c'), writtenAsReal(value, 'g')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect([writtenAsReal(list, '0'), writtenAsReal(inner, 'e'), writtenAsReal(inner, 'f')]).toEqual([true, true, false]);
    // A spread copy has the decoded keys and no additional one for the notes.
    expect(Object.keys({ ...value })).toEqual(['a', 'b', 'c', 'd', 'g']);
  });

  test.each(['{"a":03.0}', '{"a":1.}', "{'a':1}", ''])('refuses what JSON.parse refuses: %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
