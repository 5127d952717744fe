// Builds the web app with `expo export` into a folder, skipping the work when the build there is
// newer than every source file of the app.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deferWebAssets } from './web_chunks.mjs';
import { compressWebBuild } from './web_compress.mjs';
import { addLoadingShell } from './web_shell.mjs';

export const repoRoot = resolve(import.meta.dirname, '..');
const appDir = join(repoRoot, 'app');

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (
      entry === 'node_modules' ||
      entry.startsWith('dist') ||
      entry === '.expo' ||
      entry === '__tests__'
    )
      continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function webBuildIsStale(outDir) {
  const index = join(outDir, 'index.html');
  if (!existsSync(index)) return true;
  const sources = [
    'src',
    'public',
    'assets',
    'index.ts',
    'app.json',
    'app.config.js',
    'package.json',
    'babel.config.js',
    'paper_import_map.js',
    'metro.config.js',
  ].map((p) => join(appDir, p));
  const newestSource = Math.max(...sources.filter(existsSync).map(newestMtime));
  return newestSource > statSync(index).mtimeMs;
}

// Expo's tree shaking drops the exports nothing imports (most of them in the UI libraries,
// which Metro otherwise bundles whole); it needs the whole graph optimised at once.
export const treeShaking = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

export function buildWeb(outDir, { env = {}, force = false, sourceMaps = false } = {}) {
  if (!force && !webBuildIsStale(outDir)) return false;
  console.log(`Building the web app into ${outDir} …`);
  // Metro's transform cache does not key on EXPO_PUBLIC_* values, which are inlined into the
  // code: without --clear a build can carry the settings of an earlier one.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  if (sourceMaps) args.push('--source-maps');
  execFileSync('npx', args, {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...treeShaking, ...env },
  });
  addLoadingShell(outDir);
  deferWebAssets(outDir);
  compressWebBuild(outDir);
  return true;
}

// `node scripts/web_build.mjs [folder]`: a fresh build into the folder (app/dist by default).
if (process.argv[1] === import.meta.filename) {
  buildWeb(resolve(process.argv[2] ?? join(appDir, 'dist')), { force: true });
}
