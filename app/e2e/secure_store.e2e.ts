/*
 * Signs in as the demo user and then inspects the browser's storage from inside the page.
 * localStorage must hold at least one entry and must not contain the listed clear strings.
 * IndexedDB must hold exactly one record across its databases, an AES-GCM key that cannot be
 * exported.
 */
import { expect, test } from './fixtures';
import { demoAccounts, openLogin, signIn } from './session';

test('the browser keeps the session only as ciphertext under a non-extractable key', async ({ page }) => {
  await openLogin(page);
  await signIn(page, demoAccounts.user);
  // signIn returns right after the click, so this wait keeps the storage from being read before
  // the login has gone through.
  await expect(page.getByText('User Dashboard', { exact: true })).toBeVisible();

  const stored = await page.evaluate(() => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      entries[key] = localStorage.getItem(key) ?? '';
    }
    return entries;
  });
  const everything = JSON.stringify(stored);
  // An empty localStorage would pass each not.toContain below, so it is ruled out first.
  expect(Object.keys(stored).length).toBeGreaterThan(0);
  for (const clear of [demoAccounts.user, 'user_data', 'auth_token', '"role"', 'Bearer']) {
    expect(everything).not.toContain(clear);
  }

  // Whatever IndexedDB holds, it is key material the page cannot export.
  const keys = await page.evaluate(async () => {
    const found: { extractable: boolean; algorithm: string }[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
        });
        for (const value of values) {
          if (value instanceof CryptoKey) found.push({ extractable: value.extractable, algorithm: value.algorithm.name });
          else found.push({ extractable: true, algorithm: typeof value });
        }
      }
      db.close();
    }
    return found;
  });
  // Comparing the whole list also fixes its length, so an empty store or a second record fails.
  expect(keys).toEqual([{ extractable: false, algorithm: 'AES-GCM' }]);
});
