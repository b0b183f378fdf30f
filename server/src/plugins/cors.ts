import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Lets the listed browser origins (the Expo web dev server, say) call the API. The bearer token
 * travels in the Authorization header, so cookies and other credentials are never allowed.
 */
export const corsPlugin = fp(async (app: FastifyInstance, options: { origins: string[] }) => {
  if (options.origins.length === 0) return;
  const allowed = new Set(options.origins);
  await app.register(cors, {
    // Another origin gets no CORS header at all, and its preflight is answered as an unknown path.
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin) ? origin : false),
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
    // A repeated write's answer says that it is the first one's.
    exposedHeaders: ['Idempotent-Replayed'],
    maxAge: 600,
    strictPreflight: true,
  });
});
