/*
 * Signs in once as a leader to a started server and uses that one service for the first two tests,
 * while the refusal test builds its own service from a user-role session. The paged due list is
 * compared with the marks followUpMark gives the full proposal list, so the client's rule and the
 * server's have to agree. The days sent are local calendar days, taken from one `now` per test.
 */
import { followUpMark, localDayText, localDayTextAfter } from '../../src/models/follow_up';
import { LeaderService } from '../../src/services/leader';
import { RealServer } from './support/real_server';

// The leader service's due list and follow-ups ahead, against the real server and its demo data.

let real: RealServer;
let leader: LeaderService;

beforeAll(async () => {
  real = await RealServer.start();
  leader = new LeaderService((await real.signIn('leader@velmora.test')).client);
}, 60_000);

afterAll(() => real.stop());

/**
 * Zero padding makes text order equal date order, so sort() and >= below compare days: March 9
 * becomes '2026-03-09', which sorts before '2026-03-10'. A proposal without a date throws here.
 */
const day = (proposal: { nextApproachDate?: { year: number; month: number; day: number } }) => {
  const date = proposal.nextApproachDate!;
  return `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
};

test("the due list holds exactly the team's proposals marked due today or overdue, oldest first, in pages", async () => {
  const now = new Date();
  const whole = await leader.getProposal();
  const marked = whole.filter((proposal) => followUpMark(proposal, now) !== undefined).map((p) => p.proposalId);
  // With two or fewer marked, a first page of 2 would leave no next page to follow.
  expect(marked.length).toBeGreaterThan(2);

  const first = await leader.getDueProposalPage(localDayText(now), undefined, 2);
  expect(first.items).toHaveLength(2);
  expect(first.next).not.toBeNull();
  const rest = await leader.getDueProposalPage(localDayText(now), first.next!, 200);
  const due = [...first.items, ...rest.items];
  // Sorting both id lists compares them regardless of order, and a proposal lost or repeated at
  // the page border still shows.
  expect(due.map((p) => p.proposalId).sort()).toEqual([...marked].sort());
  const days = due.map(day);
  expect(days).toEqual([...days].sort());
});

test('the follow-ups ahead are those from today on, not postponed, nearest first', async () => {
  const now = new Date();
  const today = localDayText(now);
  const ahead = await leader.getUpcomingFollowUps(today, localDayTextAfter(now, 366), 60);
  expect(ahead.length).toBeGreaterThan(0);
  for (const proposal of ahead) {
    expect(proposal.isPostponed).toBe(false);
    expect(day(proposal) >= today).toBe(true);
  }
  const days = ahead.map(day);
  expect(days).toEqual([...days].sort());
});

test('a user-role account is refused the due list', async () => {
  const user = new LeaderService((await real.signIn('user@velmora.test')).client);
  await expect(user.getDueProposalPage(localDayText(new Date()))).rejects.toThrow();
});
