// The admin's account list with 10,000 accounts, in chromium against the real
// server on loopback: how many account cards the page mounts once the list
// shows, and after scrolling far down. The accounts answers are replaced in
// the browser by pages of 10,000 accounts; everything else is the real server.
// Builds the web export when it is missing.
import { PHONE, serveList, signIn, withBrowserBench } from './lib/browser.mjs';

const PORT = Number(process.env.ACCOUNT_LIST_BENCH_PORT ?? 9031);
const ACCOUNTS = 10_000;

const manyAccounts = () =>
  Array.from({ length: ACCOUNTS }, (_, i) => ({
    user_id: 100_000 + i,
    parent_id: 1,
    role: 'user',
    name: `Person ${i}`,
    email: `person.${i}@example.com`,
    username: `person${i}`,
    phone: '',
    created_at: '',
    updated_at: '',
    token: '',
    last_login_at: '',
  }));

export async function run() {
  await withBrowserBench({ port: PORT, seed: 'demo', name: 'account-list' }, async ({ browser, base }) => {
    const page = await browser.newPage({ viewport: PHONE });
    const served = await serveList(page, '/api/admin/users', manyAccounts());
    await signIn(page, base, 'admin@velmora.test');
    await page.getByRole('tab', { name: 'Users' }).click({ timeout: 30_000 });
    await page.getByText('Person 0', { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const cards = () => page.getByTestId('account-card').count();
    const shown = await cards();

    // Scroll the list by the wheel, as a person would, far down the list.
    await page.mouse.move(195, 500);
    for (let step = 0; step < 100; step++) {
      await page.mouse.wheel(0, 5000);
      await page.waitForTimeout(20);
    }
    await page.waitForTimeout(1500);
    const scrolled = await cards();
    const names = await page.getByText(/^Person \d+$/).allTextContents();
    const range = `${names[0]} to ${names[names.length - 1]}`;

    console.log(`accounts: ${ACCOUNTS} (in ${served.requests} pages), phone window 390 x 844`);
    console.log(`account cards mounted when the list shows: ${shown}`);
    // The list keeps its first rows mounted for a quick way back to the top.
    console.log(`account cards mounted after scrolling far down: ${scrolled} (mounted: ${range})`);
  });
}
