/*
 * Drives FollowUpReminders with an in-memory notification schedule, a map as the store and a fixed
 * clock, then compares what is left pending as text. setUp builds a fresh set for a test, and
 * source supplies the follow-ups and records how it was asked for them. The tests cover which days
 * get a reminder, the cap, replacement, overlapping calls and when the permission question may
 * come up. Times are local, around March 10, 2026.
 */
import { DateTime } from '../../src/models/date_time';
import { Proposal } from '../../src/models/proposal';
import {
  FollowUpReminders,
  MAX_REMINDERS,
  REMINDERS_ASKED_KEY,
  type ReminderNotifications,
  type ReminderPermission,
  type ReminderRequest,
} from '../../src/services/follow_up_reminders';

/** The device's notifications as far as reminders use them: an in-memory schedule. */
class FakeNotifications implements ReminderNotifications {
  /**
   * `state` is what permission() reports now, and `answer` is what the question turns it into.
   * Tests set them to play a person not yet asked, or one who refuses.
   */
  state: ReminderPermission = 'granted';
  answer: ReminderPermission = 'granted';
  requests = 0;
  /**
   * Every schedule call gets a new id, so a reminder scheduled twice leaves two entries, which is
   * how a duplicate shows.
   */
  readonly pending = new Map<string, ReminderRequest>();
  private nextId = 1;

  async permission() {
    return this.state;
  }
  async requestPermission() {
    this.requests++;
    // The answer sticks: after 'denied', the next permission() call reports the refusal.
    this.state = this.answer;
    return this.answer;
  }
  async scheduledIds() {
    // The extra turn here and in schedule gives overlapping calls room to interleave between
    // reading the ids and adding reminders, which the tests of simultaneous renewals and of
    // sign-out exercise.
    await Promise.resolve();
    return [...this.pending.keys()];
  }
  async schedule(reminder: ReminderRequest) {
    await Promise.resolve();
    const id = `n${this.nextId++}`;
    this.pending.set(id, reminder);
    return id;
  }
  async cancel(id: string) {
    this.pending.delete(id);
  }
  /** What is scheduled: the text and the local time, earliest first. */
  shown(): string[] {
    return [...this.pending.values()]
      .sort((a, b) => a.at.getTime() - b.at.getTime())
      .map(
        (r) =>
          `${r.title} @ ${r.at.getFullYear()}-${r.at.getMonth() + 1}-${r.at.getDate()} ${r.at.getHours()}:${String(r.at.getMinutes()).padStart(2, '0')}`,
      );
  }
}

const memoryStore = () => {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key: string) => items.get(key) ?? null,
    // `void` drops the Map that set returns, so the promise carries no value.
    setItem: async (key: string, value: string) => void items.set(key, value),
  };
};

/**
 * Date rolls over month ends in both directions: 22 days gives March 32, read as April 1, and -1
 * gives March 9. getMonth counts from 0, hence the + 1.
 */
const dayAfterTenth = (days: number) => {
  const day = new Date(2026, 2, 10 + days);
  return DateTime.local(day.getFullYear(), day.getMonth() + 1, day.getDate());
};

/**
 * Shared by the whole file, so followUp never hands out the same id twice.
 */
let nextProposal = 1;
/** A proposal whose follow-up is `days` after March 10, 2026 (none when null). */
function followUp(name: string, days: number | null, postponed = false): Proposal {
  return new Proposal({
    proposalId: nextProposal++,
    userId: 42,
    name,
    email: 'someone@example.com',
    status: 'Pending',
    loanRequired: false,
    isPostponed: postponed,
    nextApproachDate: days === null ? null : dayAfterTenth(days),
  });
}

// 08:30 on March 10, 2026, local time.
const EARLY = new Date(2026, 2, 10, 8, 30);

function setUp(now = EARLY) {
  const notifications = new FakeNotifications();
  const store = memoryStore();
  const reminders = new FollowUpReminders({ notifications, store: () => store, now: () => now });
  return { notifications, store, reminders };
}

/**
 * `asked` keeps the arguments of each upcoming call, so an empty list proves the follow-ups were
 * never read. The proposals come back unfiltered, which leaves it to the reminders to drop past,
 * postponed and undated ones. Leaving out `explain` means there is no reason to show.
 */
