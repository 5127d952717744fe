// Starts benchmark servers (bench/server_process.ts) as child processes and stops them.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/**
 * Forks a server and hands back its port, its process id and a way to stop it. The promise settles
 * on whichever comes first: the child's message with the port, or its exit, which rejects.
 * Stopping closes the message channel and waits, so the child has to end by itself once
 * disconnected.
 */
export interface ServerProcess {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

const entry = path.join(import.meta.dirname, 'server_process.ts');

export function startServerProcess(
  kind: 'plain' | 'app',
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child: ChildProcess = fork(entry, [kind], {
    // BENCH_PROFILE=folder writes a CPU profile of each server process there.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE && kind === 'app'
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) =>
      reject(new Error(`the ${kind} server exited with ${code} before listening`));
    child.once('exit', failed);
    child.once('message', (message) => {
      child.off('exit', failed);
      resolve({
        port: (message as { port: number }).port,
        pid: child.pid!,
        stop: () =>
          new Promise<void>((done) => {
            // A child that has already exited sends no second exit event, and waiting for one
            // would never end.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.disconnect();
          }),
      });
    });
  });
}
