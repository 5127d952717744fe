// `npm start`: builds the web app when it is missing or older than its sources, then runs the
// server, which serves the app at "/" and the API at "/api/v1" (http://localhost:8080 by default).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildWeb, repoRoot } from './web_build.mjs';

const webDir = process.env.WEB_DIR ?? join(repoRoot, 'app', 'dist');
buildWeb(webDir);

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')],
  {
    cwd: join(repoRoot, 'server'),
    stdio: 'inherit',
    env: { ...process.env, WEB_DIR: webDir },
  },
);

// Ctrl-C reaches the server too (same process group); wait for it to close cleanly.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
