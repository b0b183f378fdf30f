import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { APIRequestContext, APIResponse, BrowserContext, Page, Request, Response } from '@playwright/test';

// Every password, bearer token and mailed link a worker's journeys use is noted here; when the
// worker ends, the server's log, the outbox table as stored and what each page's browser kept
// are searched for them. The web build keeps its session only as ciphertext, so no token may
// be found in the clear, live or ended.

/** Strings shorter than this are not looked for: they would be found by chance. */
const SHORTEST_SECRET = 8;
const TOKEN_IN_URL = /[?&]token=([A-Za-z0-9_-]{16,})/;

type Kind = 'password' | 'token' | 'link';

export class SecretWatch {
  readonly values = new Map<string, Kind>();
  /** Tokens sent with a sign-out: they must be gone from everywhere. */
  readonly ended = new Set<string>();
  /** What the browser kept, one text per page and test. */
  readonly storage: { where: string; text: string }[] = [];
  private pending: Promise<unknown>[] = [];

  note(kind: Kind, value: unknown): void {
    if (typeof value !== 'string' || value.length < SHORTEST_SECRET) return;
    if (!this.values.has(value)) this.values.set(value, kind);
  }

  /** Passwords and tokens inside a JSON body sent to the server. */
  noteBody(body: unknown): void {
    const walk = (value: unknown, key: string): void => {
      if (Array.isArray(value)) value.forEach((item) => walk(item, key));
      else if (value !== null && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(v, k);
      else if (/password/i.test(key)) this.note('password', value);
      else if (/token/i.test(key)) this.note('token', value);
    };
    walk(body, '');
  }

  noteUrl(url: string): void {
    const token = TOKEN_IN_URL.exec(url)?.[1];
    if (token === undefined) return;
    this.note('link', url);
    this.note('token', token);
  }

  noteAuthorization(header: string | undefined, path: string): void {
    const token = /^Bearer (.+)$/.exec(header ?? '')?.[1];
    this.note('token', token);
    if (token !== undefined && path === '/api/logout') this.ended.add(token);
  }

  /** Every request and answer of a browser context. */
  watchContext(context: BrowserContext): void {
    context.on('request', (request: Request) => {
      const path = new URL(request.url()).pathname;
      this.noteUrl(request.url());
      this.noteAuthorization(request.headers().authorization, path);
      const body = request.postData();
      if (body) this.noteBody(parseJson(body));
    });
    context.on('response', (response: Response) => {
      if (!/^\/api\/(login|user\/restore)$/.test(new URL(response.url()).pathname)) return;
      this.pending.push(
        response
          .json()
          .then((json: unknown) => this.noteBody(json))
          .catch(() => {}),
      );
    });
  }

  /** The API client a test uses beside the browser, with what it sends and gets noted. */
  watchRequests(request: APIRequestContext): APIRequestContext {
    const methods = new Set(['get', 'post', 'put', 'patch', 'delete', 'head', 'fetch']);
    return new Proxy(request, {
      get: (target, property, receiver) => {
        const value: unknown = Reflect.get(target, property, receiver);
        if (typeof value !== 'function') return value;
        const method = value as (...args: unknown[]) => unknown;
        if (!methods.has(String(property))) return method.bind(target);
        return async (url: string, options?: { data?: unknown; headers?: Record<string, string> }) => {
          this.noteUrl(url);
          this.noteBody(options?.data);
          const headers = Object.fromEntries(Object.entries(options?.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
          this.noteAuthorization(headers.authorization, new URL(url, 'http://x').pathname);
          const response = (await method.call(target, url, options)) as APIResponse;
          this.noteBody(parseJson(await response.text().catch(() => '')));
          return response;
        };
      },
    });
  }

  /** What every open page of the context keeps: its storage, IndexedDB, Cache Storage, and the context's cookies. */
  async snapshot(context: BrowserContext, title: string): Promise<void> {
    await Promise.all(this.pending);
    this.pending = [];
    this.storage.push({ where: `cookies after "${title}"`, text: JSON.stringify(await context.cookies()) });
    for (const [index, page] of context.pages().entries()) {
      const text = await pageStorage(page).catch(() => undefined);
      if (text !== undefined) this.storage.push({ where: `page ${index} after "${title}"`, text });
    }
  }

  /** Where each noted value was found, as "<kind> in <place>", the value itself left out. */
  scan(places: { where: string; text: string }[]): string[] {
    const hits: string[] = [];
    for (const [value, kind] of this.values) {
      for (const place of places) {
        if (place.text.includes(value)) {
          const ended = this.ended.has(value) ? ' (ended by sign-out)' : '';
          hits.push(`a ${kind}${ended} (${value.slice(0, 4)}...) in ${place.where}`);
        }
      }
    }
    return hits;
  }

  count(kind: Kind): number {
    return [...this.values.values()].filter((k) => k === kind).length;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** localStorage, sessionStorage, every IndexedDB store and every Cache Storage entry of a page, as text. */
function pageStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    // Bytes are read as Latin-1 so that text kept as bytes is found as text.
    const bytes = (view: Uint8Array) => Array.from(view, (b) => String.fromCharCode(b)).join('');
    const text = (value: unknown): string =>
      JSON.stringify(value, (_key, item: unknown) => {
        if (item instanceof ArrayBuffer) return bytes(new Uint8Array(item));
        if (ArrayBuffer.isView(item)) return bytes(new Uint8Array(item.buffer, item.byteOffset, item.byteLength));
        if (typeof CryptoKey !== 'undefined' && item instanceof CryptoKey)
          return `CryptoKey(${item.algorithm.name}, extractable ${item.extractable})`;
        if (item instanceof Blob) return `Blob(${item.size})`;
        return item;
      }) ?? String(value);
    for (const [name, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i) ?? '';
        out.push(`${name} ${key} = ${store.getItem(key) ?? ''}`);
      }
    }
    const idb = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([idb(store.getAllKeys()), idb(store.getAll())]);
        out.push(`indexedDB ${info.name}/${storeName} keys ${text(keys)} values ${text(values)}`);
      }
      db.close();
    }
    if (typeof caches !== 'undefined') {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const answer = await cache.match(request);
          out.push(`cache ${name} ${request.url} = ${answer ? await answer.text() : ''}`);
        }
      }
    }
    out.push(`page address ${location.href}`);
    return out.join('\n');
  });
}

