/*
 * Presses the export button on the admin's proposal and account lists, reads the file the browser
 * saves and compares it with what the API returns for the same data. The parser is deliberately
 * unforgiving: it throws on a wrong line ending, a stray quote or an unfinished row, so a
 * malformed file fails before its content is compared.
 */
import { readFile } from 'node:fs/promises';

import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEMO_PASSWORD, demoAccounts, openLogin, signIn } from './session';

/** A strict RFC 4180 reader: CRLF after every row, commas between fields, quotes doubled inside quotes. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let at = 0;
  while (at < text.length) {
    let field = '';
    if (text[at] === '"') {
      at += 1;
      // Each round takes the text up to the next quote; a second quote right after it stands for
      // one quote and the field goes on. So "a""b" is read as a, then a quote, then b.
      for (;;) {
        const quote = text.indexOf('"', at);
        if (quote < 0) throw new Error('unterminated quoted field');
        field += text.slice(at, quote);
        at = quote + 1;
        if (text[at] !== '"') break;
        field += '"';
        at += 1;
      }
    } else {
      // The search runs on the rest of the text, so its result is an offset from `at`. Two commas
      // in a row give offset 0 and thus an empty field.
      const end = text.slice(at).search(/[,\r\n]/);
      field = end < 0 ? text.slice(at) : text.slice(at, at + end);
      if (field.includes('"')) throw new Error('a quote in an unquoted field');
      at += field.length;
    }
    row.push(field);
    if (text[at] === ',') at += 1;
    else if (text.startsWith('\r\n', at)) {
      rows.push(row);
      row = [];
      at += 2;
    } else throw new Error(`expected a comma or CRLF at ${at}`);
  }
  // A row is emptied only at its CRLF, so fields left over here mean that the text ended without
  // one.
  if (row.length > 0) throw new Error('the last row has no CRLF');
  return rows;
}

/**
 * The type parameter is only a promise by the caller; the body is not checked against it.
 */
async function adminGet<T>(request: APIRequestContext, path: string): Promise<T> {
  const login = await request.post('/api/login', { data: { email: demoAccounts.admin, password: DEMO_PASSWORD } });
  const { token } = (await login.json()) as { token: string };
  const response = await request.get(`/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status()).toBe(200);
  return (await response.json()) as T;
}

/** Presses "Export CSV" and reads the file the browser saved. */
async function exportCsv(page: Page): Promise<{ name: string; rows: string[][] }> {
  // The wait is set up before the click, as a download that began earlier would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByLabel('Export CSV').click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), rows: parseCsv(await readFile(path, 'utf8')) };
}

test.describe('the admin exports', () => {
  test('the proposals of the status shown, as a CSV file', async ({ page, request }) => {
    const approved = (await adminGet<{ data: { proposal_id: number }[] }>(request, '/admin/proposals/status?status=Approved'))
      .data;
    await openLogin(page);
    await signIn(page, demoAccounts.admin);
    await page.getByRole('tab', { name: 'Proposals' }).click();
    await page.getByRole('button', { name: 'Status: Pending' }).click();
    await page.getByRole('menuitem', { name: 'Approved' }).click();
    await expect(page.getByRole('button', { name: 'Status: Approved' })).toBeVisible();

    const { name, rows } = await exportCsv(page);
    expect(name).toBe('proposals.csv');
    const [header, ...records] = rows;
    expect(header).toEqual([
      'proposal_id',
      'user_id',
      'name',
      'email',
      'phone',
      'status',
      'loan_required',
      'loan_status',
      'loan_decision_date',
      'is_postponed',
      'next_approach_date',
      'created_at',
      'updated_at',
      'account_user_id',
    ]);
    expect(records).toHaveLength(approved.length);
    // CSV fields are text, so the ids are turned into numbers and both sides sorted by value; the
    // order of rows in the file is not tested.
    expect(records.map((record) => Number(record[0])).sort((a, b) => a - b)).toEqual(
      approved.map((proposal) => proposal.proposal_id).sort((a, b) => a - b),
    );
    // Field 5 is the status, by the header checked above; the set shows that no row of another
    // status slipped in.
    expect(new Set(records.map((record) => record[5]))).toEqual(new Set(['Approved']));
    // The button is back once the file is out.
    await expect(page.getByLabel('Export CSV')).toBeVisible();
  });

  test('every account, as a CSV file', async ({ page, request }) => {
    const accounts = (await adminGet<{ data: { email: string }[] }>(request, '/admin/users')).data;
    await openLogin(page);
    await signIn(page, demoAccounts.admin);
    await page.getByRole('tab', { name: 'Users' }).click();
    await expect(page.getByText('Role: admin')).toBeVisible();

    const { name, rows } = await exportCsv(page);
    expect(name).toBe('users.csv');
    const [header, ...records] = rows;
    expect(header?.slice(0, 4)).toEqual(['user_id', 'parent_id', 'role', 'name']);
    // The address column is found through the header, since only the first four columns are fixed
    // by this test.
    expect(records.map((record) => record[header!.indexOf('email')]).sort()).toEqual(
      accounts.map((account) => account.email).sort(),
    );
  });
});
