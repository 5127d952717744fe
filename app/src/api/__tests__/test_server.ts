/*
 * Runs a local HTTP server whose recorded requests and next answer are shared with the test
 * through closures. Each request is read to its end, stored, and passed to the current answer
 * function, which decides the reply. A test sets that function before its call and reads the
 * records after it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Recorded = {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
};

/**
 * "hang" wins over everything else, and "json" over "body" and "type".
 */
export type Answer = {
  status?: number;
  json?: unknown;
  body?: Buffer | string;
  type?: string;
  hang?: boolean;
};

/**
 * A real HTTP server for client tests: records every request and answers what the case
 * sets with `answer(...)` (200 {} by default).
 */
export async function startTestServer() {
  const requests: Recorded[] = [];
  let next: (req: Recorded) => Answer = () => ({ json: {} });
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Stored before the answer is chosen, so a request left hanging is recorded too.
      requests.push(recorded);
      const answer = next(recorded);
      if (answer.hang) return;
      const status = answer.status ?? 200;
      // Compared with undefined so that a null can be sent as JSON.
      if (answer.json !== undefined) {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.json));
      } else {
        res.writeHead(status, answer.type ? { 'content-type': answer.type } : {});
        res.end(answer.body ?? '');
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free one, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer(fn: (req: Recorded) => Answer) {
      next = fn;
    },
    // Gives undefined at run time when nothing has been recorded.
    last(): Recorded {
      return requests[requests.length - 1];
    },
    async close() {
      // server.close waits for open connections, so a hanging or kept-alive one would hold it up
      // unless destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * A test server for the whole test file, started before its tests with the API's base address
 * pointing at it, and closed after them.
 */
export function apiTestServer(): TestServer {
  // Callers need the object at once, but the server starts later, in beforeAll. It is therefore
  // filled in place, and its members must not be read before then.
  const server = {} as TestServer;
  beforeAll(async () => {
    Object.assign(server, await startTestServer());
    process.env.EXPO_PUBLIC_API_BASE_URL = `${server.origin}/api/v1`;
  });
  afterAll(() => server.close());
  return server;
}
