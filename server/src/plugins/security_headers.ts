import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const PERMISSIONS_POLICY = [
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'midi=()',
  'magnetometer=()',
  'gyroscope=()',
  'accelerometer=()',
  'display-capture=()',
].join(', ');

const HSTS = 'max-age=31536000';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the inline scripts of the web export's page, which the policy lets run. */
function inlineHashes(html: string): { scripts: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((match) => sha256(match[1] ?? ''));
  return { scripts: [...new Set(scripts)] };
}

/** The policy of the web app's page: its own files, its own inline code by hash, its own server. */
function webAppPolicy(html: string, publicUrl: string | undefined): string {
  const { scripts } = inlineHashes(html);
  const apiOrigin = publicUrl ? new URL(publicUrl).origin : undefined;
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scripts].join(' ')}`,
    // React Native for the web writes every style sheet as a <style> element at run time,
    // with contents no hash can know beforehand, so inline styles are allowed (a hash in the
    // list would switch that off); inline scripts are not.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    `connect-src ${["'self'", ...(apiOrigin ? [apiOrigin] : [])].join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** What this plugin adds to every answer but a page (for an answer written past the hooks). */
export function securityAnswerHeaders(https: boolean): Record<string, string> {
  return {
    'permissions-policy': PERMISSIONS_POLICY,
    'cross-origin-opener-policy': 'same-origin',
    ...(https ? { 'strict-transport-security': HSTS } : {}),
  };
}

/**
 * Headers that keep the browser on our side: every answer asks for no powerful features
 * and its own browsing context group, and promises https when the server is reached over
 * it; the web app's page gets a Content-Security-Policy of its own sources.
 */
export const securityHeadersPlugin = fp(async (app: FastifyInstance, options: { distDir: string }) => {
  const index = join(options.distDir, 'index.html');
  const policy = webAppPolicy(existsSync(index) ? readFileSync(index, 'utf8') : '', app.config.publicUrl);
  const https = app.config.publicUrl?.startsWith('https://') === true;

  const headers = securityAnswerHeaders(https);

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(headers);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policy);
    }
    done(null, payload);
  });
});
