// Simulated people at a person's pace, in a process of its own: one of several load generators of
// the capacity benchmark. Takes one JSON argument:
//   { base, from, to, seconds, leaders, users, firstUser, password, pace?, record? }
// People from..to-1 are signed in already (the accounts' sessions were written with the
// organisation; see generate.ts) and each does what the role does, at the role's pace, with
// arrivals at random (Poisson) so that no two generators march in step. Person i is the admin
// when i % 1000 == 0, a leader when i % 50 == 1, otherwise a user; people beyond the number of
// accounts share an account (a second device). Every request is timed from the moment it was
// due, so a generator that falls behind shows as latency instead of hiding it.
// Prints one JSON line: latencies per route (ms), failures per route (with a few of their
// answers), the writes the server acknowledged (`record`), CPU used and how late requests left.
import { createHash } from 'node:crypto';
import http from 'node:http';

const spec = JSON.parse(process.argv[2] ?? '{}');
const target = new URL(spec.base);
const seconds = spec.seconds ?? 20;
// Requests due in the first seconds open connections and warm the server up: not counted.
const warmup = spec.warmup ?? 3;
let countFrom = Infinity;
// Seconds between one person's actions of each kind.
const pace = {
  dashboard: 60,
  page: 120,
  write: 240,
  profile: 1800,
  // One sign-in per person and working day of eight hours.
  signIn: 8 * 3600,
  ...spec.pace,
};

const agent = new http.Agent({ keepAlive: true, maxSockets: spec.sockets ?? 256, keepAliveMsecs: 1000 });
const token = (id) => createHash('sha256').update(`velmora-bench-session-${id}`).digest('base64url');

function role(i) {
  if (i % 1000 === 0) return 'admin';
  if (i % 50 === 1) return 'leader';
  return 'user';
}

function account(i, kind) {
  if (kind === 'admin') return 1;
  if (kind === 'leader') return 2 + (Math.floor(i / 50) % spec.leaders);
  return spec.firstUser + (i % spec.users);
}

const people = { admin: [], leader: [], user: [] };
for (let i = spec.from; i < (spec.dashboards ? spec.from : spec.to); i += 1) {
  const kind = role(i);
  const id = account(i, kind);
  people[kind].push({ i, id, token: token(id), address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, seen: null });
}

const latencies = {};
const failures = {};
const samples = [];
const written = { proposals: [], messages: [] };
const byNode = {};
let late = 0;
let sent = 0;
const pick = (list) => list[Math.floor(Math.random() * list.length)];

function send(route, method, path, person, body, due) {
  if (due >= countFrom) sent += 1;
  const lateBy = performance.now() - due;
  if (lateBy > late) late = lateBy;
  // Timed from when it was due (a late send counts its lateness), or from the send when the
  // timer let it go a moment early.
  const from = Math.max(due, performance.now());
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const done = (status, text, node) => {
      const ms = performance.now() - from;
      if (due < countFrom) return resolve(undefined);
      (latencies[route] ??= []).push(ms);
      if (node) byNode[node] = (byNode[node] ?? 0) + 1;
      if (status < 200 || status >= 300) {
        failures[route] = (failures[route] ?? 0) + 1;
        if (samples.length < (spec.record ? 100_000 : 10))
          samples.push({ route, status, text: text.slice(0, 200), at: Date.now() });
        resolve(undefined);
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(undefined);
      }
    };
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        agent,
        headers: {
          'x-forwarded-for': person.address,
          ...(person.token ? { authorization: `Bearer ${person.token}` } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
        timeout: 15_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => done(res.statusCode ?? 0, text, res.headers['x-upstream']));
        res.on('error', (error) => done(0, String(error.message)));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error) => done(0, `${error.message}`));
    req.end(payload);
  });
}

