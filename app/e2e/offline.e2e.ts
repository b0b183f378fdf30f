/*
 * Tests how the web app behaves when its API, or the whole network, is out of reach. Route
 * handlers in the browser stand in for a lost connection or a refusing server, while the separate
 * `request` client still reaches the real server and tells what was stored there. Proposals made
 * while cut off must wait in the list, survive a reload and arrive once. Each journey ends by
 * dropping the network errors it caused from `pageProblems`, which the fixture checks after the
 * test.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEMO_PASSWORD, demoAccounts, freshPhone, openLogin, signIn } from './session';

test.use({ viewport: { width: 390, height: 844 } });

const OFFLINE_BAR = 'You are offline. Changes will be sent when the connection returns.';
const KEPT = 'No connection: the proposal will be sent when the connection returns.';
/**
 * The leading `**` matches any origin, which is needed because each worker's server has its own
 * port.
 */
const ADD = '**/api/user/proposal/add';

/** The browser's own lines about the requests the test cut off; every other problem still fails the test. */
function forgiveCutOffs(pageProblems: string[]): void {
  // Only Chromium's two error codes for a blocked request and a missing network are dropped.
  const others = pageProblems.filter((problem) => !/net::ERR_(FAILED|INTERNET_DISCONNECTED)/.test(problem));
  // The array is changed in place because the fixture holds this same array and checks it once the
  // test is over. A new array would leave the fixture's copy as it was.
  pageProblems.splice(0, pageProblems.length, ...others);
}

async function userToken(request: APIRequestContext): Promise<string> {
  const answer = await request.post('/api/login', { data: { email: demoAccounts.user, password: DEMO_PASSWORD } });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/** The names of the user's proposals on the server, newest first. */
async function namesOnServer(request: APIRequestContext): Promise<string[]> {
  // A new login each time, so the check does not depend on the page's session or on its routes.
  const token = await userToken(request);
  const answer = await request.get('/api/user/proposal?limit=200', { headers: { Authorization: `Bearer ${token}` } });
  expect(answer.status()).toBe(200);
  const { data } = (await answer.json()) as { data: { name: string }[] };
  return data.map((proposal) => proposal.name);
}

/** How many of the user's proposals on the server carry this name. */
async function countOnServer(request: APIRequestContext, name: string): Promise<number> {
  // Compares whole names, so a proposal sent twice counts as 2.
  return (await namesOnServer(request)).filter((each) => each === name).length;
}

/**
 * The wait for a "Pending" text makes sure that list rows have been drawn, not just the tab's
 * frame.
 */
async function openProposals(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Proposals' }).click();
  await expect(page.getByLabel('Add proposal')).toBeVisible();
  await expect(page.getByText('Pending', { exact: true }).first()).toBeVisible();
}

/**
 * Returns right after the click without waiting for an outcome, since what follows depends on the
 * route the caller has set.
 */
async function propose(page: Page, name: string, email: string): Promise<void> {
  await page.getByLabel('Add proposal').click();
  const dialog = page.getByRole('dialog', { name: 'Add New Proposal' });
  await dialog.getByLabel('Full Name').fill(name);
  await dialog.getByLabel('Email Address').fill(email);
  await dialog.getByLabel('Phone Number').fill(freshPhone());
  await dialog.getByRole('button', { name: 'Submit' }).click();
}

/**
 * Matches by contained text, so it relies on names that differ between proposals.
 */
const waitingCard = (page: Page, name: string) => page.getByTestId('waiting-proposal').filter({ hasText: name });

test('an add made with the API cut off waits, survives a reload and reaches the server once', async ({
  page,
  request,
  pageProblems,
}) => {
  await openLogin(page);
  await signIn(page, demoAccounts.user);
  await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
  await openProposals(page);

  // Counts the add requests let through once the connection is back. The aborted ones before that
  // are not counted.
  let reached = 0;
  // The request ends in the browser and never gets to the server. Only the add is cut off, so
  // signing in and loading lists still work.
  await page.route(ADD, (route) => route.abort());
  // Keeps the last five digits of the clock, so 1700000012345 gives "Market Visit 12345". This
  // sets the name apart from those of other runs.
  const name = `Market Visit ${Date.now() % 100000}`;
  await propose(page, name, `market.${Date.now() % 100000}@example.com`);
  await expect(page.getByText(KEPT)).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Add New Proposal' })).toHaveCount(0);
  await expect(waitingCard(page, name).getByText('Waiting to send')).toBeVisible();
  // At the top of the list, above what the server gave.
  await expect(page.getByTestId('waiting-proposal').first()).toContainText(name);

  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByText('1 proposal waiting to send')).toBeVisible();

  // The start after the reload tries to send it, and cannot.
  await page.reload();
  // A reload starts the whole app again, so this gets more than the 15 seconds other expectations
  // have.
  await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('1 proposal waiting to send')).toBeVisible();
  await openProposals(page);
  await expect(waitingCard(page, name).getByText('Waiting to send')).toBeVisible();
  // Asked through the API client, which the page's route does not touch: neither the first try nor
  // the one after the reload left anything behind.
  expect(await countOnServer(request, name)).toBe(0);

  // The aborting handler goes first, leaving the counting one as the only handler for this
  // address.
  await page.unroute(ADD);
  await page.route(ADD, (route) => {
    reached += 1;
    return route.continue();
  });
  await waitingCard(page, name)
    .getByRole('button', { name: `Send ${name} now` })
    .click();
  // The card leaves the waiting ones and the same name shows as an ordinary entry, so it has moved
  // and not just vanished.
  await expect(page.getByTestId('waiting-proposal')).toHaveCount(0);
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  // A pull to refresh (the browser's refresh button) right after sends nothing again.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  // The two checks differ: this one would also catch a repeated request that the server turned
  // down, while the next one counts what was stored.
  expect(reached).toBe(1);
  expect(await countOnServer(request, name)).toBe(1);
  // Called last, when all the cut-off requests have left their lines in the array.
  forgiveCutOffs(pageProblems);
});

