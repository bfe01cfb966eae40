/// <reference types="vitest/config" />
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const server = process.env.ORVANE_API ?? 'http://localhost:8080';

/**
 * The page a cold start opens first: the login page without a stored token, the entry page
 * (the task home, as launch.ts opens it) with one.
 */
const FIRST_PAGES = { login: '/src/pages/login/login.vue', entry: '/src/pages/TaskOrderPage/TaskOrderPage.vue' };

/**
 * The first screen in the built index.html: the shell's small stylesheet goes inline so the
 * launch screen paints without waiting for another request, and a small inline script reads
 * whether a token is stored and announces the files of the page that will open at once,
 * instead of after the shell has run. The server allows that script by its hash.
 */
function firstScreen(): Plugin {
  return {
    name: 'orvane-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const out = html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset' || asset.source.length > 16384) return tag;
          return `<style>${String(asset.source).trim()}</style>`;
        });
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        const inEntry = entry?.type === 'chunk' ? [entry.fileName, ...entry.imports] : [];
        /** The page's chunk, the chunks it imports that the entry does not, and their styles. */
        const filesOf = (source: string): string[] | null => {
          const page = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(source));
          if (page?.type !== 'chunk') return null;
          const seen = new Set<string>(inEntry);
          const js: string[] = [];
          const css = new Set<string>();
          const walk = (name: string) => {
            if (seen.has(name)) return;
            seen.add(name);
            const c = bundle[name];
            if (c?.type !== 'chunk') return;
            js.push(name);
            c.viteMetadata?.importedCss.forEach((f) => css.add(f));
            c.imports.forEach(walk);
          };
          walk(page.fileName);
          return [...js, ...css].map((f) => `/${f}`);
        };
        const login = filesOf(FIRST_PAGES.login);
        const home = filesOf(FIRST_PAGES.entry);
        if (!login || !home) return out;
        // The lists travel as data: the script itself is the same in every build, so the hash the server allows holds across a deploy.
        const lists = JSON.stringify({ login, entry: home });
        return out.replace('  </head>', `    <script type="application/json" id="first-files">${lists}</script>\n    <script>${ANNOUNCE_FIRST_PAGE}</script>\n  </head>`);
      },
    },
  };
}

/**
 * The inline script: a token stored as the app's store keeps it (JSON text, or plain text
 * another writer left) means the entry page opens, otherwise the login page; it announces that
 * page's files from the list beside it. Vite's own loader then finds them fetched already (same
 * URLs, same CORS mode).
 */
const ANNOUNCE_FIRST_PAGE =
  `(function(){var t=null,f=[];try{t=localStorage.getItem('token');t=JSON.parse(t)}catch(e){}` +
  `try{var d=JSON.parse(document.getElementById('first-files').textContent);f=typeof t==='string'&&t!==''?d.entry:d.login}catch(e){}` +
  `for(var i=0;i<f.length;i++){var l=document.createElement('link'),c=/\\.css$/.test(f[i]);` +
  `l.rel=c?'preload':'modulepreload';if(c)l.as='style';l.crossOrigin='';l.href=f[i];document.head.appendChild(l)}})()`;

const COMPRESSIBLE = /\.(html|js|css|json|svg|txt)$/;

/** Writes .br and .gz next to every text file of the build, for a server that sends them as they are. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'orvane-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): void => {
        for (const name of readdirSync(dir)) {
          const file = join(dir, name);
          if (statSync(file).isDirectory()) walk(file);
          else if (COMPRESSIBLE.test(name)) {
            const body = readFileSync(file);
            if (body.length < 512) continue;
            writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
            writeFileSync(
              `${file}.br`,
              brotliCompressSync(body, {
                params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
              }),
            );
          }
        }
      };
      walk(outDir);
    },
  };
}

/**
 * Vant's icon font is inline (woff2); its fallback on a foreign CDN is dropped, so that the app
 * asks no other site for anything and runs under the server's font-src policy.
 */
function noForeignFonts(): Plugin {
  return {
    name: 'orvane-no-foreign-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0]!.endsWith('.css')) return null;
      const out = code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\((["'])woff\1\)/g, '');
      return out === code ? null : { code: out, map: null };
    },
  };
}

/** Colours of the installed app's frame: the brand blue of the tokens, and the page ground of the launch screen. */
const THEME_COLOR = '#007AE1';
const BACKGROUND_COLOR = '#E8F3FF';

/**
 * The installable app: the manifest, and our own service worker (src/worker/sw.ts) with the list of
 * every file of the build to keep, so the app opens without network on any address.
 */
const installable = VitePWA({
  strategies: 'injectManifest',
  // Absolute: the benches build other roots with this same configuration.
  srcDir: fileURLToPath(new URL('./src/worker', import.meta.url)),
  filename: 'sw.ts',
  // The app registers the worker itself, after the first page is drawn (platform/update.ts).
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Orvane 视频助手',
    short_name: 'Orvane',
    description: '商家宣传短视频：发布任务、拍摄素材、验收视频',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons: [
      { src: '/static/icons/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // The shell, every page's code and styles, the pictures the pages name and the documents (the manifest comes by itself).
    globPatterns: ['**/*.{js,css,html,png,gif,svg}'],
    globIgnores: ['**/*.{gz,br}', 'sw.js'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
  },
});

export default defineConfig({
  plugins: [noForeignFonts(), vue(), firstScreen(), installable, precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: {
      '/api': server,
      '/oss': server,
      '/oss-upload': server,
      '/sandbox': server,
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Over HTTP/1.1 a phone fetches six files at a time, and on a slow link each costs a
          // round trip: the small modules pages share go out as one file, not one file each.
          // What the shell loads at start stays with the shell (the first group takes it), so
          // the login page loads nothing more than before.
          groups: [
            { name: 'shell', tags: ['$initial'], priority: 2 },
            { name: 'shared', test: /[\\/]src[\\/](api|composables|utils|components)[\\/]/, minShareCount: 2, priority: 1 },
          ],
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/testing/setup.ts'],
    // Vant's component styles are CSS files that only the bundler can load.
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
    // Page tests mount the real page stack; a busy machine must not turn slowness into a failure.
    testTimeout: 30_000,
  },
});
