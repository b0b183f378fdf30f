/*
 * Signs in as the demo admin, leader and user on a phone-sized page and lets axe examine the
 * screens and dialogs met on the way. Each stop keeps one order: act, wait for the new content,
 * then scan through a shared helper that fails the test on grave findings and records contrast of
 * the design's fixed colours. Further tests cover work while requests fail, the keyboard's way
 * through overlays, the date picker's years and the layout of a long address. Steps within a test
 * build on each other, so one left out or moved strands those after it.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEMO_PASSWORD, demoAccounts, freshPhone, openLogin, signIn } from './session';

// Holds for the whole file. The picture helper further down returns to these same two numbers
// after its desktop shot, so they must change together.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Colour pairs the app draws as its design fixes them, which fall short of
 * the 4.5:1 that axe asks of small text: the theme's primary blue (#2196F3)
 * under white text and as text on the picker's tinted surface, the green and
 * red message bars, and the status colours (green, orange, red) as text on
 * white cards and on their own 20 % tints.
 */
const FIXED_COLOUR_PAIRS: readonly { foreground: string; background: string }[] = [
  { foreground: '#2196f3', background: '#e8f0fa' },
  { foreground: '#ffffff', background: '#2196f3' },
  { foreground: '#ffffff', background: '#4caf50' },
  { foreground: '#ffffff', background: '#f44336' },
  { foreground: '#4caf50', background: '#ffffff' },
  { foreground: '#ff9800', background: '#ffffff' },
  { foreground: '#f44336', background: '#ffffff' },
  { foreground: '#4caf50', background: '#dbefdc' },
  { foreground: '#ff9800', background: '#ffeacc' },
  { foreground: '#f44336', background: '#fdd9d7' },
];

/**
 * One element whose low contrast was let through. It is only ever turned into JSON, for the test's
 * annotation and the console.
 */
interface ContrastCase {
  /**
   * The caller's name for the screen, the same words that head the failure message.
   */
  where: string;
  foreground: string;
  background: string;
  /**
   * 0 stands for "axe gave no ratio", not for a measured value.
   */
  ratio: number;
  /**
   * The start of the element's HTML, cut at 120 characters to keep the note short.
   */
  element: string;
}

/**
 * The part of an axe check's data that is read here. The fields are optional because the data is
 * taken from whichever check comes first, and checks of other rules carry other data or none.
 */
interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/**
 * Runs axe on the page as it is: no critical or serious violation may be
 * there, except contrast of the fixed colour pairs above, which is noted on
 * the test's report with its ratio.
 */
