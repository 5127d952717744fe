// A loopback SMTP server that accepts every message and keeps what the tests and benchmarks ask
// of it: enough of the protocol for nodemailer (EHLO, MAIL, RCPT, DATA, RSET, NOOP, QUIT), no
// TLS, no authentication, never relaying anything.
import net from 'node:net';

export interface SinkMessage {
  from: string;
  to: string[];
  /** The message as received, dot-stuffing undone (kept only when the sink was asked to). */
  raw: string | null;
  /** Parts whose content type is application/pdf. */
  pdfs: number;
  /** The "Ticket code: …" the text names, if any. */
  ticketCode: string | null;
}

export interface SmtpSink {
  port: number;
  url: string;
  /** Messages received, in order. */
  messages: SinkMessage[];
  /** Connections opened so far. */
  readonly connections: number;
  close(): Promise<void>;
}

const pdfPart = /^content-type:\s*application\/pdf/gim;
const ticketCode = /(?:Ticket code|Codice biglietto): ([0-9a-f-]{36})/;

export function summarise(raw: string): Pick<SinkMessage, 'pdfs' | 'ticketCode'> {
  return { pdfs: raw.match(pdfPart)?.length ?? 0, ticketCode: ticketCode.exec(raw)?.[1] ?? null };
}

export async function startSmtpSink(options: { keepRaw?: boolean } = {}): Promise<SmtpSink> {
  const messages: SinkMessage[] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setNoDelay(true);
    let buffer = '';
    let inData = false;
    let from = '';
    let to: string[] = [];
    const reply = (text: string) => socket.write(`${text}\r\n`);
    const command = (line: string) => {
      const verb = line.slice(0, 4).toUpperCase();
      if (verb === 'EHLO')
        reply('250-sink.localhost\r\n250-PIPELINING\r\n250-8BITMIME\r\n250 SMTPUTF8');
      else if (verb === 'HELO') reply('250 sink.localhost');
      else if (verb === 'MAIL') {
        from = /<([^>]*)>/.exec(line)?.[1] ?? '';
        to = [];
        reply('250 OK');
      } else if (verb === 'RCPT') {
        to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
        reply('250 OK');
      } else if (verb === 'DATA') {
        inData = true;
        reply('354 End data with <CR><LF>.<CR><LF>');
      } else if (verb === 'RSET' || verb === 'NOOP') reply('250 OK');
      else if (verb === 'QUIT') {
        reply('221 Bye');
        socket.end();
      } else reply('502 Command not implemented');
    };
    // Latin-1 keeps every byte as one character: the terminator is found the same way.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (;;) {
        if (inData) {
          const end = buffer.startsWith('.\r\n') ? 0 : buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          const body = end === 0 ? '' : buffer.slice(0, end + 2);
          buffer = buffer.slice(end === 0 ? 3 : end + 5);
          inData = false;
          const raw = body.replace(/^\.\./gm, '.');
          messages.push({ from, to, raw: options.keepRaw ? raw : null, ...summarise(raw) });
          reply('250 OK queued');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        command(line);
      }
    });
    reply('220 sink.localhost ESMTP');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `smtp://127.0.0.1:${port}`,
    messages,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