const source = (proposals: Proposal[], explain?: () => Promise<boolean>) => {
  const asked: unknown[][] = [];
  return {
    asked,
    upcoming: async (...args: unknown[]) => {
      asked.push(args);
      return proposals;
    },
    explain,
  };
};

describe('scheduling', () => {
  test('one reminder at 09:00 on each follow-up day still ahead, saying whom to follow up', async () => {
    const { notifications, reminders } = setUp();
    const from = source([
      followUp('Ann Later', 3),
      followUp('Bo Today', 0),
      followUp('Cy Yesterday', -1),
      followUp('Di Postponed', 1, true),
      followUp('Ed Undated', null),
      followUp('Fay Tomorrow', 1),
    ]);
    await reminders.renew(from);
    // The range runs from the local today to 366 days on, and the cap is passed along as the
    // limit.
    expect(from.asked).toEqual([['2026-03-10', '2027-03-11', MAX_REMINDERS]]);
    // Of the six given, only days 0, 1 and 3 survive. shown() sorts by time, so this checks the
    // times and not the order of scheduling.
    expect(notifications.shown()).toEqual([
      'Follow up with Bo Today today @ 2026-3-10 9:00',
      'Follow up with Fay Tomorrow today @ 2026-3-11 9:00',
      'Follow up with Ann Later today @ 2026-3-13 9:00',
    ]);
    const today = [...notifications.pending.values()].find((r) => r.title.includes('Bo Today'));
    expect(today?.body).toBe('Next Approach: Mar 10, 2026');
    // A tap opens the editor with this proposal.
    expect(Proposal.fromJson(today?.proposal).name).toBe('Bo Today');
  });

  test.each([
    ['before 09:00', new Date(2026, 2, 10, 8, 59), ['Follow up with Bo Today today @ 2026-3-10 9:00']],
    ['at 09:00', new Date(2026, 2, 10, 9, 0), []],
    ['in the evening', new Date(2026, 2, 10, 21, 0), []],
  ])("today's follow-up %s: a reminder only while 09:00 is ahead", async (_case, now, expected) => {
    const { notifications, reminders } = setUp(now);
    await reminders.renew(source([followUp('Bo Today', 0)]));
    // 09:00 itself already gives nothing: the reminder's time has to be later than now.
    expect(notifications.shown()).toEqual(expected);
  });

  test(`keeps the nearest ${MAX_REMINDERS}, the most a phone holds`, async () => {
    const { notifications, reminders } = setUp();
    // The list runs from the farthest day to the nearest: Person 0 is MAX_REMINDERS + 4 days ahead
    // and the last person is due today. Keeping the first ones as they arrive would therefore keep
    // the wrong ones; Persons 0 to 4 have to go.
    const many = Array.from({ length: MAX_REMINDERS + 5 }, (_, n) => followUp(`Person ${n}`, MAX_REMINDERS + 4 - n));
    await reminders.renew(source(many));
    expect(notifications.pending.size).toBe(MAX_REMINDERS);
    expect(notifications.shown()[0]).toBe(`Follow up with Person ${MAX_REMINDERS + 4} today @ 2026-3-10 9:00`);
    expect(notifications.shown().some((text) => text.startsWith('Follow up with Person 0 '))).toBe(false);
  });
});

describe('renewal', () => {
  test('replaces the reminders before with those of the new list', async () => {
    const { notifications, reminders } = setUp();
    const ann = followUp('Ann', 2);
    await reminders.renew(source([ann, followUp('Bo', 3)]));
    // Ann's date moved; Bo was postponed; Cy is new.
    const moved = new Proposal({ ...ann, nextApproachDate: DateTime.local(2026, 3, 15) });
    await reminders.renew(source([moved, followUp('Cy', 4)]));
    expect(notifications.shown()).toEqual([
      'Follow up with Cy today @ 2026-3-14 9:00',
      'Follow up with Ann today @ 2026-3-15 9:00',
    ]);
  });

  test('renewals asked at once (a list load and a save) leave each reminder once', async () => {
    const { notifications, reminders } = setUp();
    const list = [followUp('Ann', 1), followUp('Bo', 2)];
    // All three start before any has finished. If they interleaved, each could find an empty
    // schedule and add its own two, leaving six reminders.
    await Promise.all([reminders.renew(source(list)), reminders.renew(source(list)), reminders.renew(source(list))]);
    expect(notifications.shown()).toEqual([
      'Follow up with Ann today @ 2026-3-11 9:00',
      'Follow up with Bo today @ 2026-3-12 9:00',
    ]);
  });

  test('keeps the reminders there when the follow-ups cannot be read', async () => {
    const { notifications, reminders } = setUp();
    await reminders.renew(source([followUp('Ann', 1)]));
    const failing = { upcoming: () => Promise.reject(new Error('offline')) };
    // The failure reaches the caller, and the old reminders are still there afterwards, so they
    // may not be given up before the new list has been read.
    await expect(reminders.renew(failing)).rejects.toThrow('offline');
    expect(notifications.shown()).toEqual(['Follow up with Ann today @ 2026-3-11 9:00']);
    // The queue goes on after a failure.
    await reminders.renew(source([followUp('Bo', 2)]));
    expect(notifications.shown()).toEqual(['Follow up with Bo today @ 2026-3-12 9:00']);
  });
});

