/*
 * Fills an empty database with linked demo records in one transaction: accounts, then profiles,
 * then proposals with their status events, then messages. The order matters because later rows
 * need the ids of earlier ones. Accounts are kept in a map by email while seeding, and the
 * constant tables refer to people by that email, which is turned into a user_id at insert time.
 * Proposals are generated rather than listed: a single running index picks the name, status, loan
 * flag, dates and follow-up. Apart from the database and the hash, the result depends on the given
 * `now`.
 */
import type { Kysely } from 'kysely';

import { localMidnight } from '../domain/dates';
import { hasAnyUser, insertUser } from './repositories/accounts';
import { insertMessage } from './repositories/messages';
import { DEMO_AVATAR_JPEG_BASE64 } from './demo_avatar';
import { insertProfile } from './repositories/profiles';
import { insertProposal, insertProposalEvent, newProposal } from './repositories/proposals';
import type { Database, UserRow } from './schema';

// The demo organisation: fixed people and proposals, with dates placed relative to the
// day of seeding so that "new this week" and "follow-up due" mean something on any day.

export interface DemoAccount {
  /**
   * The key that `parent`, PROFILES, PROPOSERS and the messages refer to; the part before the @
   * also becomes the username.
   */
  email: string;
  name: string;
  role: 'admin' | 'leader' | 'user';
  /** Whose account this one sits under. */
  parent?: string;
  /**
   * A description for readers of the list; seedDemo does not write it to the database.
   */
  note: string;
}

/**
 * A parent must stand before its children. Accounts are inserted in this order and the parent's id
 * is looked up among those already inserted, so a child listed too early would silently get a null
 * parent_id instead of an error.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: 'admin@velmora.test', name: 'Ava Morgan', role: 'admin', note: 'admin' },
  { email: 'leader@velmora.test', name: 'Liam Carter', role: 'leader', parent: 'admin@velmora.test', note: 'leader' },
  { email: 'leader2@velmora.test', name: 'Nora Patel', role: 'leader', parent: 'admin@velmora.test', note: 'leader' },
  {
    email: 'user@velmora.test',
    name: 'Uma Reyes',
    role: 'user',
    parent: 'leader@velmora.test',
    note: 'user of leader@, complete profile',
  },
  {
    email: 'newbie@velmora.test',
    name: 'Noah Bennett',
    role: 'user',
    parent: 'leader@velmora.test',
    note: 'user of leader@, no profile yet',
  },
  {
    email: 'maya@velmora.test',
    name: 'Maya Singh',
    role: 'user',
    parent: 'leader@velmora.test',
    note: 'user of leader@, profile without address',
  },
  { email: 'omar@velmora.test', name: 'Omar Haddad', role: 'user', parent: 'leader@velmora.test', note: 'user of leader@' },
  { email: 'ella@velmora.test', name: 'Ella Brooks', role: 'user', parent: 'leader2@velmora.test', note: 'user of leader2@' },
  {
    email: 'kai@velmora.test',
    name: 'Kai Tanaka',
    role: 'user',
    parent: 'leader2@velmora.test',
    note: 'user of leader2@, no profile yet',
  },
  { email: 'zoe@velmora.test', name: 'Zoe Martin', role: 'user', parent: 'leader2@velmora.test', note: 'user of leader2@' },
  {
    email: 'ravi@velmora.test',
    name: 'Ravi Kumar',
    role: 'user',
    parent: 'user@velmora.test',
    note: "made from one of user@'s proposals",
  },
];

/**
 * Keyed by account email; a key without a matching account makes the whole seeding fail. The inner
 * keys are spread straight into the insert, so they must be column names of the profiles table,
 * and this type accepts any string key. Accounts left out here have no profile row.
 */
const PROFILES: Record<string, Partial<Record<string, string | null>> & { uid: string }> = {
  'user@velmora.test': {
    uid: 'UR1001',
    pan: 'ABCDE1234F',
    date_of_birth: '1990-05-15T00:00:00.000',
    marital_status: 'Married',
    anniversary_date: '2016-11-20T00:00:00.000',
    gender: 'Female',
    address_line1: '12 Lake View Road',
    address_line2: 'Apartment 4B',
    city: 'Pune',
    state: 'Maharashtra',
    country: 'India',
    postal_code: '411001',
    employment_status: 'Employed',
    employer_name: 'Northwind Traders',
    job_title: 'Sales Manager',
    profile_image: DEMO_AVATAR_JPEG_BASE64,
  },
  'maya@velmora.test': { uid: 'MS1002', gender: 'Female', marital_status: 'Unmarried', date_of_birth: '1995-02-03T00:00:00.000' },
  'omar@velmora.test': {
    uid: 'OH1003',
    gender: 'Male',
    marital_status: 'Unmarried',
    address_line1: '7 Harbour Street',
    city: 'Mumbai',
    state: 'Maharashtra',
    country: 'India',
    postal_code: '400001',
    employment_status: 'Self-Employed',
    employer_name: 'Haddad Imports',
    job_title: 'Owner',
  },
  'ella@velmora.test': {
    uid: 'EB1004',
    gender: 'Female',
    address_line1: '3 Garden Lane',
    city: 'Bengaluru',
    state: 'Karnataka',
    country: 'India',
    postal_code: '560001',
    employment_status: 'Employed',
    employer_name: 'Contoso',
    job_title: 'Analyst',
  },
  'zoe@velmora.test': {
    uid: 'ZM1005',
    gender: 'Female',
    address_line1: '22 Hill Road',
    city: 'Chennai',
    state: 'Tamil Nadu',
    country: 'India',
    postal_code: '600001',
    employment_status: 'Unemployed',
  },
};

