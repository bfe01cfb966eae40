/**
 * The minimal server bench/load.ts measures the real one against: one Fastify route answering
 * getAccountInfo after the same token lookup (hash of the `token` header, one join of tokens and
 * accounts), with `pg` on PostgreSQL (DATABASE_URL) or a prepared statement on a PGlite data
 * folder (PGLITE_DIR). No logging, no validation, nothing else. Plain JavaScript so that node runs it
 * as it is, like the compiled server. WORKERS > 1 shares the port among that many processes.
 */
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import Fastify from 'fastify';

const { PORT = '0', HOST = '127.0.0.1', DATABASE_URL, PGLITE_DIR } = process.env;
const WORKERS = Math.max(1, Number(process.env.WORKERS ?? 1));

const LOOKUP =
  'select accounts.* from tokens inner join accounts on accounts.id = tokens.account_id ' +
  'where tokens.token_hash = $1 and tokens.revoked_at is null and tokens.expires_at > now()';

async function openLookup() {
  if (DATABASE_URL) {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: DATABASE_URL, max: 10 });
    return { find: async (hash) => (await pool.query(LOOKUP, [hash])).rows[0], close: () => pool.end() };
  }
  const { PGlite, parse, protocol } = await import('@electric-sql/pglite');
  const db = new PGlite(PGLITE_DIR);
  await db.waitReady;
  // Prepared once and bound per request, in one exchange, as the server's own PGlite driver does
  // (PGlite's query() would take six exchanges and plan every time).
  const ser = protocol.serialize;
  const send = (parts) => {
    const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) message.set(p, (at += p.length) - p.length);
    return db.execProtocol(message);
  };
  await send([ser.parse({ name: 'lookup', text: LOOKUP }), ser.sync()]);
  const find = async (hash) => {
    const { messages } = await send([ser.bind({ statement: 'lookup', values: [hash] }), ser.describe({ type: 'P' }), ser.execute({}), ser.sync()]);
    return parse.parseResults(messages, db.parsers)[0].rows[0];
  };
  return { find, close: () => db.close() };
}

if (WORKERS > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < WORKERS; i++) cluster.fork();
  cluster.on('listening', () => {
    if (++listening === WORKERS) process.stdout.write('baseline listening\n');
  });
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    cluster.on('exit', () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(0));
  });
} else {
  const lookup = await openLookup();
  const app = Fastify({ logger: false });
  app.get('/api/account/user/getAccountInfo', async (request, reply) => {
    const token = request.headers.token;
    const a = typeof token === 'string' && token ? await lookup.find(createHash('sha256').update(token).digest('hex')) : undefined;
    if (!a) return reply.code(400).send({ code: 'TOKEN_EXCE', message: '登录已失效，请重新登录' });
    return {
      user_account_id: String(a.id),
      nick_name: a.nick_name,
      avatar: a.avatar,
      phone_number: a.phone,
      category_id: a.category_id === null ? '' : String(a.category_id),
      industry_id: a.industry_id === null ? '' : String(a.industry_id),
      invite_code: a.invite_code,
      create_time: new Date(a.created).toISOString(),
    };
  });
  process.once('SIGTERM', async () => {
    await app.close();
    await lookup.close();
    process.exit(0);
  });
  await app.listen({ port: Number(PORT), host: HOST });
  if (cluster.isPrimary) process.stdout.write('baseline listening\n');
}
