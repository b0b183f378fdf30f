import { sql } from 'kysely';

import { openDatabase } from '../../src/db/database';

// One of several processes writing one SQLite file at once: `count` transactions, one after
// another, each holding the write lock across a turn of the event loop. Prints what it saw.

const [path, name, count] = process.argv.slice(2) as [string, string, string];
const handle = openDatabase(`sqlite:${path}`);
let last = performance.now();
let longestGap = 0;
const ticker = setInterval(() => {
  const now = performance.now();
  longestGap = Math.max(longestGap, now - last);
  last = now;
}, 2);
let failures = 0;
let firstFailure: string | undefined;
for (let n = 0; n < Number(count); n += 1) {
  try {
    await handle.db.transaction().execute(async (trx) => {
      await sql`insert into notes (writer, n) values (${name}, ${n})`.execute(trx);
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  } catch (error) {
    failures += 1;
    firstFailure ??= String(error);
  }
}
clearInterval(ticker);
await handle.close();
console.log(JSON.stringify({ failures, firstFailure, longestGap }));