async function expectAccessible(page: Page, testInfo: TestInfo, where: string): Promise<void> {
  // The scan takes the page as it stands and does not retry, so callers must first wait until the
  // screen they mean is there.
  const results = await new AxeBuilder({ page }).analyze();
  const problems: string[] = [];
  const contrast: ContrastCase[] = [];
  for (const violation of results.violations) {
    // Axe grades findings as minor, moderate, serious or critical; the two lower grades are
    // dropped here without a note.
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      // A node with no check in `any`, or a check without data, yields an empty object. Both
      // colours are then undefined, match no pair, and the node counts as a problem.
      const data = (node.any[0]?.data ?? {}) as ContrastData;
      // The rule and both colours must match, and direction counts: white on #2196f3 is let
      // through, while #2196f3 on white is in no pair and fails the test. The comparison is of
      // plain strings, so the list has to stay in lower-case hex.
      const fixed =
        violation.id === 'color-contrast' &&
        FIXED_COLOUR_PAIRS.some((pair) => pair.foreground === data.fgColor && pair.background === data.bgColor);
      if (fixed) {
        contrast.push({
          where,
          foreground: data.fgColor ?? '',
          background: data.bgColor ?? '',
          ratio: data.contrastRatio ?? 0,
          element: node.html.slice(0, 120),
        });
      } else {
        // One entry per element, not per rule: a rule broken by three elements gives three lines,
        // each with its own selector.
        problems.push(`${violation.id} (${violation.impact}): ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
      }
    }
  }
  if (contrast.length > 0) {
    // Noted before the assertion below, so the contrast record is kept even when the test then
    // fails.
    testInfo.annotations.push({ type: 'contrast', description: JSON.stringify(contrast) });
    console.log(`contrast left as designed on ${where}: ${JSON.stringify(contrast)}`);
  }
  // Comparing with an empty list, rather than checking a length, makes the failure print every
  // problem found.
  expect(problems, `accessibility violations on ${where}`).toEqual([]);
}

/** How opaque an element is drawn: its own opacity times that of every element around it. */
function shownOpacity(element: Element): number {
  // Computed opacity covers one element alone, so the factors are multiplied up to the root: 0.5
  // inside a parent of 0.5 gives 0.25, although each reports 0.5. The function is run inside the
  // page, so its body may use nothing from this module.
  let opacity = 1;
  for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
  return opacity;
}

/** The menu button of the screen on top (screens below stay in the page, hidden). */
const menuButton = (page: Page) => page.getByLabel('Open navigation menu').filter({ visible: true }).first();

/** The text of an element that a screen reader reaches: none inside parts hidden from it. */
function readableText(page: Page, selector: string) {
  // The callback runs in the page, and evaluateAll does not wait: with no match it returns an
  // empty list, so the screen must be up before the call.
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const texts: string[] = [];
      // Visits the text nodes at any depth, in document order.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // `closest` climbs past the element itself, so text also counts as silent when the whole
        // element sits inside a hidden part.
        if (node.parentElement?.closest('[aria-hidden="true"]')) continue;
        texts.push(node.textContent ?? '');
      }
      // The text is neither trimmed nor spaced, so even a stray blank that a screen reader can
      // reach would differ from the empty text callers expect. The name is null without an
      // aria-label.
      return { name: element.getAttribute('aria-label'), text: texts.join('') };
    }),
  );
}

test.describe('every main screen at 390 px passes axe', () => {
  test('splash and login; the password field asks for the current password', async ({ page }, testInfo) => {
    await page.goto('/');
    await expect(page.getByText('Velmora', { exact: false }).first()).toBeVisible();
    await expectAccessible(page, testInfo, 'the splash screen');
    // No click leads from the splash to the login page, so this wait has a longer limit of 20
    // seconds to cover the change.
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible({ timeout: 20_000 });
    await expectAccessible(page, testInfo, 'the login screen');
    // This value lets a password manager offer the saved password instead of proposing a new one.
    await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('autocomplete', 'current-password');
  });

  test('admin: dashboard, drawer, proposal list, confirmation, proposal view, user list', async ({ page }, testInfo) => {
    await openLogin(page);
    await signIn(page, demoAccounts.admin);
    await expect(page.getByText('Admin Dashboard', { exact: true })).toBeVisible();
    await expect(page.getByText('TOTAL USERS', { exact: true })).toBeVisible();
    // Each tab is read by its label once; its icons and the label's cross-fade copy are silent.
    expect(await readableText(page, '[role="tab"]')).toEqual([
      { name: 'Home', text: '' },
      { name: 'Proposals', text: '' },
      { name: 'Users', text: '' },
    ]);

    await expectAccessible(page, testInfo, 'the admin dashboard');

    await menuButton(page).click();
    await expect(page.getByRole('dialog', { name: 'Navigation menu' })).toBeVisible();
    await expectAccessible(page, testInfo, "the admin's drawer");
    await page.keyboard.press('Escape');
    // Waits until the drawer has left the page; otherwise it could catch the next click or be part
    // of the next scan.
    await expect(page.getByRole('dialog', { name: 'Navigation menu' })).toHaveCount(0);

    await page.getByRole('tab', { name: 'Proposals' }).click();
    await expect(page.getByText('Status: Pending').first()).toBeVisible();
    await expectAccessible(page, testInfo, 'the admin proposal list');

    await page.getByRole('button', { name: 'Status: Pending' }).click();
    // The confirmation is opened from the approved proposals, so the demo data must hold at least
    // one there that offers "Create user from proposal".
    await page.getByRole('menuitem', { name: 'Approved' }).click();
    await page.getByLabel('Create user from proposal').first().click();
    await expect(page.getByRole('dialog', { name: 'Confirm User Creation' })).toBeVisible();
    await expectAccessible(page, testInfo, 'the create-user confirmation');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByTestId('proposal-card').first().getByRole('button').first().click();
    await expect(page.getByLabel('Back')).toBeVisible();
    // The Back button alone does not show that the proposal has arrived. Without this wait the
    // scan could judge the loading state instead of the content.
    await expect(page.getByText('Loading', { exact: false })).toHaveCount(0);
    await expectAccessible(page, testInfo, 'the admin proposal view');
    await page.getByLabel('Back').click();

    await page.getByRole('tab', { name: 'Users' }).click();
    await expect(page.getByText('Role: admin')).toBeVisible();
    await expectAccessible(page, testInfo, 'the admin user list');
  });

  test('leader: dashboard, user list, proposal list, editor, date picker', async ({ page }, testInfo) => {
    await openLogin(page);
    await signIn(page, demoAccounts.leader);
    await expect(page.getByText('Leader Dashboard', { exact: true })).toBeVisible();
    await expect(page.getByText('Recently Added Proposals', { exact: true })).toBeVisible();
    await expectAccessible(page, testInfo, 'the leader dashboard');

    await page.getByRole('tab', { name: 'Users' }).click();
    await expect(page.getByTestId('user-row').first()).toBeVisible();
    await expectAccessible(page, testInfo, 'the leader user list');

    await page.getByRole('tab', { name: 'Proposals' }).click();
    await expect(page.getByText('Code: ').first()).toBeVisible();
    await expectAccessible(page, testInfo, 'the leader proposal list');

    // The click lands on text inside the first row and reaches the row by bubbling, so any
    // proposal will do as long as the list is not empty.
    await page.getByText('Code: ').first().click();
    await expect(page.getByText('Edit Proposal', { exact: true })).toBeVisible();
    await expectAccessible(page, testInfo, 'the proposal editor');

    await page.getByLabel('Pick next approach date').click();
    const picker = page.getByRole('dialog', { name: 'Next approach date' });
    await expect(picker).toBeVisible();
    await expectAccessible(page, testInfo, 'the date picker');
    await picker.getByLabel('Type in date').click();
    const typedIn = picker.getByRole('textbox', { name: 'Next approach date (MM/DD/YYYY)' });
    // Playwright counts an element of opacity 0 as visible, so this can pass in the middle of the
    // fade; the poll on the opacity after it is what waits for the end.
    await expect(typedIn).toBeVisible();
    // The calendar fades out over a quarter second: axe reads its fading days as faint text.
    await expect.poll(() => typedIn.evaluate(shownOpacity)).toBe(1);
    await expectAccessible(page, testInfo, "the date picker's typed-in field");
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
  });

  test('user: dashboard, proposals and the add dialog, settings, profile view and editor', async ({ page }, testInfo) => {
    await openLogin(page);
    await signIn(page, demoAccounts.user);
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
    await expect(page.getByText('Notifications', { exact: true })).toBeVisible();
    await expectAccessible(page, testInfo, 'the user dashboard');

    await page.getByRole('tab', { name: 'Proposals' }).click();
    await expect(page.getByText('Pending', { exact: true }).first()).toBeVisible();
    await expectAccessible(page, testInfo, "the user's proposals");
    await page.getByLabel('Add proposal').click();
    await expect(page.getByRole('dialog', { name: 'Add New Proposal' })).toBeVisible();
    await expectAccessible(page, testInfo, 'the add-proposal dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(page.getByRole('switch', { name: 'Enable Email Notifications' })).toBeVisible();
    await expectAccessible(page, testInfo, 'the settings page');

    // The profile is opened through the drawer here, unlike the screens before it, which are tabs.
    await menuButton(page).click();
    await page.getByText('Profile', { exact: true }).click();
    await expect(page.getByText('Personal Information')).toBeVisible();
    await expectAccessible(page, testInfo, 'the profile view');
    await page.getByLabel('Edit profile').click();
    await expect(page.getByText('Edit Profile', { exact: true })).toBeVisible();
    await expectAccessible(page, testInfo, 'the profile editor');
  });
});

test.describe('the states of work without a connection pass axe', () => {
  // When the variable is unset or empty no pictures are taken, and the scans run just the same.
  const SHOTS = process.env.E2E_SHOTS_DIR;
  /** Keeps a picture of the screen at a phone's and a desktop's width, when asked for (E2E_SHOTS_DIR). */
  async function shoot(page: Page, name: string): Promise<void> {
    if (!SHOTS) return;
    await page.screenshot({ path: `${SHOTS}/${name}-390.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    // A fixed pause, as a resize offers no single element to wait for; it gives the layout time to
    // follow before the picture.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${name}-1280.png` });
    // Back to the phone's size, because the steps and scans after a picture count on the narrow
    // layout.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(300);
  }

  // One queue is taken through its states: two proposals fail to send and wait, one of them is
  // refused and discarded, the other is counted on the dashboard and makes signing out ask first.
  // Each stage needs what the one before it left behind.
  test('user: the offline bar, a waiting and a refused proposal, the discard question, the dashboard line', async ({
    page,
    pageProblems,
  }, testInfo) => {
    await openLogin(page);
    await signIn(page, demoAccounts.user);
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
    await page.getByRole('tab', { name: 'Proposals' }).click();
    await expect(page.getByText('Pending', { exact: true }).first()).toBeVisible();

    // Everything the API answers is cut off: two adds wait on the device, and the bar shows.
    await page.route('**/api/**', (route) => route.abort());
    for (const name of ['Refused Asha', 'Waiting Ravi']) {
      await page.getByLabel('Add proposal').click();
      const dialog = page.getByRole('dialog', { name: 'Add New Proposal' });
      await dialog.getByLabel('Full Name').fill(name);
      await dialog.getByLabel('Email Address').fill(`${name.split(' ')[1]?.toLowerCase() ?? ''}@example.com`);
      await dialog.getByLabel('Phone Number').fill(freshPhone());
      await dialog.getByRole('button', { name: 'Submit' }).click();
      // The dialog closes although the request was cut off, which shows that the app accepted the
      // proposal without the server. It must also be gone before the next round presses "Add
      // proposal".
      await expect(dialog).toHaveCount(0);
    }
    await expect(page.getByText('You are offline. Changes will be sent when the connection returns.')).toBeVisible();
    // Lifts the cut for the API as a whole, so that the narrower route set next decides about adds
    // alone.
    await page.unroute('**/api/**');
    // The first is refused; the second cannot reach the server yet.
    await page.route('**/api/user/proposal/add', (route) =>
      route.request().postData()?.includes('Refused Asha')
        ? route.fulfill({
            status: 422,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'The email has already been taken.' }),
          })
        : route.abort(),
    );
    await page.getByRole('button', { name: 'Send Refused Asha now' }).click();
    await expect(page.getByText('The email has already been taken.')).toBeVisible();
    // Axe leaves disabled controls out of its contrast rule, so waiting for the enabled button has
    // it judged along with the rest.
    await expect(page.getByRole('button', { name: 'Send Waiting Ravi now' })).toBeEnabled();
    await expectAccessible(page, testInfo, 'the waiting and refused proposals');
    await shoot(page, 'user-waiting-proposals');

    await page.getByRole('button', { name: 'Discard Refused Asha' }).click();
    const question = page.getByRole('dialog', { name: 'Discard Proposal' });
    await expect(question).toBeVisible();
    await expectAccessible(page, testInfo, 'the discard question');
    // Escape has to keep the proposal: its Discard button is pressed again two steps later, which
    // would fail had it been dropped here.
    await page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
    await page.getByRole('button', { name: 'Discard Refused Asha' }).click();
    // Looked up inside the dialog, since a role's name matches by part and "Discard" would also
    // find the "Discard Refused Asha" button behind it.
    await page.getByRole('dialog', { name: 'Discard Proposal' }).getByRole('button', { name: 'Discard' }).click();
    await expect(page.getByText('Refused Asha', { exact: true })).toHaveCount(0);

    await page.getByRole('tab', { name: 'Home' }).click();
    // Two were added and one was discarded, which leaves 1.
    await expect(page.getByText('1 proposal waiting to send')).toBeVisible();
    await expectAccessible(page, testInfo, 'the dashboard with a proposal waiting');
    await shoot(page, 'user-dashboard-waiting');

    // Signing out asks first, since the proposal would be lost.
    await menuButton(page).click();
    await page.getByText('Logout', { exact: true }).click();
    const logout = page.getByRole('dialog', { name: 'Proposals Not Sent' });
    await expect(logout).toBeVisible();
    await expectAccessible(page, testInfo, 'the sign-out question');
    await shoot(page, 'user-logout-waiting');
    // Limited to the dialog because the drawer has an entry with the same word.
    await logout.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // A route aborted without a reason makes the browser report net::ERR_FAILED. Those reports are
    // expected here and taken out; any other problem stays in the list.
    const others = pageProblems.filter((problem) => !/net::ERR_FAILED/.test(problem));
    // The array belongs to the fixture, so it is changed in place; assigning a new one to the
    // local name would leave the fixture's list as it was.
    pageProblems.splice(0, pageProblems.length, ...others);
  });
});

