// Compiles the server and the contract it imports into dist/main.js (and the chunks it loads on demand), so that `npm start` runs
// JavaScript with no compiler at run time. Run: `npm run build -w server`.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Packages bundled with the server, together with what they import: loading one file is much
 * faster than resolving their hundreds of modules at start. Only packages that never read files
 * of their own at run time belong here; every other package is loaded from node_modules as usual
 * (PGlite reads its engine from its own folder).
 */
const BUNDLED = new Set(['fastify', '@fastify/static', 'fastify-type-provider-zod', 'kysely', 'pg', 'pino', 'zod', 'busboy',
  // The contract is TypeScript source in the workspace: it is compiled in with the server.
  '@orvane/contract']);

const packageName = (spec) => spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');
const builtins = new Set(builtinModules);

/** Our own code and the bundled packages go into the file; any other package stays outside. */
const keepOthersOutside = {
  name: 'keep-others-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || builtins.has(packageName(args.path))) return { path: args.path, external: true };
      const fromPackage = args.importer.split(path.sep).includes('node_modules');
      if (fromPackage || BUNDLED.has(packageName(args.path))) return undefined;
      return { path: args.path, external: true };
    });
  },
};

// Chunk names change with their content: start from an empty folder so none is left over.
fs.rmSync(path.join(serverDir, 'dist'), { recursive: true, force: true });

await build({
  absWorkingDir: serverDir,
  entryPoints: ['src/main.ts'],
  outdir: 'dist',
  bundle: true,
  // What the server imports on demand (the OpenAPI document) stays out of the start.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // pg loads its native binding only when asked for it, which the server never does.
  external: ['pg-native'],
  plugins: [keepOthersOutside],
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  banner: { js: "import { createRequire as __orvaneRequire } from 'node:module'; const require = __orvaneRequire(import.meta.url);" },
  sourcemap: true,
  logLevel: 'warning',
});
