// Load generation for the benchmarks: HTTP over loopback with keep-alive connections, closed loop
// (N clients, each sending its next request when the last is answered) or open loop (a fixed
// rate, latency counted from when each request was due, so a stalled server cannot hide its
// queue). Every loop is bounded by a deadline and stops by itself.
import http from 'node:http';

export interface Answer {
  status: number;
  body: string;
}

export interface Target {
  port: number;
  agent: http.Agent;
}

export function target(port: number, connections: number): Target {
  return { port, agent: new http.Agent({ keepAlive: true, maxSockets: connections }) };
}

export function send(
  to: Target,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: to.port,
        method,
        path,
        agent: to.agent,
        headers: {
          ...headers,
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

export interface Figures {
  done: number;
  seconds: number;
  latencies: number[];
}

/** `clients` callers, each looping on `task` until the deadline or until one answers false. */
export async function closedLoop(
  clients: number,
  seconds: number,
  task: (client: number) => Promise<boolean>,
): Promise<Figures> {
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + seconds * 1000;
  let running = true;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (running && performance.now() < deadline) {
        const t = performance.now();
        const more = await task(client);
        latencies.push(performance.now() - t);
        if (!more) running = false;
      }
    }),
  );
  return { done: latencies.length, seconds: (performance.now() - started) / 1000, latencies };
}

/**
 * `rate` requests a second spread over `clients` callers for `seconds`; a caller still waiting
 * when its next request is due sends it late, and the lateness counts in its latency.
 */
export async function openLoop(
  clients: number,
  rate: number,
  seconds: number,
  task: (client: number, index: number) => Promise<void>,
): Promise<Figures> {
  const latencies: number[] = [];
  const started = performance.now();
  const perClient = Math.max(1, Math.floor((rate * seconds) / clients));
  const interval = (clients * 1000) / rate;
  const pause = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const offset = (client * interval) / clients;
      for (let k = 0; k < perClient; k++) {
        const due = started + offset + k * interval;
        await pause(due - performance.now());
        // Timers may fire up to a millisecond early (the loop's clock is coarse); a late start
        // still counts from when the request was due, so a stalled server is not hidden.
        const from = Math.max(due, performance.now());
        await task(client, client * perClient + k);
        latencies.push(performance.now() - from);
      }
    }),
  );
  return { done: latencies.length, seconds: (performance.now() - started) / 1000, latencies };
}

export function percentile(latencies: number[], p: number): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export const perSecond = (f: Figures) => f.done / f.seconds;

/** Prints rows as an aligned table. */
export function table(headers: string[], rows: (string | number)[][]) {
  const cells = rows.map((r) => r.map((c) => (typeof c === 'number' ? format(c) : c)));
  const widths = headers.map((h, i) => Math.max(h.length, ...cells.map((r) => r[i]?.length ?? 0)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(headers));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of cells) console.log(line(r));
}

function format(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

/** "ok" when `value` is on the right side of `limit`. */
export const verdict = (value: number, limit: number, atMost: boolean) =>
  (atMost ? value <= limit : value >= limit) ? 'ok' : 'MISSED';
