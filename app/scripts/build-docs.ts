/**
 * Writes public/docs/privacy.html and public/docs/service.html from the same document texts as the app's pages.
 * Run by hand in app/ after changing a document or a VITE_* setting they use:
 * `npx tsx scripts/build-docs.ts` (with the same VITE_* variables as the build); a unit test fails while they differ.
 * The modules are loaded through Vite so that `@/` and the build settings resolve exactly as in the app.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = fileURLToPath(new URL('../public/docs/', import.meta.url));

const server = await createServer({
  root,
  configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
  mode: process.env.MODE ?? 'production',
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  optimizeDeps: { noDiscovery: true },
});
try {
  const docs = (await server.ssrLoadModule('/src/docs/index.ts')) as typeof import('../src/docs/index');
  mkdirSync(outDir, { recursive: true });
  for (const page of docs.standalonePages()) {
    writeFileSync(outDir + page.file, page.html);
    console.log(`wrote public/docs/${page.file} (${page.html.length} characters)`);
  }
} finally {
  await server.close();
}
