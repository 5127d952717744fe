/*
 * Finds the PostgreSQL binaries on the machine, creates a new cluster in a temporary folder and
 * starts it on a free port. The caller gets a URL and a stop function, or an object with the
 * reason when the binaries or the needed user are missing or the start fails, so that it can go on
 * without PostgreSQL. Stopping the cluster also deletes its folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

function findPgBin(): string | null {
  // Version folders are compared as numbers, newest first: as text, "9" would come before "16".
  const versions = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  // Folders on PATH win over the versioned ones. Both programs must be in the same folder, and
  // empty PATH entries are passed over.
  const candidates = [...(process.env.PATH ?? '').split(':'), ...versions];
  return (
    candidates.find(
      (dir) => dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')),
    ) ?? null
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The address is read before closing, as it is gone afterwards, and the port is handed out
      // only once it has been released for PostgreSQL to bind.
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export interface LocalPostgres {
  url: string;
  stop(): void;
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder, listening on loopback only. Returns null
 * (with the reason) when the binaries are missing or the cluster does not start.
 */
export async function startLocalPostgres(): Promise<LocalPostgres | { skipped: string }> {
  const bin = findPgBin();
  if (!bin) return { skipped: 'PostgreSQL binaries (initdb, pg_ctl) not found' };
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot && spawnSync('id', ['postgres']).status !== 0) {
    return { skipped: 'running as root and there is no "postgres" user to own the cluster' };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'tessalune-pg-'));
  // Piped output stays out of the test report and is attached to the error when a command fails.
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], {
          stdio: 'pipe',
        })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' });
  // The temporary folder is private to the user who made it, so the postgres user must own it
  // before initdb can write there.
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  try {
    run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
    // With -w the command returns only when the server is ready, so the URL works at once. The
    // socket goes into the temporary folder too, and fsync is off because this data need not
    // survive a crash.
    run('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=300`,
      'start',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `PostgreSQL did not start: ${String(error)}` };
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        // An immediate stop skips the orderly shutdown, which is fine for data about to be
        // deleted. The folder is removed even if the command fails.
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