test.describe('from the keyboard', () => {
  test('the drawer takes the focus when it opens, closes on Escape and gives the focus back', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.user);
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();

    const menu = menuButton(page);
    await menu.focus();
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    await expect(drawer).toBeVisible();
    // Opening must move the focus into the drawer, onto its Dashboard entry, and not just show the
    // drawer.
    await expect(drawer.getByRole('button', { name: 'Dashboard' })).toBeFocused();
    // Tab stays inside the open drawer.
    for (let step = 0; step < 6; step += 1) await page.keyboard.press('Tab');
    // The exact stop after six Tabs does not matter, only that the focused element is still inside
    // the drawer.
    expect(await drawer.evaluate((element) => element.contains(document.activeElement))).toBe(true);

    await page.keyboard.press('Escape');
    await expect(drawer).toHaveCount(0);
    await expect(menu).toBeFocused();
  });

  test('"Confirm User Creation" closes on Escape, and the focus goes back to its button', async ({ page }) => {
    await openLogin(page);
    await signIn(page, demoAccounts.admin);
    await page.getByRole('tab', { name: 'Proposals' }).click();
    await page.getByRole('button', { name: 'Status: Pending' }).click();
    await page.getByRole('menuitem', { name: 'Approved' }).click();
    // The closed menu hands the focus back to its own button first.
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Status: Approved' })).toBeFocused();
    const create = page.getByLabel('Create user from proposal').first();
    await create.focus();
    // Enter goes to whatever has the focus, so the test makes sure it is this button; with the
    // focus still on the status button, Enter would act on that one instead.
    await expect(create).toBeFocused();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Confirm User Creation' });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(create).toBeFocused();
    // Closing by Escape must count as a refusal, so no message of a created user may be there.
    await expect(page.getByText('User created successfully!')).toHaveCount(0);
  });
});

