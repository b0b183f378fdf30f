// Loads one endpoint with autocannon, in its own process so that the load never
// shares a core's event loop with what it measures. Takes one JSON argument:
//   { url, connections, seconds, warmup, method?, headers?, body?, bodies?, paths?, rotateAddress?, workers? }
// `bodies` and `paths` are cycled through request by request; `rotateAddress` gives each request
// its own X-Forwarded-For (many people signing in from many places).
// Prints one JSON line: requests per second, latency percentiles (ms), failures.
import { readFileSync } from 'node:fs';

import autocannon from 'autocannon';

// The JSON itself, or "@<file>" holding it (long lists of bodies do not fit on a command line).
const argument = process.argv[2] ?? '{}';
const spec = JSON.parse(argument.startsWith('@') ? readFileSync(argument.slice(1), 'utf8') : argument);

// One count over the warm-up and the run: the run goes on with the bodies after the warm-up's, so
// that a body that may be sent once (a new person proposed) is never sent again.
let counter = 0;

function options(seconds) {
  const base = {
    url: spec.url,
    connections: spec.connections ?? 50,
    duration: seconds,
    method: spec.method ?? 'GET',
    headers: { ...(spec.body || spec.bodies ? { 'content-type': 'application/json' } : {}), ...spec.headers },
    ...(spec.body ? { body: spec.body } : {}),
    ...(spec.workers ? { workers: spec.workers } : {}),
  };
  if (!spec.bodies && !spec.paths && !spec.rotateAddress) return base;
  return {
    ...base,
    requests: [
      {
        setupRequest(request) {
          const n = counter++;
          const next = { ...request, headers: { ...request.headers } };
          if (spec.bodies) next.body = spec.bodies[n % spec.bodies.length];
          if (spec.paths) next.path = spec.paths[n % spec.paths.length];
          if (spec.rotateAddress) next.headers['x-forwarded-for'] = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
          return next;
        },
      },
    ],
  };
}

/**
 * One connection, one request after another, timed in microseconds: for answers too quick
 * for autocannon's whole milliseconds (a page of a list).
 */
async function sequential(seconds) {
  const { request, Agent } = await import('node:http');
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const target = new URL(spec.url);
  const paths = spec.paths ?? [target.pathname + target.search];
  const latencies = [];
  let failures = 0;
  const deadline = performance.now() + seconds * 1000;
  for (let n = 0; performance.now() < deadline; n += 1) {
    const started = performance.now();
    const status = await new Promise((resolve, reject) => {
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          path: paths[n % paths.length],
          method: spec.method ?? 'GET',
          headers: spec.headers,
          agent,
        },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => resolve(res.statusCode));
        },
      );
      req.on('error', reject);
      req.end();
    });
    latencies.push(performance.now() - started);
    if (status < 200 || status >= 300) failures += 1;
  }
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), errors: 0, non2xx: failures, bytes: 0 };
}

if (spec.sequential) {
  if (spec.warmup) await sequential(spec.warmup);
  console.log(JSON.stringify(await sequential(spec.seconds ?? 10)));
  process.exit(0);
}

const run = (seconds) =>
  new Promise((resolve, reject) => autocannon(options(seconds), (error, result) => (error ? reject(error) : resolve(result))));

if (spec.warmup) await run(spec.warmup);
const result = await run(spec.seconds ?? 10);
console.log(
  JSON.stringify({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    bytes: result.throughput.average,
  }),
);
