// The web app's first load in chromium against the real server on loopback: compressed bytes of
// JavaScript before the login form is usable, everything transferred for the first screen, when
// the splash first paints (cold cache), when the login form is usable, and what a repeat visit
// fetches again. Builds the web export when it is missing. Flags: --runs N (cold loads, 3).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PHONE, repo, withBrowserBench } from './lib/browser.mjs';

const PORT = Number(process.env.FIRST_LOAD_BENCH_PORT ?? 9330);
/**
 * Serves as the sign that the splash is up, so it has to match the splash's wording; otherwise the
 * mark is never set and the splash figure becomes Infinity.
 */
const SLOGAN = 'Where comfort meets community';

/**
 * The first two are bytes (300 * 1024 is 307,200), the last two milliseconds. They are printed
 * beside the figures; missing one doesn't fail the run.
 */
const TARGETS = {
  jsBeforeLogin: 300 * 1024,
  firstScreen: 800 * 1024,
  firstPaint: 300,
  loginAfterSplash: 500,
};

/** Records every response of a page over CDP: url, type, bytes on the wire, cache use. */
async function recorder(context, page) {
  // The session belongs to one page and reports nothing until Network is enabled, so callers await
  // the recorder before navigating, or the first requests would be lost.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Keyed by request id, which joins the separate events of one request. A redirect keeps its id,
  // so the later hop replaces the earlier entry.
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (event) => {
    requests.set(event.requestId, { url: event.request.url, type: event.type, bytes: 0, status: 0, cached: false, done: false });
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.cached = true;
  });
  cdp.on('Network.responseReceived', (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    request.status = event.response.status;
    request.type = event.type;
    request.encoding = event.response.headers['content-encoding'] ?? event.response.headers['Content-Encoding'];
    // Disk and prefetch hits are flagged on the response, while the in-memory cache has its own
    // event above; both end in the same flag.
    if (event.response.fromDiskCache || event.response.fromPrefetchCache) request.cached = true;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    // The size as transferred, still compressed. It is known only at the end, so a request that is
    // unfinished or failed counts as 0 bytes in a snapshot.
    request.bytes = event.encodedDataLength;
    request.done = true;
  });
  return {
    // Copies the entries, because later events keep changing the live ones; the snapshot taken at
    // the login form must not grow afterwards.
    snapshot: () => [...requests.values()].map((request) => ({ ...request })),
  };
}

const sum = (requests, filter = () => true) => requests.filter(filter).reduce((total, request) => total + request.bytes, 0);
/**
 * The address is tested too, for scripts fetched under another type: '/a.js?v=1' matches,
 * '/a.json' doesn't.
 */
