import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectWithoutDelay } from '../src/services/smtp_socket.js';

const servers: net.Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** A loopback server that records each chunk it reads. */
async function recorder() {
  const chunks: string[] = [];
  const server = net.createServer((socket) => {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => chunks.push(chunk));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { chunks, port: (server.address() as net.AddressInfo).port };
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) =>
    connectWithoutDelay({ host: '127.0.0.1', port }, (error, opened) =>
      error || !opened ? reject(error) : resolve(opened.connection),
    ),
  );
}

async function until(check: () => boolean) {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('SMTP sockets', () => {
  it('send the writes of one turn together, in order, and later writes after them', async () => {
    const { chunks, port } = await recorder();
    const socket = await connect(port);
    // What reaches the kernel: Node hands a socket's writes to _write one at a time, or to _writev
    // together when they were held.
    const handed: number[] = [];
    const internals = socket as unknown as Record<'_write' | '_writev', (...a: unknown[]) => void>;
    for (const name of ['_write', '_writev'] as const) {
      const original = internals[name];
      internals[name] = function (this: net.Socket, data: unknown, ...rest: unknown[]) {
        handed.push(name === '_writev' ? (data as unknown[]).length : 1);
        return original.call(this, data, ...rest);
      };
    }
    // A message's body, its last line break and the closing dot, as the SMTP client writes them.
    socket.write('Subject: x\r\n\r\nbody');
    socket.write('\r\n');
    socket.write(Buffer.from('.\r\n'));
    await until(() => chunks.join('').length >= 21);
    expect(chunks).toEqual(['Subject: x\r\n\r\nbody\r\n.\r\n']);
    expect(handed).toEqual([3]);
    socket.write('QUIT\r\n', () => socket.end());
    await until(() => chunks.join('').endsWith('QUIT\r\n'));
    expect(chunks.join('')).toBe('Subject: x\r\n\r\nbody\r\n.\r\nQUIT\r\n');
    expect(handed).toEqual([3, 1]);
  });
});
