/*
 * Carries a forgotten password from request to replacement in three public routes: one mails a
 * link, one shows the page the link opens, one takes the new password. The token ties them
 * together: it travels in the link, the page's script reads it from its own URL and posts it back,
 * and the server looks it up by its hash. Opening the page just looks the link up;
 * `choosePassword` is reached from the last route alone, after the password and the link have both
 * passed.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MessageOnlyJson, PasswordForgotBody, PasswordResetBody, ResetPage, ResetPageQuery } from '@velmora/contract/schemas';

import { FieldErrorCollector, invalid } from '../domain/errors';
import { passwordResetMail, resetLink } from '../infra/mail';
import { hashPassword } from '../infra/passwords';
import { addressKey } from '../domain/client_address';
import { claimAttempt } from '../services/throttle';
import { hashToken, isWellFormedToken } from '../domain/tokens';
import { checkPassword } from '../domain/validation';
import { choosePassword, passwordResetLink, usableLink } from '../services/accounts';
import { refusals } from './shapes';

const FORGOT_ANSWER = 'If an account exists for this address, a link to reset its password has been sent.';
/**
 * One text for a malformed token, a link not found and a link that fails at the last step, so the
 * answer does not tell which it was.
 */
const BAD_LINK = 'This link is invalid or has expired. Please ask for a new one.';

const passwordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { limits } = app.config;
  // Shared by two routes: `/password/forgot` counts with it through `claimAttempt`,
  // `/password/reset` hands it to the route's rate limit. The window is 15 * 60,000 = 900,000 ms.
  const perAddress = { max: limits.passwordRequestsPer15Minutes, timeWindow: 15 * 60_000 };

  app.post(
    '/password/forgot',
    {
      bodyLimit: Math.min(16 * 1024, limits.bodyBytes),
      config: { public: true },
      schema: {
        summary: 'Mail a link to choose a new password; the same answer whether or not the account exists',
        body: PasswordForgotBody,
        response: { 200: MessageOnlyJson, ...refusals(429) },
      },
    },
    async (request) => {
      // Trimmed and lowercased before it becomes a bucket name, so the same address typed in
      // capitals or with spaces around it counts against one limit.
      const email = request.body.email.trim().toLowerCase();
      // Refused before `claimAttempt`, so text without an @ uses up no attempt.
      if (!email.includes('@')) throw invalid({ email: ['Please enter a valid email'] });
      const now = app.clock();
      // Counted per address typed, known or not, so the limit tells nothing about who has an account.
      const mails = {
        bucket: `reset:${encodeURIComponent(email)}`,
        limit: limits.resetMailsPerAccountHour,
        windowMs: 60 * 60_000,
      };
      const fromAddress = {
        bucket: `forgot-address:${addressKey(request.ip)}`,
        limit: perAddress.max,
        windowMs: perAddress.timeWindow,
      };
      // Awaited before the mail job is started: when the claim is refused by throwing, no token is
      // made and no mail goes out.
      await claimAttempt(app.db, [fromAddress, mails], now, app.refusals);

      // The account's token and mail are made after the answer has gone out, so
      // that the time to answer does not tell whether the address has an account.
      app.background.run('password reset mail', async () => {
        // No link means the job ends quietly; the caller's answer is the same fixed text either
        // way. `now` is the time of the request, not of the job's start.
        const link = await passwordResetLink(app.db, email, now);
        if (!link) return;
        const { account, token, expiresAt } = link;
        await app.mailer.send(passwordResetMail(account.email, account.name, resetLink(app.publicUrl(), token), expiresAt));
      });
      return { message: FORGOT_ANSWER };
    },
  );

  app.get(
    '/reset-password',
    {
      config: { public: true },
      schema: {
        summary: 'The page where a mailed link lets a person choose a new password',
        querystring: ResetPageQuery,
        produces: ['text/html'],
        response: { 200: { description: 'the page', content: { 'text/html': { schema: ResetPage } } } },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      // The form check comes first, so a malformed token costs neither a hash nor a query.
      const usable =
        isWellFormedToken(token) && (await usableLink(app.db, hashToken(token), app.clock().toISOString())) !== undefined;
      // Made anew for each answer. The header and the page's style and script tags must carry the
      // same value, or the browser ignores both blocks.
      const nonce = randomBytes(16).toString('base64');
      // Everything is barred except what the page needs: its own style and script by nonce, and
      // `connect-src 'self'` for the script's fetch. `form-action 'none'` does not stop the form,
      // because the script cancels the normal submit and posts by itself.
      return reply
        .header(
          'content-security-policy',
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`,
        )
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(resetPage(usable, nonce));
    },
  );

  app.post(
    '/password/reset',
    {
      config: { public: true, rateLimit: perAddress },
      schema: {
        summary: 'Choose a new password with a mailed token; every session of the account ends',
        body: PasswordResetBody,
        response: { 200: MessageOnlyJson },
      },
    },
    async (request) => {
      const { token, password } = request.body;
      // The password is checked before the link is touched, so a person whose password is refused
      // can try again with the same link.
      const errors = new FieldErrorCollector();
      checkPassword(errors, 'password', password);
      errors.throwIfAny();
      const now = app.clock().toISOString();
      const found = isWellFormedToken(token) ? await usableLink(app.db, hashToken(token), now) : undefined;
      if (!found) throw invalid({ token: [BAD_LINK] }, BAD_LINK);

      // Hashed after the link was found usable, so a bad link does not cost a password hash.
      const passwordHash = await hashPassword(password);
      const changed = await choosePassword(app.db, found, passwordHash, now);
      // The earlier lookup does not settle it: the change itself can still come back without
      // success, and that gets the same refusal as a bad link.
      if (!changed) throw invalid({ token: [BAD_LINK] }, BAD_LINK);
      return { message: 'Your password has been changed. You can sign in now.' };
    },
  );
};

/**
 * Builds the whole page as text with nothing escaped. What goes in is the server's own nonce and
 * fixed texts; a value from the request would need escaping first.
 */
function resetPage(usable: boolean, nonce: string): string {
  // The script sits in a template literal, so a backtick or a dollar sign with a brace in it would
  // be read by the server. Its fetch path is relative: a page at `/base/reset-password` posts to
  // `/base/password/reset`. Field errors are shown in preference to the general message, and the
  // form is removed after a success alone, so a refused password can be corrected in place.
  const body = usable
    ? `<h1>Choose a new password</h1>
<form id="reset">
  <label>New password <input id="password" type="password" autocomplete="new-password" minlength="8" maxlength="128" required></label>
  <label>Repeat it <input id="again" type="password" autocomplete="new-password" required></label>
  <button type="submit">Save password</button>
</form>
<p id="result" role="status"></p>
<script nonce="${nonce}">
const form = document.getElementById('reset');
const result = document.getElementById('result');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = document.getElementById('password').value;
  if (password !== document.getElementById('again').value) {
    result.textContent = 'The two passwords differ.';
    return;
  }
  const token = new URLSearchParams(location.search).get('token') || '';
  try {
    const response = await fetch('password/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, password }) });
    const answer = await response.json();
    const details = answer.errors ? Object.values(answer.errors).flat().join(' ') : '';
    result.textContent = details || answer.message || 'Something went wrong.';
    if (response.ok) form.remove();
  } catch {
    result.textContent = 'The server could not be reached. Please try again.';
  }
});
</script>`
    : `<h1>This link does not work</h1><p>${BAD_LINK}</p>`;
  // The page's URL holds the token, hence `no-referrer`: the browser then does not pass that URL
  // on in a Referer header.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>Velmora: new password</title>
<style nonce="${nonce}">
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font-family:Poppins,system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1b1f;background:linear-gradient(135deg,#2E3192,rgba(46,49,146,.8));display:flex;align-items:center;justify-content:center;padding:24px}
main{width:100%;max-width:420px;background:#fff;border-radius:20px;padding:28px 24px;box-shadow:0 8px 24px rgba(0,0,0,.2)}
.brand{margin:0 0 4px;color:#2E3192;font-weight:700;font-size:14px;letter-spacing:.08em;text-transform:uppercase}
h1{margin:0 0 20px;font-size:22px}
label{display:block;margin:0 0 16px;font-size:14px;color:#44474f}
input{display:block;width:100%;margin-top:6px;padding:12px;font:inherit;font-size:16px;border:1px solid #74777f;border-radius:8px}
input:focus{outline:2px solid #2196F3;border-color:#2196F3}
button{width:100%;padding:14px;border:0;border-radius:12px;background:#2196F3;color:#fff;font:inherit;font-size:16px;font-weight:600;cursor:pointer}
#result{margin:16px 0 0;min-height:1em}
</style></style>
</head><body><main>
<p class="brand">Velmora</p>
${body}
</main></body></html>`;
}

export default passwordRoutes;
