// The search of the account lists: an account matches when its name or its
// e-mail address contains the typed text, in any letter case, anywhere.

import type { User } from '../models/user_model';

interface SearchKeys {
  names: string[];
  emails: string[];
}

// A loaded list is filtered again on every keystroke, so the lower-cased keys
// are worked out once per list. Lists are values: screens replace a list on
// reload and never change one in place (nor its records).
const keysOf = new WeakMap<readonly User[], SearchKeys>();

function searchKeys(users: readonly User[]): SearchKeys {
  let keys = keysOf.get(users);
  if (!keys) {
    keys = { names: users.map((u) => u.name.toLowerCase()), emails: users.map((u) => u.email.toLowerCase()) };
    keysOf.set(users, keys);
  }
  return keys;
}

/** The accounts matching `text`, in their given order; the empty text matches all. */
export function filterAccounts(users: readonly User[], text: string): User[] {
  if (text === '') return users.slice();
  const needle = text.toLowerCase();
  const { names, emails } = searchKeys(users);
  const shown: User[] = [];
  for (let i = 0; i < users.length; i++) {
    if (names[i]!.includes(needle) || emails[i]!.includes(needle)) shown.push(users[i]!);
  }
  return shown;
}