test("the date picker's year grid offers only the years of choosable days", async ({ page }) => {
  await openLogin(page);
  await signIn(page, demoAccounts.leader);
  await page.getByRole('tab', { name: 'Proposals' }).click();
  await page.getByText('Code: ').first().click();
  await page.getByLabel('Pick next approach date').click();
  // Found by what it holds: the naming of the dialog has its own test above.
  const picker = page.getByRole('dialog').filter({ has: page.getByLabel('Type in date') });
  await expect(picker).toBeVisible();

  const today = new Date();
  // The last choosable day is 365 days ahead, and the Date constructor carries surplus days into
  // later months and years. From 10 March 2025 it gives 10 March 2026, so the years are 2025 and
  // 2026; from 1 January 2024, a leap year, it gives 31 December 2024 and thus a single year.
  const lastDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 365);
  const years: string[] = [];
  for (let year = today.getFullYear(); year <= lastDay.getFullYear(); year += 1) years.push(String(year));

  // The month title opens the grid of years.
  await picker
    .getByRole('button', { name: new RegExp(`^[A-Z][a-z]+ ${today.getFullYear()}$`) })
    .first()
    .click();
  // Only names of exactly four digits match, which leaves out the days of the month and the month
  // title.
  const offered = picker.getByRole('button', { name: /^\d{4}$/ });
  await expect(offered.first()).toBeVisible();
  // allTextContents reads once without retrying, hence the wait before it. The lists must be equal
  // in order and length, so an extra year fails as much as a missing one.
  expect(await offered.allTextContents()).toEqual(years);
});

