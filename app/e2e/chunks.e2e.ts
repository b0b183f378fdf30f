import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn } from './session';

const SHARED_CHUNK = /\/__common-[0-9a-f]+\.js$/;

test('the login page downloads only the scripts the page names; a role home fetches its own chunk', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  const answer = await page.goto('/');
  const html = (await answer?.text()) ?? '';
  const named = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => match[1]);
  expect(named.length).toBeGreaterThan(0);
  // The role homes' shared code is named for later, not among the page's scripts.
  const shared = /<meta name="velmora-shared-chunk" content="([^"]+)"/.exec(html)?.[1];
  expect(shared).toMatch(SHARED_CHUNK);
  expect(named.filter((path) => SHARED_CHUNK.test(path ?? ''))).toEqual([]);

  // openLogin opens the page once more; the same scripts then come again (or from the cache).
  await openLogin(page);
  expect([...new Set(scripts)].sort()).toEqual([...new Set(named)].sort());

  await signIn(page, demoAccounts.leader);
  await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();
  const fetchedLater = scripts.filter((path) => !named.includes(path));
  expect(fetchedLater.length).toBeGreaterThan(1);
  // The shared code comes first, once, then the home's own chunks.
  expect(fetchedLater[0]).toBe(shared);
  expect(fetchedLater.filter((path) => path === shared)).toHaveLength(1);
  // None of them belongs to another role's home.
  expect(fetchedLater.filter((path) => /\/(admin|user)_[a-z_]*-[0-9a-f]+\.js$/.test(path))).toEqual([]);
});

test('a role home whose code fails to download shows an error, and "Retry" brings the home', async ({ page, pageProblems }) => {
  await openLogin(page);
  // The first download of the leader home's own chunk is cut off, as a dropped connection would.
  let refused = 0;
  await page.route(/\/leader_home-[0-9a-f]+\.js$/, (route) => {
    if (refused > 0) return route.continue();
    refused += 1;
    return route.abort('connectionfailed');
  });
  await signIn(page, demoAccounts.leader);
  await expect(page.getByText('This screen could not be loaded. Check your connection and try again.')).toBeVisible();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();
  expect(refused).toBe(1);
  // The cut-off download is reported on the console (by the browser and by the loader); nothing else may be.
  const others = pageProblems.filter((problem) => !/leader_home-[0-9a-f]+\.js|net::ERR_CONNECTION_FAILED/.test(problem));
  expect(pageProblems.length).toBeGreaterThan(others.length);
  pageProblems.splice(0, pageProblems.length, ...others);
});