test('a waiting proposal the server refuses shows its message, and can be edited and sent', async ({
  page,
  request,
  pageProblems,
}) => {
  await openLogin(page);
  await signIn(page, demoAccounts.user);
  await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
  await openProposals(page);

  await page.route(ADD, (route) => route.abort());
  const name = `Road Side ${Date.now() % 100000}`;
  // The address is ordinary text to the server. The refusal comes from the route set below.
  await propose(page, name, 'taken@example.com');
  await expect(waitingCard(page, name).getByText('Waiting to send')).toBeVisible();

  // The server's refusal, as it would answer a proposal it cannot take.
  await page.unroute(ADD);
  // Answered in the browser, so the server stores nothing. The console line Chromium writes for a
  // 422 is already passed over by the `pageProblems` fixture.
  await page.route(ADD, (route) =>
    route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ message: 'The email is not valid.' }) }),
  );
  await waitingCard(page, name)
    .getByRole('button', { name: `Send ${name} now` })
    .click();
  await expect(waitingCard(page, name).getByText('The email is not valid.')).toBeVisible();
  await expect(waitingCard(page, name).getByText('Not sent')).toBeVisible();
  // Once refused, the proposal cannot be sent again unchanged and the way on is to edit it.
  await expect(waitingCard(page, name).getByRole('button', { name: `Send ${name} now` })).toHaveCount(0);

  // The made-up refusal has to go before the dialog is submitted, or the corrected proposal would
  // get the same answer.
  await page.unroute(ADD);
  await waitingCard(page, name)
    .getByRole('button', { name: `Edit ${name}` })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Edit Proposal' });
  // The dialog must open with what was typed before, so that only the email needs correcting.
  await expect(dialog.getByLabel('Full Name')).toHaveValue(name);
  await expect(dialog.getByLabel('Email Address')).toHaveValue('taken@example.com');
  await dialog.getByLabel('Email Address').fill('road.side@example.com');
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Proposal added successfully!')).toBeVisible();
  await expect(page.getByTestId('waiting-proposal')).toHaveCount(0);
  await expect(page.getByText('road.side@example.com')).toBeVisible();
  // Exactly one under this name: the refused try left none, and the edit was sent once.
  expect(await countOnServer(request, name)).toBe(1);
  forgiveCutOffs(pageProblems);
});

