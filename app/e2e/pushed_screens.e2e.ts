import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn } from './session';

// Every way a pushed screen closes itself in the app must land on the screen
// below it as browser back would: that screen's address, no entry added to the
// history, and no question of the home below (the leader and user homes ask
// "Exit App" only when back would leave the app).

const exitDialog = (page: Page) => page.getByRole('dialog', { name: 'Exit App' });
const historyLength = (page: Page) => page.evaluate(() => window.history.length);

async function openFromDrawer(page: Page, entry: string) {
  await page.getByLabel('Open navigation menu').first().click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

interface Screen {
  address: RegExp;
  /** Waits until the screen is the one shown. */
  shown: (page: Page) => Promise<void>;
}

const leaderProposals: Screen = {
  address: /\/leader\/home$/,
  shown: async (page) => {
    await expect(page.getByRole('tab', { name: 'Proposals' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Edit Proposal', { exact: true })).toBeHidden();
  },
};
const leaderEditor: Screen = {
  address: /\/leader\/proposal\/edit$/,
  shown: (page) => expect(page.getByText('Edit Proposal', { exact: true })).toBeVisible(),
};
const profileView: Screen = {
  address: /\/user\/profile$/,
  shown: async (page) => {
    await expect(page.getByLabel('Edit profile')).toBeVisible();
    await expect(page.getByText('Edit Profile', { exact: true })).toBeHidden();
  },
};
const profileEditor: Screen = {
  address: /\/user\/profile\/edit$/,
  shown: async (page) => {
    await expect(page.getByText('Edit Profile', { exact: true })).toBeVisible();
    await expect(page.getByLabel('PAN Number', { exact: true })).toBeVisible();
  },
};
const adminProposals: Screen = {
  address: /\/admin\/home$/,
  shown: async (page) => {
    await expect(page.getByRole('tab', { name: 'Proposals' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Proposal Details', { exact: true })).toBeHidden();
  },
};
const adminProposalView: Screen = {
  address: /\/admin\/proposal\/\d+$/,
  shown: (page) => expect(page.getByText('Proposal Details', { exact: true })).toBeVisible(),
};
const userProposals: Screen = {
  address: /\/user\/home$/,
  shown: async (page) => {
    await expect(page.getByRole('tab', { name: 'Proposals' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Proposal Details', { exact: true })).toBeHidden();
  },
};
const userProposalView: Screen = {
  address: /\/user\/proposal$/,
  shown: async (page) => {
    await expect(page.getByText('Proposal Details', { exact: true })).toBeVisible();
    await expect(page.getByText('History', { exact: true })).toBeVisible();
  },
};
const userHome: Screen = {
  address: /\/user\/home$/,
  shown: async (page) => {
    await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByLabel('Back', { exact: true })).toBeHidden();
  },
};
const settingsPage: Screen = {
  address: /\/user\/settings$/,
  shown: async (page) => {
    await expect(page.getByText('Enable Email Notifications', { exact: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Settings' })).toBeHidden();
  },
};
const dashboardPage: Screen = {
  address: /\/user\/dashboard$/,
  shown: async (page) => {
    const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
    await expect(shown('Welcome back,')).toBeVisible();
    await expect(shown('Total Proposals')).toBeVisible();
    await expect(shown('User Dashboard')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeHidden();
  },
};

interface PushedScreenCase {
  account: string;
  below: Screen;
  pushed: Screen;
  /** Opens the pushed screen from the screen below (signed in, on the home). */
  open: (page: Page) => Promise<void>;
  /** What browser back does on the screen below, once the pushed one has gone. */
  backBelow: 'asks before leaving' | 'leaves the app' | { returnsTo: Screen };
  /**
   * Entries the history gains by the exit: none, except where the page was
   * opened on the pushed screen's address, whose history holds no entry of
   * the home below, so the home puts down its own guard against leaving.
   */
  entriesAdded: 0 | 1;
  /** The ways the screen closes itself in the app, each run from the pushed screen. */
  exits: [string, (page: Page) => Promise<void>][];
}

const openLeaderEditor = async (page: Page) => {
  await page.getByRole('tab', { name: 'Proposals' }).click();
  await page.getByText('Code: ', { exact: false }).first().click();
};

const openProfileEditor = async (page: Page) => {
  await openFromDrawer(page, 'Profile');
  await profileView.shown(page);
  await page.getByLabel('Edit profile').click();
};

const openAdminProposal = async (page: Page) => {
  await page.getByRole('tab', { name: 'Proposals' }).click();
  await page.getByTestId('proposal-card').first().click();
};

const openUserProposal = async (page: Page) => {
  await page.getByRole('tab', { name: 'Proposals' }).click();
  await page.getByTestId('user-proposal-card').first().click();
};

// Opened by their address: no screen of the app pushes them.
const openByAddress = (path: string) => async (page: Page) => {
  await page.goto(path);
};

const saveEditor = async (page: Page) => {
  await page.getByLabel('Save Changes').click();
  await expect(page.getByText('Proposal updated successfully!')).toBeVisible();
};
const saveProfile = async (page: Page) => {
  await page.getByLabel('Save Changes').click();
  await expect(page.getByText('Profile updated successfully')).toBeVisible();
};
const appBarBack = async (page: Page) => {
  await page.getByLabel('Back', { exact: true }).click();
};
const appBarBackAndDiscard = async (page: Page) => {
  await appBarBack(page);
  await page.getByRole('button', { name: 'Discard' }).click();
};

const cases: Record<string, PushedScreenCase> = {
  "the leader's proposal editor": {
    account: demoAccounts.leader,
    below: leaderProposals,
    pushed: leaderEditor,
    open: openLeaderEditor,
    backBelow: 'asks before leaving',
    entriesAdded: 0,
    exits: [
      ['a save', saveEditor],
      ["the app bar's back arrow", appBarBack],
    ],
  },
  'the profile editor': {
    account: demoAccounts.user,
    below: profileView,
    pushed: profileEditor,
    open: openProfileEditor,
    backBelow: { returnsTo: userHome },
    entriesAdded: 0,
    exits: [
      ['a save', saveProfile],
      ["the app bar's back arrow and Discard", appBarBackAndDiscard],
    ],
  },
  "the admin's proposal view": {
    account: demoAccounts.admin,
    below: adminProposals,
    pushed: adminProposalView,
    open: openAdminProposal,
    backBelow: 'leaves the app',
    entriesAdded: 0,
    exits: [["the app bar's back arrow", appBarBack]],
  },
  "the user's proposal view": {
    account: demoAccounts.user,
    below: userProposals,
    pushed: userProposalView,
    open: openUserProposal,
    backBelow: 'asks before leaving',
    entriesAdded: 0,
    exits: [["the app bar's back arrow", appBarBack]],
  },
  'the settings page': {
    account: demoAccounts.user,
    below: userHome,
    pushed: settingsPage,
    open: openByAddress('/user/settings'),
    backBelow: 'asks before leaving',
    entriesAdded: 1,
    exits: [["the app bar's back arrow", appBarBack]],
  },
  'the user dashboard': {
    account: demoAccounts.user,
    below: userHome,
    pushed: dashboardPage,
    open: openByAddress('/user/dashboard'),
    backBelow: 'asks before leaving',
    entriesAdded: 1,
    exits: [["the app bar's back arrow", appBarBack]],
  },
};

test.describe('a pushed screen closed in the app', () => {
  for (const [screen, pushedCase] of Object.entries(cases)) {
    for (const [way, leave] of pushedCase.exits) {
      test(`${screen}, closed by ${way}, returns to the screen below`, async ({ page }) => {
        await openLogin(page);
        await signIn(page, pushedCase.account);
        await expect(page).toHaveURL(/\/(admin|leader|user)\/home$/);
        await pushedCase.open(page);
        await pushedCase.pushed.shown(page);
        await expect(page).toHaveURL(pushedCase.pushed.address);
        // Whatever the screen below puts down against leaving has settled.
        await page.waitForTimeout(300);
        const whilePushed = await historyLength(page);

        await leave(page);
        await pushedCase.below.shown(page);
        await expect(page).toHaveURL(pushedCase.below.address);
        // The question came some moments after the step back, when it came.
        await page.waitForTimeout(1200);
        await expect(exitDialog(page)).toBeHidden();
        await expect(page).toHaveURL(pushedCase.below.address);
        expect(await historyLength(page)).toBe(whilePushed + pushedCase.entriesAdded);

        // Browser back now does what it does on the screen below, once.
        await page.goBack();
        if (pushedCase.backBelow === 'asks before leaving') {
          await expect(exitDialog(page)).toBeVisible();
          await page.getByRole('button', { name: 'Cancel' }).click();
          await expect(exitDialog(page)).toBeHidden();
          await pushedCase.below.shown(page);
          await expect(page).toHaveURL(pushedCase.below.address);
        } else if (pushedCase.backBelow === 'leaves the app') {
          // The tab held nothing before the app.
          await expect(page).toHaveURL('about:blank');
        } else {
          await expect(page).toHaveURL(pushedCase.backBelow.returnsTo.address);
          await pushedCase.backBelow.returnsTo.shown(page);
          await expect(exitDialog(page)).toBeHidden();
        }
      });
    }
  }
});
