/*
 * Checks what a visitor gets before and after the scripts run: the static splash, its handover to
 * the app's own, the compression and caching of files, and what a second visit still fetches. Two
 * tests replace the scripts with empty ones to hold the page at its static splash. The
 * repeat-visit test listens through Chromium's DevTools protocol, which tells cached answers from
 * network ones. The last test checks the drawer after sign-in.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn } from './session';

/**
 * getComputedStyle reports colours as rgb(), so the app's #2E3192 is written here in that form.
 */
const INDIGO = 'rgb(46, 49, 146)';

/** Every answer from the server a page gets over the network (not from its cache), by path. */
async function networkAnswers(page: Page): Promise<() => { path: string; status: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Keyed by request id, because the cache event carries only that id and has to find its answer
  // by it.
  const answers = new Map<string, { path: string; status: number; cached: boolean }>();
  cdp.on('Network.responseReceived', (event) => {
    const url = new URL(event.response.url);
    answers.set(event.requestId, {
      path: url.pathname,
      status: event.response.status,
      cached: event.response.fromDiskCache === true,
    });
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const answer = answers.get(event.requestId);
    if (answer) answer.cached = true;
  });
  // Returns a reader, not a list: each call filters what has arrived so far, so call it once the
  // page has settled.
  return () => [...answers.values()].filter((answer) => !answer.cached).map(({ path, status }) => ({ path, status }));
}

test.describe('the first load', () => {
  test('the page is indigo with the loading bar before any script has run', async ({ page }) => {
    await page.route('**/*.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
    await page.goto('/');
    const bar = page.locator('#boot-splash .track');
    await expect(bar).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(INDIGO);
    // The text is CSS content on ::after, not DOM text, so a text locator can't find it. The
    // computed value includes the quotes.
    const label = await page.evaluate(
      () => getComputedStyle(document.querySelector('#boot-splash .loading')!, '::after').content,
    );
    expect(label).toBe('"Loading..."');
    await page.screenshot({ path: test.info().outputPath('boot-splash.png') });
  });

  test("the app's splash takes the loading bar's place: one bar, where it stood", async ({ page }) => {
    await page.route('**/*.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
    await page.goto('/');
    const before = await page.locator('#boot-splash .track').boundingBox();
    await page.unroute('**/*.js');
    await page.goto('/');
    await expect(page.getByText('Where comfort meets community')).toBeVisible();
    await expect(page.locator('#boot-splash')).toBeHidden();
    const after = await page.getByRole('progressbar', { name: 'Loading' }).boundingBox();
    // Two pixels of drift are allowed: 412 to 413.5 passes, 412 to 415 fails.
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThanOrEqual(2);
    expect(Math.abs((after?.x ?? 0) - (before?.x ?? 0))).toBeLessThanOrEqual(2);
  });

  test('scripts and fonts come compressed and are kept a year; the page is asked for every time', async ({ page }) => {
    const seen: { path: string; encoding?: string; cacheControl?: string }[] = [];
    page.on('response', (response) => {
      const headers = response.headers();
      seen.push({
        path: new URL(response.url()).pathname,
        encoding: headers['content-encoding'],
        cacheControl: headers['cache-control'],
      });
    });
    await openLogin(page);
    const page_ = seen.find((answer) => answer.path === '/');
    // no-cache lets the browser keep the page but makes it ask the server before each use. The
    // files below get 31536000 seconds, which is 365 days of 86400.
    expect(page_).toMatchObject({ encoding: 'br', cacheControl: 'no-cache' });
    const files = seen.filter((answer) => /\.(js|ttf)$/.test(answer.path));
    // Without these two counts the loop below would pass on an empty list.
    expect(files.filter((answer) => answer.path.endsWith('.js')).length).toBeGreaterThan(0);
    expect(files.filter((answer) => answer.path.endsWith('.ttf')).length).toBeGreaterThan(0);
    for (const file of files) {
      expect(file, file.path).toMatchObject({ encoding: 'br', cacheControl: 'public, max-age=31536000, immutable' });
    }
  });

  test('a repeat visit asks the server for the page only', async ({ page, context }) => {
    await openLogin(page);
    // Lets the downloads finish first; the new page shares this context's cache.
    await page.waitForLoadState('networkidle');
    const again = await context.newPage();
    const answers = await networkAnswers(again);
    await openLogin(again);
    await again.waitForLoadState('networkidle');
    // Equality on the whole list: one extra path, or the page fetched twice, fails.
    expect(answers().map((answer) => answer.path)).toEqual(['/']);
  });

  test('the drawer opens and a tap beside it closes it, without the native animation library', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.admin);
    await expect(page.getByText('Admin Dashboard', { exact: true })).toBeVisible();
    await page.getByLabel('Open navigation menu').first().click();
    await expect(page.getByText(demoAccounts.admin)).toBeVisible();
    const width = page.viewportSize()?.width ?? 400;
    // A click aims at the centre by default, where the drawer may lie. This one lands 12 px from
    // the right edge, at x 388 in a 400 px wide window.
    await page
      .getByLabel('Close navigation menu')
      .first()
      .click({ position: { x: width - 12, y: 200 } });
    await expect(page.getByText(demoAccounts.admin)).toBeHidden();
  });
});