let counter = 0;
// A person is proposed once: each add names a new one, its phone number unlike the generated
// organisation's (which begin 90 and 98) and, through the generator's number, unlike other generators'.
const phoneBase = String((spec.generator ?? 0) % 1000).padStart(3, '0');
const actions = {
  admin: {
    dashboard: (p, due) => send('GET admin dashboard', 'GET', '/api/admin/dashboard', p, undefined, due),
    page: (p, due) =>
      Math.random() < 0.5
        ? send('GET admin page', 'GET', '/api/admin/proposals/status?status=Pending&limit=50', p, undefined, due)
        : send('GET admin page', 'GET', '/api/admin/users?limit=50', p, undefined, due),
    write: async (p, due) => {
      const message = `Capacity note ${counter++}: please follow up this week.`;
      const receiver = spec.firstUser + Math.floor(Math.random() * spec.users);
      const answer = await send(
        'POST message',
        'POST',
        '/api/messages',
        p,
        { sender_id: 1, receiver_id: receiver, message },
        due,
      );
      if (answer?.data && spec.record) written.messages.push([answer.data.message_id, message]);
    },
  },
  leader: {
    dashboard: (p, due) => send('GET leader dashboard', 'GET', '/api/leader/dashboard', p, undefined, due),
    page: async (p, due) => {
      const answer = await send('GET leader page', 'GET', '/api/leader/proposals?limit=50', p, undefined, due);
      if (answer?.data) p.seen = answer.data.filter((proposal) => proposal.status !== 'Rejected');
    },
    write: async (p, due) => {
      // A follow-up of a proposal on the last page read, or a message to the team.
      if (p.seen?.length && Math.random() < 0.5) {
        const proposal = pick(p.seen);
        proposal.status = proposal.status === 'Approved' ? 'Pending' : 'Approved';
        const answer = await send(
          'POST leader update',
          'POST',
          '/api/leader/proposal/update',
          p,
          { ...proposal, is_postponed: 0 },
          due,
        );
        if (answer?.proposal) Object.assign(proposal, answer.proposal);
        return;
      }
      const leaderIndex = p.id - 2;
      const member = spec.firstUser + leaderIndex + spec.leaders * Math.floor((Math.random() * spec.users) / spec.leaders);
      const message = `Capacity note ${counter++} from your leader.`;
      const receiver = member < spec.firstUser + spec.users ? member : spec.firstUser + leaderIndex;
      const answer = await send(
        'POST message',
        'POST',
        '/api/messages',
        p,
        { sender_id: p.id, receiver_id: receiver, message },
        due,
      );
      if (answer?.data && spec.record) written.messages.push([answer.data.message_id, message]);
    },
  },
  user: {
    dashboard: (p, due) => send('GET user dashboard', 'GET', '/api/user/dashboard', p, undefined, due),
    page: (p, due) => send('GET user page', 'GET', '/api/user/proposal?limit=50', p, undefined, due),
    write: async (p, due) => {
      const n = counter++;
      const email = `cap.${process.pid}.${n}.${Date.now()}@example.com`;
      const answer = await send(
        'POST proposal add',
        'POST',
        '/api/user/proposal/add',
        p,
        { name: `Capacity Person ${n}`, email, phone: `+91 7${phoneBase}${String(n % 1_000_000).padStart(6, '0')}` },
        due,
      );
      const saved = answer?.proposal ?? answer?.data;
      if (saved?.proposal_id && spec.record) written.proposals.push([saved.proposal_id, email]);
    },
    profile: async (p, due) => {
      const answer = await send('GET profile', 'GET', '/api/user/profile', p, undefined, due);
      const profile = answer?.profile ?? {};
      await send(
        'POST profile save',
        'POST',
        '/api/user/profile/save',
        p,
        { ...profile, city: 'Pune', state: 'Maharashtra' },
        performance.now(),
      );
    },
  },
};

function signIn(p, due) {
  const kind = role(p.i);
  const email =
    kind === 'admin'
      ? 'admin@bench.test'
      : kind === 'leader'
        ? `leader${p.id - 1}@bench.test`
        : `user${p.id - spec.firstUser + 1}@bench.test`;
  return send('POST login', 'POST', '/api/login', { ...p, token: undefined }, { email, password: spec.password }, due);
}

// One stream of arrivals per role and kind of action, at the role's people times their pace;
// or, with `dashboards` (requests per second), the three roles' dashboards only, a third each.
const streams = [];
if (spec.dashboards) {
  const someone = (kind, id) => ({
    i: 0,
    id,
    token: token(id),
    address: `10.${128 + ((id >> 16) & 127)}.${(id >> 8) & 255}.${id & 255}`,
    seen: null,
  });
  people.admin = [someone('admin', 1)];
  people.leader = Array.from({ length: spec.leaders }, (_, n) => someone('leader', 2 + n));
  people.user = Array.from({ length: spec.users }, (_, n) => someone('user', spec.firstUser + n));
  for (const kind of Object.keys(people)) streams.push({ kind, perform: actions[kind].dashboard, rate: spec.dashboards / 3 });
}
for (const kind of spec.dashboards ? [] : Object.keys(people)) {
  if (people[kind].length === 0) continue;
  for (const [action, perform] of [...Object.entries(actions[kind]), ['signIn', signIn]]) {
    streams.push({ kind, perform, rate: people[kind].length / pace[action] });
  }
}

const started = performance.now() + warmup * 1000;
countFrom = started;
let cpuStart;
setTimeout(() => (cpuStart = process.cpuUsage()), warmup * 1000);
const end = started + seconds * 1000;
const pending = new Set();
await Promise.all(
  streams.map(async (stream) => {
    let due = performance.now() + Math.random() * (-Math.log(1 - Math.random()) / stream.rate) * 1000;
    while (due < end) {
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      const work = stream.perform(pick(people[stream.kind]), due);
      pending.add(work);
      work.finally(() => pending.delete(work));
      due += (-Math.log(1 - Math.random()) / stream.rate) * 1000;
    }
  }),
);
await Promise.all(pending);
const cpu = process.cpuUsage(cpuStart);
const wall = (performance.now() - started) / 1000;
agent.destroy();
console.log(
  JSON.stringify({
    latencies,
    failures,
    samples,
    written,
    byNode,
    sent,
    wall,
    cpuShare: (cpu.user + cpu.system) / 1e6 / wall,
    lateMs: late,
  }),
);
