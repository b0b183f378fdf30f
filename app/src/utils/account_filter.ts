// The search of the account lists: an account matches when its name or its
// e-mail address contains the typed text, in any letter case, anywhere.

import type { User } from '../models/user_model';

interface SearchKeys {
  name: string;
  email: string;
}

// Records never change, so each account's lower-cased keys are worked out once
// and reused on every keystroke.
const keysOf = new WeakMap<User, SearchKeys>();

function searchKeys(user: User): SearchKeys {
  let keys = keysOf.get(user);
  if (!keys) {
    keys = { name: user.name.toLowerCase(), email: user.email.toLowerCase() };
    keysOf.set(user, keys);
  }
  return keys;
}

/** The accounts matching `text`, in their given order; the empty text matches all. */
export function filterAccounts(users: readonly User[], text: string): User[] {
  if (text === '') return users.slice();
  const needle = text.toLowerCase();
  return users.filter((user) => {
    const keys = searchKeys(user);
    return keys.name.includes(needle) || keys.email.includes(needle);
  });
}
