/*
 * Checks how the server behaves when PostgreSQL goes away: which errors count as an outage, how
 * long restarts are delayed, and what requests get meanwhile. The live suites run only with
 * TEST_DATABASE_URL set. One drives an in-process app whose pool passes through a local TCP relay,
 * so the database can be made unreachable without stopping it; the other starts the server with
 * two workers connected directly. Both tag their connections with an application name holding the
 * process id, by which `terminateBackends` finds them and leaves other connections alone.
 */
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { isDatabaseUnavailable, onConnectionLost, openDatabase, type Db } from '../src/db/index.js';
import { RESTART_MAX_MS, RestartBackoff } from '../src/restarts.js';
import { MemorySmsProvider } from '../src/sms/index.js';
import { login, testDb, testSettings, type TestApp } from './helpers.js';
import { startServerProcess, type ServerProcess } from './process.js';

describe('isDatabaseUnavailable', () => {
  // Socket errors and PostgreSQL errors both carry their kind in `code`, so one helper builds
  // either.
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // The true rows put the sign in four places: in `code`, in the message alone, in the members of
  // an AggregateError and in `cause`. 23505 and 42601 carry a code as well, but come from a
  // database that did answer, so they must stay false.
  it.each([
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['a refused connection on every address', Object.assign(new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), {}), true],
    ['a reset connection', coded('ECONNRESET'), true],
    ['a terminated backend', coded('57P01', 'terminating connection due to administrator command'), true],
    ['a database starting up', coded('57P03', 'the database system is starting up'), true],
    ['a connection exception', coded('08006'), true],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), true],
    ['a pool that waited too long', new Error('timeout exceeded when trying to connect'), true],
    ['a cause that is one', new Error('query failed', { cause: coded('ECONNRESET') }), true],
    ['a unique violation', coded('23505', 'duplicate key value violates unique constraint'), false],
    ['a syntax error', coded('42601', 'syntax error at or near "selec"'), false],
    ['a plain fault', new TypeError('x is undefined'), false],
    ['nothing', undefined, false],
  ])('%s → %s', (_what, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected);
  });
});

describe('RestartBackoff', () => {
  it('waits longer for each process in a row that ended early, up to a limit, and starts afresh after a healthy run', () => {
    const b = new RestartBackoff();
    // The argument is how many milliseconds the ended process ran. The delay doubles with each
    // early end, 2000, 4000, 8000, 16000, and from the fifth on the limit applies; a run of 5000
    // still counts as early.
    const early = [0, 100, 5000, 100, 100, 100, 100].map((ran) => b.next(ran));
    expect(early).toEqual([2000, 4000, 8000, 16000, RESTART_MAX_MS, RESTART_MAX_MS, RESTART_MAX_MS]);
    // Ten minutes count as a healthy run: the delay drops to 1000 and the row is forgotten, so the
    // next early end gives 2000 again and not the limit.
    expect(b.next(10 * 60_000)).toBe(1000);
    expect(b.next(10)).toBe(2000);
  });
});

/** A TCP relay to PostgreSQL that can be cut (every connection dropped, new ones refused) and opened again on its port. */
class Relay {
  private server?: net.Server;
  /**
   * Holds both ends of every relayed connection, so that `cut` can drop them all.
   */
  private readonly sockets = new Set<net.Socket>();
  /**
   * 0 lets the system pick a port on the first `open`. The chosen one is kept, because the pool's
   * address names it and a reopened relay must be found there.
   */
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    const server = net.createServer((inbound) => {
      const outbound = net.connect(this.target.port, this.target.host);
      const pair = [inbound, outbound];
      for (const s of pair) {
        this.sockets.add(s);
        // A socket error without a listener would be thrown and end the test process. Either end
        // failing takes the other down, as a real broken connection would.
        s.on('error', () => pair.forEach((x) => x.destroy()));
        s.on('close', () => {
          this.sockets.delete(s);
          pair.forEach((x) => x.destroy());
        });
      }
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
    // Resolves only when the port is bound, so `port` can be read right after.
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /**
   * `close` stops new connections at once, but its callback waits for the open ones to end. The
   * sockets must therefore be destroyed before the wait, or it would hang. When already cut, it
   * resolves straight away.
   */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    for (const s of this.sockets) s.destroy();
    await closed;
  }
}

const databaseUrl = process.env.TEST_DATABASE_URL;

/** Ends every backend of the connections named `appName` from another connection, as an operator or a restarting server would; answers their pids. */
async function terminateBackends(appName: string): Promise<number[]> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    // Pick the backends first: in one statement the planner may call pg_terminate_backend before the filter has spoken.
    const r = await admin.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1 and datname = current_database()', [appName]);
    // A backend that has ended in the meantime gives a warning, not an error, so the loop goes on.
    for (const { pid } of r.rows) await admin.query('select pg_terminate_backend($1::int)', [pid]);
    return r.rows.map((row) => row.pid);
  } finally {
    await admin.end();
  }
}

