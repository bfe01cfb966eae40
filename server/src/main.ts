import path from 'node:path';
import { buildApp } from './app.js';
import { openDatabase } from './db/index.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const db = await openDatabase({ databaseUrl: settings.databaseUrl, pgliteDir: path.join(settings.dataDir, 'pglite') });
const app = await buildApp(settings, { db });

const shutdown = async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

await app.listen({ port: settings.port, host: settings.host });
process.stdout.write(`Orvane 已启动: ${settings.publicUrl}\n`);
