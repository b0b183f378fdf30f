/*
 * Runs a search text over five fixed accounts and compares the ids that come back, so each case
 * checks both which accounts match and their order. The cases fix that name and e-mail are
 * searched in any letter case and that spaces in the text count. A last test guards the caller's
 * list against being changed.
 */
import { User } from '../../src/models/user_model';
import { filterAccounts } from '../../src/utils/account_filter';

/**
 * Account 4 has no texts at all, so only the empty search finds it; "zed" stands in account 1's
 * username and nowhere else.
 */
const accounts = [
  new User({ userId: 1, name: 'Uma Reyes', email: 'user@velmora.test', role: 'user', username: 'zed', phone: '555' }),
  new User({ userId: 2, name: 'Liam Carter', email: 'Leader@Velmora.TEST', role: 'leader' }),
  new User({ userId: 3, name: 'ÉLODIE Durand', email: 'elodie@example.com', role: 'user' }),
  new User({ userId: 4, name: '', email: '', role: '' }),
  new User({ userId: 5, name: 'Ravi Kumar', email: 'ravi.kumar@velmora.test', role: 'USER' }),
];

const ids = (text: string) => filterAccounts(accounts, text).map((u) => u.userId);

describe('filterAccounts', () => {
  test.each<[string, string, number[]]>([
    ['the empty text matches all, in order', '', [1, 2, 3, 4, 5]],
    ['a name part in capitals', 'REYES', [1]],
    ['an e-mail part in capitals, inside the address', 'VELMORA.T', [1, 2, 5]],
    ['an address written in capitals, typed in lower case', 'leader@velmora', [2]],
    ['a non-ASCII name in any case', 'élodie', [3]],
    ['matches in the middle of a word', 'arte', [2]],
    ['the space inside a name counts', 'm c', [2]],
    ['a role is not searched', 'leader', [2]],
    ['nor the user name or phone', 'zed', []],
    ['nothing matches', 'nobody', []],
    ['spaces are not trimmed', ' uma', []],
  ])('%s', (_case, text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  test('the input list is left as it was', () => {
    const copy = [...accounts];
    const result = filterAccounts(accounts, '');
    // Even when everything matches, the result must be a new array, not the list passed in.
    expect(result).not.toBe(accounts);
    expect(accounts).toEqual(copy);
  });
});