/**
 * Position matters: a name's index decides its proposer, status, dates and flags, so inserting one
 * in the middle shifts everything after it. The email is derived from the name as well, so two
 * equal names would give two proposals the same address.
 */
const PROPOSED_PEOPLE = [
  'Aarav Shah',
  'Bianca Rossi',
  'Chen Wei',
  'Diya Nair',
  'Ethan Cole',
  'Fatima Zahra',
  'Gabriel Silva',
  'Hana Sato',
  'Ishaan Mehta',
  'Julia Novak',
  'Karan Joshi',
  'Lena Fischer',
  'Mateo Garcia',
  'Nia Okafor',
  'Oscar Lind',
  'Priya Iyer',
  'Quinn Parker',
  'Rosa Alvarez',
  'Samir Khan',
  'Tara Menon',
  'Umar Farooq',
  'Vera Ivanova',
  'Wen Li',
  'Ximena Cruz',
  'Yusuf Demir',
  'Zara Ali',
  'Arjun Rao',
  'Beatriz Costa',
  'Cyrus Amini',
  'Dana Levi',
  'Emil Berg',
  'Freya Hansen',
  'Gopal Das',
  'Hiro Tanaka',
  'Inez Moreau',
  'Jonas Weber',
  'Kavya Reddy',
  'Luca Bianchi',
  'Mira Kapoor',
  'Nikhil Bose',
];

/** Who proposed whom: the index range of PROPOSED_PEOPLE each user proposed. */
const PROPOSERS: Array<[string, number]> = [
  ['user@velmora.test', 10],
  ['maya@velmora.test', 6],
  ['omar@velmora.test', 6],
  ['ella@velmora.test', 7],
  ['kai@velmora.test', 5],
  ['zoe@velmora.test', 6],
];

/**
 * Five entries, so the 40 generated proposals come out as 16 pending, 16 approved and 8 rejected.
 */
const STATUS_CYCLE = ['Pending', 'Approved', 'Rejected', 'Pending', 'Approved'] as const;
const LOAN_STATUS_CYCLE = ['Pending', 'Approved', 'Rejected'] as const;
/**
 * A fixed 24 hours is a whole day here because `at` sets its hour in UTC, which has no daylight
 * saving.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Seeds the demo organisation into an empty database; does nothing (and answers false)
 * when any account exists. All demo accounts share one password hash.
 */