test('a start with the API cut off opens the home with the offline bar and what was last loaded', async ({
  page,
  request,
  pageProblems,
}) => {
  await openLogin(page);
  await signIn(page, demoAccounts.user);
  await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
  // The label holds the number, as in "Total Proposals: 12". It is read while connected so the
  // same text can be demanded after the cut.
  const total = await page.getByTestId('counter-Total Proposals').getAttribute('aria-label');
  expect(total).toMatch(/^Total Proposals: \d+$/);
  await openProposals(page);
  // The server lists the newest first, so the first name is one the page should show without
  // scrolling far.
  const [newest] = await namesOnServer(request);
  await expect(page.getByText(newest ?? '', { exact: true }).first()).toBeVisible();

  // Cuts off every API call but not the page's own files, so the reload still gets the app from
  // the server.
  await page.route('**/api/**', (route) => route.abort());
  await page.reload();
  await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(OFFLINE_BAR)).toBeVisible();
  // Must equal the label read earlier, so a counter that fell back to zero would fail unless it
  // was zero before.
  await expect(page.getByTestId('counter-Total Proposals')).toHaveAttribute('aria-label', total ?? '');
  await openProposals(page);
  await expect(page.getByText(newest ?? '', { exact: true }).first()).toBeVisible();

  // The connection returns: the next request that gets an answer restores the session and the bar goes.
  await page.unroute('**/api/**');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText(OFFLINE_BAR)).toHaveCount(0);
  forgiveCutOffs(pageProblems);
});

test.describe('with the service worker', () => {
  // Overrides the `block` in the shared configuration. Without a worker the reload below would
  // have nothing to load the page from.
  test.use({ serviceWorkers: 'allow' });

  test('after a first visit the page opens without a network, signed in, with the offline bar', async ({
    page,
    request,
    context,
    pageProblems,
  }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.user);
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
    await expect(page.getByTestId('counter-Total Proposals')).toBeVisible();
    // The worker has kept the shell once it controls the page.
    await page.evaluate(async () => {
      // `ready` resolves once a worker is active, which on a first visit can be before it controls
      // this page. The wait for `controllerchange` covers that gap and is skipped when there is a
      // controller already.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      // Goes through every cache of the origin and keeps only the paths, so the server's changing
      // port plays no part.
      for (const name of names) for (const key of await (await caches.open(name)).keys()) urls.push(new URL(key.url).pathname);
      return { names, urls };
    });
    // One entry is expected, so a second cache of any name would fail here.
    expect(kept.names).toEqual([expect.stringMatching(/^velmora-shell-[0-9a-f]{20}$/)]);
    expect(kept.urls).toContain('/index.html');
    // Answers of the API are never kept.
    expect(kept.urls.filter((url) => url.startsWith('/api/'))).toEqual([]);
    // The worker itself is asked for at every start, so that a new deployment's is found.
    const worker = await request.get('/sw.js');
    expect(worker.headers()['cache-control']).toBe('no-cache');
    // Ties the worker the server hands out to the cache in the browser, as its text must hold that
    // cache's name.
    expect(await worker.text()).toContain(kept.names[0] ?? 'no cache');

    // Unlike an aborted route, this takes the network from the whole context, so even the HTML has
    // to come from the cache.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(OFFLINE_BAR)).toBeVisible();
    await expect(page.getByTestId('counter-Total Proposals')).toBeVisible();
    await context.setOffline(false);
    forgiveCutOffs(pageProblems);
  });
});
