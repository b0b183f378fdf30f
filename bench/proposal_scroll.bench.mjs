// The admin's "Pending" proposals, 1,000 of them, in chromium against the real
// server on loopback: the share of frames made within 16.7 ms (one beat of a
// 60 Hz display) while the list is scrolled by the wheel, loading pages of 50
// as it goes. The proposals answer is replaced in the browser by pages cut
// from 1,000 generated proposals (honouring "limit" and "after"); everything
// else is the real server.
// Builds the web export when it is missing. A figure, not a test.
import { PHONE, serveList, signIn, withBrowserBench } from './lib/browser.mjs';

const PORT = Number(process.env.PROPOSAL_SCROLL_BENCH_PORT ?? 9032);
const PROPOSALS = 1_000;
const FRAME_MS = 1000 / 60;

const proposals = Array.from({ length: PROPOSALS }, (_, i) => ({
  proposal_id: 500_000 + i,
  user_id: 7,
  name: `Proposal ${i}`,
  email: `proposal.${i}@example.com`,
  phone: null,
  status: 'Pending',
  loan_required: 0,
  loan_status: 'Pending',
  loan_decision_date: null,
  is_postponed: 0,
  next_approach_date: null,
  created_at: '2024-01-15T08:00:00.000Z',
  updated_at: '2024-01-15T08:00:00.000Z',
}));

export async function run() {
  await withBrowserBench({ port: PORT, seed: 'demo', name: 'proposal-scroll' }, async ({ browser, base }) => {
    const page = await browser.newPage({ viewport: PHONE });
    const served = await serveList(page, '/api/admin/proposals/status', proposals);
    await signIn(page, base, 'admin@velmora.test');
    await page.getByRole('tab', { name: 'Proposals' }).click({ timeout: 30_000 });
    await page.getByText('Proposal 0', { exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);

    // Every frame's length while scrolling, from requestAnimationFrame.
    await page.evaluate(() => {
      const frames = [];
      let last = performance.now();
      const tick = (now) => {
        frames.push(now - last);
        last = now;
        if (!window.__stopFrames) requestAnimationFrame(tick);
      };
      window.__frames = frames;
      requestAnimationFrame(tick);
    });
    await page.mouse.move(195, 500);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(16);
      if (served.requests * 50 >= PROPOSALS && (await page.getByText(`Proposal ${PROPOSALS - 1}`, { exact: true }).count()) > 0)
        break;
    }
    const frames = await page.evaluate(() => {
      window.__stopFrames = true;
      return window.__frames.slice(1);
    });
    // Frames start on the display's 60 Hz beat, and requestAnimationFrame's times jitter by a
    // fraction of a millisecond around it: a frame made within its 16.7 ms shows as one beat
    // (15.9 or 17.4 ms alike), a late one as two beats or more. Each interval is counted in beats.
    const beats = (ms) => Math.max(1, Math.round(ms / FRAME_MS));
    const under = frames.filter((ms) => beats(ms) === 1).length;
    const strict = frames.filter((ms) => ms < FRAME_MS).length;
    const sorted = [...frames].sort((a, b) => a - b);
    const pct = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    const share = frames.length ? (100 * under) / frames.length : 0;
    const reachedEnd = (await page.getByText(`Proposal ${PROPOSALS - 1}`, { exact: true }).count()) > 0;
    console.log(
      `proposals: ${PROPOSALS}, pages fetched: ${served.requests}, reached the last one: ${reachedEnd}, phone window 390 x 844`,
    );
    console.log(`frames: ${frames.length}, under ${FRAME_MS.toFixed(1)} ms: ${share.toFixed(1)} % (target at least 90 %)`);
    console.log(
      `frames late by one beat or more: ${frames.length - under}; intervals strictly under ${FRAME_MS.toFixed(3)} ms: ` +
        `${frames.length ? ((100 * strict) / frames.length).toFixed(1) : 0} % (the beat's own jitter decides most of those)`,
    );
    console.log(`frame p50 ${pct(0.5).toFixed(1)} ms, p90 ${pct(0.9).toFixed(1)} ms, p99 ${pct(0.99).toFixed(1)} ms`);
  });
}
