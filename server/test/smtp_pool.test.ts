/*
 * Runs the SMTP pool against a small server in the same process and looks at both ends: how each
 * send settles, and which messages and connections the server saw. The server speaks just enough
 * SMTP for a message to pass, and a callback decides when it misbehaves. Each test stores its pool
 * and the server's close function in shared variables, which the hook after each test uses to
 * clean up even when an expectation failed.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createSmtpPool, type SmtpPool } from '../src/services/smtp_pool.js';

/**
 * A loopback SMTP server whose connection number `n` (from 1) may be told to misbehave: drop
 * the line when the sender is named, or refuse a recipient. Keeps each message as received.
 */
async function server(misbehave: (n: number, to: string) => 'drop' | 'refuse' | null) {
  const messages: { to: string; body: string }[] = [];
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const srv = net.createServer((socket) => {
    const n = ++connections;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setEncoding('latin1');
    // TCP may cut the stream anywhere, so unfinished input waits here for the next chunk. This
    // state belongs to one connection.
    let buffer = '';
    let data = false;
    let to = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // One chunk may hold several commands, or a message and the command after it, so the loop
      // runs until what is left is incomplete.
      for (;;) {
        if (data) {
          // The line break before the closing dot is part of the marker, so the stored body lacks
          // its last line break. A sender doubles a dot that starts a line; the replace turns "..a
          // line" back into ".a line".
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push({ to, body: buffer.slice(0, end).replace(/^\.\./gm, '.') });
          buffer = buffer.slice(end + 5);
          data = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const at = buffer.indexOf('\r\n');
        if (at < 0) return;
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') socket.write('250-test\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') {
          to = '';
          // No recipient is known yet at this point, hence the empty address. Returning also
          // abandons whatever is left in the buffer.
          if (misbehave(n, '') === 'drop') return void socket.destroy();
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          to = /<([^>]*)>/.exec(line)![1];
          socket.write(misbehave(n, to) === 'refuse' ? '550 no such user\r\n' : '250 ok\r\n');
        } else if (verb === 'DATA') {
          data = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  return {
    port,
    messages,
    connections: () => connections,
    close: () => {
      // The server's close calls back only after its last connection has ended, so connections the
      // pool still holds open are cut first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => srv.close(() => resolve()));
    },
  };
}

/**
 * The line that starts with a dot shows whether the sender doubles it: sent as it is, it would
 * lose nothing here, but a lone dot would end a message early.
 */
const raw = (n: number) =>
  Buffer.from(`Subject: n${n}\r\n\r\n.a line that starts with a dot\r\nmail ${n}\r\n`, 'latin1');
const envelope = (to: string) => ({ from: 'no-reply@test.local', to: [to] });

let pool: SmtpPool | null = null;
let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  // Either may still be null when a test failed early.
  pool?.close();
  await stop?.();
  pool = null;
  stop = null;
});

describe('SMTP pool', () => {
  it('sends every message once, intact, over no more connections than it may open', async () => {
    const s = await server(() => null);
    stop = s.close;
    pool = createSmtpPool({ host: '127.0.0.1', port: s.port, maxConnections: 3 });
    // All 40 sends start in one turn, far more than three connections can take at once, so most
    // have to wait.
    await Promise.all(
      Array.from({ length: 40 }, (_, n) => pool!.send(envelope(`u${n}@x.test`), raw(n))),
    );
    // Messages on different connections may arrive in any order, so both lists are sorted.
    expect(s.messages.map((m) => m.to).sort()).toEqual(
      Array.from({ length: 40 }, (_, n) => `u${n}@x.test`).sort(),
    );
    for (const m of s.messages) {
      const n = m.to.slice(1, -7);
      expect(m.body).toBe(`Subject: n${n}\r\n\r\n.a line that starts with a dot\r\nmail ${n}`);
    }
    expect(s.connections()).toBeLessThanOrEqual(3);
  });

  it.each<[string, 'drop' | 'refuse']>([
    ['the server drops the line', 'drop'],
    ['a recipient is refused', 'refuse'],
  ])(
    'fails only the message under way when %s, and goes on over a new connection',
    async (_n, how) => {
      // A drop depends on the connection's number and a refusal on the address, so in both cases
      // only the first message fails.
      const s = await server((n, to) =>
        how === 'drop' ? (n === 1 ? 'drop' : null) : to === 'bad@x.test' ? 'refuse' : null,
      );
      stop = s.close;
      pool = createSmtpPool({ host: '127.0.0.1', port: s.port, maxConnections: 1 });
      const first = how === 'drop' ? 'first@x.test' : 'bad@x.test';
      const results = await Promise.allSettled([
        pool.send(envelope(first), raw(1)),
        pool.send(envelope('second@x.test'), raw(2)),
        pool.send(envelope('third@x.test'), raw(3)),
      ]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
      expect(s.messages.map((m) => m.to)).toEqual(['second@x.test', 'third@x.test']);
      // The failed message uses up the first connection, and the other two share the second.
      expect(s.connections()).toBe(2);
    },
  );

  it('fails what is still waiting when closed', async () => {
    const s = await server(() => null);
    stop = s.close;
    pool = createSmtpPool({ host: '127.0.0.1', port: s.port, maxConnections: 1 });
    const sends = Array.from({ length: 5 }, (_, n) => pool!.send(envelope(`w${n}@x.test`), raw(n)));
    pool.close();
    const results = await Promise.allSettled(sends);
    // With one connection at most one of the five can be under way at the close, and its outcome
    // is left open; the other four must fail.
    expect(results.filter((r) => r.status === 'rejected').length).toBeGreaterThanOrEqual(4);
    await expect(pool.send(envelope('late@x.test'), raw(9))).rejects.toThrow('closed');
  });
});