const isScript = (request) => request.type === 'Script' || /\.js(\?|$)/.test(request.url);
/**
 * Sorts a copy. An even count gives the upper middle value, so 1, 2, 3, 4 gives 3.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

async function coldLoad(browser, base) {
  // A new context starts with an empty cache and storage, which is what makes the load cold.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  // Times in the page's own clock: when the splash text and the login form first appear.
  await context.addInitScript((slogan) => {
    // Runs in the page before its own scripts. The slogan comes in as an argument because this
    // function can't see the module's constants. The marks hang on window so that evaluate can
    // read them later.
    const marks = {};
    window.__firstLoad = marks;
    const look = () => {
      if (!marks.splash && document.body?.innerText.includes(slogan)) marks.splash = performance.now();
      const login = [...document.querySelectorAll('[role="button"], button')].find(
        (node) => node.textContent?.trim() === 'Login',
      );
      // Needs both the button and an input, and keeps the first time only. The observer reports
      // changes to the document, so the marks are times of appearing there, not of painting.
      if (!marks.login && login && document.querySelector('input')) marks.login = performance.now();
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  }, SLOGAN);
  const page = await context.newPage();
  const network = await recorder(context, page);
  // Returns once the navigation is committed, leaving the waiting to the login button below.
  await page.goto(base, { waitUntil: 'commit' });
  await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible', timeout: 30_000 });
  // Taken before the wait for a quiet network, so it holds what was requested up to the login
  // form; the later snapshot adds the rest of the first screen.
  const atLogin = network.snapshot();
  await page.waitForLoadState('networkidle');
  const idle = network.snapshot();
  const timing = await page.evaluate(() => {
    // Turns the paint entries into a lookup from name to start time. These share the time origin
    // of performance.now(), so they compare directly with the marks.
    const paints = Object.fromEntries(performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]));
    return { ...window.__firstLoad, firstPaint: paints['first-paint'], firstContentfulPaint: paints['first-contentful-paint'] };
  });
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  // The repeat visit: same browser profile, a new navigation to the address.
  const second = await context.newPage();
  const repeat = await recorder(context, second);
  await second.goto(base, { waitUntil: 'commit' });
  await second.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible', timeout: 30_000 });
  await second.waitForLoadState('networkidle');
  const fetchedAgain = repeat.snapshot().filter((request) => !request.cached && request.url.startsWith(base));
  await context.close();
  return { atLogin, idle, timing, background, fetchedAgain };
}

export async function run(argv = []) {
  const runsFlag = argv.indexOf('--runs');
  // '--runs 5' gives 5; without the flag there are three loads.
  const runs = runsFlag >= 0 ? Number(argv[runsFlag + 1]) : 3;
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  await withBrowserBench({ port: PORT, name: 'first-load', args }, async ({ browser, base }) => {
    const loads = [];
    // One load at a time, so that they don't compete for the processor and the server.
    for (let i = 0; i < runs; i += 1) loads.push(await coldLoad(browser, base));
    const last = loads[loads.length - 1];
    // Each median is taken by itself, so two figures may come from different loads. A missing mark
    // counts as Infinity and sorts last: 300, 320, Infinity still gives 320. The login figure
    // takes off the splash's 3000 ms: splash text at 400 and form at 3900 leave 500.
    const figures = {
      jsBeforeLogin: median(loads.map((load) => sum(load.atLogin, isScript))),
      firstScreen: median(loads.map((load) => sum(load.idle))),
      firstPaint: median(loads.map((load) => load.timing.firstPaint ?? Infinity)),
      firstContentfulPaint: median(loads.map((load) => load.timing.firstContentfulPaint ?? Infinity)),
      splashText: median(loads.map((load) => load.timing.splash ?? Infinity)),
      loginAfterSplash: median(loads.map((load) => (load.timing.login ?? Infinity) - (load.timing.splash ?? 0) - 3000)),
    };
    console.log('Requests of the last cold load (bytes on the wire):');
    for (const request of last.idle) {
      console.log(
        `  ${kib(request.bytes).padStart(9)}  ${String(request.encoding ?? '-').padEnd(4)} ${request.url.replace(base, '')}`,
      );
    }
    const row = (name, value, target) => console.log(`  ${name.padEnd(46)} ${value.padStart(10)}   ${target ?? ''}`);
    console.log(`\nFirst load, median of ${runs} cold loads at 390 px:`);
    row('compressed JavaScript before the login form', kib(figures.jsBeforeLogin), `target <= ${kib(TARGETS.jsBeforeLogin)}`);
    row('transferred for the first screen (in all)', kib(figures.firstScreen), `target <= ${kib(TARGETS.firstScreen)}`);
    row('first paint', `${figures.firstPaint.toFixed(0)} ms`, `target < ${TARGETS.firstPaint} ms`);
    row('first contentful paint', `${figures.firstContentfulPaint.toFixed(0)} ms`);
    row('splash text in the page', `${figures.splashText.toFixed(0)} ms`);
    row(
      "login form usable after the splash's 3 s",
      `${figures.loginAfterSplash.toFixed(0)} ms`,
      `target <= ${TARGETS.loginAfterSplash} ms`,
    );
    row('page background', last.background);
    // The base address is cut off; where nothing remains, '/' stands for the page itself.
    const again = last.fetchedAgain.map(
      (request) => `${request.url.replace(base, '') || '/'} (${request.status}, ${request.bytes} B)`,
    );
    row('repeat visit fetches again', String(again.length), again.join(', '));
    mkdirSync(join(repo, 'bench', 'results'), { recursive: true });
    // JSON has no Infinity, so a figure without a mark is written as null.
    writeFileSync(
      join(repo, 'bench', 'results', 'first_load.json'),
      JSON.stringify({ ...figures, background: last.background, repeatVisit: again, requests: last.idle }, null, 2),
    );
  });
}

// Runs the benchmark only when this is the script node was started with; importing the module just
// provides run.
if (process.argv[1] === fileURLToPath(import.meta.url)) await run(process.argv.slice(2));