/** Resolves once none of the backends is left: each has sent its farewell and closed its connection. */
async function backendsGone(pids: number[]): Promise<void> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    // Asks again every 20 ms until no row is left; an empty list of pids matches nothing and
    // returns at once.
    while ((await admin.query('select 1 from pg_stat_activity where pid = any($1::int[])', [pids])).rowCount) await new Promise((r) => setTimeout(r, 20));
  } finally {
    await admin.end();
  }
}

describe.runIf(databaseUrl)('a PostgreSQL outage', () => {
  const appName = `orvane_outage_${process.pid}`;
  // The body of a skipped suite still runs while tests are collected, and `new URL` would throw on
  // undefined, hence the placeholder address.
  const target = new URL(databaseUrl ?? 'postgres://x@127.0.0.1:5432/x');
  const relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) });
  // A function, because the relay's port is known only after `open`.
  const viaRelay = () => {
    const u = new URL(databaseUrl!);
    u.hostname = '127.0.0.1';
    u.port = String(relay.port);
    u.searchParams.set('application_name', appName);
    return u.toString();
  };
  let db: Db;
  let t: TestApp;
  let token: string;
  // Filled by `onConnectionLost`; the first test compares its length with the number of backends
  // it ended.
  const lost: Error[] = [];

  const info = () => t.app.inject({ method: 'GET', url: '/api/account/user/getAccountInfo', headers: { token } });

  // The order matters: the relay must listen before `viaRelay` reads its port, the schema must be
  // migrated before the app uses it, and the login needs an app that is ready.
  beforeAll(async () => {
    await relay.open();
    // The worker's own schema, migrated by testDb; this pool reaches it through the relay.
    await testDb();
    db = await openDatabase({ databaseUrl: viaRelay(), schema: `test_w${process.env.VITEST_POOL_ID ?? '0'}` });
    onConnectionLost(db, (err) => lost.push(err));
    const sms = new MemorySmsProvider();
    const settings = testSettings();
    const app = await buildApp(settings, { db, sms });
    await app.ready();
    t = { app, db, sms, settings, logs: [] };
    token = await login(t, '13700001111');
  });
  // The `?.` covers a setup that failed halfway. The relay goes last, so the pool can still close
  // its connections properly.
  afterAll(async () => {
    await t?.app.close();
    await db?.destroy();
    await relay.cut();
  });

  it('discards connections terminated while requests run: every answer a 200 or a 503, and the next requests are served', async () => {
    // Open several pooled connections, then end them all, some idle and some in use.
    expect((await Promise.all(Array.from({ length: 8 }, info))).map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    // Emptied in place, since the listener keeps pushing to this same array.
    lost.length = 0;
    // Deliberately not awaited: these requests have to be under way while the backends are ended.
    const during = Array.from({ length: 30 }, info);
    const terminated = await terminateBackends(appName);
    expect(terminated.length).toBeGreaterThan(0);
    const answers = await Promise.all(during);
    // Which requests are hit is a matter of timing, so both answers are accepted, but any other
    // status, such as a 500, fails.
    for (const a of answers) {
      expect([200, 503]).toContain(a.statusCode);
      if (a.statusCode === 503) expect(a.json()).toEqual({ code: 'SERVICE_UNAVAILABLE', message: '服务暂时不可用，请稍后再试' });
    }
    // Once every ended connection has closed and reported, none of them is handed out again.
    await backendsGone(terminated);
    // The backend can be gone from PostgreSQL's list before this process has handled the closed
    // socket. `setImmediate` lets socket events in between two checks.
    await new Promise<void>((resolve) => {
      const check = () => (lost.length >= terminated.length ? resolve() : setImmediate(check));
      check();
    });
    expect((await Promise.all(Array.from({ length: 8 }, info))).map((r) => r.statusCode)).toEqual(Array(8).fill(200));
  });

  it('answers 503 while the database cannot be reached, says so at /readyz, stays healthy, and serves again once it is back', async () => {
    // Readiness follows the database while health does not, so an outage must turn only this one
    // to 503.
    const ready = async () => (await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode;
    const health = async () => (await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode;
    expect([await ready(), await health()]).toEqual([200, 200]);

    await relay.cut();
    const r = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(r.statusCode).toBe(503);
    expect(r.json()).toEqual({ code: 'SERVICE_UNAVAILABLE', message: '服务暂时不可用，请稍后再试' });
    expect(await health()).toBe(200);
    // Besides the probe, ordinary routes must answer 503 too, for a signed-in account as well as
    // for a visitor asking for a code.
    const during = await Promise.all([info(), t.app.inject({ method: 'POST', url: '/api/account/user/sendLoginCode', payload: { phone_number: '13700002222' } })]);
    for (const a of during) {
      expect(a.statusCode).toBe(503);
      expect(a.headers['retry-after']).toBe('5');
      expect(a.json().code).toBe('SERVICE_UNAVAILABLE');
    }

    // The same port opens again, so the existing pool recovers with new connections; neither the
    // app nor the token is renewed.
    await relay.open();
    expect(await ready()).toBe(200);
    const after = await info();
    expect(after.statusCode).toBe(200);
    expect(after.json().phone_number).toBe('13700001111');
  });
});

describe.runIf(databaseUrl)('server processes during a PostgreSQL outage', () => {
  let server: ServerProcess | undefined;
  afterAll(() => server?.stop());

  it('stay up when their connections are terminated and serve again afterwards', async () => {
    const appName = `orvane_outage_proc_${process.pid}`;
    const u = new URL(databaseUrl!);
    u.searchParams.set('application_name', appName);
    // Two workers, which is why the log check further down waits for two different pids.
    server = await startServerProcess({ DATABASE_URL: u.toString(), WORKERS: '2', LOG_LEVEL: 'warn' });
    const base = server.url;
    // Without keep-alive each request opens a new connection, so the calls can spread over both
    // workers instead of staying with one.
    const get = (path: string) => fetch(base + path, { headers: { connection: 'close' } });
    // 137 and the last eight digits of the clock make an eleven-digit number, so a later run
    // against the same database uses another one.
    const phone = `137${String(Date.now()).slice(-8)}`;
    // The code is requested before the outage and redeemed after it, so the login at the end also
    // shows that it outlived the lost connections.
    const sent = await fetch(`${base}/api/account/user/sendLoginCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ phone_number: phone }),
    });
    expect(sent.status).toBe(200);
    // Both processes hold pooled connections (idle now) and the job worker's wake-up channel.
    expect((await Promise.all(Array.from({ length: 12 }, () => get('/readyz')))).map((r) => r.status)).toEqual(Array(12).fill(200));

    const during = Array.from({ length: 12 }, () => get('/readyz'));
    const terminated = await terminateBackends(appName);
    expect(terminated.length).toBeGreaterThan(0);
    for (const a of await Promise.all(during)) expect([200, 503]).toContain(a.status);
    await backendsGone(terminated);
    // Each process logs its lost connections.
    await server.waitForOutput((o) => new Set([...o.matchAll(/"pid":(\d+)[^\n]*database connection lost/g)].map((m) => m[1])).size === 2);
    expect((await Promise.all(Array.from({ length: 12 }, () => get('/healthz')))).map((x) => x.status)).toEqual(Array(12).fill(200));
    const code = await server.waitForCode(phone);
    const login = await fetch(`${base}/api/account/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ phone_number: phone, code }),
    });
    expect(login.status).toBe(200);
    // A replaced worker would answer 200 as well, so only the log can show that none of them
    // ended.
    expect(server.output()).not.toMatch(/worker \d+ ended/);
    // An exit code of 0 means that the server still shuts down in order after the outage.
    expect(await server.stop()).toBe(0);
  }, 60_000);
});
