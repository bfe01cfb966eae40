import cluster from 'node:cluster';
import path from 'node:path';
import { buildApp } from './app.js';
import { openDatabase } from './db/index.js';
import { RestartBackoff } from './restarts.js';
import { loadSettings } from './settings.js';
import { say } from './output.js';

const settings = loadSettings();
const SHUTDOWN_GRACE_MS = 10_000;
const SHUTDOWN_LIMIT_MS = 30_000;
const dbOptions = { databaseUrl: settings.databaseUrl, pgliteDir: path.join(settings.dataDir, 'pglite') };

if (settings.workers > 1 && cluster.isPrimary) {
  // Migrate once here so the workers do not race for the schema, then let them share the port.
  await (await openDatabase(dbOptions)).destroy();
  let listening = 0;
  let stopping = false;
  const started = new Map<number, number>();
  const pending = new Set<NodeJS.Timeout>();
  const backoff = new RestartBackoff();
  const fork = () => started.set(cluster.fork().id, Date.now());
  for (let i = 0; i < settings.workers; i++) fork();
  cluster.on('listening', () => {
    if (++listening === settings.workers) say(`Orvane 已启动: ${settings.publicUrl}（${settings.workers} 个进程）\n`);
  });
  cluster.on('exit', (worker, code, signal) => {
    const ran = Date.now() - (started.get(worker.id) ?? Date.now());
    started.delete(worker.id);
    if (stopping) return;
    if (listening < settings.workers) {
      // A worker that cannot even start will not start the next time either.
      process.stderr.write(`worker ${worker.process.pid} ended before listening (${signal ?? code})\n`);
      process.exitCode = 1;
      stop();
      return;
    }
    const delay = backoff.next(ran);
    process.stderr.write(`worker ${worker.process.pid} ended (${signal ?? code}); starting another in ${delay / 1000} s\n`);
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) fork();
    }, delay);
    pending.add(timer);
  });
  const stop = () => {
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(process.exitCode ?? 0);
    for (const w of workers) w?.process.kill('SIGTERM');
    cluster.once('exit', function wait() {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      else cluster.once('exit', wait);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} else {
  const db = await openDatabase(dbOptions);
  const app = await buildApp(settings, { db });

  // Requests in flight get a grace period; a client holding its connection (a paused video
  // download) does not hold the exit, and nothing holds it for good: the jobs are durable, and
  // one whose run did not end is taken over once its lock runs out.
  const shutdown = async () => {
    const force = setTimeout(() => {
      app.log.warn({ graceMs: SHUTDOWN_GRACE_MS }, 'shutdown: closing the connections still open');
      app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS);
    const give = setTimeout(() => {
      app.log.error({ limitMs: SHUTDOWN_LIMIT_MS }, 'shutdown did not finish in time; exiting');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS);
    force.unref();
    give.unref();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  if (!settings.serveHttp) {
    // A machine of its own for the studio: it claims jobs from the shared database and opens no port.
    await app.ready();
    say('Orvane 任务进程已启动（不提供 HTTP 服务）\n');
  } else {
    await app.listen({ port: settings.port, host: settings.host });
    if (cluster.isPrimary) say(`Orvane 已启动: ${settings.publicUrl}\n`);
  }
}