test('sign-out cancels every reminder, also one a renewal under way was scheduling', async () => {
  const { notifications, reminders } = setUp();
  await reminders.renew(source([followUp('Ann', 1)]));
  // Left unawaited so that cancelAll comes while this renewal is under way. It is awaited
  // afterwards, so a reminder scheduled late would still be counted.
  const renewal = reminders.renew(source([followUp('Bo', 2), followUp('Cy', 3)]));
  await reminders.cancelAll();
  await renewal;
  expect(notifications.pending.size).toBe(0);
});

describe('permission', () => {
  test('asked once, after the reason; yes schedules', async () => {
    const { notifications, store, reminders } = setUp();
    notifications.state = 'undetermined';
    const explain = jest.fn(async () => true);
    await reminders.renew(source([followUp('Ann', 1)], explain));
    expect(explain).toHaveBeenCalledTimes(1);
    expect(notifications.requests).toBe(1);
    expect(store.items.get(REMINDERS_ASKED_KEY)).toBe('1');
    expect(notifications.shown()).toEqual(['Follow up with Ann today @ 2026-3-11 9:00']);
  });

  test.each([
    ['the person declines the reason', false, 'granted', 0],
    ['the system question is refused', true, 'denied', 1],
  ] as const)('%s: nothing scheduled, nothing read, never asked again', async (_case, goesOn, answer, systemAsks) => {
    const { notifications, reminders } = setUp();
    notifications.state = 'undetermined';
    notifications.answer = answer;
    const explain = jest.fn(async () => goesOn);
    const from = source([followUp('Ann', 1)], explain);
    await reminders.renew(from);
    // The second renewal is the real check. When the reason was declined, requestPermission never
    // ran and permission() still says 'undetermined', so the permission state alone cannot stop a
    // second question.
    await reminders.renew(from);
    expect(explain).toHaveBeenCalledTimes(1);
    expect(notifications.requests).toBe(systemAsks);
    expect(from.asked).toEqual([]);
    expect(notifications.pending.size).toBe(0);
  });

  test('refused before: no reason shown, nothing scheduled', async () => {
    const { notifications, reminders } = setUp();
    notifications.state = 'denied';
    const explain = jest.fn(async () => true);
    await reminders.renew(source([followUp('Ann', 1)], explain));
    expect(explain).not.toHaveBeenCalled();
    expect(notifications.requests).toBe(0);
    expect(notifications.pending.size).toBe(0);
  });

  test('a renewal without a reason to show (after a save) never asks', async () => {
    const { notifications, store, reminders } = setUp();
    notifications.state = 'undetermined';
    await reminders.renew(source([followUp('Ann', 1)]));
    expect(notifications.requests).toBe(0);
    // No mark is stored, so the question stays open for a renewal that does bring a reason.
    expect(store.items.has(REMINDERS_ASKED_KEY)).toBe(false);
    expect(notifications.pending.size).toBe(0);
  });
});

test('in the browser there are no reminders: nothing is read or asked', async () => {
  const reminders = new FollowUpReminders({ notifications: undefined, store: () => undefined });
  const explain = jest.fn(async () => true);
  const from = source([followUp('Ann', 1)], explain);
  await reminders.renew(from);
  // Without notifications both renew and cancelAll have to end quietly instead of throwing.
  await reminders.cancelAll();
  expect(reminders.supported).toBe(false);
  expect(from.asked).toEqual([]);
  expect(explain).not.toHaveBeenCalled();
});