test("at 390 px a long e-mail on the admin's account list stays on one line, cut with an ellipsis", async ({ page, request }) => {
  // The part before the @ is 28 characters twice, so 56, which stays under the 64 that mail
  // addresses allow there while being far too wide for the card.
  const long = `${'averyveryverylongmailboxname'.repeat(2)}@a-rather-long-mail-domain.example.com`;
  const token = async (email: string) => {
    const answer = await request.post('/api/login', { data: { email, password: DEMO_PASSWORD } });
    expect(answer.status()).toBe(200);
    return ((await answer.json()) as { token: string }).token;
  };
  // Builds the header for one role by logging in afresh, since each step below is done by a
  // different account.
  const as = async (email: string) => ({ Authorization: `Bearer ${await token(email)}` });

  // An account with that address, made the way the organisation makes them: proposed, approved, created.
  const added = await request.post('/api/user/proposal/add', {
    headers: await as(demoAccounts.user),
    data: { name: 'Long Address', email: long, phone: freshPhone() },
  });
  expect(added.status()).toBe(201);
  // The whole record is kept because the update sends it back with nothing but the status changed.
  const proposal = ((await added.json()) as { proposal: Record<string, unknown> }).proposal;
  const updated = await request.post('/api/leader/proposal/update', {
    headers: await as(demoAccounts.leader),
    data: { ...proposal, status: 'Approved' },
  });
  expect(updated.status()).toBe(200);
  const created = await request.post(`/api/admin/proposals/${String(proposal.proposal_id)}/create-user`, {
    headers: await as(demoAccounts.admin),
  });
  expect(created.status()).toBe(201);

  await openLogin(page);
  await signIn(page, demoAccounts.admin);
  await page.getByRole('tab', { name: 'Users' }).click();
  // Narrows the list to the new account, so the card is found however many accounts there are.
  await page.getByLabel('Search Users').fill('averyvery');
  // The ellipsis is only drawn by CSS; the page still holds the full address, so an exact match
  // finds it.
  const email = page.getByTestId('account-card').getByText(long, { exact: true });
  await expect(email).toBeVisible();
  const shape = await email.evaluate((element) => {
    const text = document.createRange();
    text.selectNodeContents(element);
    // The range yields boxes for each line the text is laid out on, so the number of different
    // tops is the number of lines. Rounding merges tops such as 100.2 and 100.4, which belong to
    // one line.
    const lineTops = new Set(Array.from(text.getClientRects()).map((box) => Math.round(box.top)));
    // The three values are needed together: the ellipsis style is set even on text that fits, and
    // only content wider than its box proves that something is cut.
    return {
      lines: lineTops.size,
      cut: element.scrollWidth > element.clientWidth,
      overflow: getComputedStyle(element).textOverflow,
    };
  });
  expect(shape).toEqual({ lines: 1, cut: true, overflow: 'ellipsis' });
});
