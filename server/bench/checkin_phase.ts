// The check-in phase of the ticket benchmark: scans at a fixed rate (1,000/s from 200 scanners by
// default), every scan the first of a distinct ticket, next to the plain endpoint at that rate.
// Each side first runs one second at that rate on its own fresh connections (a process just
// started runs its code unoptimised for a while): shown as its own row, outside the goal.
import type { Database } from '../src/db/database.js';
import { signQrPayload } from '../src/services/qr_payload.js';
import { benchEvent, bulkTickets } from './fixtures.js';
import { openLoop, percentile, send, type Figures, type Target } from './load.js';

export const SCAN_RATE = Number(process.env.BENCH_SCAN_RATE ?? 1000);
const WARM_SECONDS = 1;

export async function checkinPhase(
  name: string,
  database: Database,
  people: { organizer: { id: number }; organizerAuth: string; signingKey: Uint8Array },
  to: { plain: (clients: number) => Target; app: (clients: number) => Target },
  seconds: number,
): Promise<{ rows: { what: string; figures: Figures; note: string }[]; goal: string[] }> {
  const door = await benchEvent(database, people.organizer.id, null);
  const secrets = await bulkTickets(
    database,
    door,
    Math.ceil(SCAN_RATE * (seconds + WARM_SECONDS) * 1.1),
  );
  // Signed before the clock starts: the scanners' own work is not the server's latency.
  const payloads = secrets.map((secret) => signQrPayload(people.signingKey, secret));
  const plainTarget = to.plain(200);
  const plainLoop = (length: number) =>
    openLoop(200, SCAN_RATE, length, async () => {
      await send(plainTarget, 'POST', '/api/v1/checkin/validate', { qr_payload: payloads[0] });
    });
  const plainWarm = await plainLoop(WARM_SECONDS);
  const plainAt = await plainLoop(seconds);

  const scanTarget = to.app(200);
  let next = 0;
  const scanLoop = (length: number) =>
    openLoop(200, SCAN_RATE, length, async () => {
      const answer = await send(
        scanTarget,
        'POST',
        '/api/v1/checkin/validate',
        { qr_payload: payloads[next++] },
        { authorization: people.organizerAuth },
      );
      const status = (JSON.parse(answer.body) as { status?: string }).status;
      if (status !== 'ok') throw new Error(`check-in answered ${answer.status} ${answer.body}`);
    });
  const scansWarm = await scanLoop(WARM_SECONDS);
  const scansAt = await scanLoop(seconds);

  const ratio = percentile(scansAt.latencies, 99) / percentile(plainAt.latencies, 99);
  return {
    rows: [
      { what: `plain POST, first ${WARM_SECONDS} s`, figures: plainWarm, note: 'not in the goal' },
      { what: `check-in, first ${WARM_SECONDS} s`, figures: scansWarm, note: 'not in the goal' },
      { what: `plain POST at ${SCAN_RATE}/s, 200 clients`, figures: plainAt, note: '' },
      { what: `check-in at ${SCAN_RATE}/s, 200 scanners`, figures: scansAt, note: '' },
    ],
    goal: [name, `check-in p99 / plain p99 (${SCAN_RATE}/s)`, ratio.toFixed(2), '≤ 3'],
  };
}