/** The outbox table as the database holds it, every column of every row as text (bytes as Latin-1). */
export function storedOutbox(repoDir: string, databasePath: string): { rows: number; text: string } {
  // The server's own SQLite driver, read-only beside the running server.
  const require = createRequire(join(repoDir, 'server', 'package.json'));
  const Sqlite = require('better-sqlite3') as new (
    path: string,
    options: { readonly: boolean },
  ) => { prepare(sql: string): { all(): Record<string, unknown>[] }; close(): void };
  const db = new Sqlite(databasePath, { readonly: true });
  try {
    const rows = db.prepare('select * from outbox').all();
    const text = rows
      .map((row) =>
        Object.entries(row)
          .map(([column, value]) => `${column}=${Buffer.isBuffer(value) ? value.toString('latin1') : String(value)}`)
          .join(' '),
      )
      .join('\n');
    return { rows: rows.length, text };
  } finally {
    db.close();
  }
}

/** The mail kept in the outbox, opened with its key by the server's own `outbox` command. */
export function openedOutbox(repoDir: string, databasePath: string, keyFile: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [join(repoDir, 'server', 'run.mjs'), 'outbox'],
      {
        cwd: repoDir,
        env: { ...process.env, NODE_ENV: 'test', DATABASE_URL: `sqlite:${databasePath}`, OUTBOX_KEY_FILE: keyFile },
        timeout: 60_000,
      },
      (error, stdout, stderr) =>
        error ? reject(new Error(`npm run outbox failed: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}
