// A real HTTP server on 127.0.0.1 with scripted answers per method and path,
// recording every request it receives (headers and body included).

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/admin/proposals/status?status=Pending". */
  url: string;
  /** The path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  statusText?: string;
  /** Sent as JSON with "application/json" unless `raw` is given. */
  json?: unknown;
  /** Sent as is with `contentType` (default "text/plain"). */
  raw?: string;
  contentType?: string;
  /** Drop the connection without answering. */
  hangUp?: boolean;
  /** Wait before answering. */
  delayMs?: number;
  /** Never answer: the connection stays open and silent. */
  silent?: boolean;
  /** Answer 200 with a JSON body sent in pieces, one every `everyMs`; a stalled answer never ends. */
  trickle?: { pieces: string[]; everyMs: number; stall?: boolean };
}

type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<LoopbackServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const loopback = new LoopbackServer(server, (server.address() as AddressInfo).port);
    server.on('connection', (socket) => {
      loopback.sockets.add(socket);
      socket.on('close', () => loopback.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = req.url ?? '/';
        const recorded: RecordedRequest = {
          method: req.method ?? 'GET',
          url,
          path: url.split('?')[0] ?? url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        loopback.requests.push(recorded);
        loopback.answer(recorded, res);
      });
    });
    return loopback;
  }

  /** "http://127.0.0.1:<port>/api/", like the app's configured base URL. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/`;
  }

  /** Scripts the answer to `method` on a path below "/api/" (e.g. "POST", "/login"). */
  on(method: string, path: string, script: Script): this {
    this.scripts.set(`${method.toUpperCase()} /api${path}`, script);
    return this;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === `/api${path}`);
  }

  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: RecordedRequest, res: ServerResponse): void {
    const script = this.scripts.get(`${request.method} ${request.path}`);
    const answer: ScriptedAnswer = script
      ? typeof script === 'function'
        ? script(request)
        : script
      : { status: 404, json: { message: 'Not scripted' } };
    if (answer.silent) return;
    if (answer.trickle) {
      this.trickle(res, answer.trickle);
      return;
    }
    const send = () => {
      if (answer.hangUp) {
        res.socket?.destroy();
        return;
      }
      const body = answer.raw ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
      const contentType = answer.raw !== undefined ? (answer.contentType ?? 'text/plain') : 'application/json';
      res.statusCode = answer.status ?? 200;
      if (answer.statusText !== undefined) res.statusMessage = answer.statusText;
      if (body !== '' || answer.raw !== undefined) res.setHeader('Content-Type', contentType);
      res.end(body);
    };
    if (!answer.delayMs) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      send();
    }, answer.delayMs);
    this.timers.add(timer);
  }

  private trickle(res: ServerResponse, { pieces, everyMs, stall = false }: NonNullable<ScriptedAnswer['trickle']>): void {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const next = (index: number) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (index < pieces.length) {
          res.write(pieces[index]);
          next(index + 1);
        } else if (!stall) {
          res.end();
        }
      }, everyMs);
      this.timers.add(timer);
    };
    next(0);
  }
}

/** A loopback port with nothing listening on it, for "connection refused". */
export async function closedPortBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/`;
}
