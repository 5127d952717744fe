// One server for the benchmarks, in its own process so that the load generator does not share
// its event loop: `plain` is a bare node:http JSON endpoint (the reference), `app` the real
// server on the database named by the environment. Tells its port to the parent over IPC and
// stops when the parent disconnects.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openPostgres, openSqlite } from '../src/db/database.js';

async function plain(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const body = chunks.length ? (JSON.parse(Buffer.concat(chunks).toString()) as object) : {};
      const answer = JSON.stringify({ status: 'ok', message: 'Plain answer', data: body });
      response.writeHead(request.method === 'POST' ? 201 : 200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(answer),
      });
      response.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function app(): Promise<http.Server> {
  const skipMail = process.env.BENCH_TICKET_MAIL === 'skip';
  const config = loadConfig(
    skipMail ? { ...process.env, MAIL_JOB_POLL_SECONDS: '3600' } : undefined,
  );
  const schema = process.env.BENCH_PG_SCHEMA;
  const database = config.databaseUrl
    ? openPostgres(config.databaseUrl, { schema })
    : openSqlite(process.env.BENCH_SQLITE_FILE!);
  const fastify = await buildApp(config, database);
  // BENCH_TICKET_MAIL=skip measures the registration without sending the ticket mails (their
  // PDFs) that this process would send after each answer: the jobs are still written.
  if (skipMail) fastify.ctx.mail.wake = () => undefined;
  await database.warm();
  await fastify.listen({ host: '127.0.0.1', port: 0 });
  return fastify.server;
}

const server = await (process.argv[2] === 'plain' ? plain() : app());
process.send!({ port: (server.address() as AddressInfo).port });
process.on('disconnect', () => process.exit(0));
