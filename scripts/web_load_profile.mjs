// Where the main thread's time goes while the web app loads: one cold load of a page in headless
// Chromium (slow 4G, CPU slowed down as Lighthouse's mobile run: WEB_PROFILE_CPU, 4), sampled by
// the CPU profiler, each sample traced back through the build's source maps to its package or
// app folder. Prints every long task (over 50 ms of slowed-down time) with what it spent its time
// on, then the whole load by owner.
//
//   node scripts/web_load_profile.mjs [build folder made with source maps] [path, /login]
//
// Without a folder it builds one (with source maps) in a scratch folder. WEB_PROFILE_SIGN_IN=1
// signs in first (as a demo attendee) and then loads the path cold, for Explore: `/home`.
// WEB_PROFILE_DETAIL=<owner> (e.g. react-dom) names that owner's time by file and function.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';
import sourceMap from 'source-map';

import { ensureChromium } from './chromium.mjs';
import { ownerOf } from './web_bundle_report.mjs';
import { buildWeb } from './web_build.mjs';
import { serve, signInAsDemoAttendee } from './web_serve.mjs';

const CPU = Number(process.env.WEB_PROFILE_CPU ?? 4);
const NETWORK = { latency: 150, downloadThroughput: 1_638_400 / 8, uploadThroughput: 750_000 / 8 };
const LONG_TASK_MS = 50;
// An owner (a package, or an app folder such as app/src/ui) to break down by file and function.
const DETAIL = process.env.WEB_PROFILE_DETAIL;

function originOf(webDir) {
  const maps = new Map();
  return (frame) => {
    const at = frame.url.indexOf('/_expo/');
    if (at < 0)
      return frame.url
        ? `(${frame.url.replace(/^.*\//, '')})`
        : `(${frame.functionName || 'native'})`;
    const file = join(webDir, frame.url.slice(at).split('?')[0]);
    if (!maps.has(file)) {
      maps.set(
        file,
        existsSync(`${file}.map`)
          ? new sourceMap.SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')))
          : null,
      );
    }
    const consumer = maps.get(file);
    if (!consumer) return '(no source map)';
    const found = consumer.originalPositionFor({
      line: frame.lineNumber + 1,
      column: frame.columnNumber,
    });
    if (!found.source) return '(unmapped)';
    const owner = ownerOf(found.source);
    if (owner !== DETAIL) return owner;
    return `${found.source.replace(/^.*node_modules\//, '')}:${found.line} ${found.name ?? frame.functionName}`;
  };
}

/** The profile's samples as [time µs, duration µs, node] in order. */
function samples(profile) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = [];
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    time += profile.timeDeltas[i];
    const next = profile.timeDeltas[i + 1] ?? 0;
    out.push([time, next, nodes.get(profile.samples[i])]);
  }
  return out;
}

function top(map, count) {
  return [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([owner, us]) => `${owner} ${(us / 1000).toFixed(0)}`)
    .join(', ');
}

async function profileLoad(url, signIn) {
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    await context.addInitScript(() => window.localStorage.setItem('gdpr_consent_v1', 'true'));
    if (signIn) {
      const page = await context.newPage();
      await page.goto(new URL('/login', url).href);
      await signInAsDemoAttendee(page);
      await page.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(url, { waitUntil: 'commit' });
    const ready = signIn
      ? page.getByRole('tab', { name: /Esplora/ }).first()
      : page.getByRole('button', { name: 'Accedi', exact: true });
    await ready.waitFor({ timeout: 180_000 });
    await page.waitForTimeout(1500);
    const { profile } = await cdp.send('Profiler.stop');
    return profile;
  } finally {
    await browser.close();
  }
}

async function main() {
  const given = process.argv[2];
  const path = process.argv[3] ?? '/login';
  const scratch = given ? null : mkdtempSync(join(tmpdir(), 'tessalune-profile-'));
  const webDir = given ?? join(scratch, 'web');
  if (!given) buildWeb(webDir, { force: true, sourceMaps: true });
  const server = await serve(webDir);
  try {
    const profile = await profileLoad(`${server.url}${path}`, process.env.WEB_PROFILE_SIGN_IN);
    const origin = originOf(webDir);
    const ownerOfNode = new Map();
    const owner = (node) => {
      if (!ownerOfNode.has(node.id)) ownerOfNode.set(node.id, origin(node.callFrame));
      return ownerOfNode.get(node.id);
    };
    // The app file nearest to the sample on its stack: whose code (or whose module's first run)
    // the time went to.
    const parent = new Map();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n);
    const appFileOfNode = new Map();
    const appFile = (node) => {
      if (appFileOfNode.has(node.id)) return appFileOfNode.get(node.id);
      const who = owner(node);
      const found = who.startsWith('app/')
        ? who
        : parent.has(node.id)
          ? appFile(parent.get(node.id))
          : '(outside the app)';
      appFileOfNode.set(node.id, found);
      return found;
    };
    const idle = (node) => ['(idle)', '(program)'].includes(node.callFrame.functionName);
    const all = new Map();
    const byAppFile = new Map();
    const tasks = [];
    let task = null;
    for (const [time, duration, node] of samples(profile)) {
      if (idle(node)) {
        if (task) tasks.push(task);
        task = null;
        continue;
      }
      task ??= { start: time, busy: 0, owners: new Map() };
      task.busy += duration;
      const who = owner(node);
      task.owners.set(who, (task.owners.get(who) ?? 0) + duration);
      all.set(who, (all.get(who) ?? 0) + duration);
      const file = appFile(node);
      byAppFile.set(file, (byAppFile.get(file) ?? 0) + duration);
    }
    if (task) tasks.push(task);
    const t0 = profile.startTime;
    let blocking = 0;
    console.log(`Long tasks at ${CPU}× CPU (ms from the profile's start; ms of each owner)`);
    for (const t of tasks) {
      const ms = t.busy / 1000;
      if (ms <= LONG_TASK_MS) continue;
      blocking += ms - LONG_TASK_MS;
      console.log(
        `${((t.start - t0) / 1000).toFixed(0).padStart(6)} ms  ${ms.toFixed(0).padStart(5)} ms  ${top(t.owners, 6)}`,
      );
    }
    console.log(`blocking time (sum over 50 ms): ${blocking.toFixed(0)} ms`);
    console.log(`\nThe whole load by owner (ms): ${top(all, 30)}`);
    console.log(`\nBy the nearest app folder on the stack (ms): ${top(byAppFile, 20)}`);
  } finally {
    server.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
