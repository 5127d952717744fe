// Where the CPU goes during a benchmark phase: the load generator (this process), each server's
// request thread and its other threads (mail threads, the garbage collector's helpers), the SMTP
// sink and PostgreSQL's backends, in cores; how long the request threads waited for a core; and
// what PostgreSQL's busy connections were waiting on, sampled every 20 ms.
import pg from 'pg';
import { childrenOf, cpuSeconds, machineTicks, parentOf, runQueueSeconds } from './proc_stats.js';

/**
 * Process ids to follow, all read under this machine's /proc. A null sink simply leaves out the
 * SMTP row.
 */
export interface Watched {
  servers: number[];
  sink: number | null;
  postgresUrl: string;
}

/**
 * Works in two steps: this call connects, takes the starting counters and begins sampling; the
 * function it returns stops that and gives the table rows. Run the load in between, and call the
 * returned function once, since it closes the connection.
 */
export async function watchCpu(watched: Watched) {
  const client = new pg.Client({ connectionString: watched.postgresUrl });
  await client.connect();
  const backendPid = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]
    .pid;
  // The parent of this connection's own backend is the postmaster. Its children include
  // PostgreSQL's background processes, so their CPU counts too.
  const postmaster = parentOf(backendPid);
  const backends = () => (postmaster ? childrenOf(postmaster) : []);
  const postgresCpu = () => backends().reduce((sum, pid) => sum + cpuSeconds(`/proc/${pid}`), 0);
  // On Linux the thread whose id equals the process id is the main one, where Node runs its
  // JavaScript.
  const mains = watched.servers.map((pid) => `/proc/${pid}/task/${pid}`);
  const self = `/proc/${process.pid}`;

  // Taken after connecting, so that the cost of setting up is not charged to the phase.
  const started = performance.now();
  const machine0 = machineTicks();
  const self0 = cpuSeconds(self);
  const servers0 = watched.servers.map((pid) => cpuSeconds(`/proc/${pid}`));
  const mains0 = mains.map(cpuSeconds);
  const waits0 = mains.map(runQueueSeconds);
  const sink0 = watched.sink ? cpuSeconds(`/proc/${watched.sink}`) : 0;
  const postgres0 = postgresCpu();
  // Connections seen per kind of wait, summed over the samples. With 3 on a core in one sample and
  // 1 in the next, 4 / 2 samples is reported as 2.00.
  const waits = new Map<string, number>();
  let samples = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      // A null wait_event makes the joined text null, which coalesce turns into 'on a core'. The
      // sampler's own connection is excluded.
      const { rows } = await client.query<{ wait: string; n: string }>(
        `select coalesce(wait_event_type || ': ' || wait_event, 'on a core') as wait, count(*) as n
           from pg_stat_activity
          where state = 'active' and pid <> pg_backend_pid() and backend_type = 'client backend'
          group by 1`,
      );
      samples++;
      // PostgreSQL's count is a bigint, which pg delivers as a string: without Number, + would
      // join text.
      for (const r of rows) waits.set(r.wait, (waits.get(r.wait) ?? 0) + Number(r.n));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();

  return async () => {
    // The flag first, then the wait: the query in flight finishes, and `samples` and `waits` no
    // longer change when they are read below.
    sampling = false;
    await sampler;
    const seconds = (performance.now() - started) / 1000;
    const machine1 = machineTicks();
    // CPU seconds over elapsed seconds: 7.5 s used during a 5 s phase is 1.50 cores.
    const cores = (cpu: number) => (cpu / seconds).toFixed(2);
    const rows: string[][] = [
      [
        'machine busy',
        `${(((machine1.busy - machine0.busy) / (machine1.all - machine0.all)) * 100).toFixed(0)} %`,
      ],
      ['load generator', `${cores(cpuSeconds(self) - self0)} cores`],
    ];
    watched.servers.forEach((pid, i) => {
      const main = cpuSeconds(mains[i]) - mains0[i];
      // The whole process, main thread included; taking `main` off leaves the other threads.
      const all = cpuSeconds(`/proc/${pid}`) - servers0[i];
      const waited = runQueueSeconds(mains[i]) - waits0[i];
      rows.push(
        [
          `server ${i + 1}, request thread`,
          `${cores(main)} cores, runnable but waiting for a core ${(waited / seconds).toFixed(2)} s/s`,
        ],
        [`server ${i + 1}, other threads (mail, GC)`, `${cores(all - main)} cores`],
      );
    });
    if (watched.sink) {
      rows.push(['SMTP sink', `${cores(cpuSeconds(`/proc/${watched.sink}`) - sink0)} cores`]);
    }
    rows.push(['PostgreSQL backends', `${cores(postgresCpu() - postgres0)} cores`]);
    const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 4);
    rows.push([
      'PostgreSQL connections in a statement (mean)',
      top.map(([w, n]) => `${w} ${(n / samples).toFixed(2)}`).join('; '),
    ]);
    await client.end();
    return rows;
  };
}
