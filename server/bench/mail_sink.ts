// The benchmarks' SMTP sink as a child process (bench/smtp_sink_process.ts).
import { fork } from 'node:child_process';
import path from 'node:path';

export interface SinkCounts {
  /** Messages received. */
  mails: number;
  /** Different ticket codes among them, and messages naming a code already seen. */
  tickets: number;
  twice: number;
  /** PDF parts received. */
  pdfs: number;
  /** SMTP connections opened. */
  connections: number;
}

export interface MailSink {
  url: string;
  pid: number;
  counts(): Promise<SinkCounts>;
  stop(): Promise<void>;
}

export function startMailSink(): Promise<MailSink> {
  const child = fork(path.join(import.meta.dirname, 'smtp_sink_process.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the SMTP sink exited with ${code}`)));
    child.once('message', (message) => {
      const { port } = message as { port: number };
      resolve({
        url: `smtp://127.0.0.1:${port}`,
        pid: child.pid!,
        counts: () =>
          new Promise((done) => {
            child.once('message', (counts) => done(counts as SinkCounts));
            child.send('count');
          }),
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.disconnect();
          }),
      });
    });
  });
}
