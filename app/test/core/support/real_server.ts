// The real Velmora server in a child process, on a free loopback port and a
// fresh temporary SQLite database seeded with the demo organisation.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { asJsonObject } from '../../../src/models/json_read';
import { User } from '../../../src/models/user_model';
import { HttpClient } from '../../../src/utils/api_client';

/**
 * Four levels up from app/test/core/support, which is the directory that holds both `app` and
 * `server`.
 */
const REPO = resolve(__dirname, '../../../..');
/**
 * Goes to the child as DEMO_PASSWORD and is sent again by `signIn`, so both sides must keep using
 * this one constant.
 */
export const DEMO_PASSWORD = 'velmora123';

export class RealServer {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dataDir: string,
    /** "http://127.0.0.1:<port>/api/" */
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<RealServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-core-'));
    const child = spawn(join(REPO, 'node_modules', '.bin', 'tsx'), [join(REPO, 'server', 'src', 'main.ts')], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: `sqlite:${join(dataDir, 'velmora.db')}`,
        SEED: 'demo',
        DEMO_PASSWORD,
        VELMORA_SKIP_WEB_BUILD: '1',
        NODE_ENV: 'test',
      },
    });
    // Settles on whichever comes first: the line announcing the address, 30 seconds without it, or
    // the exit of the child. PORT is 0, so that line is the only way to learn the port.
    const url = await new Promise<string>((resolveUrl, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 30_000);
      const read = (chunk: Buffer) => {
        // Text is collected across chunks because one line may arrive in pieces; it also serves as
        // the detail in both error messages.
        output += chunk.toString('utf8');
        const found = /Velmora listening on (http:\/\/\S+)/.exec(output);
        if (found?.[1]) {
          clearTimeout(timer);
          resolveUrl(found[1]);
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      // An exit after the address was found changes nothing here, since a settled promise ignores
      // a later reject.
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server ended with ${code}:\n${output}`));
      });
    });
    // Keep reading so that a full pipe never stalls the server.
    child.stdout?.resume();
    child.stderr?.resume();
    return new RealServer(child, dataDir, `${url}/api/`);
  }

  /** A client signed in as `email`, and that account as the server reports it. */
  async signIn(email: string): Promise<{ client: HttpClient; user: User }> {
    const client = new HttpClient(this.baseUrl);
    const response = await client.post('/login', { email, password: DEMO_PASSWORD });
    if (response.status !== 200) throw new Error(`sign-in of ${email} answered ${response.status}`);
    const body = asJsonObject(response.data, 'login answer');
    // Later calls on this client carry the token, so the returned client must not be shared
    // between accounts.
    client.setAuthToken(String(body.token));
    return { client, user: User.fromJson(body.user) };
  }

  async stop(): Promise<void> {
    // A child that has already exited emits no second 'exit', and waiting for one would hang. The
    // listener is attached before the signal so that the event cannot be missed.
    if (this.child.exitCode === null) {
      await new Promise<void>((done) => {
        this.child.once('exit', () => done());
        this.child.kill('SIGTERM');
      });
    }
    // Runs after the exit, when the child no longer has the database file open.
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
