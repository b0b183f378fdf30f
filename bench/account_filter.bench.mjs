// The account lists' search: one keystroke filters every loaded account.
// Figures for 10,000 accounts: median time of one keystroke's filter, over
// a typed word, cold (first pass over a new list) and warm.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { tsImport } from 'tsx/esm/api';

const appSrc = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src');
const ACCOUNTS = 10_000;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const FIRST = ['Aarav', 'Bianca', 'Chen', 'Diya', 'Ethan', 'Fatima', 'Gabriel', 'Hana', 'Élodie', 'Kavya'];
const LAST = ['Shah', 'Rossi', 'Wei', 'Nair', 'Cole', 'Zahra', 'Silva', 'Sato', 'Durand', 'Reddy'];

export async function run() {
  const { User } = await tsImport(pathToFileURL(join(appSrc, 'models', 'user_model.ts')).href, import.meta.url);
  const { filterAccounts } = await tsImport(pathToFileURL(join(appSrc, 'utils', 'account_filter.ts')).href, import.meta.url);

  const makeAccounts = () =>
    Array.from({ length: ACCOUNTS }, (_, i) => {
      const name = `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i}`;
      return new User({ userId: i + 1, name, email: `${name.toLowerCase().replace(/\s+/g, '.')}@Example.COM`, role: 'user' });
    });

  // What a person types, one keystroke at a time: "REDDY 12" narrows to a few rows.
  const keystrokes = [...'REDDY 12'].map((_, i, all) => all.slice(0, i + 1).join(''));

  const cold = [];
  for (let round = 0; round < 20; round++) {
    const accounts = makeAccounts();
    const start = process.hrtime.bigint();
    filterAccounts(accounts, keystrokes[0]);
    cold.push(Number(process.hrtime.bigint() - start) / 1e6);
  }

  const accounts = makeAccounts();
  for (let i = 0; i < 50; i++) for (const text of keystrokes) filterAccounts(accounts, text);
  const warm = [];
  let shown = 0;
  for (let round = 0; round < 200; round++) {
    for (const text of keystrokes) {
      const start = process.hrtime.bigint();
      shown = filterAccounts(accounts, text).length;
      warm.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  console.log(`accounts: ${ACCOUNTS}; keystrokes of "REDDY 12", last one leaves ${shown} rows`);
  console.log(
    `one keystroke, median: ${median(warm).toFixed(3)} ms (target under 1 ms); worst: ${Math.max(...warm).toFixed(3)} ms`,
  );
  console.log(`first keystroke on a freshly loaded list, median: ${median(cold).toFixed(3)} ms`);
}
