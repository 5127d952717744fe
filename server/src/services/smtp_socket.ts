import net from 'node:net';

interface SocketOptions {
  host?: string;
  port?: number | string;
  secure?: boolean;
  connectionTimeout?: number;
}

/**
 * Opens an SMTP connection with Nagle's algorithm off, for nodemailer's `getSocket` (nodemailer
 * leaves it on and has no option for it). With it on, the few bytes that end a message's data
 * waited for the server's delayed acknowledgement of the bytes before them: about 40 ms a mail
 * on one connection, where the mail itself took 2 or 3. nodemailer carries on over the socket as
 * over its own, TLS included (at once on port 465 or `secure`, else STARTTLS when offered).
 */
export function connectWithoutDelay(
  options: SocketOptions,
  callback: (error: Error | null, socketOptions: { connection: net.Socket } | false) => void,
): void {
  const port = Number(options.port) || (options.secure ? 465 : 587);
  const socket = net.connect({ host: options.host ?? 'localhost', port, noDelay: true });
  let done = false;
  const finish = (error: Error | null) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    socket.off('error', finish);
    if (error) {
      socket.destroy();
      callback(error, false);
    } else {
      socket.setKeepAlive(true);
      coalesceWrites(socket);
      callback(null, { connection: socket });
    }
  };
  const timer = setTimeout(
    () => finish(Object.assign(new Error('SMTP connection timeout'), { code: 'ETIMEDOUT' })),
    options.connectionTimeout ?? 30_000,
  );
  socket.once('connect', () => finish(null));
  socket.once('error', finish);
}

/**
 * Writes made in one turn of the loop leave as one: a message's body, its last line break and
 * the closing dot were three system calls (and, Nagle's algorithm being off, three packets).
 * A socket that TLS takes over is written by TLS directly, past this.
 */
export function coalesceWrites(socket: net.Socket): void {
  let corked = false;
  const write = socket.write;
  const uncork = () => {
    corked = false;
    socket.uncork();
  };
  socket.write = function (this: net.Socket, ...args: Parameters<net.Socket['write']>) {
    if (!corked) {
      corked = true;
      socket.cork();
      setImmediate(uncork);
    }
    return write.apply(this, args);
  } as net.Socket['write'];
}
