import { hashToken, newToken } from './tokens';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A new session's token (for the client) and what the database keeps of it: the token's hash and the expiry. */
export function newSession(now: Date, ttlDays: number): { token: string; token_hash: string; expires_at: string } {
  const token = newToken();
  return { token, token_hash: hashToken(token), expires_at: new Date(now.getTime() + ttlDays * DAY_MS).toISOString() };
}