export async function seedDemo(db: Kysely<Database>, passwordHash: string, now: Date): Promise<boolean> {
  // The check for existing accounts and all inserts share one transaction, so an error part-way
  // rolls everything back and a later run again finds no accounts.
  return db.transaction().execute(async (trx) => {
    if (await hasAnyUser(trx)) return false;
    // A time `daysAgo` days back at `hour` o'clock UTC, never later than now.
    const at = (daysAgo: number, hour = 10) => {
      const time = new Date(now.getTime() - daysAgo * DAY_MS);
      time.setUTCHours(hour, 0, 0, 0);
      // With `now` at 08:30 UTC, at(0) would be 10:00 today and is cut to 08:30, while at(1) stays
      // 10:00 yesterday.
      return (time > now ? now : time).toISOString();
    };
    // 90 days back lies before the oldest generated proposal, which is 58 days old.
    const created = at(90);

    const accounts = new Map<string, UserRow>();
    for (const [index, account] of DEMO_ACCOUNTS.entries()) {
      const parent = account.parent === undefined ? null : (accounts.get(account.parent)?.user_id ?? null);
      // Inserts are awaited one by one so that the returned row is in the map before a child looks
      // for it. The phone number's tail grows with the index: index 3 gives 13333.
      accounts.set(
        account.email,
        await insertUser(trx, {
          parent_id: parent,
          role: account.role,
          name: account.name,
          email: account.email,
          username: account.email.split('@')[0] ?? account.email,
          phone: `+91 98765 ${String(10000 + index * 1111).slice(-5)}`,
          password_hash: passwordHash,
          created_at: created,
          updated_at: created,
          last_login_at: null,
        }),
      );
    }
    // Throws on an unknown email rather than skipping the row, which undoes the whole transaction.
    const idOf = (email: string) => {
      const row = accounts.get(email);
      if (!row) throw new Error(`demo account ${email} missing`);
      return row.user_id;
    };

    for (const [email, profile] of Object.entries(PROFILES)) {
      await insertProfile(trx, { ...profile, user_id: idOf(email), created_at: created, updated_at: created });
    }

    // Runs on across proposers instead of restarting: the first takes indexes 0 to 9, the second
    // 10 to 15, and the last 34 to 39. The counts in PROPOSERS add up to the 40 names; beyond
    // that, names fall back to "Person 40" and so on.
    let person = 0;
    for (const [email, count] of PROPOSERS) {
      for (let n = 0; n < count; n += 1, person += 1) {
        const name = PROPOSED_PEOPLE[person] ?? `Person ${person}`;
        const status = STATUS_CYCLE[person % STATUS_CYCLE.length] ?? 'Pending';
        const loanRequired = person % 3 === 0;
        const loanStatus = loanRequired ? (LOAN_STATUS_CYCLE[person % LOAN_STATUS_CYCLE.length] ?? null) : null;
        // Proposals get older as the index grows, so the first proposer holds the newest. Index 3
        // gives floor(4.5) = 4 days back at 12:00 UTC; index 39 gives 58 days back at 16:00.
        const createdAt = at(Math.floor(person * 1.5), 9 + (person % 8));
        const followUp = person % 4;
        // A rejected proposal has no follow-up, whatever its index: index 2 is rejected and gets
        // null although its remainder is 2. Otherwise the remainder by 4 chooses, so index 5,
        // pending with remainder 1, gets the date with offset -3, and remainder 3 gets none.
        const nextApproach =
          status === 'Rejected'
            ? null
            : followUp === 0
              ? localMidnight(now)
              : followUp === 1
                ? localMidnight(now, -3)
                : followUp === 2
                  ? localMidnight(now, 5)
                  : null;
        const proposal = await insertProposal(trx, {
          user_id: idOf(email),
          name,
          email: `${name.toLowerCase().replace(/\s+/g, '.')}@example.com`,
          phone: `+91 90000 ${String(10000 + person * 137).slice(-5)}`,
          status,
          loan_required: loanRequired ? 1 : 0,
          loan_status: loanStatus,
          loan_decision_date: loanStatus !== null && loanStatus !== 'Pending' ? at(Math.floor(person * 1.5) - 1) : null,
          is_postponed: person % 7 === 3 ? 1 : 0,
          next_approach_date: nextApproach,
          account_id: null,
          created_at: createdAt,
          updated_at: createdAt,
        });
        // Only a status other than the starting "Pending" has a change to record. It is credited
        // to the proposer's parent account and dated the day after creation: index 4, created 6
        // days back at 13:00, is approved 5 days back at 15:00. The lower bound of 0 keeps the day
        // count from going negative for index 0.
        if (status !== 'Pending') {
          await insertProposalEvent(trx, {
            proposal_id: proposal.proposal_id,
            field: 'status',
            old_value: 'Pending',
            new_value: status,
            changed_by: accounts.get(email)?.parent_id ?? null,
            created_at: at(Math.max(Math.floor(person * 1.5) - 1, 0), 15),
          });
        }
      }
    }

    // Ravi Kumar's account was made from one of Uma's approved proposals.
    await insertProposal(
      trx,
      newProposal({
        user_id: idOf('user@velmora.test'),
        name: 'Ravi Kumar',
        email: 'ravi@velmora.test',
        phone: '+91 90000 99999',
        status: 'Approved',
        account_id: idOf('ravi@velmora.test'),
        created_at: at(80),
        updated_at: at(75),
      }),
    );

    // Sender, receiver, text and days back, listed oldest first so that insertion order agrees
    // with the times.
    const messages: Array<[string, string, string, number]> = [
      ['leader@velmora.test', 'user@velmora.test', 'Welcome to the team, Uma! Tell me if you need help with your proposals.', 6],
      ['admin@velmora.test', 'leader@velmora.test', 'Great work this month: the approvals are up again.', 2],
      ['leader2@velmora.test', 'ella@velmora.test', 'Please check the loan details of your latest proposals.', 1],
      ['leader@velmora.test', 'maya@velmora.test', 'Your profile still lacks its address; please fill it in.', 0],
    ];
    for (const [from, to, text, daysAgo] of messages) {
      await insertMessage(trx, { sender_id: idOf(from), receiver_id: idOf(to), message: text, created_at: at(daysAgo, 11) });
    }
    return true;
  });
}
